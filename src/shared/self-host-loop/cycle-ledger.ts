// The loop's ledger of rounds in the project it improves: one JSON line per cycle that produced,
// or failed to produce, a revision. The driver writes rows for rounds that did not reach the app
// and for an installed build no row claims; the promotion process writes the rest.
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeTextAtomic } from '../durable-write';
import { ensureProjectStateDir } from '../project-learning/attempt-traces';
import { SELF_IMPROVEMENT_DIR } from './cycle-decisions';
import { readInstallRecord } from './install-record';

export const CYCLE_LEDGER_FILE = 'loop-cycles.jsonl';
/**
 * Six hours in milliseconds: a reading exactly this old still counts, and one millisecond more
 * drops it.
 */
export const ROUND_EVAL_MAX_AGE_MS = 21_600_000;
export const RECONCILE_SETTLE_MS = 120_000;
export const ROUND_EVAL_FILE = 'kestrune-round-eval.json';

export interface RoundEvalReading {
  wallMs: unknown;
  suitesRun: number;
  suitesReused: number;
  at: string;
}

export interface CycleRecord {
  commit: string | null;
  landedAt: string | null;
  installedRevision: string;
  installedAt: string | null;
  zeroYield: boolean;
  yieldKind: string;
  attempts: number;
  rolledBack: boolean;
  retryCause: string | null;
  validation: RoundEvalReading | null;
  note: string | null;
  at: string;
  [field: string]: unknown;
}

export type UnlandedKind = 'no-revision' | 'documentation-only' | 'promotion-error' | 'owner-control' | (string & {});
type Log = (line: string) => void;

export const cycleLedgerPath = (project: string): string => join(project, SELF_IMPROVEMENT_DIR, CYCLE_LEDGER_FILE);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero stands for an unusable count: 3 gives 3, while 2.5, -1 and "3" give 0.
 */
const positiveWhole = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/**
 * Takes the last run's figures from the cache file under `root`. A missing file, broken JSON, an
 * unparseable time, a run dated after `now` or a stale one gives null rather than an error.
 */
export async function readRoundEvalReading(root: string = process.cwd(), now: Date = new Date()): Promise<RoundEvalReading | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(root, 'node_modules', '.cache', ROUND_EVAL_FILE), 'utf8'));
    const lastRun = isObject(parsed) ? parsed.lastRun : null;
    if (!isObject(lastRun) || typeof lastRun.at !== 'string') return null;
    const at = Date.parse(lastRun.at);
    const age = now.getTime() - at;
    if (!Number.isFinite(at) || age < 0 || age > ROUND_EVAL_MAX_AGE_MS) return null;
    const suitesRun = positiveWhole(lastRun.suitesRun);
    const suitesReused = positiveWhole(lastRun.suitesReused);
    // One of the two counts is enough: 0 run and 4 reused is a reading, 0 and 0 is not.
    if (suitesRun === 0 && suitesReused === 0) return null;
    return { wallMs: lastRun.wallMs, suitesRun, suitesReused, at: lastRun.at };
  } catch {
    return null;
  }
}

/**
 * A line that is not a JSON object stays as raw text, so a rewrite puts it back as it was instead
 * of losing it.
 */
type LedgerLine = { row: Record<string, unknown> } | { verbatim: string };

async function readLedgerLines(ledger: string): Promise<LedgerLine[]> {
  let text: string;
  try {
    text = await readFile(ledger, 'utf8');
  } catch (error) {
    // Only a missing file reads as an empty ledger. Other failures must reach the caller, because
    // appendCycle would otherwise rewrite the file with just its new row.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const lines: LedgerLine[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      const row: unknown = JSON.parse(line);
      lines.push(isObject(row) ? { row } : { verbatim: line });
    } catch {
      lines.push({ verbatim: line });
    }
  }
  return lines;
}

export async function readCycles(ledger: string): Promise<Record<string, unknown>[]> {
  return (await readLedgerLines(ledger)).flatMap((line) => ('row' in line ? [line.row] : []));
}

/**
 * Two rows describe the same cycle when their commits match after trimming and lowercasing, so "
 * ABC1 " meets "abc1". An abbreviated hash does not match its full form, and a null key never
 * merges.
 */
const mergeKey = (commit: unknown): string | null => {
  if (typeof commit !== 'string') return null;
  const key = commit.trim().toLowerCase();
  return key === '' ? null : key;
};

/** Writes the ledger through a fresh temporary of its own, inside the project's state folder. */
async function rewriteLedger(ledger: string, lines: readonly LedgerLine[], project: string | undefined): Promise<void> {
  const folder = project ? await ensureProjectStateDir(project, SELF_IMPROVEMENT_DIR) : dirname(ledger);
  const text = lines.map((line) => `${'row' in line ? JSON.stringify(line.row) : line.verbatim}\n`).join('');
  await writeTextAtomic(join(folder, basename(ledger)), text);
}

export interface AppendCycleOptions {
  readReading?: () => Promise<RoundEvalReading | null> | RoundEvalReading | null;
  /** The project the ledger belongs to; its state folder is created inside it or not at all. */
  project?: string;
}

/**
 * Reads the whole ledger, then either replaces the first row with the same commit or adds one at
 * the end, and writes everything back. The returned record is the row as stored, with attempts and
 * validation filled in. Read and write errors go to the caller.
 */
export async function appendCycle(
  ledger: string,
  record: unknown,
  options: AppendCycleOptions = {},
): Promise<{ outcome: 'appended' | 'updated'; record: Record<string, unknown> }> {
  if (!isObject(record)) throw new Error('appendCycle needs a record');
  const lines = await readLedgerLines(ledger);
  const key = mergeKey(record.commit);
  const row: Record<string, unknown> = { ...record, attempts: typeof record.attempts === 'number' && record.attempts > 0 ? record.attempts : 1 };
  // Only undefined asks for a reading; an explicit null is kept as the record's own answer.
  if (row.validation === undefined) row.validation = await (options.readReading ?? (() => readRoundEvalReading()))();
  const index = key === null ? -1 : lines.findIndex((line) => 'row' in line && mergeKey(line.row.commit) === key);
  let outcome: 'appended' | 'updated' = 'appended';
  if (index >= 0) {
    const old = (lines[index] as { row: Record<string, unknown> }).row;
    const oldAttempts = typeof old.attempts === 'number' && old.attempts > 0 ? old.attempts : 1;
    // A repeat counts as at least one more attempt than before: old 2 with incoming 1 gives 3, old
    // 2 with incoming 5 gives 5.
    row.attempts = Math.max(oldAttempts + 1, row.attempts as number);
    // The new row takes the old one's place in the file but none of its other fields, so whatever
    // the new record omits is gone.
    lines[index] = { row };
    outcome = 'updated';
  } else {
    lines.push({ row });
  }
  await rewriteLedger(ledger, lines, options.project);
  return { outcome, record: row };
}

export function unlandedCycleRecord(input: { commit?: unknown; kind?: UnlandedKind; note?: string | null; now?: Date }): CycleRecord {
  const kind = input.kind ?? 'no-revision';
  const commit = typeof input.commit === 'string' ? input.commit.trim() : '';
  // Other kinds drop the commit even when one was passed. With a null commit appendCycle cannot
  // merge them, so each such round gets a row of its own, while a second promotion-error for one
  // commit raises the attempts from 1 to 2.
  const carriesCommit = kind === 'documentation-only' || kind === 'promotion-error';
  return {
    commit: carriesCommit && commit !== '' ? commit : null,
    landedAt: null,
    installedRevision: kind === 'documentation-only' ? 'not-shipped' : 'unverified',
    installedAt: null,
    zeroYield: !carriesCommit,
    yieldKind: kind,
    attempts: 1,
    rolledBack: false,
    retryCause: null,
    validation: null,
    note: input.note ?? null,
    at: (input.now ?? new Date()).toISOString(),
  };
}

export interface UnlandedRound {
  head?: string | null;
  kind?: UnlandedKind;
  reason?: string | null;
  blocked?: string | null;
  question?: string | null;
  exitCode?: number | null;
}

/**
 * Joins the parts that apply with semicolons. Head "0123456789abcdef", reason "idle" and exit code
 * 0 give "round settled on 0123456789ab with no new revision; (idle); exit=0".
 */
export function unlandedRoundNote(round: UnlandedRound): string {
  const kind = round.kind ?? 'no-revision';
  const base = round.head ? `round settled on ${round.head.slice(0, 12)}` : 'round settled';
  const pieces: string[] = [];
  if (kind === 'documentation-only') pieces.push(`${base} and produced a revision that changes only documentation; not shipped, because no person can run it`);
  else if (kind === 'promotion-error') pieces.push(`${base} and produced a revision whose promotion could not start; unverified, and the next cycle retries it`);
  else pieces.push(`${base} with no new revision`);
  if (round.reason && kind === 'no-revision') pieces.push(`(${round.reason})`);
  if (round.blocked && round.blocked !== 'none') pieces.push(`blocked=${round.blocked}${round.question ? ` waiting on a person: "${round.question}"` : ''}`);
  // Compared with null and undefined explicitly, since exit code 0 must still be written.
  if (round.exitCode !== null && round.exitCode !== undefined) pieces.push(`exit=${round.exitCode}`);
  return pieces.filter((piece) => piece !== '').join('; ');
}

export interface LedgerDeps {
  cwd: string | null;
  log: Log;
  now?: () => Date;
  readReading?: AppendCycleOptions['readReading'];
}

/**
 * Logs a failed write instead of throwing it, so a ledger that cannot be updated does not break
 * the caller's round.
 */
export async function recordUnlandedRound(deps: LedgerDeps, round: UnlandedRound): Promise<void> {
  if (!deps.cwd) return;
  const kind = round.kind ?? 'no-revision';
  try {
    const note = unlandedRoundNote(round);
    const readReading = deps.readReading ?? (() => readRoundEvalReading(deps.cwd ?? undefined, deps.now?.()));
    await appendCycle(cycleLedgerPath(deps.cwd), unlandedCycleRecord({ commit: round.head, kind, note, now: deps.now?.() }), { readReading, project: deps.cwd });
    deps.log(`cycle: recorded a round that did not reach the app (${kind}; ${note})`);
  } catch (error) {
    deps.log(`cycle: could not record a round that did not reach the app: ${messageOf(error).slice(0, 200)}`);
  }
}

/**
 * Adds a row for the installed build when no row names it in installedRevision. The added row does
 * name it, so the next call finds the revision claimed and returns null.
 */
export async function reconcileMissingInstall(
  profile: string | null | undefined,
  project: string | null | undefined,
  options: { log: Log; now?: Date; settleMs?: number },
): Promise<Record<string, unknown> | null> {
  if (!project) return null;
  const install = readInstallRecord(profile);
  if (!install) return null;
  const now = options.now ?? new Date();
  try {
    const ledger = cycleLedgerPath(project);
    const revision = install.revision.toLowerCase();
    // The commit field is not consulted: a promotion-error row holds "unverified" here, so it does
    // not claim the build, and appendCycle then replaces that row through its matching commit.
    const claimed = (await readCycles(ledger)).some((row) => typeof row.installedRevision === 'string' && row.installedRevision.trim().toLowerCase() === revision);
    const installedAt = install.installedAt === null ? Number.NaN : Date.parse(install.installedAt);
    // With the default wait, a build installed 90 seconds ago is left alone, as its own row may
    // still be written; from 120 seconds on it is recorded. A missing or bad time became NaN above
    // and stops here.
    if (revision.length < 7 || claimed || !Number.isFinite(installedAt) || now.getTime() - installedAt < (options.settleMs ?? RECONCILE_SETTLE_MS)) return null;
    const { record } = await appendCycle(ledger, {
      commit: install.revision,
      installedRevision: install.revision,
      installedAt: install.installedAt,
      rolledBack: false,
      retryCause: null,
      validation: null,
      note: 'reconciled from the installed build: the promotion that installed this revision left no record of it',
      at: now.toISOString(),
    }, { project });
    options.log(`ledger: recorded ${install.revision.slice(0, 7)}, which the app is running and no cycle had claimed`);
    return record;
  } catch (error) {
    options.log(`ledger: could not reconcile the installed revision: ${messageOf(error).slice(0, 160)}`);
    return null;
  }
}
