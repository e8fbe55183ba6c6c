// Display pages of a task's transcript, newest first: each page is rebuilt from the journal up to
// the seq its cursor pins, windowed by entry count and cut by serialized size.
import type { TranscriptCursor, TranscriptPage } from '../../shared/contracts/engine-lines';
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import { displayProvenanceReader } from '../../shared/display-provenance/read-sync';
import { slimDisplayEvent } from '../../shared/engine-events';
import { plainJsonText, stringifyJsonLine } from '../../shared/json-line';
import { createTranscriptBuilder, type TranscriptBuilderOptions } from '../../shared/transcript';
import type { TranscriptEntry, TranscriptResult, TranscriptWindow } from '../../shared/transcript';
import { withWrittenText } from './line-writer';
import { desktopRefusal } from './refusals';
import { isRecord } from '../../shared/activity/values';

export const TRANSCRIPT_PAGE_MAX_ENTRIES = 100;
export const TRANSCRIPT_PAGE_MAX_BYTES = 8_388_608;
export const TRANSCRIPT_PAGE_RESERVED_BYTES = 1024;
export const TRANSCRIPT_REPLAY_BATCH = 1024;

export const TRANSCRIPT_CURSOR_INVALID = 'TRANSCRIPT_CURSOR_INVALID';
export const TRANSCRIPT_ENTRY_TOO_LARGE = 'TRANSCRIPT_ENTRY_TOO_LARGE';
export const TRANSCRIPT_TASK_NOT_FOUND = 'TRANSCRIPT_TASK_NOT_FOUND';

export const CHOOSE_PAGE_TASK = 'Choose a task for this history page.';
export const CURSOR_INVALID = 'This history cursor is invalid. Reopen the task.';
export const CHOOSE_PAGE_SIZE = 'Choose a valid history page size.';
export const CURSOR_OTHER_TASK = 'This history page belongs to a different or changed task. Reopen the task.';
export const PAGE_CHANGED = 'This history page changed. Reopen the task.';
export const HISTORY_UNAVAILABLE = 'This task history is unavailable.';
export const ENTRY_TOO_LARGE = 'One conversation message exceeds the display page limit. Your original task history is preserved.';
export const SAVED_TASK_UNAVAILABLE = 'This saved task is unavailable.';
export const REPLAY_BATCH_INVALID = 'Choose a positive transcript replay batch size.';

export interface TranscriptPageRequest {
  sessionId: string;
  cursor: TranscriptCursor | null;
  limit: number;
}

const cursorRefusal = (message: string) => desktopRefusal(message, TRANSCRIPT_CURSOR_INVALID);

/** Checks a page request in a fixed order; each failure is a refusal the window can show. */
export function parseTranscriptPageRequest(params: Record<string, unknown>): TranscriptPageRequest {
  const { sessionId, cursor, limit = TRANSCRIPT_PAGE_MAX_ENTRIES } = params;
  if (typeof sessionId !== 'string' || sessionId === '') throw cursorRefusal(CHOOSE_PAGE_TASK);
  const given = cursor !== undefined && cursor !== null;
  if (given && (!isRecord(cursor) || !Number.isSafeInteger(cursor.throughSeq) || (cursor.throughSeq as number) < -1)) throw cursorRefusal(CURSOR_INVALID);
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > TRANSCRIPT_PAGE_MAX_ENTRIES) throw cursorRefusal(CHOOSE_PAGE_SIZE);
  if (given) {
    const { sessionId: cursorTask, beforeIndex } = cursor as Record<string, unknown>;
    if (cursorTask !== sessionId || !Number.isSafeInteger(beforeIndex) || (beforeIndex as number) < 1) throw cursorRefusal(CURSOR_OTHER_TASK);
  }
  const pinned = given ? (cursor as Record<string, number>) : null;
  return {
    sessionId,
    cursor: pinned ? { sessionId, throughSeq: pinned.throughSeq!, beforeIndex: pinned.beforeIndex! } : null,
    limit: limit as number,
  };
}

const seqOf = (event: unknown): number | null => {
  const seq = isRecord(event) ? event.seq : undefined;
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : null;
};

function windowOf(request: TranscriptPageRequest): TranscriptWindow {
  return request.cursor ? { maxEntries: request.limit, beforeIndex: request.cursor.beforeIndex } : { maxEntries: request.limit };
}

/** The engine's home, where the main process keeps the records of what the person typed. */
const displayHome = (): string => process.env.ZUV_HOME || process.cwd();

function builderOptions(sessionId: string): TranscriptBuilderOptions {
  return { sessionId, fingerprint: computeModelFingerprint, provenance: displayProvenanceReader({ home: displayHome(), sessionId }) };
}

/** The seq the page is built at: the cursor's, which must lie within the journal, else the last one. */
function throughSeqOf(request: TranscriptPageRequest, lastSeq: number): number {
  const through = request.cursor ? request.cursor.throughSeq : lastSeq;
  if (through < -1 || through > lastSeq) throw cursorRefusal(CURSOR_OTHER_TASK);
  return through;
}

type WindowResult = Extract<TranscriptResult, { startIndex: number }>;

/** Cuts the builder's window to the page's byte budget, newest entries first. */
export function cutTranscriptPage(result: TranscriptResult, request: TranscriptPageRequest, throughSeq: number): TranscriptPage<TranscriptEntry> {
  const windowed = result as WindowResult;
  if (request.cursor && request.cursor.beforeIndex > windowed.totalEntries) throw cursorRefusal(PAGE_CHANGED);
  let used = TRANSCRIPT_PAGE_RESERVED_BYTES;
  const taken: TranscriptEntry[] = [];
  // Each entry's text, kept when it is plain, so the page's reply line reuses what measured it.
  const texts: string[] = [];
  let plain = true;
  for (let at = windowed.entries.length - 1; at >= 0; at -= 1) {
    const entry = windowed.entries[at]!;
    const text = plainJsonText(entry);
    if (text === undefined) plain = false;
    const cost = Buffer.byteLength(text ?? stringifyJsonLine(entry), 'utf8') + 1;
    if (used + cost > TRANSCRIPT_PAGE_MAX_BYTES) {
      if (taken.length === 0) throw desktopRefusal(ENTRY_TOO_LARGE, TRANSCRIPT_ENTRY_TOO_LARGE);
      break;
    }
    used += cost;
    taken.push(entry);
    if (text !== undefined) texts.push(text);
  }
  taken.reverse();
  const first = windowed.startIndex + (windowed.entries.length - taken.length);
  const page: TranscriptPage<TranscriptEntry> = {
    found: true,
    entries: taken,
    hasMore: first > 0,
    through: throughSeq,
    cursor: first > 0 ? { sessionId: request.sessionId, throughSeq, beforeIndex: first } : null,
  };
  if (!plain) return page;
  const rest = stringifyJsonLine({ hasMore: page.hasMore, through: page.through, cursor: page.cursor });
  return withWrittenText(page, `{"found":true,"entries":[${texts.reverse().join(',')}],${rest.slice(1)}`);
}

export interface ReplayOptions extends TranscriptBuilderOptions {
  signal?: AbortSignal;
  batchSize?: number;
  yieldNow?: () => Promise<void>;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Feeds events to the transcript builder, yielding to the event loop between batches. `select`
 * gives the event the builder gets in place of each one, or null to skip it.
 */
export async function replayTranscript(
  events: Iterable<unknown>,
  window: TranscriptWindow,
  options: ReplayOptions = {},
  select?: (event: unknown) => unknown,
): Promise<TranscriptResult> {
  const { signal, batchSize = TRANSCRIPT_REPLAY_BATCH, yieldNow = yieldToLoop, ...builderOpts } = options;
  if (!Number.isSafeInteger(batchSize) || batchSize < 1) throw new Error(REPLAY_BATCH_INVALID);
  signal?.throwIfAborted();
  const builder = createTranscriptBuilder(window, builderOpts);
  const list = Array.isArray(events) ? (events as readonly unknown[]) : [...events];
  // Between yields the loop runs without a break, so the signal can only change across a yield.
  for (let at = 0; at < list.length; at += 1) {
    const event = select ? select(list[at]) : list[at];
    if (event !== null) builder.push(event);
    if ((at + 1) % batchSize === 0) {
      await yieldNow();
      signal?.throwIfAborted();
    }
  }
  signal?.throwIfAborted();
  return builder.finish();
}

const TEXT_CHUNK = 'assistant/chunk';

/**
 * What the page's builder gets for a journal event up to `throughSeq`: its display form, except
 * that an assistant chunk goes as it is, since the builder reads from it only fields the display
 * form copies unchanged (and skips one the display form would drop).
 */
function displayEventThrough(throughSeq: number): (event: unknown) => unknown {
  return (event) => {
    const seq = seqOf(event);
    if (seq !== null && seq > throughSeq) return null;
    return isRecord(event) && event.type === TEXT_CHUNK ? event : slimDisplayEvent(event);
  };
}

/** The newest page of a task's events, built in one pass (for a journal that is closing). */
export function newestPageNow(sessionId: string, events: readonly unknown[], limit: number): TranscriptPage<TranscriptEntry> {
  const request: TranscriptPageRequest = { sessionId, cursor: null, limit };
  const throughSeq = seqOf(events.at(-1)) ?? -1;
  const builder = createTranscriptBuilder(windowOf(request), builderOptions(sessionId));
  const select = displayEventThrough(throughSeq);
  for (const event of events) {
    const shown = select(event);
    if (shown !== null) builder.push(shown);
  }
  return cutTranscriptPage(builder.finish(), request, throughSeq);
}

/** A page built from a task's observed journal events. */
export async function pageFromEvents(params: Record<string, unknown>, events: unknown, signal?: AbortSignal): Promise<TranscriptPage<TranscriptEntry>> {
  const request = parseTranscriptPageRequest(params);
  if (!Array.isArray(events)) throw cursorRefusal(HISTORY_UNAVAILABLE);
  const throughSeq = throughSeqOf(request, seqOf(events.at(-1)) ?? -1);
  const result = await replayTranscript(events, windowOf(request), { ...builderOptions(request.sessionId), signal }, displayEventThrough(throughSeq));
  return cutTranscriptPage(result, request, throughSeq);
}
