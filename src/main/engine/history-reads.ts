// Whole-history reads of a task through the engine host's history cache: the raw history, the
// task's header, the paths it wrote (for the static preview) and the display history.
import type { ChildProcess } from 'node:child_process';
import type { RpcParams } from '../../shared/contracts/engine-lines';
import { parsedToolInput } from '../../shared/activity/tool-arguments';
import { isRecord } from '../../shared/activity/values';
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import type { DisplayProvenanceRecord } from '../../shared/display-provenance/record';
import { slimDisplayEvent } from '../../shared/engine-events';
import { hostRefusal } from '../../shared/host-refusal';
import { buildTranscript } from '../../shared/transcript';
import { readDisplayProvenance } from './display-provenance-store';
import type { EngineHistoryCache } from './history-cache';
import { HISTORY_TRANSFER_MAX_BYTES } from './history-transfer';
import type { RpcOptions, EngineRpc } from './runtime-rpc';
import { RUNTIME_CHANGED } from './task-operations';

/**
 * Applies to the first images of each entry, including those that already have data. With ten
 * images, the ninth and tenth stay without data and without a mark.
 */
export const HISTORY_IMAGE_FETCHES_MAX = 8;
/** Image data one display history may hold in all; it stays cached with the history. */
export const HISTORY_IMAGE_BYTES_MAX = HISTORY_TRANSFER_MAX_BYTES;
/**
 * Matches anywhere in the tool name and with regard to case: `create_file` and `apply_patch`
 * count, `Write` does not.
 */
const WRITING_TOOL = /write|edit|patch|create/;

export interface HistoryReadHost {
  readonly child: ChildProcess | null;
  readonly agentCapabilities?: { sessionOpening?: number } | undefined;
  readonly sessionHistory: EngineHistoryCache;
  rpc: EngineRpc;
  displayHome(): string;
}

export interface PreviewPage {
  header: unknown;
  paths: string[];
  cursor?: unknown;
}

/** Fails when the child or the cache's epoch is no longer the one the read started with. */
function runtimeCheck(host: HistoryReadHost): () => void {
  // Both values are taken when the check is made, so it has to be made before the first await of
  // the operation it guards. The child is compared by identity.
  const child = host.child;
  const epoch = host.sessionHistory.epoch;
  return () => {
    if (host.child !== child || host.sessionHistory.epoch !== epoch) throw hostRefusal(RUNTIME_CHANGED, 'RUNTIME_CHANGED');
  };
}

/** The task's history as the engine keeps it: {header, events}, live events appended. */
export function rawHistory(host: HistoryReadHost, sessionId: string): Promise<unknown> {
  // The object belongs to the cache and is shared with other callers, so it must not be changed.
  return host.sessionHistory.get(sessionId);
}

export async function sessionHeader(host: HistoryReadHost, sessionId: string): Promise<unknown> {
  const cache = host.sessionHistory;
  // Any value other than 1, or no capabilities at all, leads to the whole history.
  if (host.agentCapabilities?.sessionOpening !== 1) return cache.header(sessionId);
  if (cache.headers.has(sessionId)) return cache.cachedHeader(sessionId);
  const check = runtimeCheck(host);
  const answer = await host.rpc('sessionOpening', { sessionId });
  // Must come before the header is stored; otherwise an answer from the old runtime would enter a
  // cache that was just cleared.
  check();
  // An answer without a header gives undefined or null, which is not stored, so the next call asks
  // again.
  return cache.rememberHeader(sessionId, isRecord(answer) ? answer.header : undefined);
}

function writtenPath(event: unknown): string | undefined {
  if (!isRecord(event) || event.type !== 'tool/call' || !isRecord(event.data)) return undefined;
  const { name, arguments: args } = event.data;
  if (typeof name !== 'string' || !WRITING_TOOL.test(name)) return undefined;
  const parsed = parsedToolInput(args);
  if (!isRecord(parsed)) return undefined;
  // `file_path` wins when both are given; `path` is used only when the first is null or undefined.
  const path = parsed.file_path ?? parsed.path;
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/** Pages naming the files the task has written. */
export async function* previewHistory(host: HistoryReadHost, sessionId: string): AsyncGenerator<PreviewPage> {
  // A generator's body starts with the first request for a page, so this holds the runtime of that
  // moment and not of the call.
  const check = runtimeCheck(host);
  if (host.agentCapabilities?.sessionOpening !== 1) {
    const payload = await host.sessionHistory.get(sessionId);
    // A cached history returns without comparing the child, so a replacement during the wait is
    // caught here.
    check();
    const events = isRecord(payload) && Array.isArray(payload.events) ? payload.events : [];
    const paths: string[] = [];
    for (const event of events) {
      const path = writtenPath(event);
      // Paths keep the order of the calls, and a file written twice is listed twice.
      if (path !== undefined) paths.push(path);
    }
    yield { header: isRecord(payload) ? payload.header : undefined, paths };
    return;
  }
  let cursor: unknown;
  do {
    // The consumer may pause for any time between two pages, so the runtime is checked again
    // before the next request as well as after its answer.
    check();
    const answer = await host.rpc('sessionOpening', { sessionId, changes: true, ...(cursor !== undefined ? { cursor } : {}) });
    check();
    const page = isRecord(answer) ? answer : {};
    yield { header: page.header, paths: Array.isArray(page.paths) ? page.paths.filter((p): p is string => typeof p === 'string') : [], cursor: page.cursor };
    // A null cursor becomes undefined and ends the loop; any other value goes back unchanged with
    // the next request.
    cursor = page.cursor ?? undefined;
  } while (cursor !== undefined && cursor !== null);
}

interface DisplayInputs {
  sessionId: string;
  provenance: Map<string, DisplayProvenanceRecord | null>;
}

/**
 * The build function receives nothing but the payload, so its further inputs are found through the
 * payload object. The weak keys let them go together with it.
 */
const displayInputs = new WeakMap<object, DisplayInputs>();

/** The display history of one payload; one stable function so the cache's view memo applies. */
function buildDisplayHistory(payload: unknown) {
  // The inputs must be stored before the view is first built. A view built without them would be
  // remembered for this payload without its display records.
  const inputs = isRecord(payload) ? displayInputs.get(payload) : undefined;
  const events = isRecord(payload) && Array.isArray(payload.events) ? payload.events : [];
  const slim = events.map((event) => slimDisplayEvent(event)).filter((event) => event !== null);
  return buildTranscript(slim, undefined, {
    ...(inputs ? { sessionId: inputs.sessionId } : {}),
    // Null stands for a record that could not be read as well as for an id that was not looked up.
    provenance: (requestId) => inputs?.provenance.get(requestId) ?? null,
    fingerprint: computeModelFingerprint,
  });
}

function userRequestIds(payload: Record<string, unknown>): string[] {
  // A set, so a request id that occurs in several messages is read from disk once.
  const ids = new Set<string>();
  for (const event of Array.isArray(payload.events) ? payload.events : []) {
    const slim = slimDisplayEvent(event);
    const rpcId = slim?.type === 'user/message' && isRecord(slim.data.source) ? slim.data.source.rpcId : undefined;
    if (typeof rpcId === 'string' && rpcId !== '') ids.add(rpcId);
  }
  return [...ids];
}

async function readProvenance(host: HistoryReadHost, sessionId: string, requestIds: string[]): Promise<Map<string, DisplayProvenanceRecord | null>> {
  const records = new Map<string, DisplayProvenanceRecord | null>();
  if (requestIds.length === 0) return records;
  let home: string;
  try {
    home = host.displayHome();
  } catch {
    // Without a home directory the history is still shown, just without display records.
    return records;
  }
  for (const requestId of requestIds) {
    // A record that fails to load counts as absent and does not fail the whole history.
    records.set(requestId, await readDisplayProvenance({ home, sessionId, requestId }).catch(() => null));
  }
  return records;
}

/** Bytes of image data the view already holds. */
function heldImageBytes(entries: readonly unknown[]): number {
  let bytes = 0;
  for (const entry of entries) {
    const images = isRecord(entry) && Array.isArray(entry.images) ? entry.images : [];
    // Measured as the length of the data string, the same way the fetch loop adds to its total.
    for (const image of images) if (isRecord(image) && typeof image.data === 'string') bytes += image.data.length;
  }
  return bytes;
}

/**
 * The task's whole display history {found, entries}, missing images fetched where they can be.
 * The data of all images together stays within a budget; an image past it is marked unavailable.
 */
export async function history(host: HistoryReadHost, sessionId: string, options: { imageBytes?: number } = {}) {
  const budget = options.imageBytes ?? HISTORY_IMAGE_BYTES_MAX;
  const payload = await rawHistory(host, sessionId);
  // Records are read once per payload object. A live event leads to a new combined object, and so
  // to a new reading that includes the new message's record.
  if (isRecord(payload) && !displayInputs.has(payload)) {
    displayInputs.set(payload, { sessionId, provenance: await readProvenance(host, sessionId, userRequestIds(payload)) });
  }
  const view = host.sessionHistory.view(payload, buildDisplayHistory);
  // The view may come from an earlier call with images already filled in, and those count against
  // the budget too.
  let held = heldImageBytes(view.entries);
  for (const entry of view.entries) {
    const images = 'images' in entry && Array.isArray(entry.images) ? entry.images : [];
    for (const image of images.slice(0, HISTORY_IMAGE_FETCHES_MAX)) {
      // Only missing data is looked at, not the unavailable mark, so an image that failed before
      // is tried again on each call.
      if ((image.data !== undefined && image.data !== null) || typeof image.attachmentId !== 'string' || image.attachmentId === '') continue;
      try {
        const answer = await host.rpc('attachment', { sessionId, attachmentId: image.attachmentId });
        // Thrown here to end in the same catch as a failed request, so both leave the image marked
        // unavailable.
        if (!isRecord(answer) || typeof answer.data !== 'string' || answer.data === '') throw new Error('no data');
        // A refused image adds nothing to the total, so a smaller one after it can still fit: with
        // a budget of 10 and 6 held, 5 is refused and a following 4 is taken.
        if (held + answer.data.length > budget) throw new Error('over the image budget');
        held += answer.data.length;
        // Written into the remembered view itself, so later calls for the same payload show the
        // image without another request.
        image.data = answer.data;
        delete image.unavailable;
      } catch {
        image.unavailable = true;
      }
    }
  }
  return view;
}
