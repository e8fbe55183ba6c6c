// The boot record: what this launch is doing, mirrored to "boot-record.json" on every change so
// that after a crash the file holds the last known state. Inside the application it is read only
// for the About answer's build line.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomic, writeTextAtomicSync } from '../../../shared/durable-write';
import { isRecord } from '../../../shared/activity/values';

export const BOOT_RECORD_FILE = 'boot-record.json';
/** Longest text stored for a task id, an engine state, a detail or a revision. */
export const BOOT_TEXT_MAX = 300;
/** Most task ids kept in the armed and resumable lists. */
export const BOOT_LIST_MAX = 64;
const BOOT_RECORD_MAX_BYTES = 256 * 1024;
/** Frames stamped further ahead than this are a wrong clock, not activity. */
const FUTURE_SKEW_MS = 5_000;
const ACTIVITY_EVENTS: ReadonlySet<string> = new Set(['assistant/chunk', 'assistant/message', 'tool/call', 'tool/result']);

export interface BootRecord {
  at: number;
  startedAt: number;
  activityAt: number | null;
  activitySession: string | null;
  activitySeq: number | null;
  runningSessions: string[];
  revision: string | null;
  installed: string | null;
  requested: string | null;
  sessionId: string | null;
  engine: string | null;
  detail: string | null;
  runtimeRevision?: string | null;
  armedSessions?: string[];
  recoveryAsked?: number;
  resumableSessions?: string[];
}

export interface BootRecordChanges {
  sessionId?: string | null;
  engine?: string | null;
  detail?: string | null;
  runtimeRevision?: string | null;
  armedSessions?: readonly unknown[];
  recoveryAsked?: number;
  resumableSessions?: readonly unknown[];
}

export interface BootRecordWriter {
  readonly file: string;
  note(changes: BootRecordChanges): BootRecord;
  /**
   * Notes the changes as `note` does, but writes the file after the caller's turn, off the
   * main thread: for notes made while answering the window, whose calls a synced write holds.
   */
  noteSoon(changes: BootRecordChanges): BootRecord;
  /** Every write planned by `noteSoon` has ended. */
  written(): Promise<void>;
  /** True when the frame became the record's first activity. */
  activity(frame: unknown): boolean;
  read(): BootRecord;
}

export interface BootRecordOptions {
  readonly directory: string;
  readonly revision: string | null;
  readonly installed: string | null;
  readonly requested: string | null;
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

/** A task id as compared: trimmed, a leading "session-" removed; empty means none. */
export function stripSessionPrefix(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.startsWith('session-') ? trimmed.slice('session-'.length) : trimmed;
}

const sameTask = (a: unknown, b: unknown) => {
  const left = stripSessionPrefix(a);
  return left !== '' && left === stripSessionPrefix(b);
};

const cut = (value: unknown): string | null => (value === null || value === undefined ? null : String(value).slice(0, BOOT_TEXT_MAX));
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function idList(values: readonly unknown[]): string[] {
  return values.filter(nonBlank).slice(0, BOOT_LIST_MAX).map((id) => id.slice(0, BOOT_TEXT_MAX));
}

/** A frame's time in ms: a number, or a date text; else null. */
function frameTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function createBootRecord(options: BootRecordOptions): BootRecordWriter {
  const now = options.now ?? Date.now;
  const file = join(options.directory, BOOT_RECORD_FILE);
  const startedAt = now();
  let record: BootRecord = {
    at: startedAt,
    startedAt,
    activityAt: null,
    activitySession: null,
    activitySeq: null,
    runningSessions: [],
    revision: options.revision,
    installed: options.installed,
    requested: options.requested,
    sessionId: null,
    engine: null,
    detail: null,
  };

  const failed = (error: unknown) => options.log(`boot record not written: ${error instanceof Error ? error.message : String(error)}`);
  // every change counts one version; the file never goes back to an older one than it holds
  let version = 0;
  let onDisk = 0;
  let planned = false;
  let writing: Promise<void> = Promise.resolve();
  const write = () => {
    version += 1;
    onDisk = version;
    try {
      writeTextAtomicSync(file, `${JSON.stringify(record)}\n`);
    } catch (error) {
      failed(error);
    }
  };
  const writeSoon = () => {
    version += 1;
    if (planned) return;
    planned = true;
    writing = writing.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(async () => {
      planned = false;
      const mine = version;
      if (onDisk >= mine) return;
      try {
        await writeTextAtomic(file, `${JSON.stringify(record)}\n`, {
          beforeReplace: () => { if (onDisk >= mine) throw new Error('a newer record was written meanwhile'); },
        });
        // a synced write that landed while this one was being renamed holds the newer record: it is written again
        if (onDisk > mine) write();
        else onDisk = mine;
      } catch (error) {
        if (onDisk < mine) failed(error);
      }
    });
  };
  write();

  const apply = (changes: BootRecordChanges) => {
    const next: BootRecord = { ...record, runningSessions: [...record.runningSessions] };
    if (changes.engine === 'starting') {
      next.activityAt = null;
      next.activitySession = null;
      next.activitySeq = null;
    }
    if (changes.engine !== undefined && changes.engine !== 'ready') next.runningSessions = [];
    if (Array.isArray(changes.armedSessions)) next.armedSessions = idList(changes.armedSessions);
    if (Array.isArray(changes.resumableSessions)) next.resumableSessions = idList(changes.resumableSessions);
    if (typeof changes.recoveryAsked === 'number' && Number.isFinite(changes.recoveryAsked)) {
      next.recoveryAsked = Math.max(0, Math.floor(changes.recoveryAsked));
    }
    // once the requested task has been noted, other tasks do not take its place
    const keepRequested =
      changes.sessionId !== undefined &&
      next.requested !== null &&
      sameTask(next.sessionId, next.requested) &&
      !sameTask(changes.sessionId, next.requested);
    if (!keepRequested) {
      if (changes.sessionId !== undefined) next.sessionId = cut(changes.sessionId);
      if (changes.detail !== undefined) next.detail = cut(changes.detail);
    }
    if (changes.engine !== undefined) next.engine = cut(changes.engine);
    if (changes.runtimeRevision !== undefined) next.runtimeRevision = cut(changes.runtimeRevision);
    next.at = now();
    record = next;
  };

  return {
    file,
    read: () => ({ ...record, runningSessions: [...record.runningSessions] }),
    note(changes) {
      apply(changes);
      write();
      return this.read();
    },
    noteSoon(changes) {
      apply(changes);
      writeSoon();
      return this.read();
    },
    written: () => writing,
    activity(frame) {
      if (!isRecord(frame)) return false;
      if (frame.method === 'status') {
        const status = frame.status;
        if (!nonBlank(frame.sessionId) || typeof status !== 'string' || status === '') return false;
        const sessionId = frame.sessionId;
        const running = record.runningSessions.filter((id) => id !== sessionId);
        if (status === 'running') running.push(sessionId);
        const changed = running.length !== record.runningSessions.length || running.some((id, index) => id !== record.runningSessions[index]);
        if (changed) {
          record = { ...record, runningSessions: running, at: now() };
          write();
        }
        return false;
      }
      if (record.requested !== null && !sameTask(frame.sessionId, record.requested)) return false;
      if (record.activityAt !== null) return false;
      if (frame.method !== 'event' || !nonBlank(frame.sessionId) || !isRecord(frame.event)) return false;
      const event = frame.event;
      if (typeof event.type !== 'string' || !ACTIVITY_EVENTS.has(event.type)) return false;
      const time = frameTime(event.time);
      const at = now();
      if (time === null || time < record.startedAt || time > at + FUTURE_SKEW_MS) return false;
      const seq = finite(event.seq);
      if (seq === null) return false;
      if (record.activitySession === frame.sessionId && record.activitySeq !== null && seq <= record.activitySeq) return false;
      record = { ...record, activityAt: time, activitySession: frame.sessionId, activitySeq: seq, at };
      write();
      return true;
    },
  };
}

/** A record read back from disk: its timestamps may be missing. */
export type StoredBootRecord = Omit<BootRecord, 'at' | 'startedAt'> & { at: number | null; startedAt: number | null };

/** The record in the user-data folder, normalised; null when missing, unreadable or not an object. */
export function readBootRecord(userData: string): StoredBootRecord | null {
  let parsed: unknown;
  try {
    const bytes = readFileSync(join(userData, BOOT_RECORD_FILE));
    if (bytes.length > BOOT_RECORD_MAX_BYTES) return null;
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter(nonBlank) : []);
  const normalised: StoredBootRecord = {
    at: finite(parsed.at),
    startedAt: finite(parsed.startedAt),
    activityAt: finite(parsed.activityAt),
    activitySession: text(parsed.activitySession),
    activitySeq: finite(parsed.activitySeq),
    runningSessions: texts(parsed.runningSessions),
    revision: text(parsed.revision),
    installed: text(parsed.installed),
    requested: filled(parsed.requested),
    sessionId: filled(parsed.sessionId),
    engine: text(parsed.engine),
    detail: typeof parsed.detail === 'string' ? parsed.detail.slice(0, BOOT_TEXT_MAX) : null,
  };
  if ('runtimeRevision' in parsed) normalised.runtimeRevision = text(parsed.runtimeRevision);
  if (Array.isArray(parsed.armedSessions)) normalised.armedSessions = texts(parsed.armedSessions);
  if (Number.isSafeInteger(parsed.recoveryAsked) && (parsed.recoveryAsked as number) >= 0) normalised.recoveryAsked = parsed.recoveryAsked as number;
  const resumable = parsed.resumableSessions;
  if (
    Array.isArray(resumable) &&
    resumable.length <= BOOT_LIST_MAX &&
    resumable.every((id) => nonBlank(id) && id.length <= BOOT_TEXT_MAX)
  ) {
    normalised.resumableSessions = [...resumable];
  }
  return normalised;
}
