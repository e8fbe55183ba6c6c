// When the person last looked at each task, kept in "session-read.json" of the runtime home, so
// the task list can tell which tasks have results they have not seen. Marks never move back in
// time; an unreadable file counts as no marks and not seeded, and a failed write only answers so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomicSync } from '../../../shared/durable-write';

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

function readStored(runtimeHome: string): StoredMarks {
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

/** Writes the newest `READ_MARKS_MAX` marks; answers false when the file could not be replaced. */
export function writeReadMarks(runtimeHome: string, marks: ReadonlyMap<string, number> | Readonly<Record<string, number>>, seededAt: number | null): boolean {
  try {
    const entries = (marks instanceof Map ? [...marks.entries()] : Object.entries(marks)).filter(([key, at]) => taskKey(key) !== null && isTime(at));
    entries.sort((a, b) => b[1] - a[1]);
    const read: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [key, at] of entries.slice(0, READ_MARKS_MAX)) read[key] = at;
    const document = { version: READ_MARKS_VERSION, ...(isTime(seededAt) ? { [READ_MARKS_SEEDED_KEY]: seededAt } : {}), read };
    writeTextAtomicSync(readMarksPath(runtimeHome), `${JSON.stringify(document)}\n`);
    return true;
  } catch {
    return false;
  }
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
    return markTaskRead(deps.runtimeHome(), sessionId, now());
  };
}
