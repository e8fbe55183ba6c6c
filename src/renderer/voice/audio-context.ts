// The window's Web Audio entry point, passed to the meter and the player as a factory so that
// tests and pages without Web Audio can hand in their own or none.

export type AudioContextFactory = (options?: AudioContextOptions) => AudioContext;

/** The page's own AudioContext, or null where the page has none. */
export function pageAudioContextFactory(): AudioContextFactory | null {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return typeof Context === 'function' ? (options) => new Context(options) : null;
}

/** Runs a call whose failure changes nothing for the caller (resume, close, disconnect, a report). */
export function quietly(run: () => unknown): void {
  try {
    const answer = run();
    if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // the platform refused; nothing depends on it
  }
}
