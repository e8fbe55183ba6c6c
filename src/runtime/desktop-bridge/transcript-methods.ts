// The display readers of a task's journal: transcript pages, the streamed history and the
// opening record. Stored tasks are projected by the harness without loading them when it can.
import { TRANSCRIPT_OPENING_PAGE_ENTRIES, type HistoryPart, type HistoryTransferReceipt } from '../../shared/contracts/engine-lines';
import type { BridgeContext } from './harness-services';
import type { LineWriter } from './line-writer';
import type { MethodParams } from './line-dispatcher';
import { desktopRefusal, plainFailure } from './refusals';
import { isRecord } from '../../shared/activity/values';
import { stringifyJsonLine } from '../../shared/json-line';
import { withWrittenText, writtenTextOf } from './line-writer';
import { collectSessionOpening } from './session-opening';
import { SAVED_TASK_UNAVAILABLE, TRANSCRIPT_TASK_NOT_FOUND, newestPageNow, pageFromEvents, parseTranscriptPageRequest } from './transcript-pages';

export const HISTORY_PART_EVENTS_MAX = 5000;
export const HISTORY_TRANSFER_INVALID = 'HISTORY_TRANSFER_INVALID';
export const HISTORY_TRANSFER_INCOMPLETE = 'The history transfer was incomplete. Your saved task is preserved.';
export const NATIVE_DISPLAY_PREPARATION_REQUIRED = 'NATIVE_DISPLAY_PREPARATION_REQUIRED';

export interface StoredTask {
  header: { cwd?: unknown; [field: string]: unknown };
  events: unknown[];
}

interface SessionPersistence {
  projectStored?<T>(id: string, factory: (stored: StoredTask) => T | Promise<T>, signal?: AbortSignal): Promise<T>;
  storedStamp?(id: string): unknown;
  keptRecord?(id: string, name: string): unknown;
  keepRecord?(stamp: unknown, name: string, value: unknown): boolean;
  keepRecordOnClose?(name: string, make: (stored: { header: StoredTask['header']; events: readonly unknown[] }) => unknown): void;
}

/** The newest page of a stored task, kept beside its journal so the next opening reads only it. */
export const NEWEST_PAGE_RECORD = 'newest-page';
/** Changes whenever the entries of a page change shape, so a page kept by an older build is built again. */
export const NEWEST_PAGE_VERSION = 2;

interface SessionObservation extends StoredTask {
  dispose?(): unknown;
}

interface ObservingQuery {
  observeSession?(id: string, options: { signal?: AbortSignal; projectionMode?: 'all' | 'none' }): SessionObservation | Promise<SessionObservation>;
}

type ReaderContext = Pick<BridgeContext, 'agents' | 'get' | 'sessionQuery' | 'sessionController'>;

const hasFolder = (header: StoredTask['header'] | undefined) => typeof header?.cwd === 'string' && header.cwd !== '';
const codeOf = (error: unknown) => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/** Observes a task's journal and always disposes the observation, ignoring a failing disposal. */
export async function withObservation<T>(ctx: Pick<BridgeContext, 'sessionQuery'>, id: string, options: { signal?: AbortSignal; projectionMode: 'all' | 'none' }, read: (observed: SessionObservation) => T | Promise<T>): Promise<T> {
  const query = ctx.sessionQuery as ObservingQuery;
  if (typeof query.observeSession !== 'function') throw plainFailure('Task observation is unavailable in this runtime build.');
  const observed = await query.observeSession(id, options);
  try {
    return await read(observed);
  } finally {
    try {
      await observed.dispose?.();
    } catch {
      // the observation holds nothing the page needs
    }
  }
}

const seqAt = (events: readonly unknown[], at: number): unknown => {
  const event = events[at];
  return event && typeof event === 'object' ? (event as { seq?: unknown }).seq : undefined;
};

/** Whether a task loaded from its journal holds the same events as an earlier read of it (journals only grow). */
function holdsJust(live: readonly unknown[] | undefined, read: readonly unknown[]): boolean {
  if (!live || live.length !== read.length) return false;
  if (live.length === 0) return true;
  const last = seqAt(read, read.length - 1);
  return typeof last === 'number' && seqAt(live, live.length - 1) === last;
}

/**
 * Transcript pages being built now, by task. Opening a stored task sends `resume` and the first
 * page together; `resume` lets the page answer before it loads the task and again before the rest
 * of its work, since what a person sees first is the page. The load takes the journal read the
 * page made.
 */
export interface PagesInFlight {
  /** Counts a page of a task until it settles and its answer is written out. */
  track<T>(id: string, work: Promise<T>): Promise<T>;
  /** Settles once the task's pages being built, or already sent, have answered and been written out. */
  letFirst(id: string): Promise<void>;
}

// The store keeps a page's journal read for the load for a second. A page still being built
// after half of that holds resume back no longer: it loads at the page's yields, taking the read.
export const PAGE_FIRST_MAX_MS = 500;

const pollTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export function createPagesInFlight(lines: Pick<LineWriter, 'whenWritten'>, maxWaitMs = PAGE_FIRST_MAX_MS): PagesInFlight {
  const building = new Map<string, { since: number; pages: Set<Promise<unknown>> }>();
  // Answers are handed to the writer a few promise steps later, and a large page takes several
  // turns to write out: the load would hold it back.
  const afterWritten = async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await lines.whenWritten();
  };
  const answered = async (pages: Set<Promise<unknown>>) => {
    await Promise.allSettled([...pages]);
    await afterWritten();
  };
  return {
    track(id, work) {
      const task = building.get(id) ?? { since: performance.now(), pages: new Set() };
      building.set(id, task);
      task.pages.add(work);
      const forget = () => {
        task.pages.delete(work);
        if (task.pages.size === 0 && building.get(id) === task) building.delete(id);
      };
      // a page counts until its answer is written out: a page answered at once (the one kept
      // beside the journal) is still being written when the resume asks
      const done = () => void afterWritten().then(forget);
      work.then(done, done);
      return work;
    },
    async letFirst(id) {
      // one pass through input: a page request that came in meanwhile starts first
      await pollTurn();
      const task = building.get(id);
      const left = task ? task.since + maxWaitMs - performance.now() : 0;
      if (!task || left <= 0) return;
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([answered(task.pages), new Promise<void>((resolve) => (timer = setTimeout(resolve, left)))]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Reads a task's journal for display: through the persistence service for a stored task that is
 * not loaded, falling back to an observation when the service asks for native preparation.
 */
async function readForDisplay<T>(ctx: ReaderContext, id: string, signal: AbortSignal | undefined, read: (stored: StoredTask) => T | Promise<T>): Promise<T> {
  signal?.throwIfAborted();
  const persistence = ctx.get<SessionPersistence>('sessionPersistence');
  if (!ctx.agents.get(id) && typeof persistence?.projectStored === 'function') {
    try {
      let readEvents: unknown[] = [];
      const answer = await persistence.projectStored(id, (stored) => {
        readEvents = stored.events;
        return read(stored);
      }, signal);
      const live = ctx.agents.get(id);
      // Loaded meanwhile (the window resumes a task while it asks for its page): the answer still
      // stands when the loaded task holds just the events it was made from.
      if (!live || holdsJust(live.session?.events, readEvents)) return answer;
    } catch (error) {
      if (codeOf(error) !== NATIVE_DISPLAY_PREPARATION_REQUIRED || signal?.aborted) throw error;
    }
  }
  return withObservation(ctx, id, { signal, projectionMode: 'none' }, read);
}

// a page built for a reply already carries the text its reply line will be
const newestPageRecord = (page: unknown, limit: number) => ({ version: NEWEST_PAGE_VERSION, limit, text: writtenTextOf(page) ?? stringifyJsonLine(page) });

/** Every task's opening page is kept beside its journal as the journal closes, for the next opening. */
export function keepOpeningPagesOnClose(ctx: Pick<BridgeContext, 'get'>): void {
  ctx.get?.<SessionPersistence>('sessionPersistence')?.keepRecordOnClose?.(NEWEST_PAGE_RECORD, (stored) => {
    const id = stored.header.id;
    if (!hasFolder(stored.header) || typeof id !== 'string') return null;
    return newestPageRecord(newestPageNow(id, stored.events, TRANSCRIPT_OPENING_PAGE_ENTRIES), TRANSCRIPT_OPENING_PAGE_ENTRIES);
  });
}

/** The newest page kept for a stored task while its journal is unchanged; null otherwise. */
function keptNewestPage(persistence: SessionPersistence | undefined, sessionId: string, limit: number): unknown {
  const kept = persistence?.keptRecord?.(sessionId, NEWEST_PAGE_RECORD);
  if (!isRecord(kept) || kept.version !== NEWEST_PAGE_VERSION || kept.limit !== limit || typeof kept.text !== 'string') return null;
  try {
    const page: unknown = JSON.parse(kept.text);
    return isRecord(page) && page.found === true && Array.isArray(page.entries) ? withWrittenText(page, kept.text) : null;
  } catch {
    return null;
  }
}

export async function transcriptPage(ctx: ReaderContext, params: MethodParams, signal?: AbortSignal, pages?: PagesInFlight): Promise<unknown> {
  const { sessionId, cursor, limit } = parseTranscriptPageRequest(params);
  const persistence = ctx.get<SessionPersistence>('sessionPersistence');
  // only the page a task opens with is kept: a reader of another page size would replace it
  const opening = cursor === null && limit === TRANSCRIPT_OPENING_PAGE_ENTRIES && !ctx.agents.get(sessionId);
  const kept = opening ? keptNewestPage(persistence, sessionId, limit) : null;
  if (kept) return pages ? pages.track(sessionId, Promise.resolve(kept)) : kept;
  const stamp = opening ? persistence?.storedStamp?.(sessionId) : null;
  const page = readForDisplay(ctx, sessionId, signal, async (stored) => {
    if (!hasFolder(stored.header)) throw desktopRefusal(SAVED_TASK_UNAVAILABLE, TRANSCRIPT_TASK_NOT_FOUND);
    const built = await pageFromEvents(params, stored.events, signal);
    if (stamp && !ctx.agents.get(sessionId)) persistence?.keepRecord?.(stamp, NEWEST_PAGE_RECORD, newestPageRecord(built, limit));
    return built;
  });
  return pages ? pages.track(sessionId, page) : page;
}

export function sessionOpening(ctx: ReaderContext, params: MethodParams, signal?: AbortSignal): Promise<unknown> {
  const sessionId = String(params.sessionId ?? '');
  return readForDisplay(ctx, sessionId, signal, (stored) => {
    if (!hasFolder(stored.header)) throw plainFailure(SAVED_TASK_UNAVAILABLE);
    return collectSessionOpening({ sessionId, cwd: stored.header.cwd as string, events: stored.events, changes: params.changes === true, cursor: params.cursor });
  });
}

/**
 * The `history` method. Streamed, its events go out as parts of at most 5000 ahead of the reply,
 * each part fully written before the next, and the reply is the transfer's receipt.
 */
export async function history(ctx: Pick<BridgeContext, 'sessionController'>, lines: Pick<LineWriter, 'notifyAndDrain'>, params: MethodParams, call: { id: unknown }, signal: AbortSignal): Promise<unknown> {
  const snapshot = (await ctx.sessionController.inspect(String(params.sessionId ?? ''), signal)) as { meta?: unknown; events?: unknown } | null;
  const header = snapshot?.meta;
  if (params.streamHistory !== 1) return { header, events: snapshot?.events };
  const events = snapshot?.events;
  if (!Array.isArray(events)) throw desktopRefusal(HISTORY_TRANSFER_INCOMPLETE, HISTORY_TRANSFER_INVALID);
  let part = 0;
  do {
    signal.throwIfAborted();
    const slice = events.slice(part * HISTORY_PART_EVENTS_MAX, (part + 1) * HISTORY_PART_EVENTS_MAX);
    const line: HistoryPart = part === 0 ? { requestId: call.id, part, header, events: slice } : { requestId: call.id, part, events: slice };
    await lines.notifyAndDrain('history.part', line);
    part += 1;
  } while (part * HISTORY_PART_EVENTS_MAX < events.length);
  signal.throwIfAborted();
  const receipt: HistoryTransferReceipt = { historyTransfer: { version: 1, parts: part, events: events.length } };
  return receipt;
}
