// Assembles a streamed `history` answer: the bridge writes the events in numbered "history.part"
// lines ahead of its answer, and the answer only confirms how many parts and events it wrote.
import { stringifyJsonLine } from '../../shared/json-line';
import { hostRefusal, type HostCopyError } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';

export const HISTORY_PART_EVENTS_MAX = 5000;
export const HISTORY_TRANSFER_MAX_BYTES = 16_777_216;
export const HISTORY_TRANSFER_INVALID_MESSAGE = 'The history transfer was incomplete. Your saved task is preserved.';
export const HISTORY_TRANSFER_TOO_LARGE_MESSAGE =
  'This saved history exceeds the display transfer limit. The saved task and its original history are preserved.';
export const UNEXPECTED_HISTORY_TRANSFER = 'Unexpected history transfer';

export interface HistoryTransfer {
  parts: number;
  /** Set from part 0; a header of null is a header. */
  header: unknown;
  events: unknown[];
  bytes: number;
}

export const transferIncomplete = (): HostCopyError => hostRefusal(HISTORY_TRANSFER_INVALID_MESSAGE, 'HISTORY_TRANSFER_INVALID');
export const transferTooLarge = (): HostCopyError => hostRefusal(HISTORY_TRANSFER_TOO_LARGE_MESSAGE, 'HISTORY_TRANSFER_TOO_LARGE');

/** UTF-8 length of the compact JSON text of a value, as it would be written on a line. */
export function jsonByteLength(value: unknown): number {
  return Buffer.byteLength(stringifyJsonLine(value), 'utf8');
}

export function emptyHistoryTransfer(): HistoryTransfer {
  return { parts: 0, header: undefined, events: [], bytes: 0 };
}

const isTransfer = (value: unknown): value is HistoryTransfer =>
  isRecord(value) && typeof value.parts === 'number' && Array.isArray(value.events) && typeof value.bytes === 'number';

/** Adds one part to the transfer, or throws the refusal that ends the request. */
export function appendHistoryPart(transfer: unknown, params: unknown, lineBytes?: number): void {
  if (!isTransfer(transfer) || !isRecord(params)) throw transferIncomplete();
  if (params.part !== transfer.parts || !Array.isArray(params.events) || params.events.length > HISTORY_PART_EVENTS_MAX) {
    throw transferIncomplete();
  }
  const size = lineBytes ?? jsonByteLength(params);
  if (!Number.isSafeInteger(size) || size < 0 || transfer.bytes + size > HISTORY_TRANSFER_MAX_BYTES) throw transferTooLarge();
  const carriesHeader = Object.hasOwn(params, 'header');
  if (transfer.parts === 0) {
    if (!carriesHeader) throw transferIncomplete();
    transfer.header = params.header;
  } else if (carriesHeader) {
    throw transferIncomplete();
  }
  transfer.bytes += size;
  for (const event of params.events) transfer.events.push(event);
  transfer.parts += 1;
}

/** The history a `history` answer stands for: the streamed parts, or an unstreamed answer itself. */
export function finishHistoryTransfer(transfer: unknown, result: unknown): unknown {
  const state = isTransfer(transfer) ? transfer : emptyHistoryTransfer();
  const receipt = isRecord(result) && Object.hasOwn(result, 'historyTransfer') ? result.historyTransfer : undefined;
  if (receipt === undefined) {
    if (state.parts > 0) throw transferIncomplete();
    return result;
  }
  if (!isRecord(receipt) || receipt.version !== 1 || receipt.parts !== state.parts || state.parts < 1 || receipt.events !== state.events.length) {
    throw transferIncomplete();
  }
  return { header: state.header, events: state.events };
}

/** What a "history.part" line needs of the request table. */
export interface HistoryPartTarget {
  pendingRequest(id: number): { readonly method: string; readonly historyTransfer: unknown } | undefined;
  failPending(id: number, error: unknown): boolean;
}

/** Routes one "history.part" line to its pending `history` request; a refusal ends that request at once. */
export function receiveHistoryPart(requests: HistoryPartTarget, params: unknown, lineBytes?: number): void {
  const id = isRecord(params) ? params.requestId : undefined;
  if (typeof id !== 'number') return;
  const entry = requests.pendingRequest(id);
  if (!entry) return;
  if (entry.method !== 'history') {
    requests.failPending(id, hostRefusal(UNEXPECTED_HISTORY_TRANSFER, 'HISTORY_TRANSFER_UNEXPECTED'));
    return;
  }
  try {
    appendHistoryPart(entry.historyTransfer, params, lineBytes);
  } catch (error) {
    requests.failPending(id, error);
  }
}
