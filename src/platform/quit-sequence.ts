// The order of a quit, the same in every shell: "before-quit" (may cancel), every
// window's close (any may cancel; one that fails does not), "will-quit" (may cancel), then the
// shell ends.
import type { AppEvents, DesktopWindow } from './desktop';
import { createCancellable, type Emitter } from './event-source';

export interface QuitSequenceParts {
  readonly events: Emitter<AppEvents>;
  readonly windows: () => DesktopWindow[];
  readonly exit: (exitCode: number) => Promise<void>;
  readonly setQuitting: (quitting: boolean) => void;
}

/** Answers true when the shell ended, false when something cancelled the quit. */
export async function runQuitSequence(parts: QuitSequenceParts): Promise<boolean> {
  const beforeQuit = createCancellable();
  parts.events.emit('before-quit', beforeQuit);
  if (beforeQuit.defaultPrevented) return false;
  parts.setQuitting(true);
  for (const window of parts.windows()) {
    // only a window that declined its close keeps the shell: one whose close failed ends with it
    const failed = await window.close().then(() => false, () => true);
    if (!failed && !window.isDestroyed()) {
      parts.setQuitting(false);
      return false;
    }
  }
  const willQuit = createCancellable();
  parts.events.emit('will-quit', willQuit);
  if (willQuit.defaultPrevented) {
    parts.setQuitting(false);
    return false;
  }
  await parts.exit(0);
  return true;
}
