import { clipText } from './clip';
import { formatDuration } from './duration';
import { toFiniteNumber, toText } from './values';

/** Quiet time before the running phrase gets its notice. */
export const QUIET_NOTICE_MS = 4000;
/** Step in which the quiet time is shown. */
export const QUIET_STEP_MS = 5000;

/** "still working · no update for <duration>" once a step has been quiet for 4 s; else the empty text. */
export function quietNotice(quietMs: unknown): string {
  const ms = toFiniteNumber(quietMs);
  if (ms === undefined || ms < QUIET_NOTICE_MS) return '';
  return `still working · no update for ${formatDuration(ms)}`;
}

/** The quiet time rounded down to its step, so that the notice changes only now and then; 0 below 4 s. */
export function quantizeQuietMs(quietMs: unknown, step: number = QUIET_STEP_MS): number {
  const ms = toFiniteNumber(quietMs);
  if (ms === undefined || ms < QUIET_NOTICE_MS) return 0;
  const size = Number.isFinite(step) && step > 0 ? step : QUIET_STEP_MS;
  const rounded = Math.floor(ms / size) * size;
  return rounded === 0 ? QUIET_NOTICE_MS : rounded;
}

export interface RunningPhraseOptions {
  quietMs?: number;
  running?: boolean;
}

/** The status strip's phrase for a running step, with the quiet notice while nothing new arrives. */
export function runningPhrase(phrase: unknown, { quietMs = 0, running = true }: RunningPhraseOptions = {}): string {
  const base = clipText(toText(phrase).trim() || 'Working on this step', 64);
  if (!running) return base;
  const notice = quietNotice(quietMs);
  return notice ? `${base} — ${notice}` : base;
}
