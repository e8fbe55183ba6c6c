// A transcript on a small page with a hand-driven clock, timers and animation
import './sanitizer-shim.fixture';
// frames, for the transcript's unit tests.
import { createAppState, type AppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createTranscript, type Transcript } from './transcript';
import type { TranscriptEnvOptions } from './transcript-env';

export interface TranscriptRig {
  transcript: Transcript;
  state: AppState;
  clipboard: string[];
  errors: unknown[];
  /** Advances the clock, running due timers in order. */
  advance(ms: number): void;
  /** Runs the animation frames planned so far (and those they plan, up to a few rounds). */
  frames(): void;
  now(): number;
  /** Applies an update record of the open task. */
  update(update: Record<string, unknown>): void;
  frame(frame: Record<string, unknown>): void;
}

/**
 * Overrides are spread after the defaults, so replacing now, timers or nextFrame cuts the
 * transcript off from the rig's clock, advance or frames.
 */
export function createTranscriptRig(overrides: Partial<TranscriptEnvOptions> = {}): TranscriptRig {
  // Replaces the whole page body, so building a second rig detaches the elements of the first.
  document.body.innerHTML = `<main id="main" class="empty-task"><section id="chat"><div id="chat-scroll"></div></section>
    <div id="status-row"><div id="strip" hidden></div><span id="usage-pill" hidden></span></div></main>`;
  const state = createAppState();
  state.session = { id: 'task-1' };
  let clock = 1000;
  let timerId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let planned: Array<() => void> = [];
  const clipboard: string[] = [];
  const errors: unknown[] = [];
  const transcript = createTranscript({
    state,
    el: elementLookup(document),
    document,
    now: () => clock,
    nextFrame: (fn) => { planned.push(fn); },
    timers: {
      setTimeout: (fn, ms) => {
        timerId += 1;
        timers.set(timerId, { at: clock + ms, fn });
        return timerId;
      },
      clearTimeout: (handle) => { timers.delete(handle as number); },
    },
    writeClipboard: async (text) => { clipboard.push(text); },
    addError: (error) => { errors.push(error); },
    newId: (() => { let n = 0; return () => `uid-${(n += 1)}`; })(),
    log: () => {},
    ...overrides,
  });
  const advance = (ms: number) => {
    const end = clock + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      // Picks the earliest due timer; the strict comparison leaves ties to the one set first, as
      // the map keeps insertion order. The search restarts after each callback, so from clock 1000
      // advance(100) runs a timer due at 1050 and also one it sets for 30 ms later (1080), but not
      // one for 60 ms later (1110).
      for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      timers.delete(next[0]);
      // A timer set with a negative delay is due in the past; the clock must not step back for it.
      clock = Math.max(clock, next[1].at);
      next[1].fn();
    }
    clock = end;
  };
  const frames = () => {
    // The cap of five rounds ends the loop when callbacks keep planning more; what is left waits
    // for the next call.
    for (let round = 0; round < 5 && planned.length; round += 1) {
      const run = planned;
      planned = [];
      for (const fn of run) fn();
    }
  };
  return {
    transcript, state, clipboard, errors, advance, frames,
    now: () => clock,
    update: (update) => transcript.dispatchUpdate({ sessionId: 'task-1', requestId: 'r1', update }),
    // The frame is spread last, so a test can name another sessionId.
    frame: (frame) => transcript.applyRuntimeFrame({ sessionId: 'task-1', ...frame }),
  };
}
