// The engine's memory watch: when the idle engine's resident memory nears the heap ceiling it
// was given, it is recycled (its tasks live on disk and survive); while it is busy it is never
// recycled, and pressure that lasts is told to the person instead.
import { execFile } from 'node:child_process';
import { plural } from '../../shared/plural';

export const RECYCLE_WATCH_MS = 60_000;
/**
 * Inclusive: a share of exactly 0.85 already counts as over.
 */
export const RECYCLE_THRESHOLD = 0.85;
export const RECYCLE_COOLDOWN_MS = 1_800_000;
export const PRESSURE_SUSTAIN_MS = 600_000;
export const DECISION_REPORT_INTERVAL_MS = 600_000;
export const MEMORY_SAMPLE_TIMEOUT_MS = 5000;
/**
 * memoryDecisionKey recognises this text by "could not be read", so a rewording must keep that
 * phrase or change the key's test with it.
 */
export const MEMORY_UNREADABLE = 'the runtime memory could not be read';

/**
 * The reason is more than display text: memoryDecisionKey derives its key from the wording, so the
 * two must change together.
 */
export interface MemoryRecycleDecision {
  action: 'wait' | 'recycle';
  reason: string;
}

/**
 * Rounded for display only; comparisons use the raw share. A share of 0.848 prints as 85% and is
 * still below the threshold.
 */
const percent = (share: number): number => Math.round(share * 100);
const isShare = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function busyReason(input: { turnsInFlight: number; approvalsWaiting: number; share?: number | null; threshold?: number }): string {
  const { turnsInFlight: turns, approvalsWaiting: approvals } = input;
  const threshold = input.threshold ?? RECYCLE_THRESHOLD;
  let text: string;
  if (turns > 0 && approvals > 0) text = `a turn and an approval are in flight (${plural(turns, 'turn')}, ${plural(approvals, 'approval')})`;
  else if (turns > 0) text = `a turn is in flight (${plural(turns, 'turn')})`;
  else if (approvals > 0) text = `an approval is waiting (${plural(approvals, 'approval')})`;
  else text = 'a turn or an approval is in flight';
  // memoryDecisionKey reads this number from the end of the text, so nothing may be appended after
  // it. Below the threshold it is left out, and small changes in memory then don't alter the
  // reason.
  if (isShare(input.share) && input.share >= threshold) text += ` at ${percent(input.share)}% of the ceiling`;
  return text;
}

/**
 * rssBytes is in bytes and ceilingMb in units of 1,048,576 bytes. lastRecycleAt and now are
 * milliseconds on the same clock, and a lastRecycleAt of 0 means there has been no recycle.
 */
export interface DecisionInput {
  rssBytes: number | null | undefined;
  ceilingMb: number | null | undefined;
  busy: boolean;
  turnsInFlight: number;
  approvalsWaiting: number;
  state: string;
  lastRecycleAt: number;
  now: number;
  threshold?: number;
  cooldownMs?: number;
}

/**
 * Null means unknown, which callers must keep apart from low use. Zero, negative and NaN inputs
 * all give null. The result may exceed 1 when the process outgrows its ceiling.
 */
export function memoryShare(rssBytes: number | null | undefined, ceilingMb: number | null | undefined): number | null {
  if (!(typeof rssBytes === 'number' && rssBytes > 0) || !(typeof ceilingMb === 'number' && ceilingMb > 0)) return null;
  return rssBytes / (ceilingMb * 1_048_576);
}

/**
 * The order of the checks decides which reason is given. State and busy come before the memory
 * reading, so a busy engine is never recycled however full it is, and an unreadable sample leads
 * to waiting, not to a recycle.
 */
export function memoryRecycleDecision(input: DecisionInput): MemoryRecycleDecision {
  const threshold = input.threshold ?? RECYCLE_THRESHOLD;
  const cooldown = input.cooldownMs ?? RECYCLE_COOLDOWN_MS;
  const share = memoryShare(input.rssBytes, input.ceilingMb);
  if (input.state !== 'ready') return { action: 'wait', reason: `the runtime is ${input.state}` };
  if (input.busy) return { action: 'wait', reason: busyReason({ ...input, share, threshold }) };
  if (share === null) return { action: 'wait', reason: MEMORY_UNREADABLE };
  if (share < threshold) return { action: 'wait', reason: `memory is at ${percent(share)}% of the ceiling` };
  // With the default cooldown, a recycle 20 minutes ago gives 1,200,000 ms, under 1,800,000, so
  // the engine waits even far above the threshold.
  if (input.lastRecycleAt > 0 && input.now - input.lastRecycleAt < cooldown) {
    return { action: 'wait', reason: `the last recycle was ${Math.round((input.now - input.lastRecycleAt) / 60_000)} min ago` };
  }
  return {
    action: 'recycle',
    reason: `memory is at ${percent(share)}% of the ceiling (${Math.round(input.rssBytes! / 1_048_576)} MB of ${input.ceilingMb})`,
  };
}

/** A short key per kind of decision, so that the same holding reason is not logged every minute. */
export function memoryDecisionKey(decision: MemoryRecycleDecision): string {
  const { reason } = decision;
  // Must come first, because a recycle reason also begins with "memory is at ".
  if (decision.action === 'recycle') return 'recycle';
  if (reason.startsWith('memory is at ')) return 'below-threshold';
  if (reason.includes('could not be read')) return 'unreadable';
  if (/^(a turn|an approval)/.test(reason)) {
    // Steps of ten keep a slow climb quiet: 87% and 88% both give busy:80, and 90% gives a new
    // key.
    const at = / at (\d+)% of the ceiling$/.exec(reason);
    return at ? `busy:${Math.floor(Number(at[1]) / 10) * 10}` : 'busy';
  }
  if (reason.startsWith('the last recycle was ')) return 'cooldown';
  const state = /^the runtime is (.*)$/.exec(reason);
  if (state) return `state:${state[1]}`;
  return 'other';
}

/**
 * Keeps no state itself. The caller stores the returned sinceAt and passes it back with the next
 * sample; one idle, unreadable or below-threshold sample clears it and the sustained time starts
 * over.
 */
export function memoryPressureState(input: {
  share: number | null | undefined;
  busy: boolean;
  sinceAt: number | null | undefined;
  now: number;
  threshold?: number;
  sustainMs?: number;
}): { sinceAt: number | null; pressured: boolean } {
  const threshold = input.threshold ?? RECYCLE_THRESHOLD;
  if (!input.busy || !isShare(input.share) || input.share < threshold) return { sinceAt: null, pressured: false };
  // Tested by type rather than truthiness, so a start time of 0 is kept.
  const sinceAt = typeof input.sinceAt === 'number' ? input.sinceAt : input.now;
  return { sinceAt, pressured: input.now - sinceAt >= (input.sustainMs ?? PRESSURE_SUSTAIN_MS) };
}

export function memoryPressureNotice(input: { share: unknown; threshold?: number }): string {
  const share = typeof input.share === 'number' && Number.isFinite(input.share) ? input.share : (input.threshold ?? RECYCLE_THRESHOLD);
  return `Memory is at ${percent(share)}% of the engine's limit. Finishing or closing a task frees it.`;
}

export function shouldReportMemoryDecision(input: { previousKey: string | undefined; nextKey: string; sinceLastMs: number; minIntervalMs?: number }): boolean {
  // Comes before the interval check, so a repeated reason stays silent however long it lasts.
  if (!input.nextKey || input.nextKey === input.previousKey) return false;
  if (input.nextKey === 'recycle') return true;
  return input.sinceLastMs >= (input.minIntervalMs ?? DECISION_REPORT_INTERVAL_MS);
}

export function memoryRecycleEnabled(env: NodeJS.ProcessEnv): boolean {
  // Only "off" disables the watch, whatever its case or surrounding spaces; an unset, empty or
  // unknown value leaves it on.
  return (env.KESTRUNE_ENGINE_RECYCLE ?? '').trim().toLowerCase() !== 'off';
}

export type RunPs = (args: readonly string[], timeoutMs: number) => Promise<string>;

const runPs: RunPs = (args, timeoutMs) =>
  new Promise((resolve, reject) => {
    // When the timeout passes, ps is killed and the callback gets an error, so a hung ps rejects
    // instead of stalling the sample.
    execFile('ps', [...args], { encoding: 'utf8', timeout: timeoutMs }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** The process's resident memory in bytes as `ps` reports it, or null when it cannot be read. */
export async function residentBytes(pid: unknown, run: RunPs = runPs): Promise<number | null> {
  // Checked before ps runs, so a missing or negative id is never put on its command line.
  if (!(Number.isSafeInteger(pid) && (pid as number) > 0)) return null;
  try {
    // The "=" after rss gives the column an empty heading, so the output is the number alone.
    const text = (await run(['-o', 'rss=', '-p', String(pid)], MEMORY_SAMPLE_TIMEOUT_MS)).trim();
    const kib = text === '' ? NaN : Number(text);
    // ps reports KiB, so 2048 becomes 2,097,152 bytes. Zero counts as unreadable rather than as a
    // process using no memory.
    return Number.isFinite(kib) && kib > 0 ? kib * 1024 : null;
  } catch {
    // A missing ps, a failed exit and a timeout all end as null, which memoryRecycleDecision
    // answers by waiting.
    return null;
  }
}
