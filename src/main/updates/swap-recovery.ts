// At every start on macOS: reads the update-swap journal, lets the running bundle's update-swap
// finish or undo an interrupted exchange, writes the launch receipt when the new build is the one
// running, and answers the copies the sweep must leave alone.
import { access, chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runUpdateTool, type UpdateToolRunner } from './run-update-tool';

export const SWAP_JOURNAL_FILE = 'swap-journal.json';
export const SWAP_JOURNAL_SCHEMA = '1';
/**
 * The order matters: the first five are the open phases and the last two the closed ones. A new
 * open phase has to go before "committed", with the slice below widened to match.
 */
export const SWAP_PHASES = ['prepared', 'swapped', 'backup-finalized', 'rolled-back', 'failed-set-aside', 'committed', 'abandoned'] as const;
export const OPEN_SWAP_PHASES: readonly string[] = SWAP_PHASES.slice(0, 5);
export const SWAP_PENDING_STEPS = ['', 'swap', 'backup', 'rollback', 'set-aside'] as const;
/**
 * Required, and not empty, while the phase is open; a closed journal may lack them all.
 */
export const SWAP_JOURNAL_FIELDS = ['dest', 'staged', 'backup', 'leftover', 'parent', 'bundleId', 'dev', 'destIno', 'stagedIno', 'oldVersion', 'newVersion'] as const;
/**
 * Handed to every helper run. One recovery makes at most two: "recover", then "commit" or
 * "abandon".
 */
export const SWAP_RUN_TIMEOUT_MS = 30_000;

export type SwapJournal = Record<string, string> & { schema: string; phase: string; pending: string };

const DIGITS = /^\d+$/;

/**
 * Reads tab-separated lines and answers null at the first thing it cannot vouch for, so callers
 * get either a complete journal or none. Phases outside the open ones are checked for schema,
 * phase and pending alone.
 */
export function parseSwapJournal(text: string): SwapJournal | null {
  const record: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const tab = line.indexOf('\t');
    // Covers both a line without a tab (-1) and one with an empty key (0). Later tabs on the line
    // stay part of the value.
    if (tab <= 0) return null;
    const key = line.slice(0, tab);
    // A repeated key is refused rather than overwritten, since either value could be the wrong
    // one. The own-property test keeps a key such as "constructor" from looking like a repeat.
    if (Object.prototype.hasOwnProperty.call(record, key)) return null;
    record[key] = line.slice(tab + 1);
  }
  if (record.schema !== SWAP_JOURNAL_SCHEMA) return null;
  if (!(SWAP_PHASES as readonly string[]).includes(record.phase ?? '')) return null;
  if (!Object.prototype.hasOwnProperty.call(record, 'pending') || !(SWAP_PENDING_STEPS as readonly string[]).includes(record.pending!)) return null;
  // Recovery and protection rely on these fields, so an open journal with a gap counts as
  // malformed instead of protecting fewer copies than it should.
  if (OPEN_SWAP_PHASES.includes(record.phase!)) {
    for (const field of SWAP_JOURNAL_FIELDS) if (!record[field]) return null;
    for (const field of ['dev', 'destIno', 'stagedIno']) if (!DIGITS.test(record[field]!)) return null;
  }
  return record as SwapJournal;
}

/**
 * Tells an absent journal from a malformed one: both give null, but only the second sets corrupt.
 * Read errors other than a missing file are thrown on to the caller.
 */
export async function readSwapJournal(cache: string): Promise<{ journal: SwapJournal | null; corrupt: boolean }> {
  let text: string;
  try {
    text = await readFile(join(cache, SWAP_JOURNAL_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { journal: null, corrupt: false };
    throw error;
  }
  const journal = parseSwapJournal(text);
  return { journal, corrupt: journal === null };
}

/**
 * Paths come back in the order dest, staged, backup, leftover. A parsed open journal has all four;
 * the filter covers records built in another way.
 */
export function protectedSwapPaths(journal: SwapJournal | null): string[] {
  if (!journal || !OPEN_SWAP_PHASES.includes(journal.phase)) return [];
  return [journal.dest, journal.staged, journal.backup, journal.leftover].filter((path): path is string => Boolean(path));
}

export async function writeInstalledVersion(cache: string, version: string, now: () => number = Date.now): Promise<void> {
  const target = join(cache, 'installed.json');
  // Written beside the target and then renamed over it, so a reader finds the earlier receipt or
  // the whole new one, not a half-written file.
  const temporary = `${target}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ version, updatedAt: now() })}\n`, { mode: 0o600 });
  // The mode given to writeFile applies only when the file is created; a temporary file left by an
  // interrupted run would keep its old permissions without this.
  await chmod(temporary, 0o600);
  await rename(temporary, target);
}

export interface SwapRecoveryOptions {
  readonly appPath: string;
  readonly cache: string;
  readonly version: string;
  readonly log: (line: string) => void;
  readonly platform?: string;
  readonly runTool?: UpdateToolRunner;
  readonly exists?: (path: string) => Promise<boolean>;
  readonly now?: () => number;
}

/**
 * The entry '*' in protected means every copy, and sweepUpdateCopies then removes nothing. It
 * comes with corrupt, when no single path can be named.
 */
export interface SwapRecovery {
  readonly journal: SwapJournal | null;
  readonly protected: string[];
  readonly corrupt?: true;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const fileExists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

/**
 * Lets the helper settle an open exchange, reads the journal again, and closes it if the running
 * version fits the phase reached. Failures of the journal read, the helper and the receipt are
 * logged, not thrown, and leave copies protected for a later start.
 */
export async function recoverSwapJournal(options: SwapRecoveryOptions): Promise<SwapRecovery> {
  if ((options.platform ?? process.platform) !== 'darwin') return { journal: null, protected: [] };
  const { log, cache } = options;
  const run = options.runTool ?? runUpdateTool;
  const journalPath = join(cache, SWAP_JOURNAL_FILE);
  let first: SwapJournal | null;
  try {
    const read = await readSwapJournal(cache);
    if (read.corrupt) {
      log('update-swap journal is malformed; refusing to sweep update copies so a sole previous bundle is preserved');
      return { journal: null, corrupt: true, protected: ['*'] };
    }
    first = read.journal;
  } catch (error) {
    log(`update-swap journal unreadable (${messageOf(error)}); refusing to sweep update copies`);
    return { journal: null, corrupt: true, protected: ['*'] };
  }
  // With no journal or a closed one there is nothing to finish, so the helper is not run.
  if (!first || !OPEN_SWAP_PHASES.includes(first.phase)) return { journal: first, protected: [] };

  const program = join(options.appPath, 'Contents', 'Resources', 'update-swap');
  if (!(await (options.exists ?? fileExists)(program))) {
    log('update-swap helper is not in this bundle; the open update transaction stays protected');
    return { journal: first, protected: protectedSwapPaths(first) };
  }
  // The helper changes the journal on disk, so the copy in memory is stale after a run. If the
  // file is gone, unreadable or malformed, the last good journal is kept and its paths stay
  // protected.
  const reread = async (kept: SwapJournal) => {
    const again = await readSwapJournal(cache).catch(() => ({ journal: null }));
    return again.journal ?? kept;
  };
  let journal: SwapJournal;
  try {
    await run(program, ['recover', journalPath], { timeoutMs: SWAP_RUN_TIMEOUT_MS });
    journal = await reread(first);
  } catch (error) {
    log(`update-swap recovery deferred: ${messageOf(error)}`);
    return { journal: first, protected: protectedSwapPaths(first) };
  }

  const step = async (word: 'commit' | 'abandon') => {
    try {
      await run(program, [word, journalPath], { timeoutMs: SWAP_RUN_TIMEOUT_MS });
    } catch (error) {
      log(`update-swap ${word} deferred: ${messageOf(error)}`);
    }
    // Read again even after a failed run, because the helper may have changed the journal before
    // it failed.
    journal = await reread(journal);
  };
  // The receipt goes first: if it cannot be written, the journal stays open and the next start can
  // try again. Committing first would close the exchange with no receipt behind it.
  const receiptThenCommit = async (version: string) => {
    try {
      await writeInstalledVersion(cache, version, options.now);
    } catch (error) {
      log(`update-swap receipt deferred: ${messageOf(error)}`);
      return;
    }
    await step('commit');
  };
  // The version running must match the build the phase left in place. For 1.0.0 to 1.1.0 at
  // "backup-finalized", running 1.1.0 writes a 1.1.0 receipt and commits; running 1.0.0 does
  // neither, and the four paths stay protected. An abandoned exchange needs no receipt, since the
  // old version is still the one running.
  if (journal.phase === 'backup-finalized' && options.version === journal.newVersion) await receiptThenCommit(journal.newVersion!);
  else if (journal.phase === 'failed-set-aside' && options.version === journal.oldVersion) await receiptThenCommit(journal.oldVersion!);
  else if (journal.phase === 'prepared' && options.version === journal.oldVersion) await step('abandon');
  return { journal, protected: protectedSwapPaths(journal) };
}
