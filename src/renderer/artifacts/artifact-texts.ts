// The Artifacts view's own sentences.
export const YOURS_EMPTY = 'Artifacts you build with Kestrune show up here.';
export const SAMPLES_EMPTY = 'There are no samples to show.';
/**
 * The view tests compare this sentence and the load failure word for word, so a change here has to
 * be made there too.
 */
export const ACCOUNT_CHANGED = 'Your account changed. Open Artifacts again.';
export const LIST_FAILED = 'Artifacts could not be loaded. Please try again.';
export const RENAME_FAILED = 'That could not be renamed.';
export const REMOVE_FAILED = 'That could not be removed.';
export const REVEAL_FAILED = 'That folder could not be shown.';
export const PROJECT_FAILED = 'That project could not be opened.';
export const COPY_FAILED = 'That could not be copied. Please try again.';
export const COPY_TITLE = 'Make this your own';
export const COPY_DESCRIPTION = 'You get a copy of your own to change and build on, in a new chat.';
/**
 * Stands under the read-only "Saved in" field of the copy dialog.
 */
export const COPY_PLACE_DESCRIPTION = 'A new folder is made here. The original is not changed.';
export const REMOVE_DESCRIPTION = 'It leaves your Artifacts. The project folder and its tasks stay where they are, and you can keep it again from Build.';
/**
 * Milliseconds, so one and a half seconds.
 */
export const LIST_RETRY_MS = 1500;
/**
 * Names go in unchanged: `opening('Focus timer')` gives "Opening Focus timer…". The result is
 * plain text, with nothing escaped for use as markup.
 */
export const opening = (name: string) => `Opening ${name}…`;
export const copying = (name: string) => `Copying ${name}…`;
export const openFailed = (name: string) => `${name} could not open. Please try again.`;
export const removeTitle = (name: string) => `Remove “${name}”?`;
