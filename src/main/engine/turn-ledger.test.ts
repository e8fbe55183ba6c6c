/*
 * Checks the ledger that keeps one JSON row per finished turn, and the figures worked out from it.
 * Raw values are cleaned and built into a row, the row is appended to a file capped in length, and
 * rows read back are summarized, priced against a rate card and put into a line of text, or
 * grouped by task with the usage of its agents. The tests that touch the disk share a temporary
 * folder, made anew before each test; the others pass literal rows straight to the functions.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { RateCard } from './rate-card';
import {
  appendTurnLedger, lastTurnAtBySession, ledgerInteger, ledgerText, priceTurnSummary, readTurnLedger, sessionUsage, summarizeTurns,
  TURN_LEDGER_FILE, turnLedgerRow, usageSummaryLine,
} from './turn-ledger';

/**
 * Replaced before each test, so a test may assert the folder's whole content without meeting files
 * from another.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-ledger-'));
});
// Needs `recursive` since the folder is seldom empty and one test puts a directory where the
// ledger file belongs.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Rates are looked up by the last part of a route, so a card entry `flash` prices rows whose route
 * is `x/flash`. They are dollars per million tokens.
 */
const card = (routes: Record<string, unknown>): RateCard => ({ asOf: null, source: 'profile', routes });

// Null, `true` and blank text must give null although `Number` would turn them into 0 or 1: an
// unreported count has to stay distinct from a real zero. Valid numbers are rounded and held
// between 0 and the largest safe integer, so 3.6 becomes 4 and -5 becomes 0.
test.each([
  [null, null],
  [undefined, null],
  [true, null],
  ['  ', null],
  ['12', 12],
  [3.6, 4],
  [-5, 0],
  [1e300, Number.MAX_SAFE_INTEGER],
  ['x', null],
  [Number.NaN, null],
])('ledgerInteger(%j) is %j', (value, expected) => {
  expect(ledgerInteger(value)).toBe(expected);
});

// Text that is blank after trimming becomes null, and a value that is not a string is dropped, not
// converted: 7 gives null and not "7".
test.each([
  ['  abc  ', 5, 'abc'],
  ['abcdef', 3, 'abc'],
  ['   ', 5, null],
  [7, 5, null],
])('ledgerText(%j, %j) is %j', (value, length, expected) => {
  expect(ledgerText(value, length)).toBe(expected);
});

// The id is 80 letters between two spaces and comes out as 64 letters, so trimming happens before
// the cut; the other order would leave 63. The input names no failure, yet `failed` and `failure`
// are still written, with their defaults.
test('a row has version 3 fields in order, with texts cut and the end as its time', () => {
  const row = turnLedgerRow({
    sessionId: ` ${'s'.repeat(80)} `,
    parentSessionId: 'parent',
    startedAt: 1000,
    endedAt: 1500,
    stopReason: 'end_turn',
    inputTokens: 10,
    cacheReadTokens: '4',
    outputTokens: 2,
    contextSize: 14,
    toolCalls: 1,
    route: 'local-openai/scripted',
  });
  expect(Object.keys(row)).toEqual([
    'v', 'at', 'sessionId', 'parentSessionId', 'ms', 'stopReason', 'failed', 'failure', 'inputTokens', 'cacheReadTokens', 'outputTokens', 'contextSize', 'toolCalls', 'route',
  ]);
  expect(row).toMatchObject({ v: 3, at: 1500, sessionId: 's'.repeat(64), ms: 500, failed: false, failure: null, cacheReadTokens: 4 });
});

// Work time is the span less the wait: 54,000 - 1,000 - 48,100 = 4,900. A wait longer than the
// span stops at 0, while a span that cannot be measured gives null, so that it is left out of
// medians and not counted as instant. The row's time is the end if there is one, then `at`, then
// the clock.
test.each([
  ['end before start', { startedAt: 2000, endedAt: 1000 }, { ms: null, at: 1000 }],
  ['a wait for the person inside it: the wait is not work', { startedAt: 1000, endedAt: 54_000, waitedMs: 48_100 }, { ms: 4900, at: 54_000 }],
  ['a wait longer than the turn, as clocks differ', { startedAt: 1000, endedAt: 2000, waitedMs: 5000 }, { ms: 0, at: 2000 }],
  ['no end: the given time', { startedAt: 2000, at: 5000 }, { ms: null, at: 5000 }],
  ['nothing: the time of writing', {}, { ms: null, at: 42, sessionId: 'unknown' }],
])('a row with %s', (_, input, expected) => {
  const row = turnLedgerRow(input, () => 42);
  expect(row).toMatchObject(expected);
  // The key itself must be absent for a task without a parent, not present with a null value.
  expect('parentSessionId' in row).toBe(false);
});

// Ids run from t0 to t500, so only t0 may be gone. The read limit of 1,000 is above the cap on
// purpose: a lower one could hide rows that the append failed to drop.
test('the 501st append keeps the newest 500 rows, replaced through a temporary file', () => {
  for (let index = 0; index < 501; index += 1) expect(appendTurnLedger(folder, turnLedgerRow({ sessionId: `t${index}`, at: index + 1 }))).toBe(true);
  const rows = readTurnLedger(folder, { limit: 1000 });
  expect(rows).toHaveLength(500);
  expect(rows[0]!.sessionId).toBe('t1');
  expect(rows.at(-1)!.sessionId).toBe('t500');
  // The temporary file must have been renamed over the ledger and not left beside it.
  expect(readdirSync(folder)).toEqual([TURN_LEDGER_FILE]);
  // The closing newline matters because the next append would otherwise join its row to the last
  // one and damage both.
  expect(readFileSync(join(folder, TURN_LEDGER_FILE), 'utf8').endsWith('}\n')).toBe(true);
});

// Zero is a real limit and drops even the row just appended. An unusable value falls back to a
// default that is large enough for these three rows.
test.each([
  [0, 0],
  [2, 2],
  ['junk', 3],
])('a limit of %j keeps %j rows', (maxTurns, kept) => {
  for (let index = 0; index < 3; index += 1) appendTurnLedger(folder, turnLedgerRow({ sessionId: `t${index}` }), { maxTurns });
  expect(readTurnLedger(folder)).toHaveLength(kept);
});

// A directory at the ledger's path makes the write fail whatever the user's permissions are. The
// failure must come back as `false` with one log line and not as an exception.
test('an unwritable ledger logs the failure and answers false', () => {
  mkdirSync(join(folder, TURN_LEDGER_FILE));
  const lines: string[] = [];
  expect(appendTurnLedger(folder, turnLedgerRow({ sessionId: 't' }), { log: (line) => lines.push(line) })).toBe(false);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^turn ledger not written: .*EISDIR/);
});

// The append does not create the folder, so a missing one is a reported failure.
test('an append into a missing folder logs and answers false', () => {
  const lines: string[] = [];
  expect(appendTurnLedger(join(folder, 'gone'), turnLedgerRow({ sessionId: 't' }), { log: (line) => lines.push(line) })).toBe(false);
  expect(lines[0]).toMatch(/^turn ledger not written: .*ENOENT/);
});

// Only two of the eight lines are usable. The others cover broken JSON, a blank line, an empty or
// missing id, an array and a last line cut off in the middle of writing; none of them may stop the
// reading of the rest.
test('reading skips damaged lines and rows without a task id, and returns the last rows', () => {
  writeFileSync(
    join(folder, TURN_LEDGER_FILE),
    ['{"sessionId":"a","at":1}', 'not json', '', '{"sessionId":""}', '[1]', '{"at":3}', '{"sessionId":"b","at":2}', '{"sessionId":"c"'].join('\n'),
  );
  expect(readTurnLedger(folder).map((row) => row.sessionId)).toEqual(['a', 'b']);
  expect(readTurnLedger(folder, { limit: 1 }).map((row) => row.sessionId)).toEqual(['b']);
  // A limit of 0 needs its own care, since `slice(-0)` returns the whole array and not an empty
  // one.
  expect(readTurnLedger(folder, { limit: 0 })).toEqual([]);
  expect(readTurnLedger(join(folder, 'missing'))).toEqual([]);
});

// The latest time wins and not the last row, so `a` keeps 9 although 7 follows it. A time of 0
// gives no entry, ids are trimmed and a null row is passed over.
test('lastTurnAtBySession keeps the latest positive time per task', () => {
  expect(lastTurnAtBySession([{ sessionId: 'a', at: 5 }, { sessionId: 'a', at: 9 }, { sessionId: 'a', at: 7 }, { sessionId: 'b', at: 0 }, { sessionId: ' c ', at: 3 }, null])).toEqual({ a: 9, c: 3 });
});

// Older rows counted cache reads inside the input, so 1,000 with 400 cached becomes 600 fresh, and
// the ratio is 400 / (600 + 400) = 0.4. A row marked version 3, or one with tool calls, already
// holds them apart and must not be reduced again. The even median is 15.5, rounded to 16. A
// cancelled turn does not count as failed, but a stop reason of `error` does, even when `failed`
// is false.
test.each([
  ['a median of 10 and 21 ms is 16', [{ ms: 10 }, { ms: 21 }], { medianMs: 16, timed: 2, totalMs: 31 }],
  ['an odd count takes the middle', [{ ms: 30 }, { ms: 10 }, { ms: 20 }], { medianMs: 20 }],
  ['no durations', [{ ms: null }], { medianMs: null, timed: 0 }],
  ['legacy rows subtract cache reads', [{ sessionId: 'a', inputTokens: 1000, cacheReadTokens: 400 }], { inputTokens: 600, cacheReadTokens: 400, cacheRatio: 0.4 }],
  ['legacy subtraction stops at 0', [{ inputTokens: 100, cacheReadTokens: 400 }], { inputTokens: 0, cacheReadTokens: 400 }],
  ['version 3 rows do not subtract', [{ v: 3, inputTokens: 1000, cacheReadTokens: 400, toolCalls: 0 }], { inputTokens: 1000 }],
  ['rows with tool calls do not subtract', [{ inputTokens: 1000, cacheReadTokens: 400, toolCalls: 2 }], { inputTokens: 1000, toolCalls: 2 }],
  ['a cancelled failure is not a failure; a settled error is', [{ failed: true, stopReason: 'cancelled' }, { failed: false, stopReason: 'error' }, { failed: true, stopReason: null }], { failures: 2 }],
  ['no tokens: no ratio', [{ ms: 1 }], { cacheRatio: null, tokenized: 0 }],
])('summarizeTurns: %s', (_, rows, expected) => {
  expect(summarizeTurns(rows)).toMatchObject(expected);
});

// At 500 rows older turns may have been dropped, so the line has to say "last 500 turns" and not
// claim a total. Before pricing the cost is null, not 0, and each turn counts as unpriced.
test('a window of 500 rows is full and unpriced before pricing', () => {
  const rows = Array.from({ length: 500 }, () => ({ sessionId: 'a' }));
  expect(summarizeTurns(rows)).toMatchObject({ turns: 500, windowFull: true, costUsd: null, priced: 0, unpriced: 500 });
  expect(summarizeTurns(rows.slice(0, 499)).windowFull).toBe(false);
  expect(usageSummaryLine(summarizeTurns(rows)).startsWith('last 500 turns')).toBe(true);
});

// Two turns of a million input tokens at 0.27 make 0.54. The second reports no output, so it is
// still priced but also counted in `outputUnpriced`. The third has no rate for `pro` and adds
// nothing to the cost.
test('pricing counts priced, unpriced and input-side turns', () => {
  const rows = [
    { route: 'x/flash', inputTokens: 1_000_000, outputTokens: 0 },
    { route: 'x/flash', inputTokens: 1_000_000 },
    { route: 'x/pro', inputTokens: 5 },
  ];
  expect(priceTurnSummary(summarizeTurns(rows), rows, card({ flash: { input: 0.27, output: 1 } }))).toMatchObject({
    costUsd: 0.54,
    priced: 2,
    unpriced: 1,
    outputUnpriced: 1,
  });
});

// A rate of 1,000,000 per million tokens makes each input token cost one dollar, so costs can be
// checked against token counts. T keeps its own 10, and its `children` take A1 and both turns of
// A2: 20 + 30 + 5 = 55. Two of those three turns lack an output count, hence `outputUnpriced` of
// 2. The row with the id `unknown` belongs to no task and gets no entry.
test('a grandchild counts under the top task, not its direct parent', () => {
  const rows = [
    { sessionId: 'T', at: 10, ms: 100, inputTokens: 10, outputTokens: 1, toolCalls: 0, v: 3, route: 'r' },
    { sessionId: 'A1', parentSessionId: 'T', at: 20, ms: 200, inputTokens: 20, outputTokens: 2, toolCalls: 1, v: 3, route: 'r' },
    { sessionId: 'A2', parentSessionId: 'A1', at: 30, ms: 300, inputTokens: 30, outputTokens: null, toolCalls: 2, v: 3, route: 'r' },
    { sessionId: 'A2', parentSessionId: 'A1', at: 25, ms: 50, inputTokens: 5, toolCalls: 0, v: 3, route: 'r' },
    { sessionId: 'unknown', at: 40, inputTokens: 1 },
  ];
  const usage = sessionUsage(rows, card({ r: { input: 1_000_000, output: 0 } }));
  expect(Object.keys(usage).sort()).toEqual(['A1', 'A2', 'T']);
  expect(usage.T).toMatchObject({ turns: 1, inputTokens: 10, outputTokens: 1, costUsd: 10, lastAt: 10, partial: false });
  expect(usage.T!.children).toEqual({
    turns: 3, agents: 2, totalMs: 550, inputTokens: 55, cacheReadTokens: 0, outputTokens: 2, toolCalls: 3, failures: 0, costUsd: 55, priced: 3, unpriced: 0, outputUnpriced: 2,
  });
  expect(usage.A1).toMatchObject({ parentSessionId: 'T', turns: 1 });
  // A1 is the direct parent of A2 but not the top of the chain, so it gets no `children`;
  // otherwise the same turns would be counted twice.
  expect(usage.A1!.children).toBeUndefined();
  expect(usage.A2).toMatchObject({ parentSessionId: 'A1', turns: 2, outputTokens: null, lastAt: 30 });
  expect(Object.keys(usage.T!)).toEqual([
    'turns', 'totalMs', 'inputTokens', 'cacheReadTokens', 'outputTokens', 'toolCalls', 'failures', 'costUsd', 'priced', 'unpriced', 'outputUnpriced', 'lastAt', 'partial', 'children',
  ]);
});

// X and Y name each other, so the walk up the parents must stop by itself. The last assertion
// accepts the child's turn under either of them, because which one becomes the top is not fixed. S
// names itself, which counts as having no parent. Four rows against a limit of 4 fill the window,
// so earlier turns may be missing.
test('a task whose only rows are its agents has no entry; a loop of parents ends; the window marks every entry partial', () => {
  const usage = sessionUsage([{ sessionId: 'A1', parentSessionId: 'T' }, { sessionId: 'X', parentSessionId: 'Y' }, { sessionId: 'Y', parentSessionId: 'X' }, { sessionId: 'S', parentSessionId: 'S' }], card({}), { limit: 4 });
  expect(usage.T).toBeUndefined();
  expect(usage.A1).toMatchObject({ parentSessionId: 'T' });
  expect(usage.X!.partial).toBe(true);
  expect(usage.S!.parentSessionId).toBeUndefined();
  expect(usage.Y!.children?.turns ?? usage.X!.children?.turns).toBe(1);
});

/**
 * Runs the same rows through the whole chain. They are passed twice because pricing needs the
 * route of each row, which the summary does not keep.
 */
const summary = (rows: Record<string, unknown>[], routes: Record<string, unknown> = {}) => usageSummaryLine(priceTurnSummary(summarizeTurns(rows), rows, card(routes)));

// In the priced case the first turn costs 0.60 + 0.20 + 0.002 and the second 0.40 + 0.002,
// together 1.204, shown as $1.20. The cached share is 400,000 of 1,402,000 tokens, or 29%. The
// failed turn used no tokens, so its cost is unknown and not free. In the last case 4,000,000 ms
// is cut down to 1h 6m, and "from 1 turn" and "over 1 timed turn" appear because the second row
// has neither tokens nor a duration.
test.each([
  ['no turns', [], {}, ''],
  [
    'two settled and one failed, priced',
    [
      { v: 3, ms: 1000, inputTokens: 600_000, cacheReadTokens: 400_000, outputTokens: 1000, toolCalls: 1, route: 'local/scripted' },
      { v: 3, ms: 3000, inputTokens: 400_000, cacheReadTokens: 0, outputTokens: 1000, toolCalls: 0, route: 'local/scripted' },
      { v: 3, ms: 2000, failed: true, inputTokens: 0, outputTokens: 0, toolCalls: 0, route: 'local/scripted' },
    ],
    { scripted: { input: 1, output: 2, cached: 0.5 } },
    '3 turns · 1.4M tokens · 29% cached · median 2s · 1 tool calls · 1 failed · $1.20 for 2 priced turns; 1 cost unknown',
  ],
  ['one turn with no rate', [{ v: 3, ms: 90_000, inputTokens: 500, route: 'x' }], {}, '1 turn · 500 tokens · 0% cached · median 1m 30s · cost unknown (no rate for this route)'],
  [
    'input-side cost and partial tokens and timing',
    [{ v: 3, ms: 4_000_000, inputTokens: 2000, route: 'a/b' }, { v: 3, route: 'a/b' }],
    { b: { input: 1000 } },
    '2 turns · 2.0k tokens from 1 turn · 0% cached · median 1h 6m over 1 timed turn · $2.00 input-side for 1 priced turn; 1 cost unknown',
  ],
])('usageSummaryLine: %s', (_, rows, routes, expected) => {
  expect(summary(rows, routes)).toBe(expected);
});
