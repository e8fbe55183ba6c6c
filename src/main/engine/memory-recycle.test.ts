/*
 * Pins the memory watch's pure decisions with tables, then its one impure part, the ps reading.
 * Decision rows change a single healthy baseline, so each row shows what its override alone
 * causes. Reason texts are compared word for word because the log keys are parsed from them. The
 * ps tests use the real command once and otherwise pass in a fake runner.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import {
  busyReason,
  memoryDecisionKey,
  memoryPressureNotice,
  memoryPressureState,
  memoryRecycleDecision,
  memoryRecycleEnabled,
  residentBytes,
  shouldReportMemoryDecision,
  type DecisionInput,
} from './memory-recycle';

const MIB = 1_048_576;
/**
 * On its own this input leads to a recycle: ready, idle, at 90%, with 0 standing for no earlier
 * recycle. The clock value is large enough that going back 31 minutes (1,860,000 ms) still gives a
 * positive lastRecycleAt, which the cooldown check requires.
 */
const base: DecisionInput = { rssBytes: 0.9 * 4096 * MIB, ceilingMb: 4096, busy: false, turnsInFlight: 0, approvalsWaiting: 0, state: 'ready', lastRecycleAt: 0, now: 10_000_000 };

describe('recycle decision', () => {
  // 0.9 × 4096 is 3686.4, printed as 3686 MB. In the row with 100 MiB the share is about 2%, so
  // the busy text has no percentage. The two cooldown rows sit either side of 30 minutes: 20 holds
  // even at 95%, 31 lets go.
  test.each<[string, Partial<DecisionInput>, string, string]>([
    ['ready, idle, 90 %, no recycle yet', {}, 'recycle', 'memory is at 90% of the ceiling (3686 MB of 4096)'],
    ['not ready', { state: 'starting' }, 'wait', 'the runtime is starting'],
    ['a turn running', { busy: true, turnsInFlight: 1 }, 'wait', 'a turn is in flight (1 turn) at 90% of the ceiling'],
    ['turns and approvals', { busy: true, turnsInFlight: 2, approvalsWaiting: 1, rssBytes: 100 * MIB }, 'wait', 'a turn and an approval are in flight (2 turns, 1 approval)'],
    ['approvals only', { busy: true, approvalsWaiting: 3 }, 'wait', 'an approval is waiting (3 approvals) at 90% of the ceiling'],
    ['busy with a request only', { busy: true }, 'wait', 'a turn or an approval is in flight at 90% of the ceiling'],
    ['no sample', { rssBytes: null }, 'wait', 'the runtime memory could not be read'],
    ['no ceiling', { ceilingMb: null }, 'wait', 'the runtime memory could not be read'],
    ['84 %', { rssBytes: 0.84 * 4096 * MIB }, 'wait', 'memory is at 84% of the ceiling'],
    ['a recycle 20 minutes ago at 95 %', { rssBytes: 0.95 * 4096 * MIB, lastRecycleAt: 10_000_000 - 20 * 60_000 }, 'wait', 'the last recycle was 20 min ago'],
    ['a recycle 31 minutes ago', { lastRecycleAt: 10_000_000 - 31 * 60_000 }, 'recycle', 'memory is at 90% of the ceiling (3686 MB of 4096)'],
  ])('%s', (_name, change, action, reason) => {
    expect(memoryRecycleDecision({ ...base, ...change })).toEqual({ action, reason });
  });

  // Busy percentages fall into steps of ten, 87 to busy:80 and 93 to busy:90. The first two
  // reasons begin alike, so the action has to separate them.
  test.each<[string, string, string]>([
    ['recycle', 'memory is at 90% of the ceiling (1 MB of 2)', 'recycle'],
    ['wait', 'memory is at 40% of the ceiling', 'below-threshold'],
    ['wait', 'the runtime memory could not be read', 'unreadable'],
    ['wait', 'a turn is in flight (1 turn) at 87% of the ceiling', 'busy:80'],
    ['wait', 'an approval is waiting (1 approval) at 93% of the ceiling', 'busy:90'],
    ['wait', 'a turn or an approval is in flight', 'busy'],
    ['wait', 'the last recycle was 3 min ago', 'cooldown'],
    ['wait', 'the runtime is error', 'state:error'],
    ['wait', 'something else', 'other'],
  ])('the key of %s "%s" is %s', (action, reason, key) => {
    expect(memoryDecisionKey({ action: action as 'wait' | 'recycle', reason })).toBe(key);
  });

  test('busy text without a known share has no percentage', () => {
    expect(busyReason({ turnsInFlight: 1, approvalsWaiting: 0, share: null })).toBe('a turn is in flight (1 turn)');
    // A known share below the 0.85 threshold is left out just as an unknown one is.
    expect(busyReason({ turnsInFlight: 1, approvalsWaiting: 0, share: 0.5 })).toBe('a turn is in flight (1 turn)');
  });
});

describe('pressure and reporting', () => {
  // The first three rows pass an old sinceAt of 5 and expect null, so any break in the pressure
  // restarts the count. The last two sit on the boundary: 600,999 − 1000 is 599,999 ms, one short,
  // while 601,000 − 1000 is exactly 600,000 and counts.
  test.each<[string, Parameters<typeof memoryPressureState>[0], { sinceAt: number | null; pressured: boolean }]>([
    ['idle', { share: 0.9, busy: false, sinceAt: 5, now: 1e9 }, { sinceAt: null, pressured: false }],
    ['below the threshold', { share: 0.84, busy: true, sinceAt: 5, now: 1e9 }, { sinceAt: null, pressured: false }],
    ['no share', { share: null, busy: true, sinceAt: 5, now: 1e9 }, { sinceAt: null, pressured: false }],
    ['the spell begins', { share: 0.9, busy: true, sinceAt: null, now: 1000 }, { sinceAt: 1000, pressured: false }],
    ['ten minutes less a moment', { share: 0.9, busy: true, sinceAt: 1000, now: 600_999 }, { sinceAt: 1000, pressured: false }],
    ['ten minutes', { share: 0.9, busy: true, sinceAt: 1000, now: 601_000 }, { sinceAt: 1000, pressured: true }],
  ])('%s', (_name, input, expected) => {
    expect(memoryPressureState(input)).toEqual(expected);
  });

  // Without a usable share the notice prints the threshold itself, 85%.
  test.each<[unknown, string]>([
    [0.9, "Memory is at 90% of the engine's limit. Finishing or closing a task frees it."],
    [undefined, "Memory is at 85% of the engine's limit. Finishing or closing a task frees it."],
  ])('notice for %j', (share, notice) => {
    expect(memoryPressureNotice({ share })).toBe(notice);
  });

  // An unchanged key is never reported again, even after an infinite wait. A changed one must wait
  // out 600,000 ms, except "recycle", which passes after 1 ms. An empty key is not reported at
  // all.
  test.each<[string | undefined, string, number, boolean]>([
    [undefined, 'below-threshold', Infinity, true],
    ['below-threshold', 'below-threshold', Infinity, false],
    ['busy:80', 'busy:90', 60_000, false],
    ['busy:80', 'busy:90', 600_000, true],
    ['busy:90', 'recycle', 1, true],
    ['busy', '', Infinity, false],
  ])('report %s → %s after %d ms: %s', (previousKey, nextKey, sinceLastMs, expected) => {
    expect(shouldReportMemoryDecision({ previousKey, nextKey, sinceLastMs })).toBe(expected);
  });

  test.each<[string | undefined, boolean]>([
    [' OFF ', false],
    ['off', false],
    ['on', true],
    [undefined, true],
    ['', true],
  ])('KESTRUNE_ENGINE_RECYCLE=%j: watch enabled %s', (value, enabled) => {
    // An undefined case becomes an empty object, so the variable is truly absent rather than
    // present without a value.
    expect(memoryRecycleEnabled(value === undefined ? {} : { KESTRUNE_ENGINE_RECYCLE: value })).toBe(enabled);
  });
});

describe('resident memory through ps', () => {
  test('the real ps reports this process in bytes', async () => {
    const bytes = await residentBytes(process.pid);
    // A second, independent reading of the same process, left in the KiB that ps prints.
    const kib = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(process.pid)], { encoding: 'utf8' }).trim());
    expect(bytes).toBeGreaterThan(0);
    // Holds because whole KiB are multiplied by 1024; a result left in KiB would usually fail
    // here.
    expect(bytes! % 1024).toBe(0);
    // the two samples are a moment apart; they agree within a few MiB
    expect(Math.abs(bytes! / 1024 - kib)).toBeLessThan(64 * 1024);
  });

  // In the two process id rows the fake runner would answer 100, so null proves that the id is
  // rejected before ps is consulted.
  test.each<[string, unknown, (args: readonly string[]) => Promise<string>]>([
    ['ps missing', 1, () => Promise.reject(Object.assign(new Error('spawn ps ENOENT'), { code: 'ENOENT' }))],
    ['garbage', 1, async () => 'lots\n'],
    ['empty', 1, async () => '  \n'],
    ['zero', 1, async () => '0'],
    ['no process id', undefined, async () => '100'],
    ['a negative process id', -4, async () => '100'],
  ])('%s reads as unreadable', async (_name, pid, run) => {
    expect(await residentBytes(pid, run)).toBeNull();
  });

  test('ps is asked for the process by its id', async () => {
    const asked: unknown[] = [];
    // The comma expression records the call and then returns the text; its leading space and line
    // feed must be trimmed before the number is read.
    expect(await residentBytes(4321, async (args, timeoutMs) => (asked.push([args, timeoutMs]), ' 2048\n'))).toBe(2048 * 1024);
    expect(asked).toEqual([[['-o', 'rss=', '-p', '4321'], 5000]]);
  });
});
