// What the window needs to open a task quickly: its folder, its model selection and, on request,
// the paths its tools changed, continued by a cursor.
import type { SessionOpening } from '../../shared/contracts/engine-lines';
import { plainFailure } from './refusals';
import { parsedToolInput } from '../../shared/activity/tool-arguments';
import { isRecord } from '../../shared/activity/values';

export const OPENING_PATHS_MAX = 256;
/**
 * Bounds the sum of the paths' JSON sizes in UTF-8 bytes. `a.ts` counts as 6, its two quotes
 * included; separators and the rest of the record are not counted.
 */
export const OPENING_PATH_BYTES_MAX = 524_288;
export const OPENING_CURSOR_GONE = 'This preview cursor is no longer available. Reopen the task.';
export const OPENING_PATH_TOO_LARGE = 'This saved preview path exceeds the display transfer limit. The task history is preserved.';

type Selection = NonNullable<SessionOpening['selection']>;

interface Event {
  seq?: unknown;
  type?: unknown;
  data?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function selectionOf(source: Record<string, unknown>): Selection {
  const effort = text(source.reasoningEffort);
  // The effort key is left out when there is none, so `sameSelection` compares undefined with
  // undefined for two choices without an effort.
  return { provider: String(source.provider ?? ''), model: String(source.model ?? ''), ...(effort ? { reasoningEffort: effort } : {}) };
}

const sameSelection = (a: Selection, b: Selection) => a.provider === b.provider && a.model === b.model && a.reasoningEffort === b.reasoningEffort;

/** The pending selection a "model/selection" event made, else the one the last request header used. */
export function openingSelection(events: readonly Event[]): Selection | null {
  let pending: Selection | null = null;
  let current: Selection | null = null;
  for (const event of events) {
    // A later choice replaces an earlier one, and an event without a data record withdraws the
    // pending choice, which brings back the last header's selection.
    if (event?.type === 'model/selection') pending = isRecord(event.data) ? selectionOf(event.data) : null;
    else if (event?.type === 'request/header' && isRecord(event.data) && isRecord(event.data.config)) {
      current = selectionOf(event.data.config);
      // A request that used exactly the pending choice settles it. After choosing b, a header with
      // a leaves b pending, while a header with b clears it and b becomes `current`.
      if (pending && sameSelection(pending, current)) pending = null;
    }
  }
  return pending ?? current;
}

const writesFiles = (name: unknown) => typeof name === 'string' && /write|edit|patch|create/.test(name);

function pathOf(event: Event): string | null {
  const data = isRecord(event.data) ? event.data : {};
  const args = parsedToolInput(data.arguments);
  if (!isRecord(args)) return null;
  // `file_path` is preferred when a call carries both keys as strings.
  const path = text(args.file_path) ?? text(args.path);
  return path ? path : null;
}

/**
 * An event without a numeric seq counts as -1. As `through` is at least -1, such an event is not
 * filtered out by the seq check below.
 */
const seqOf = (event: Event | undefined) => (typeof event?.seq === 'number' ? event.seq : -1);

/**
 * Checks the cursor, then walks the events from its index and gathers paths until a limit is met.
 * Repeated writes to one file give repeated paths, since nothing is deduplicated.
 */
export function collectSessionOpening(input: { sessionId: string; cwd: string; events: readonly unknown[]; changes: boolean; cursor?: unknown }): SessionOpening {
  const { sessionId, cwd, changes, cursor } = input;
  const events = input.events as readonly Event[];
  const lastSeq = seqOf(events.at(-1));
  if (cursor !== undefined && cursor !== null) {
    const c = isRecord(cursor) ? cursor : {};
    // -1 is allowed because that is the last seq of an empty history.
    const validThrough = Number.isSafeInteger(c.through) && (c.through as number) >= -1 && (c.through as number) <= lastSeq;
    // An index equal to the length is accepted too; the walk then ends at once with no paths.
    const validIndex = Number.isSafeInteger(c.index) && (c.index as number) >= 0 && (c.index as number) <= events.length;
    if (c.sessionId !== sessionId || !validThrough || !validIndex) throw plainFailure(OPENING_CURSOR_GONE);
  }
  const given = isRecord(cursor) ? (cursor as { through: number; index: number }) : null;
  // The first page fixes the upper seq and the cursor carries it on. If that page saw seq 300 and
  // event 301 is appended before the next one, 301 stays out of the continuation.
  const through = given ? given.through : lastSeq;
  const paths: string[] = [];
  let nextCursor: SessionOpening['cursor'] = null;
  if (changes) {
    let bytes = 0;
    for (let index = given ? given.index : 0; index < events.length; index += 1) {
      const event = events[index]!;
      if (seqOf(event) > through) continue;
      if (event.type !== 'tool/call' || !writesFiles(isRecord(event.data) ? event.data.name : undefined)) continue;
      const path = pathOf(event);
      if (path === null) continue;
      const size = Buffer.byteLength(JSON.stringify(path), 'utf8');
      // A path this large would fit no page, and a cursor pointing at it would return to the same
      // index each time, so the call fails instead.
      if (size > OPENING_PATH_BYTES_MAX) throw plainFailure(OPENING_PATH_TOO_LARGE);
      if (paths.length >= OPENING_PATHS_MAX || bytes + size > OPENING_PATH_BYTES_MAX) {
        // The cursor names the path that did not fit, so the next page begins with it. With 300
        // short paths at indexes 0 to 299, the first page takes 0 to 255 and continues at 256. The
        // first path of a page fits by the check above, so every continuation advances.
        nextCursor = { sessionId, through, index };
        break;
      }
      paths.push(path);
      bytes += size;
    }
  }
  // The selection is read from the whole event list, even for a continued page whose paths stop at
  // `through`.
  return { header: { id: sessionId, cwd }, selection: openingSelection(events), paths, cursor: nextCursor };
}
