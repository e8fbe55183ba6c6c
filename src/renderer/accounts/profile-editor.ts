// The Profile group of the Account page: the person's names and photo, kept in the settings
// document under `profile` and shown on the account card.
import { normalizeProfile, type ProfileSettings } from '../../shared/profile-settings';
import { StatusFlash, type KitTimers } from '../kit/status-flash';

/**
 * Passed on so that users of the editor can import the normaliser and its type from here.
 */
export { normalizeProfile, type ProfileSettings };

export const PROFILE_PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
/**
 * 20,971,520 bytes, measured on the picked file before it is scaled down.
 */
export const PROFILE_PHOTO_FILE_MAX = 20 * 1024 * 1024;
export const PROFILE_PHOTO_SIDE = 256;
export const PROFILE_PHOTO_QUALITY = 0.85;

export const PHOTO_TYPE_TEXT = 'Choose a PNG, JPEG or WebP image.';
export const PHOTO_SIZE_TEXT = 'Choose an image up to 20MB.';
export const PHOTO_UNREADABLE_TEXT = 'That image could not be read. Choose another PNG, JPEG or WebP image.';
const NAME_FAILED = 'Your name could not be saved. Try again.';
const PHOTO_FAILED = 'Your photo could not be saved. Try again.';
const PHOTO_REMOVE_FAILED = 'Your photo could not be removed. Try again.';

/**
 * A save can fail in two ways: onRefused is called, or the promise resolves to undefined. The
 * editor treats both alike.
 */
type Save = (patch: Record<string, unknown>, options?: { onRefused?: (text: string) => void }) => Promise<unknown>;

export interface ProfileEditorOptions {
  getSettings(): unknown;
  savePreference: Save;
  document?: Document;
  timers?: KitTimers;
  /** Turns a picked image into the stored photo; throws when the image cannot be decoded. */
  encodePhoto?: (file: Blob, doc: Document) => Promise<string>;
}

/**
 * apply redraws the account card and the remove button; load also refills the name fields.
 */
export interface ProfileEditor {
  apply(): void;
  load(): void;
}

/** The photo file rule: one of the three image types, at most 20 MiB; the refusal text or null. */
export function photoFileProblem(file: { type: string; size: number }): string | null {
  // The type is checked before the size, so a huge GIF gets the type text. It is the type the file
  // declares; whether the content really is an image shows only when it is decoded. The cast lets
  // includes accept any string.
  if (!(PROFILE_PHOTO_TYPES as readonly string[]).includes(file.type)) return PHOTO_TYPE_TEXT;
  if (file.size > PROFILE_PHOTO_FILE_MAX) return PHOTO_SIZE_TEXT;
  return null;
}

/** The centred square of the image, scaled to 256 × 256 and exported as a WebP data address. */
export async function encodeProfilePhoto(file: Blob, doc: Document): Promise<string> {
  // Rejects when the data cannot be decoded, which the picker's handler turns into the unreadable
  // text.
  const bitmap = await createImageBitmap(file);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (!(side > 0)) throw new Error('empty image');
    const canvas = doc.createElement('canvas');
    canvas.width = PROFILE_PHOTO_SIDE;
    canvas.height = PROFILE_PHOTO_SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.imageSmoothingQuality = 'high';
    // Crops equally from both ends of the longer side. For a 400 × 300 image, side is 300 and the
    // source square starts at x = (400 - 300) / 2 = 50 and y = 0.
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, PROFILE_PHOTO_SIDE, PROFILE_PHOTO_SIDE);
    return canvas.toDataURL('image/webp', PROFILE_PHOTO_QUALITY);
  } finally {
    // Releases the bitmap's pixels on the error paths too.
    bitmap.close();
  }
}

/**
 * The fields and buttons are looked up once here, so they must already be in the document. The
 * avatar and the name on the card are looked up again at each apply.
 */
export function ProfileEditor(options: ProfileEditorOptions): ProfileEditor {
  const doc = options.document ?? globalThis.document;
  const byId = <T extends HTMLElement>(id: string): T | null => (doc?.getElementById(id) as T | null) ?? null;
  const group = byId('account-profile');
  const fullName = byId<HTMLInputElement>('profile-full-name');
  const displayName = byId<HTMLInputElement>('profile-display-name');
  const upload = byId<HTMLButtonElement>('profile-photo-upload');
  const remove = byId<HTMLButtonElement>('profile-photo-remove');
  const picker = byId<HTMLInputElement>('profile-photo-input');
  // The group and both name fields are required; the photo controls and the status line may be
  // missing.
  if (!group || !fullName || !displayName) return { apply() {}, load() {} };
  const status = StatusFlash(byId('profile-status'), { timers: options.timers });
  const encode = options.encodePhoto ?? encodeProfilePhoto;

  // Read anew on each use, so the editor keeps no copy that could fall behind the settings.
  const saved = (): ProfileSettings => normalizeProfile((options.getSettings() as Record<string, unknown> | null)?.profile);

  function apply(): void {
    const profile = saved();
    const avatar = byId('account-avatar');
    if (avatar) {
      // Without a photo the initial is put back only if an image is there now; otherwise the
      // avatar's content is left alone.
      if (profile.photo) {
        const image = doc.createElement('img');
        image.className = 'account-avatar-photo';
        image.alt = '';
        image.src = profile.photo;
        avatar.replaceChildren(image);
      } else if (avatar.querySelector('img')) avatar.replaceChildren(avatar.dataset.initial ?? '');
    }
    const name = byId('account-name');
    if (name) {
      // An empty full name falls back to the account name in the data attribute. If that attribute
      // is absent, the current text stays.
      if (profile.fullName) name.textContent = profile.fullName;
      else if (name.dataset.accountName !== undefined) name.textContent = name.dataset.accountName;
    }
    if (remove) remove.hidden = profile.photo === '';
  }

  function fill(): void {
    const profile = saved();
    // A field with focus is skipped, so a reload cannot wipe out what the person is typing.
    if (doc.activeElement !== fullName) fullName!.value = profile.fullName;
    if (doc.activeElement !== displayName) displayName!.value = profile.displayName;
  }

  function load(): void {
    fill();
    apply();
  }

  async function save(change: Partial<ProfileSettings>, failText: string): Promise<void> {
    // The change is laid over the saved profile, so the patch carries all the fields: { photo: ''
    // } clears the photo and keeps both names.
    const merged = normalizeProfile({ ...saved(), ...change });
    let refused = false;
    const answer = await options.savePreference({ profile: merged }, { onRefused: () => { refused = true; } });
    if (refused || answer === undefined) status.show(failText);
    else status.show('Saved', { success: true });
    // Runs after success and failure alike: it shows the normalised value, or brings back the
    // saved one.
    load();
  }

  for (const [field, key] of [[fullName, 'fullName'], [displayName, 'displayName']] as const) {
    // Limits typing in the field; normalizeProfile still cuts the value on saving.
    field.maxLength = 80;
    field.addEventListener('change', () => void save({ [key]: field.value }, NAME_FAILED));
    field.addEventListener('keydown', (event) => {
      // Leaving the field makes the browser fire change for an edited value, so Enter saves
      // through the same path. It also drops the focus, which lets load write the normalised name
      // back.
      if (event.key === 'Enter') {
        event.preventDefault();
        field.blur();
      }
    });
  }
  remove?.addEventListener('click', () => void save({ photo: '' }, PHOTO_REMOVE_FAILED));
  upload?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    // The file is taken before the picker is cleared, since clearing empties its file list.
    const file = picker.files?.[0];
    // Cleared at once, so picking the same file again is a new change.
    picker.value = '';
    if (!file) return;
    const problem = photoFileProblem(file);
    if (problem) {
      status.show(problem);
      return;
    }
    status.show('Saving photo…');
    void (async () => {
      let photo: string;
      try {
        photo = await encode(file, doc);
      } catch {
        status.show(PHOTO_UNREADABLE_TEXT);
        return;
      }
      // normalizeProfile turns an unacceptable photo into an empty string. Saving that would
      // remove the current photo and still report "Saved", so it stops here.
      if (normalizeProfile({ photo }).photo === '') {
        status.show(PHOTO_FAILED);
        return;
      }
      await save({ photo }, PHOTO_FAILED);
    })();
  });

  return { apply, load };
}
