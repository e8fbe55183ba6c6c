// When the person last looked at each task, kept in "session-read.json" of the runtime home, so
// the task list can tell which tasks have results they have not seen. Marks never move back in
// time; an unreadable file counts as no marks and not seeded, and a failed write only answers so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomic, writeTextAtomicSync } from '../../../shared/durable-write';

export const READ_MARKS_FILE = 'session-read.json';
export const READ_MARKS_VERSION = 1;
export const READ_MARKS_MAX = 400;
/** The field that records when the tasks that existed before read marks were kept were seeded. */
export const READ_MARKS_SEEDED_KEY = 'migratedAt';

interface StoredMarks {
  readonly marks: Map<string, number>;
  readonly seededAt: number | null;
}

const EMPTY: StoredMarks = { marks: new Map(), seededAt: null };

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

const taskKey = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const key = value.trim();
  return key === '' ? null : key;
};

export function readMarksPath(runtimeHome: string): string {
  return join(runtimeHome, READ_MARKS_FILE);
}

/** Marks recorded but not yet written, by runtime home; they count as stored until written. */
const unwritten = new Map<string, Map<string, number>>();
const writes = new Map<string, Promise<void>>();
const planned = new Set<string>();

function withUnwritten(runtimeHome: string, stored: StoredMarks): StoredMarks {
  const waiting = unwritten.get(runtimeHome);
  if (!waiting || waiting.size === 0) return stored;
  const marks = new Map(stored.marks);
  for (const [key, at] of waiting) marks.set(key, Math.max(at, marks.get(key) ?? 0));
  return { marks, seededAt: stored.seededAt };
}

function readStored(runtimeHome: string): StoredMarks {
  return withUnwritten(runtimeHome, readFile(runtimeHome));
}

function readFile(runtimeHome: string): StoredMarks {
  try {
    const parsed: unknown = JSON.parse(readFileSync(readMarksPath(runtimeHome), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return EMPTY;
    const document = parsed as Record<string, unknown>;
    if (document.version !== READ_MARKS_VERSION) return EMPTY;
    const read = document.read;
    if (typeof read !== 'object' || read === null || Array.isArray(read)) return EMPTY;
    const marks = new Map<string, number>();
    for (const [name, at] of Object.entries(read)) {
      const key = taskKey(name);
      if (key !== null && isTime(at)) marks.set(key, Math.max(at, marks.get(key) ?? 0));
    }
    return { marks, seededAt: isTime(document[READ_MARKS_SEEDED_KEY]) ? (document[READ_MARKS_SEEDED_KEY] as number) : null };
  } catch {
    return EMPTY;
  }
}

function marksText(marks: ReadonlyMap<string, number> | Readonly<Record<string, number>>, seededAt: number | null): string {
  const entries = (marks instanceof Map ? [...marks.entries()] : Object.entries(marks)).filter(([key, at]) => taskKey(key) !== null && isTime(at));
  entries.sort((a, b) => b[1] - a[1]);
  const read: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const [key, at] of entries.slice(0, READ_MARKS_MAX)) read[key] = at;
  const document = { version: READ_MARKS_VERSION, ...(isTime(seededAt) ? { [READ_MARKS_SEEDED_KEY]: seededAt } : {}), read };
  return `${JSON.stringify(document)}\n`;
}

/** Writes the newest `READ_MARKS_MAX` marks; answers false when the file could not be replaced. */
export function writeReadMarks(runtimeHome: string, marks: ReadonlyMap<string, number> | Readonly<Record<string, number>>, seededAt: number | null): boolean {
  try {
    writeTextAtomicSync(readMarksPath(runtimeHome), marksText(marks, seededAt));
    return true;
  } catch {
    return false;
  }
}

/** Writes the marks recorded since the last write, after the writes before it. */
function writeUnwritten(runtimeHome: string): Promise<void> {
  const previous = writes.get(runtimeHome) ?? Promise.resolve();
  const next = previous.then(async () => {
    planned.delete(runtimeHome);
    const waiting = unwritten.get(runtimeHome);
    if (!waiting || waiting.size === 0) return;
    const taken = new Map(waiting);
    const stored = readFile(runtimeHome);
    const marks = new Map(stored.marks);
    for (const [key, at] of taken) marks.set(key, Math.max(at, marks.get(key) ?? 0));
    try {
      await writeTextAtomic(readMarksPath(runtimeHome), marksText(marks, stored.seededAt));
    } catch {
      // a mark that could not be kept is not seen after a restart; the task only shows as unread then
    }
    for (const [key, at] of taken) if (waiting.get(key) === at) waiting.delete(key);
    if (waiting.size === 0 && unwritten.get(runtimeHome) === waiting) unwritten.delete(runtimeHome);
  });
  writes.set(runtimeHome, next);
  void next.finally(() => { if (writes.get(runtimeHome) === next) writes.delete(runtimeHome); });
  return next;
}

/** The marks recorded for later writing have been written (or failed to be). */
export function readMarksWritten(runtimeHome: string): Promise<void> {
  return writes.get(runtimeHome) ?? Promise.resolve();
}

/**
 * Records that the task was seen at the time, as `markTaskRead` does, but writes the file after
 * the caller's turn: a synced write of the file held the window's calls while it opened a task.
 * The mark counts for every read at once.
 */
export function markTaskReadSoon(runtimeHome: string, sessionId: unknown, at: number): { sessionId: string; at: number } | null {
  const key = taskKey(sessionId);
  if (key === null || !isTime(at)) return null;
  const existing = readStored(runtimeHome).marks.get(key);
  if (existing !== undefined && existing >= at) return { sessionId: key, at: existing };
  let waiting = unwritten.get(runtimeHome);
  if (!waiting) unwritten.set(runtimeHome, waiting = new Map());
  waiting.set(key, at);
  if (!planned.has(runtimeHome)) {
    planned.add(runtimeHome);
    setImmediate(() => void writeUnwritten(runtimeHome));
  }
  return { sessionId: key, at };
}

export function readMarksSeeded(runtimeHome: string): boolean {
  return readStored(runtimeHome).seededAt !== null;
}

/** Every task id with the time it was last seen. */
export function readMarksMap(runtimeHome: string): Record<string, number> {
  const map: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const [key, at] of readStored(runtimeHome).marks) map[key] = at;
  return map;
}

/** Marks every given task read at the time, once per runtime home; answers whether it wrote. */
export function seedReadMarks(runtimeHome: string, sessionIds: readonly unknown[], at: number = Date.now()): boolean {
  if (!isTime(at)) return false;
  const stored = readStored(runtimeHome);
  if (stored.seededAt !== null) return false;
  const marks = new Map(stored.marks);
  for (const id of sessionIds) {
    const key = taskKey(id);
    if (key !== null) marks.set(key, Math.max(at, marks.get(key) ?? 0));
  }
  return writeReadMarks(runtimeHome, marks, at);
}

/** Records that the task was seen at the time; answers its mark, or null when nothing could be kept. */
export function markTaskRead(runtimeHome: string, sessionId: unknown, at: number): { sessionId: string; at: number } | null {
  const key = taskKey(sessionId);
  if (key === null || !isTime(at)) return null;
  const stored = readStored(runtimeHome);
  const existing = stored.marks.get(key);
  // an earlier time keeps the stored mark, and the file needs no write
  if (existing !== undefined && existing >= at) return { sessionId: key, at: existing };
  const marks = new Map(stored.marks);
  marks.set(key, at);
  return writeReadMarks(runtimeHome, marks, stored.seededAt) ? { sessionId: key, at } : null;
}

/**
 * The composition root's `markActiveTaskRead`: marks the window's active task read now, but only
 * while the main window has the focus (a task on screen in a window nobody looks at is not seen).
 */
export function activeTaskReadMarker(deps: {
  readonly activeTaskId: () => string | null;
  readonly windowFocused: () => boolean;
  readonly runtimeHome: () => string;
  readonly now?: () => number;
}): () => { sessionId: string; at: number } | null {
  const now = deps.now ?? Date.now;
  return () => {
    const sessionId = deps.activeTaskId();
    if (!sessionId || !deps.windowFocused()) return null;
    return markTaskReadSoon(deps.runtimeHome(), sessionId, now());
  };
}
