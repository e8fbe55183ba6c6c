// The context prepared while the person types, taken for a send within a short wait.
import type { PreparedTake } from '../../shared/contracts/rows/prewarm-rows';
import type { Bridge } from '../shell/bridge';

/**
 * Upper bound in milliseconds on how long a send waits for its prepared context.
 */
export const PREWARM_TAKE_MS = 60;

export interface ObservedDraft { text: string; cwd: string; sessionId: string }
export interface PreparedContext { block: string; token: string }

/**
 * The handle is opaque: it is only passed back to clearTimeout, so a test may return whatever it
 * likes.
 */
export interface PrewarmTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Any of the three may be absent, so each is checked before it is called.
 */
export type PrewarmBridge = Partial<Pick<Bridge['prewarm'], 'observe' | 'take' | 'forget'>>;

export interface PrewarmTake {
  observe(draft: ObservedDraft): void;
  /** Drops the observed draft (a prompt send consumes it). */
  clear(): void;
  forget(): void;
  takeForSend(text: string, sessionId: string, cwd: string): Promise<PreparedContext | null>;
  observed(): ObservedDraft | null;
}

/**
 * Swallows both a synchronous throw and a rejection; with no function given it does nothing.
 */
const quiet = (run: (() => Promise<unknown>) | undefined) => {
  try { run?.().catch(() => undefined); } catch { /* the preparation is optional */ }
};

export function createPrewarmTake(prewarm: () => PrewarmBridge | null | undefined, timers: PrewarmTimers): PrewarmTake {
  let observed: ObservedDraft | null = null;
  return {
    observe(draft) {
      observed = draft;
      const api = prewarm();
      // The bridge gets a copy, so the draft kept for comparison is not shared with it.
      quiet(api?.observe ? () => api.observe!({ ...draft }) : undefined);
    },
    clear() { observed = null; },
    forget() {
      const api = prewarm();
      quiet(api?.forget ? () => api.forget!() : undefined);
    },
    observed: () => observed,
    // Yields context only if text, task and folder all match the observed draft. Only the sent
    // text is trimmed here: a draft "hello" matches " hello ", but a draft "hello " would not.
    async takeForSend(text, sessionId, cwd) {
      const draft = observed;
      // Cleared before any wait and even on a mismatch, so one draft serves at most one send.
      observed = null;
      const api = prewarm();
      if (!draft || draft.text !== text.trim() || draft.sessionId !== sessionId || draft.cwd !== cwd || typeof api?.take !== 'function') return null;
      let handle: unknown = null;
      // Resolves to null instead of rejecting, so running out of time means sending without
      // prepared context.
      const timer = new Promise<null>((resolve) => { handle = timers.setTimeout(() => resolve(null), PREWARM_TAKE_MS); });
      let answer: PreparedTake | null = null;
      try {
        answer = await Promise.race([Promise.resolve().then(() => api.take!({ text: draft.text, cwd: draft.cwd, sessionId: draft.sessionId })), timer]);
      } catch {
        answer = null;
      } finally {
        timers.clearTimeout(handle);
        // Sent after an answer, a timeout or an error alike.
        quiet(api.forget ? () => api.forget!() : undefined);
      }
      return answer && typeof answer.block === 'string' && answer.block && typeof answer.token === 'string'
        ? { block: answer.block, token: answer.token }
        : null;
    },
  };
}
