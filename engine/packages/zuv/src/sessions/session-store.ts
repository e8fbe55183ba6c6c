import { copyFileSync, constants as fsConstants, existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { HarnessError } from '../errors';
import { JOURNAL_FILE, type JournalEvent, type JournalHeader } from '../journal/journal-format';
import { readJournal, scanJournal, type JournalContents } from '../journal/journal-reader';
import { JournalWriter } from '../journal/journal-writer';
import { interruptedTurnEnding, JOURNAL_NOTICE_EVENT } from './journal-repair';
import { Session } from './session';
import { isSessionId, newSessionId } from './session-ids';
import { keptRecordPath, readKeptRecord, writeKeptRecord } from './kept-records';
import { SummaryFold, journalStamp, readSummary, writeSummary, type SessionSummary } from './session-summary';

export interface NewSessionFields {
  cwd: string;
  title?: string | null;
  label?: string | null;
  parentSession?: string | null;
  origin?: string;
  mode?: string;
  workspaceId?: string | null;
  [key: string]: unknown;
}

export interface SessionStoreOptions {
  home: string;
  now?: () => number;
  log?: (line: string) => void;
}

/** How long the last read of a stored journal is kept for a load of the same task that follows it. */
export const RECENT_READ_MS = 1000;

interface RecentRead {
  path: string;
  stamp: string;
  contents: JournalContents;
}

/** A stored task's journal as it was at one moment. */
export interface StoredStamp {
  id: string;
  path: string;
  size: number;
  mtimeMs: number;
}

/** What identifies one state of a journal file; any append changes its size. */
function fileStamp(path: string): string | null {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return null;
  }
}

function daySubfolder(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The "sessions" service: loaded tasks and their journals under `<home>/sessions`. */
export class SessionStore {
  readonly root: string;
  private readonly loaded = new Map<string, Session>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private recent: RecentRead | null = null;
  private readonly closingRecords = new Map<string, (stored: { header: JournalHeader; events: readonly JournalEvent[] }) => unknown>();
  private recentTimer: NodeJS.Timeout | null = null;
  onSession?: (session: Session) => void;

  constructor(options: SessionStoreOptions) {
    this.root = join(options.home, 'sessions');
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  create(fields: NewSessionFields, options: { events?: JournalEvent[]; inheritedEventCount?: number; id?: string } = {}): Session {
    const id = options.id ?? newSessionId();
    if (!isSessionId(id)) throw new HarnessError('INVALID_SESSION_ID', 'That task id is not valid.', { sessionId: id });
    if (options.id !== undefined && (this.loaded.has(id) || this.findJournal(id))) throw new HarnessError('SESSION_EXISTS', `A task with the id ${id} already exists.`, { sessionId: id });
    const createdAt = this.now();
    const { cwd, title, label, parentSession, origin, mode, workspaceId, ...rest } = fields;
    const header: JournalHeader = {
      ...rest,
      type: 'session/header',
      version: 1,
      id,
      cwd,
      createdAt,
      parentSession: parentSession ?? null,
      label: label ?? null,
      title: title ?? null,
      origin: origin ?? 'user',
      mode: mode ?? 'agent',
      workspaceId: workspaceId ?? null,
      inheritedEventCount: options.inheritedEventCount ?? 0,
    };
    const path = join(this.root, daySubfolder(createdAt), id, JOURNAL_FILE);
    const writer = JournalWriter.create(path, header);
    const session = new Session(header, { writer, now: this.now, inheritedEventCount: options.inheritedEventCount });
    this.loaded.set(id, session);
    // Events copied from another task (a fork) are journaled as this task's first events.
    for (const event of options.events ?? []) session.append(event.type, event.data, { surfaceOp: event.surfaceOp });
    this.onSession?.(session);
    return session;
  }

  get(id: string): Session | undefined {
    return this.loaded.get(id);
  }

  loadedSessions(): Session[] {
    return [...this.loaded.values()];
  }

  /** The journal of a stored task, only inside the sessions folder. */
  findJournal(id: string): string | null {
    if (!isSessionId(id)) return null;
    let root: string;
    try { root = realpathSync(this.root); } catch { return null; }
    let subfolders: string[];
    try { subfolders = readdirSync(root); } catch { return null; }
    for (const sub of subfolders) {
      for (const candidate of [join(root, sub, id, JOURNAL_FILE), join(root, sub, `session-${id.replace(/^session-/, '')}.jsonl.zstd`)]) {
        if (!existsSync(candidate)) continue;
        try {
          const real = realpathSync(candidate);
          if (real.startsWith(root + sep)) return real;
        } catch { /* vanished meanwhile */ }
      }
    }
    return null;
  }

  /** Loads a stored task from its journal, cutting a torn last frame before appending again. */
  load(id: string): Session {
    const live = this.loaded.get(id);
    if (live) return live;
    if (!isSessionId(id)) throw new HarnessError('INVALID_SESSION_ID', 'That task id is not valid.', { sessionId: id });
    const path = this.findJournal(id);
    if (!path) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
    let contents: JournalContents;
    try {
      contents = this.takeRecentRead(path) ?? readJournal(path);
    } catch (error) {
      // The engine host looks for this text on standard error to name the broken journal.
      if ((error as HarnessError).code === 'JOURNAL_CORRUPT') this.log(`zuv: ${(error as Error).message}`);
      throw error;
    }
    if (contents.header.id !== id) throw new HarnessError('JOURNAL_CORRUPT', `corrupt Zstandard session log ${path}: its header names another task.`);
    // Damage already reported (the same count of damaged parts) is not reported or copied again.
    const reported = contents.damagedFrames > 0 && contents.events.some((event) => event.type === JOURNAL_NOTICE_EVENT && event.data?.code === 'JOURNAL_DAMAGED' && event.data?.damagedFrames === contents.damagedFrames);
    const damaged = contents.damagedFrames > 0 && !reported;
    // The original is kept, byte for byte, before anything is cut or appended to it.
    const copy = damaged || contents.tornBytes > 0 ? this.copyAside(path) : null;
    if (contents.tornBytes > 0) {
      this.log(`zuv: the journal ${path} ended in a torn frame; ${contents.tornBytes} bytes of an unfinished event were cut before resuming${copy ? ` (the original is kept as ${copy})` : ''}.`);
    }
    if (damaged) this.log(`zuv: the journal ${path} holds ${contents.damagedFrames} damaged frames; their events were skipped${copy ? ` (the original is kept as ${copy})` : ''}.`);
    const writer = JournalWriter.reopen(path, contents.tornBytes > 0 ? { truncateTo: contents.cleanLength } : {});
    const session = new Session(contents.header, {
      events: contents.events,
      writer,
      now: this.now,
      inheritedEventCount: typeof contents.header.inheritedEventCount === 'number' ? contents.header.inheritedEventCount : 0,
    });
    if (damaged) {
      const parts = contents.damagedFrames === 1 ? 'one damaged part was' : `${contents.damagedFrames} damaged parts were`;
      session.append(JOURNAL_NOTICE_EVENT, {
        code: 'JOURNAL_DAMAGED',
        title: 'History damaged',
        text: `Part of this task's saved history could not be read: ${parts} skipped and the rest kept.${copy ? ` The original file is kept as ${copy}.` : ''}`,
        copy,
        damagedFrames: contents.damagedFrames,
      });
    }
    for (const repair of interruptedTurnEnding(session.events)) session.append(repair.type, repair.data);
    this.loaded.set(id, session);
    this.onSession?.(session);
    return session;
  }

  /** Copies a journal beside itself as "<name>.damaged-<time>"; null when the copy fails. */
  private copyAside(path: string): string | null {
    const copy = `${path}.damaged-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}`;
    try {
      copyFileSync(path, copy, fsConstants.COPYFILE_EXCL);
      return copy;
    } catch (error) {
      this.log(`zuv: the journal ${path} could not be copied aside before its repair: ${(error as Error).message}`);
      return null;
    }
  }

  /** Reads a stored task without loading it. */
  peek(id: string): { header: JournalHeader; events: JournalEvent[] } | null {
    const live = this.loaded.get(id);
    if (live) return { header: live.header, events: live.events };
    const path = this.findJournal(id);
    if (!path) return null;
    // Opening a task asks for several of its display reads at once: they share one read.
    const recent = this.recent;
    if (recent && recent.path === path && fileStamp(path) === recent.stamp) return { header: { ...recent.contents.header }, events: recent.contents.events.slice() };
    // stamped before reading, so a journal that grows meanwhile never matches a later stamp
    const stamp = fileStamp(path);
    const contents = readJournal(path);
    if (stamp !== null) this.keepRecentRead({ path, stamp, contents });
    return { header: { ...contents.header }, events: contents.events.slice() };
  }

  /**
   * The journal of a stored task as it is now, taken before a read whose result is kept under it
   * (so a journal that grows meanwhile never matches); null for a loaded or missing task.
   */
  storedStamp(id: string): StoredStamp | null {
    if (this.loaded.has(id)) return null;
    const path = this.findJournal(id);
    if (!path) return null;
    try {
      return { id, path, ...journalStamp(path) };
    } catch {
      return null;
    }
  }

  /** A record kept beside a stored task's journal while the journal is as it was then; null for a loaded task. */
  keptRecord(id: string, name: string): unknown {
    const stamp = this.storedStamp(id);
    return stamp ? readKeptRecord(stamp.path, name, stamp) : null;
  }

  /**
   * Keeps, beside every journal that closes (a task unloaded, the engine stopping), the record
   * `make` gives for its task; none when it gives null.
   */
  keepRecordOnClose(name: string, make: (stored: { header: JournalHeader; events: readonly JournalEvent[] }) => unknown): void {
    keptRecordPath(JOURNAL_FILE, name);
    this.closingRecords.set(name, make);
  }

  /** Keeps a record made from a stored task's journal as `stamp` found it, unless the task was loaded meanwhile. */
  keepRecord(stamp: StoredStamp, name: string, value: unknown): boolean {
    if (this.loaded.has(stamp.id)) return false;
    try {
      return writeKeptRecord(stamp.path, name, stamp, value);
    } catch (error) {
      this.log(`zuv: the ${name} record of ${stamp.path} was not written: ${(error as Error).message}`);
      return false;
    }
  }

  /**
   * Opening a stored task reads it for display and loads it at nearly the same moment; the load
   * takes the display read while the journal is unchanged instead of reading it again.
   */
  private keepRecentRead(read: RecentRead): void {
    this.dropRecentRead();
    this.recent = read;
    this.recentTimer = setTimeout(() => this.dropRecentRead(), RECENT_READ_MS);
    this.recentTimer.unref();
  }

  private dropRecentRead(): void {
    if (this.recentTimer) clearTimeout(this.recentTimer);
    this.recentTimer = null;
    this.recent = null;
  }

  private takeRecentRead(path: string): JournalContents | null {
    const read = this.recent;
    if (!read || read.path !== path) return null;
    this.dropRecentRead();
    if (fileStamp(path) !== read.stamp) return null;
    // the loaded task appends to its events and follows renames in its header; the reader's copies stay as read
    return { ...read.contents, header: { ...read.contents.header }, events: read.contents.events.slice() };
  }

  /**
   * The summary of a task: folded from memory for a loaded task; for a stored one, the record
   * beside its journal while that is current, else one fold of the journal (no event kept),
   * written beside it for the next time.
   */
  summary(id: string): SessionSummary | null {
    const live = this.loaded.get(id);
    if (live) return this.foldLive(live);
    const path = this.findJournal(id);
    if (!path) return null;
    const stamp = journalStamp(path);
    const kept = readSummary(path, stamp);
    if (kept) {
      // a copied journal, known by its last bytes: kept under its own change time from now on
      if (kept.journalMtimeMs !== stamp.mtimeMs) this.keepSummary(path, { ...kept, journalMtimeMs: stamp.mtimeMs });
      return kept;
    }
    let fold: SummaryFold | null = null;
    scanJournal(path, (event) => fold!.add(event), { onHeader: (header) => { fold = new SummaryFold(header); } });
    const made = fold!.result(stamp);
    this.keepSummary(path, made);
    return made;
  }

  private foldLive(session: Session, stamp = { size: -1, mtimeMs: -1 }): SessionSummary {
    const fold = new SummaryFold(session.header);
    for (const event of session.events) fold.add(event);
    return fold.result(stamp);
  }

  /** Records the summary of a task whose journal was just closed. */
  private summarizeClosed(session: Session, path: string | null): void {
    if (!path) return;
    let stamp: { size: number; mtimeMs: number };
    try {
      stamp = journalStamp(path);
      this.keepSummary(path, this.foldLive(session, stamp));
    } catch (error) {
      this.log(`zuv: the summary of ${path} was not written: ${(error as Error).message}`);
      return;
    }
    for (const [name, make] of this.closingRecords) {
      try {
        const value = make({ header: session.header, events: session.events });
        if (value !== null && value !== undefined) writeKeptRecord(path, name, stamp, value);
      } catch (error) {
        this.log(`zuv: the ${name} record of ${path} was not written: ${(error as Error).message}`);
      }
    }
  }

  private keepSummary(path: string, summary: SessionSummary): void {
    try {
      writeSummary(path, summary);
    } catch (error) {
      // without a summary the next listing folds the journal again
      this.log(`zuv: the summary of ${path} was not written: ${(error as Error).message}`);
    }
  }

  /** Ids of every stored task, newest day first. */
  storedIds(limit = 10_000): string[] {
    const ids: string[] = [];
    let subfolders: string[];
    try { subfolders = readdirSync(this.root).sort().reverse(); } catch { return ids; }
    for (const sub of subfolders) {
      let names: string[];
      try { names = readdirSync(join(this.root, sub)); } catch { continue; }
      for (const name of names) {
        const id = name.endsWith('.jsonl.zstd') ? `session-${name.slice(0, -'.jsonl.zstd'.length).replace(/^session-/, '')}` : name;
        if (isSessionId(id) && !ids.includes(id)) ids.push(id);
        if (ids.length >= limit) return ids;
      }
    }
    return ids;
  }

  flush(session: Session | string): void {
    const target = typeof session === 'string' ? this.loaded.get(session) : session;
    target?.flush();
  }

  /** Every loaded task's journal lets its compression context go until its next frame. */
  releaseJournalContexts(): void {
    for (const session of this.loaded.values()) session.releaseJournalContext();
  }

  unload(id: string): boolean {
    const session = this.loaded.get(id);
    if (!session) return false;
    const path = session.path;
    session.close();
    this.loaded.delete(id);
    this.summarizeClosed(session, path);
    return true;
  }

  closeAll(): void {
    this.dropRecentRead();
    for (const session of this.loaded.values()) {
      const path = session.path;
      try { session.close(); } catch { continue; /* closing at exit */ }
      this.summarizeClosed(session, path);
    }
    this.loaded.clear();
  }
}
