// The local ledger of finished turns ("turn-ledger.jsonl" in the user-data folder): one row per
// settled or failed prompt, the newest 500 kept, and the usage summaries read from it. Every
// operation is synchronous so that an append and its trim never interleave with another append.
import { closeSync, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomicSync } from '../../shared/durable-write';
import { formatUsd, priceTurn, readRateCard, sumTurnPrices, type RateCard, type TurnPrice } from './rate-card';
import { isRecord } from '../../shared/activity/values';
import { plural } from '../../shared/plural';

export const TURN_LEDGER_FILE = 'turn-ledger.jsonl';
export const TURN_LEDGER_MAX_ROWS = 500;
/** Far above 500 rows of at most a few hundred bytes; only the file's tail is read past this. */
const LEDGER_READ_CAP_BYTES = 4 * 1024 * 1024;

/**
 * A null number means the turn did not report it, which the summaries keep apart from a measured
 * zero.
 */
export interface TurnLedgerRow {
  v: 3;
  at: number;
  sessionId: string;
  parentSessionId?: string;
  ms: number | null;
  stopReason: string | null;
  failed: boolean;
  failure: string | null;
  inputTokens: number | null;
  cacheReadTokens: number | null;
  outputTokens: number | null;
  contextSize: number | null;
  toolCalls: number | null;
  route: string | null;
}

/**
 * The fields are unknown because turnLedgerRow checks each value itself: one of the wrong type
 * becomes null or a fallback instead of throwing.
 */
export interface TurnLedgerInput {
  at?: unknown;
  sessionId?: unknown;
  parentSessionId?: unknown;
  startedAt?: unknown;
  endedAt?: unknown;
  /** Time inside the turn spent waiting for the person: left out of its working time. */
  waitedMs?: unknown;
  stopReason?: unknown;
  failed?: unknown;
  failure?: unknown;
  inputTokens?: unknown;
  cacheReadTokens?: unknown;
  outputTokens?: unknown;
  contextSize?: unknown;
  toolCalls?: unknown;
  route?: unknown;
}

export type LedgerRecord = Record<string, unknown>;

/**
 * inputTokens leaves cache reads out, so input plus cacheReadTokens is the whole prompt side.
 * timed and tokenized say how many turns carried a duration or a token count, so a reader can tell
 * how much of the total is covered.
 */
export interface TurnSummary {
  turns: number;
  timed: number;
  tokenized: number;
  medianMs: number | null;
  totalMs: number;
  inputTokens: number;
  cacheReadTokens: number;
  cacheRatio: number | null;
  toolCalls: number;
  failures: number;
  windowFull: boolean;
  /**
   * Stays null until priceTurnSummary fills it in; null means no known cost, not a free turn.
   */
  costUsd: number | null;
  priced: number;
  unpriced: number;
  outputUnpriced: number;
}

/** What a task's turns add up to, for the task itself and for the agents it started. */
export interface UsageTotals {
  turns: number;
  totalMs: number;
  inputTokens: number;
  cacheReadTokens: number;
  outputTokens: number | null;
  toolCalls: number;
  failures: number;
  costUsd: number | null;
  priced: number;
  unpriced: number;
  outputUnpriced: number;
}

export interface ChildUsage extends UsageTotals {
  /**
   * Distinct sessions below this one at any depth, not only those it started directly.
   */
  agents: number;
}

export interface SessionUsage extends UsageTotals {
  lastAt: number;
  /**
   * True when the rows given reached the limit, so older turns may have been trimmed. It is judged
   * over the whole ledger and is therefore the same for every session.
   */
  partial: boolean;
  parentSessionId?: string;
  children?: ChildUsage;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A count or time: rounded and clamped to 0..MAX_SAFE_INTEGER; null, booleans, blank texts and non-numbers give null. */
export function ledgerInteger(value: unknown): number | null {
  // Number() turns null, false and blank text into 0, which would record an unknown count as a
  // real zero, so these are sorted out first.
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  // 12.6 becomes 13, -5 becomes 0 and the text "1e3" becomes 1000.
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(number)));
}

/** A non-blank text trimmed and cut to the length, else null. */
export function ledgerText(value: unknown, length: number): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim().slice(0, length);
}

/**
 * The row's time is the turn's end, else the given time, else the clock. The working time needs
 * both ends in order: a start of 1000, an end of 9000 and a wait of 3000 give 5000 ms. A missing
 * end, or one before the start, gives null, and a wait longer than the span gives 0.
 */
export function turnLedgerRow(input: TurnLedgerInput, now: () => number = Date.now): TurnLedgerRow {
  const startedAt = ledgerInteger(input.startedAt);
  const endedAt = ledgerInteger(input.endedAt);
  const parent = ledgerText(input.parentSessionId, 64);
  return {
    v: 3,
    at: endedAt ?? ledgerInteger(input.at) ?? now(),
    sessionId: ledgerText(input.sessionId, 64) ?? 'unknown',
    ...(parent !== null ? { parentSessionId: parent } : {}),
    // the wait for the person's approval is not work
    ms: startedAt !== null && endedAt !== null && endedAt >= startedAt ? Math.max(0, endedAt - startedAt - (ledgerInteger(input.waitedMs) ?? 0)) : null,
    stopReason: ledgerText(input.stopReason, 40),
    failed: input.failed === true,
    failure: ledgerText(input.failure, 40),
    inputTokens: ledgerInteger(input.inputTokens),
    cacheReadTokens: ledgerInteger(input.cacheReadTokens),
    outputTokens: ledgerInteger(input.outputTokens),
    contextSize: ledgerInteger(input.contextSize),
    toolCalls: ledgerInteger(input.toolCalls),
    route: ledgerText(input.route, 120),
  };
}

/** The file's text, or only its last bytes (from the first whole line) when it is over the cap. */
function readLedgerText(path: string): string {
  const fd = openSync(path, 'r');
  try {
    // The size is taken once, so the buffer and the read positions agree even if the file grows
    // meanwhile.
    const size = fstatSync(fd).size;
    const length = Math.min(size, LEDGER_READ_CAP_BYTES);
    const buffer = Buffer.alloc(length);
    let read = 0;
    // readSync may return fewer bytes than asked for, so the loop goes on until the buffer is
    // full. Zero bytes means the end came early, and only the part really read is decoded below.
    while (read < length) {
      // The position counts from the start of the tail: a 5 MiB file is read from 1 MiB onward.
      const got = readSync(fd, buffer, read, length - read, size - length + read);
      if (got === 0) break;
      read += got;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    // A tail usually starts inside a line, perhaps inside a multi-byte character, so everything
    // through the first newline is dropped. Without a newline indexOf gives -1 and the text is
    // kept whole.
    return size > length ? text.slice(text.indexOf('\n') + 1) : text;
  } finally {
    closeSync(fd);
  }
}

/**
 * The newline after the last row leaves an empty piece when split, which would otherwise count as
 * a row against the limit.
 */
const ledgerLines = (path: string) => readLedgerText(path).split('\n').filter((line) => line.trim() !== '');

export interface AppendOptions {
  maxTurns?: unknown;
  log?: (line: string) => void;
}

/** Appends the row, then keeps the newest lines up to the limit; false after logging any failure. */
export function appendTurnLedger(userData: string, row: TurnLedgerRow | LedgerRecord, options: AppendOptions = {}): boolean {
  const path = join(userData, TURN_LEDGER_FILE);
  try {
    // JSON escapes line breaks inside texts, so a row stays on one line. The mode applies only
    // when this call creates the file.
    writeFileSync(path, `${JSON.stringify(row)}\n`, { flag: 'a', mode: 0o600 });
    // Read back after the append, so the new row counts towards the limit. Damaged lines count
    // too, since nothing is parsed here.
    const lines = ledgerLines(path);
    // Anything that is not a number falls back to the default, while a negative limit is clamped
    // to 0 and empties the ledger.
    const limit = ledgerInteger(options.maxTurns) ?? TURN_LEDGER_MAX_ROWS;
    if (lines.length > limit) {
      // slice(-0) is slice(0) and would keep every line, so a limit of 0 needs its own case.
      const kept = limit === 0 ? [] : lines.slice(-limit);
      // Through a synced temporary and a rename: a crash mid-trim must not lose the whole ledger.
      writeTextAtomicSync(path, kept.map((line) => `${line}\n`).join(''));
    }
    return true;
  } catch (error) {
    // False does not prove that the row is absent: the append may have succeeded before the
    // reading or trimming threw.
    options.log?.(`turn ledger not written: ${messageOf(error)}`);
    return false;
  }
}

/** The last rows of the ledger, oldest first; an unreadable ledger reads as empty, a damaged line is skipped. */
export function readTurnLedger(userData: string, options: { limit?: number } = {}): LedgerRecord[] {
  const limit = options.limit ?? TURN_LEDGER_MAX_ROWS;
  // Without this return a limit of 0 would reach slice(-0) below and give back all rows.
  if (limit <= 0) return [];
  let lines: string[];
  try {
    lines = ledgerLines(join(userData, TURN_LEDGER_FILE));
  } catch {
    // This is also the path before the first turn, when the file does not exist yet and opening it
    // throws.
    return [];
  }
  const rows: LedgerRecord[] = [];
  for (const line of lines) {
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed) && typeof parsed.sessionId === 'string' && parsed.sessionId !== '') rows.push(parsed);
    } catch {
      // a damaged line is skipped
    }
  }
  // Cut after the filtering, so damaged lines do not use up places in the limit.
  return rows.slice(-limit);
}

/**
 * Keeps the greatest time per session instead of the last one seen, so the order of the rows does
 * not matter. Rows without a usable id or a positive finite time are passed over.
 */
export function lastTurnAtBySession(rows: readonly unknown[]): Record<string, number> {
  const latest: Record<string, number> = {};
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = ledgerText(row.sessionId, 64);
    const at = row.at;
    if (id === null || typeof at !== 'number' || !Number.isFinite(at) || at <= 0) continue;
    if (!(id in latest) || at > latest[id]!) latest[id] = at;
  }
  return latest;
}

/** Rows before version 3 without tool counts counted cache reads inside their input. */
const legacyInput = (row: LedgerRecord) => row.v === undefined && row.toolCalls === undefined;

/**
 * The caller must sort the numbers in ascending order first. [10, 20, 30] gives 20; [10, 20, 31,
 * 40] gives the mean of the middle two, 25.5, or 26 when rounded.
 */
export function medianOf(sorted: readonly number[], round: boolean): number | null {
  if (sorted.length === 0) return null;
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle]!;
  const mean = (sorted[middle - 1]! + sorted[middle]!) / 2;
  return round ? Math.round(mean) : mean;
}

/**
 * Adds up the rows without prices: the cost fields come out as if no turn had a rate, and
 * priceTurnSummary replaces them. The limit does not cut the rows; it only decides windowFull.
 */
export function summarizeTurns(rows: readonly unknown[], options: { limit?: number } = {}): TurnSummary {
  const limit = options.limit ?? TURN_LEDGER_MAX_ROWS;
  const records = rows.filter(isRecord);
  const durations: number[] = [];
  let totalMs = 0;
  let tokenized = 0;
  let inputTokens = 0;
  let cacheReadTokens = 0;
  let toolCalls = 0;
  let failures = 0;
  for (const row of records) {
    const ms = ledgerInteger(row.ms);
    // A turn without a duration is left out of the median; counting it as 0 would pull the median
    // down.
    if (ms !== null) {
      totalMs += ms;
      durations.push(ms);
    }
    const input = ledgerInteger(row.inputTokens);
    const cacheRead = ledgerInteger(row.cacheReadTokens);
    if (input !== null || cacheRead !== null) tokenized += 1;
    // For a legacy row with 1000 input and 800 cache-read tokens, 200 are added here and 800
    // below, so the cached part is not counted twice. The clamp keeps a cache count larger than
    // the input from lowering the sum.
    inputTokens += legacyInput(row) ? Math.max(0, (input ?? 0) - (cacheRead ?? 0)) : (input ?? 0);
    cacheReadTokens += cacheRead ?? 0;
    toolCalls += ledgerInteger(row.toolCalls) ?? 0;
    // A cancelled turn is not a failure even when flagged failed, while the stop reason "error"
    // counts even without the flag.
    if ((row.failed === true && row.stopReason !== 'cancelled') || row.stopReason === 'error') failures += 1;
  }
  // The comparator is needed because the default sort compares numbers as text and would put 1000
  // before 200.
  durations.sort((a, b) => a - b);
  const turns = records.length;
  return {
    turns,
    timed: durations.length,
    tokenized,
    medianMs: medianOf(durations, true),
    totalMs,
    inputTokens,
    cacheReadTokens,
    cacheRatio: inputTokens + cacheReadTokens === 0 ? null : cacheReadTokens / (inputTokens + cacheReadTokens),
    toolCalls,
    failures,
    windowFull: Number.isFinite(limit) && turns >= limit && turns > 1,
    costUsd: null,
    priced: 0,
    unpriced: turns,
    outputUnpriced: 0,
  };
}

/**
 * The rows must be the ones the summary was built from, or the cost and the counts describe
 * different turns. The given summary is left unchanged and a copy is returned.
 */
export function priceTurnSummary(summary: TurnSummary, rows: readonly unknown[], card: RateCard | null | undefined): TurnSummary {
  const costs: Array<{ cost: TurnPrice }> = rows.filter(isRecord).map((row) => ({
    cost: priceTurn({ route: row.route, inputTokens: row.inputTokens, cacheReadTokens: row.cacheReadTokens, outputTokens: row.outputTokens }, card),
  }));
  const total = sumTurnPrices(costs);
  // Turns that have a price although their output was not part of it; usageSummaryLine marks such
  // a total as input-side.
  const outputUnpriced = costs.filter(({ cost }) => typeof cost.usd === 'number' && !cost.outputPriced).length;
  return { ...summary, costUsd: total.usd, priced: total.priced, unpriced: total.unpriced, outputUnpriced };
}

/**
 * The sum starts as null and becomes a number at the first known count, so rows without any output
 * count give null, not 0.
 */
function outputSum(rows: readonly LedgerRecord[]): number | null {
  let sum: number | null = null;
  for (const row of rows) {
    const output = ledgerInteger(row.outputTokens);
    if (output !== null) sum = (sum ?? 0) + output;
  }
  return sum;
}

/**
 * Groups the rows by session, adds each descendant's rows to its topmost ancestor, then builds one
 * entry per session. If A starts B and B starts C, A's children cover B and C with agents 2, while
 * B's entry has a parent but no children. A session's own totals leave its children out.
 */
export function sessionUsage(rows: readonly unknown[], card: RateCard | null | undefined, options: { limit?: number } = {}): Record<string, SessionUsage> {
  const limit = options.limit ?? TURN_LEDGER_MAX_ROWS;
  const byTask = new Map<string, LedgerRecord[]>();
  const parents = new Map<string, string>();
  for (const row of rows) {
    // "unknown" is the id turnLedgerRow gives a row without one; grouping by it would merge
    // unrelated turns into one task.
    if (!isRecord(row) || typeof row.sessionId !== 'string' || row.sessionId === 'unknown') continue;
    const id = row.sessionId;
    const list = byTask.get(id) ?? [];
    list.push(row);
    byTask.set(id, list);
    const parent = ledgerText(row.parentSessionId, 64);
    // A session naming itself is not taken as its own parent. When rows disagree, the later one
    // wins.
    if (parent !== null && parent !== id) parents.set(id, parent);
  }
  const rootOf = (id: string): string | null => {
    if (!parents.has(id)) return null;
    // The set stops the walk when parents form a loop: with A and B naming each other, A's root
    // comes out as B and B's as A.
    const seen = new Set([id]);
    let current = id;
    for (;;) {
      const parent = parents.get(current);
      if (parent === undefined || seen.has(parent)) return current;
      seen.add(parent);
      current = parent;
    }
  };
  const gathered = new Map<string, LedgerRecord[]>();
  for (const [id, list] of byTask) {
    const root = rootOf(id);
    // A session without a parent is a root itself, and its rows stay in its own totals.
    if (root === null || root === id) continue;
    gathered.set(root, [...(gathered.get(root) ?? []), ...list]);
  }
  const partial = Number.isFinite(limit) && rows.length >= limit;
  // The infinite limit keeps windowFull false, since one session's share of the rows says nothing
  // about the ledger being full.
  const priced = (list: readonly LedgerRecord[]) => priceTurnSummary(summarizeTurns(list, { limit: Infinity }), list, card);
  const usage: Record<string, SessionUsage> = {};
  // Walks the sessions that have rows of their own, so an ancestor known only by its id gets no
  // entry, and neither does what was gathered for it.
  for (const [id, list] of byTask) {
    const own = priced(list);
    const parent = parents.get(id);
    const below = gathered.get(id);
    let children: ChildUsage | undefined;
    if (below) {
      const summary = priced(below);
      children = {
        turns: summary.turns,
        agents: new Set(below.map((row) => row.sessionId)).size,
        totalMs: summary.totalMs,
        inputTokens: summary.inputTokens,
        cacheReadTokens: summary.cacheReadTokens,
        outputTokens: outputSum(below),
        toolCalls: summary.toolCalls,
        failures: summary.failures,
        costUsd: summary.costUsd,
        priced: summary.priced,
        unpriced: summary.unpriced,
        outputUnpriced: summary.outputUnpriced,
      };
    }
    // lastAt is the greatest finite time among the session's own rows and stays 0 when none has
    // one.
    usage[id] = {
      turns: own.turns,
      totalMs: own.totalMs,
      inputTokens: own.inputTokens,
      cacheReadTokens: own.cacheReadTokens,
      outputTokens: outputSum(list),
      toolCalls: own.toolCalls,
      failures: own.failures,
      costUsd: own.costUsd,
      priced: own.priced,
      unpriced: own.unpriced,
      outputUnpriced: own.outputUnpriced,
      lastAt: list.reduce((latest, row) => (typeof row.at === 'number' && Number.isFinite(row.at) && row.at > latest ? row.at : latest), 0),
      partial,
      ...(parent !== undefined ? { parentSessionId: parent } : {}),
      ...(children ? { children } : {}),
    };
  }
  return usage;
}

/**
 * 950 stays "950", 12345 becomes "12.3k" and 2500000 becomes "2.5M".
 */
function compactTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}k`;
  return String(count);
}

/**
 * Rounding to whole seconds comes before the unit is chosen, so 59600 ms reads "1m 0s" and not
 * "60s". From an hour on the seconds are dropped: 3725000 ms reads "1h 2m".
 */
function formatSummaryDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/**
 * Builds the line from the parts that have something to say; no turns give an empty text. With
 * 1000 input and 3000 cache-read tokens it says "4.0k tokens" and "75% cached".
 */
export function usageSummaryLine(summary: TurnSummary): string {
  if (!summary || summary.turns === 0) return '';
  const parts: string[] = [summary.windowFull ? `last ${summary.turns} turns` : plural(summary.turns, 'turn')];
  const tokens = summary.inputTokens + summary.cacheReadTokens;
  if (tokens > 0) {
    // When some turns reported no tokens, the part names how many did, so the sum is not taken for
    // all turns.
    parts.push(summary.tokenized < summary.turns ? `${compactTokenCount(tokens)} tokens from ${plural(summary.tokenized, 'turn')}` : `${compactTokenCount(tokens)} tokens`);
  }
  if (summary.cacheRatio !== null) parts.push(`${Math.round(summary.cacheRatio * 100)}% cached`);
  if (summary.medianMs !== null) {
    const median = `median ${formatSummaryDuration(summary.medianMs)}`;
    parts.push(summary.timed < summary.turns ? `${median} over ${summary.timed} timed ${summary.timed === 1 ? 'turn' : 'turns'}` : median);
  }
  if (summary.toolCalls > 0) parts.push(`${summary.toolCalls} tool calls`);
  if (summary.failures > 0) parts.push(`${summary.failures} failed`);
  if (typeof summary.costUsd === 'number') {
    let cost = formatUsd(summary.costUsd);
    if (summary.outputUnpriced > 0) cost += ' input-side';
    // A total that misses some turns says how many it covers, so the unpriced ones do not pass as
    // free.
    if (summary.unpriced > 0) cost += ` for ${plural(summary.priced, 'priced turn')}; ${summary.unpriced} cost unknown`;
    parts.push(cost);
  } else {
    parts.push('cost unknown (no rate for this route)');
  }
  return parts.join(' · ');
}

/** Every task's usage and the time its last turn settled, read afresh from the ledger and rate card. */
export function readTaskUsage(userData: string): { usage: Record<string, SessionUsage>; settledAt: Record<string, number> } {
  // Read once and used for both results, so the usage and the settle times describe the same
  // turns.
  const rows = readTurnLedger(userData);
  return { usage: sessionUsage(rows, readRateCard(userData)), settledAt: lastTurnAtBySession(rows) };
}

/** The one-line usage total of the newest 500 turns, priced with the current rate card. */
export function readUsageSummaryLine(userData: string): string {
  const rows = readTurnLedger(userData);
  return usageSummaryLine(priceTurnSummary(summarizeTurns(rows), rows, readRateCard(userData)));
}
