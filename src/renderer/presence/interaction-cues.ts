// The interaction cue player the call screen borrows. Its quiet test always answers yes, so
// this window never plays an interaction sound: every cue is declined.

export interface InteractionCues {
  /** answers whether the cue played */
  cue(name: string, options?: { cooldownMs?: number }): boolean;
  stopCue(name: string): void;
  stop(): void;
  teardown(): void;
}

export function InteractionCues(): InteractionCues {
  return {
    cue: () => false,
    stopCue() {},
    stop() {},
    teardown() {},
  };
}
