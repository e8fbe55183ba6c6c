// A project's self-improvement work queue ("docs/self-improvement/WORK-QUEUE.md", read only) and
// its owner decisions ledger ("docs/self-improvement/decisions.jsonl", append only, replaced
// through a synced temporary), both under the project's real path and never through a link.
import { constants } from 'node:fs';
import { lstat, open, realpath, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDir } from '../durable-write';
import { NOT_PRIVATE, ProjectFileError, readPrivateFile, TOO_LARGE } from './private-files';
import { ensureProjectStateDir, inside } from './attempt-traces';

export const WORK_QUEUE_FILE = join('docs', 'self-improvement', 'WORK-QUEUE.md');
export const DECISIONS_FILE = join('docs', 'self-improvement', 'decisions.jsonl');
export const DECISIONS_PENDING = '.decisions.jsonl.pending';
export const WORK_QUEUE_MAX_BYTES = 2 * 1024 * 1024;
export const DECISIONS_MAX_BYTES = 1024 * 1024;
export const DECISION_ANSWER_MAX = 2000;
const QUESTION_MAX = 500;
/**
 * Counts the ellipsis that clipQueueCell puts at the end of a shortened cell.
 */
const CELL_MAX = 200;

export const DECISION_NEEDS_ROW = 'A decision needs its row id.';
export const DECISION_NEEDS_ANSWER = 'Write the decision first.';
export const DECISION_TOO_LONG = `A decision answer is at most ${DECISION_ANSWER_MAX} characters.`;
export const DECISIONS_FULL = 'The decisions ledger is full; record decisions another way.';
export const DECISIONS_NOT_PRIVATE = 'The decisions ledger must be a private regular file.';

export type QueueStatus = 'done' | 'next' | 'open';

export interface WorkQueueRow {
  id: string;
  owner: string;
  defect: string;
  status: QueueStatus;
  note: string;
}

export interface ParsedQueue {
  /**
   * The row lowest in the file comes first.
   */
  rows: WorkQueueRow[];
  total: number;
  /**
   * Rows that are not done, those marked next included, so open + done = total and `next` is a
   * part of `open`.
   */
  open: number;
  done: number;
  next: number;
  truncated: false;
}

export interface DecisionRecord {
  row: string;
  question: string;
  answer: string;
  at: string;
  answeredBy: 'owner';
}

export type WorkQueueRead = { status: 'ok'; text: string } | { status: 'too-large'; size: number } | { status: 'absent' };

/**
 * Only an oversized file is told apart. Any other failure, such as a folder that does not resolve,
 * a link or a file others may write, is reported as absent, so callers need no catch for it.
 */
export async function readWorkQueue(folder: string): Promise<WorkQueueRead> {
  try {
    const text = (await readPrivateFile(join(await realpath(folder), WORK_QUEUE_FILE), WORK_QUEUE_MAX_BYTES)).toString('utf8');
    return { status: 'ok', text };
  } catch (error) {
    if (error instanceof ProjectFileError && error.code === TOO_LARGE) return { status: 'too-large', size: error.size };
    return { status: 'absent' };
  }
}

/**
 * The id cell must be "q-" and digits, with at most one bracketed remark after a space: "q-12
 * (old)" passes, "q-12a" does not. Header and separator lines fail here as well.
 */
const ROW_START = /^\|\s*q-\d+(\s+\([^)]*\))?\s*\|/;

/**
 * Cells split at every "|" not preceded by a backslash, trimmed; cell 0 is the text before the
 * first "|", and the text after a closing "|" is no cell.
 */
function splitCells(line: string): string[] {
  const cells = line.split(/(?<!\\)\|/).map((cell) => cell.trim());
  // "| q-1 | a |" splits into '', 'q-1', 'a' and ''. Were the last one kept, a row one cell short
  // would pass the length check in parseQueue.
  if (/(?<!\\)\|\s*$/.test(line)) cells.pop();
  return cells;
}

export function cleanQueueCell(cell: string | undefined): string {
  // Runs on cells that are already split; turning "\|" into "|" any earlier would create false
  // cell borders.
  return (cell ?? '').replace(/\\'/g, "'").replace(/\\\|/g, '|').replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim();
}

export function clipQueueCell(cell: string | undefined): string {
  const clean = cleanQueueCell(cell);
  // A cell of 250 characters becomes 199 plus the ellipsis, exactly 200.
  return clean.length > CELL_MAX ? `${clean.slice(0, CELL_MAX - 1)}…` : clean;
}

function queueStatus(cells: string[]): QueueStatus {
  let tagged: QueueStatus | null = null;
  // Looks at the status cell and at all cells after it, so a tag in the note counts. If several
  // tags are present, the last one wins, and a tag overrides the wording below.
  for (const cell of cells.slice(5).map(cleanQueueCell)) {
    for (const match of cell.matchAll(/\bstatus:\s*(done|open|next)\b/gi)) tagged = match[1]!.toLowerCase() as QueueStatus;
  }
  if (tagged) return tagged;
  const text = cleanQueueCell(cells[5]);
  // The word has to open the cell, and this test runs first: "fixed, next release" is done, not
  // next.
  if (/^(done|delivered|fixed|landed|shipped|closed)\b/i.test(text)) return 'done';
  if (/(^|[^\w])next([^\w:]|$)|next:|: next/.test(text)) return 'next';
  return 'open';
}

export function parseQueue(text: string): ParsedQueue {
  const rows: WorkQueueRow[] = [];
  for (const line of String(text).split('\n')) {
    if (!ROW_START.test(line)) continue;
    const cells = splitCells(line);
    // id, owner, defect, a fourth column, status and note after cell 0
    if (cells.length < 7) continue;
    const defect = clipQueueCell(cells[3]);
    if (!defect) continue;
    // ROW_START has already matched the id, so exec cannot return null here; a bracketed remark
    // after the id is dropped.
    rows.push({
      id: /q-\d+/.exec(cells[1]!)![0],
      owner: cleanQueueCell(cells[2]) || 'unassigned',
      defect,
      status: queueStatus(cells),
      note: clipQueueCell(cells[6]),
    });
  }
  rows.reverse();
  const done = rows.filter((row) => row.status === 'done').length;
  return { rows, total: rows.length, open: rows.length - done, done, next: rows.filter((row) => row.status === 'next').length, truncated: false };
}

/**
 * The owner cell alone decides, in any letter case; the status is not looked at, so decision rows
 * marked done are returned too.
 */
export function decisionRows(rows: readonly WorkQueueRow[]): Array<{ id: string; question: string; evidence: string }> {
  return rows.filter((row) => /owner decision/i.test(row.owner)).map((row) => ({ id: row.id, question: row.defect, evidence: row.note }));
}

/** The ledger's bytes; null when it does not exist. Fails on a link, a shared file or one over 1 MiB. */
async function ledgerBytes(project: string): Promise<Buffer | null> {
  try {
    return await readPrivateFile(join(project, DECISIONS_FILE), DECISIONS_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // Replaced by a plain Error, so the TOO_LARGE checks in the callers do not match it and it
    // passes on to whoever asked.
    if (error instanceof ProjectFileError && error.code === NOT_PRIVATE) throw new Error(DECISIONS_NOT_PRIVATE);
    throw error;
  }
}

/**
 * Only `row` is checked; the other fields are whatever the line held. Lines are appended in time
 * order, so the reversal puts the newest first.
 */
function parseLedger(bytes: Buffer): DecisionRecord[] {
  const answered: DecisionRecord[] = [];
  for (const line of bytes.toString('utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const record: unknown = JSON.parse(line);
      if (typeof record === 'object' && record !== null && typeof (record as DecisionRecord).row === 'string' && (record as DecisionRecord).row !== '') {
        answered.push(record as DecisionRecord);
      }
    } catch {
      // a torn or foreign line is skipped
    }
  }
  return answered.reverse();
}

export async function readAnswered(folder: string): Promise<{ status: 'ok' | 'absent' | 'refused'; answered: DecisionRecord[] }> {
  const project = await realpath(folder);
  // a linked docs/self-improvement would have the ledger read from outside the project
  if (!(await ledgerFolderInside(project))) return { status: 'refused', answered: [] };
  // lstat looks at the entry itself, which lets a symbolic link be recognised before anything is
  // read through it.
  const seen = await lstat(join(project, DECISIONS_FILE)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!seen) return { status: 'absent', answered: [] };
  if (seen.isSymbolicLink()) return { status: 'refused', answered: [] };
  try {
    const bytes = await ledgerBytes(project);
    // Null here means that the ledger disappeared between the lstat and the read.
    return bytes ? { status: 'ok', answered: parseLedger(bytes) } : { status: 'absent', answered: [] };
  } catch (error) {
    if (error instanceof ProjectFileError && error.code === TOO_LARGE) return { status: 'refused', answered: [] };
    throw error;
  }
}

async function ledgerFolderInside(project: string): Promise<boolean> {
  const folder = join(project, 'docs', 'self-improvement');
  // A folder that does not exist counts as inside, so readAnswered goes on and reports the ledger
  // as absent instead of refused.
  const real = await realpath(folder).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error)));
  return real === null || inside(project, real);
}

/** One append at a time per project: two answers given together share the pending file. */
const appending = new Map<string, Promise<unknown>>();

async function writeAll(path: string, data: Buffer): Promise<void> {
  // O_NOFOLLOW makes the open fail if the pending name is a symbolic link, and O_TRUNC clears what
  // an interrupted run left there. The mode applies only when the file is created.
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    let offset = 0;
    // A single write may take fewer bytes than asked, so the rest is sent again from the new
    // offset; a write of zero bytes would otherwise repeat forever.
    while (offset < data.length) {
      const { bytesWritten } = await handle.write(data, offset, data.length - offset);
      if (bytesWritten === 0) throw new Error('Decision write made no progress.');
      offset += bytesWritten;
    }
    // The data must be on disk before the caller renames the file, or a crash could leave the
    // ledger's name on incomplete content.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function appendDecision(folder: string, input: { row?: unknown; question?: unknown; answer?: unknown }): Promise<DecisionRecord> {
  const project = await realpath(folder);
  // The key is the real path, so two spellings of one folder share a queue. No await stands
  // between this get and the set below, so two calls cannot both chain onto the same predecessor.
  const before = appending.get(project) ?? Promise.resolve();
  // The earlier failure is swallowed only for the chain: its own caller still gets it, and this
  // append runs regardless.
  const turn = before.catch(() => undefined).then(() => appendNow(project, input));
  appending.set(project, turn);
  // The entry is removed only while this turn is still the last, since a later append may have put
  // its own there. The final catch covers the promise made by finally; the caller sees the failure
  // through `turn`.
  void turn.finally(() => { if (appending.get(project) === turn) appending.delete(project); }).catch(() => undefined);
  return turn;
}

async function appendNow(project: string, input: { row?: unknown; question?: unknown; answer?: unknown }): Promise<DecisionRecord> {
  // Input is checked before the disk is touched, so a refused decision creates no folder or file.
  const row = typeof input.row === 'string' ? input.row.trim() : '';
  if (!row) throw new Error(DECISION_NEEDS_ROW);
  const answer = typeof input.answer === 'string' ? input.answer.trim() : '';
  if (!answer) throw new Error(DECISION_NEEDS_ANSWER);
  if (answer.length > DECISION_ANSWER_MAX) throw new Error(DECISION_TOO_LONG);
  // the ledger's folder is made and checked to stay inside the project before anything is read
  const folderOfLedger = await ensureProjectStateDir(project, 'docs', 'self-improvement');
  let current: Buffer | null;
  try {
    current = await ledgerBytes(project);
  } catch (error) {
    if (error instanceof ProjectFileError && error.code === TOO_LARGE) throw new Error(DECISIONS_FULL);
    throw error;
  }
  const record: DecisionRecord = {
    row,
    question: (typeof input.question === 'string' ? input.question : '').slice(0, QUESTION_MAX),
    answer,
    at: new Date().toISOString(),
    answeredBy: 'owner',
  };
  const content = Buffer.concat([current ?? Buffer.alloc(0), Buffer.from(`${JSON.stringify(record)}\n`, 'utf8')]);
  // The limit covers the old bytes plus the new line and equals the limit for reading, so an
  // append cannot produce a ledger that the next read finds too large.
  if (content.length > DECISIONS_MAX_BYTES) throw new Error(DECISIONS_FULL);
  const pending = join(project, DECISIONS_PENDING);
  try {
    await writeAll(pending, content);
    // The rename swaps the whole ledger at once: a reader finds the old content or the new, not a
    // half-written line.
    await rename(pending, join(project, DECISIONS_FILE));
    await syncDir(folderOfLedger);
  } finally {
    // After a successful rename the pending file is gone and `force` accepts that; after a failure
    // this removes the partial copy without hiding the first error.
    await rm(pending, { force: true }).catch(() => undefined);
  }
  return record;
}
