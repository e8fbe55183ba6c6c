/*
 * Checks how streamed history parts are put together, from an empty transfer to the value handed
 * back to the caller. Most tests feed parts through appendHistoryPart into one mutable transfer
 * object, which counts parts, events and bytes as it goes. They then read those counters, expect a
 * coded refusal, or close the transfer with finishHistoryTransfer and a receipt that must match
 * the counters. The last tests go one level up: receiveHistoryPart looks the request up in a fake
 * table and hands a refusal to failPending instead of throwing it.
 */
import { expect, test } from 'vitest';
import {
  appendHistoryPart,
  emptyHistoryTransfer,
  finishHistoryTransfer,
  HISTORY_PART_EVENTS_MAX,
  HISTORY_TRANSFER_INVALID_MESSAGE,
  HISTORY_TRANSFER_MAX_BYTES,
  HISTORY_TRANSFER_TOO_LARGE_MESSAGE,
  jsonByteLength,
  receiveHistoryPart,
  UNEXPECTED_HISTORY_TRANSFER,
} from './history-transfer';

/**
 * Builds events with consecutive seq numbers, so events(4, 2) holds seq 4 and 5. The assembly
 * reads neither seq nor type; the numbers let a test see that order survived.
 */
const events = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ seq: from + index, type: 'turn/start' }));
/**
 * Matched through objectContaining, so message and code must both agree while other properties of
 * the error are ignored.
 */
const invalid = { message: HISTORY_TRANSFER_INVALID_MESSAGE, code: 'HISTORY_TRANSFER_INVALID' };
const tooLarge = { message: HISTORY_TRANSFER_TOO_LARGE_MESSAGE, code: 'HISTORY_TRANSFER_TOO_LARGE' };

test('parts in order make the history the receipt confirms', () => {
  const transfer = emptyHistoryTransfer();
  // The third argument is taken as the size of the line and is not measured again, so the two
  // parts add up to exactly 100 + 50 = 150.
  appendHistoryPart(transfer, { requestId: 1, part: 0, header: { id: 't', cwd: '/p' }, events: events(1, 3) }, 100);
  appendHistoryPart(transfer, { requestId: 1, part: 1, events: events(4, 2) }, 50);
  expect(transfer.bytes).toBe(150);
  // The receipt has to match what was counted on arrival: 2 parts, and 3 + 2 = 5 events.
  const history = finishHistoryTransfer(transfer, { historyTransfer: { version: 1, parts: 2, events: 5 } }) as { header: unknown; events: Array<{ seq: number }> };
  expect(history.header).toEqual({ id: 't', cwd: '/p' });
  expect(history.events.map((event) => event.seq)).toEqual([1, 2, 3, 4, 5]);
});

test('an empty history is one part 0 with a header; a null header is a header', () => {
  const transfer = emptyHistoryTransfer();
  // The header is detected by the presence of its key, not by its value, so null passes. Even a
  // history without events needs this part, because a receipt is refused while the part count is
  // below 1.
  appendHistoryPart(transfer, { requestId: 1, part: 0, header: null, events: [] });
  expect(finishHistoryTransfer(transfer, { historyTransfer: { version: 1, parts: 1, events: 0 } })).toEqual({ header: null, events: [] });
});

test('without a receipt and without parts the answer itself is the history', () => {
  const answer = { header: { id: 't' }, events: events(1, 2) };
  // toBe checks identity: an unstreamed answer comes back as the same object, not rebuilt from
  // header and events.
  expect(finishHistoryTransfer(emptyHistoryTransfer(), answer)).toBe(answer);
  expect(finishHistoryTransfer(emptyHistoryTransfer(), null)).toBeNull();
});

// In each row only the last part may be refused; those before it must be accepted. For "parts 0
// and 2" the transfer counts one part after part 0, so it expects number 1 and refuses 2.
test.each([
  ['part 1 before part 0', [{ part: 1, events: [] }]],
  ['parts 0 and 2', [{ part: 0, header: {}, events: [] }, { part: 2, events: [] }]],
  ['part 0 twice', [{ part: 0, header: {}, events: [] }, { part: 0, header: {}, events: [] }]],
  ['part 0 without a header', [{ part: 0, events: [] }]],
  ['a later part with a header', [{ part: 0, header: {}, events: [] }, { part: 1, header: {}, events: [] }]],
  ['events that are no list', [{ part: 0, header: {}, events: { 0: 1 } }]],
  [`${HISTORY_PART_EVENTS_MAX + 1} events in one part`, [{ part: 0, header: {}, events: events(0, HISTORY_PART_EVENTS_MAX + 1) }]],
])('%s is refused as incomplete', (_name, parts) => {
  const transfer = emptyHistoryTransfer();
  const last = parts.length - 1;
  // The leading parts are added outside the expectation, so a refusal that comes too early fails
  // the test instead of passing for the expected one.
  parts.slice(0, last).forEach((part) => appendHistoryPart(transfer, { requestId: 1, ...part }));
  expect(() => appendHistoryPart(transfer, { requestId: 1, ...parts[last] })).toThrow(expect.objectContaining(invalid));
});

test('a part of exactly 5000 events is taken', () => {
  const transfer = emptyHistoryTransfer();
  // The limit is inclusive: 5000 events pass here, and 5001 are refused in the table above.
  appendHistoryPart(transfer, { requestId: 1, part: 0, header: {}, events: events(0, HISTORY_PART_EVENTS_MAX) });
  expect(transfer.events).toHaveLength(HISTORY_PART_EVENTS_MAX);
});

// The first row ends one byte over the limit: 16,777,206 + 11 = 16,777,217. The other two are
// refused on their first part, since a size must be a non-negative safe integer before it is
// added.
test.each([
  ['the total passes 16 MiB', [HISTORY_TRANSFER_MAX_BYTES - 10, 11]],
  ['a size that is no whole number', [1.5]],
  ['a negative size', [-1]],
])('%s is refused as too large', (_name, sizes) => {
  const transfer = emptyHistoryTransfer();
  const last = sizes.length - 1;
  // The index doubles as the part number. The header key is spread in for part 0 alone, because a
  // later part that carries one would be refused as incomplete.
  sizes.slice(0, last).forEach((size, part) => appendHistoryPart(transfer, { requestId: 1, part, ...(part === 0 ? { header: {} } : {}), events: [] }, size));
  expect(() => appendHistoryPart(transfer, { requestId: 1, part: last, ...(last === 0 ? { header: {} } : {}), events: [] }, sizes[last])).toThrow(
    expect.objectContaining(tooLarge),
  );
});

test('exactly 16 MiB is taken, and without a line length the JSON text is counted', () => {
  const transfer = emptyHistoryTransfer();
  appendHistoryPart(transfer, { requestId: 1, part: 0, header: {}, events: [] }, HISTORY_TRANSFER_MAX_BYTES);
  expect(transfer.bytes).toBe(HISTORY_TRANSFER_MAX_BYTES);
  const counted = emptyHistoryTransfer();
  // The accented letters and the check mark take more than one byte each in UTF-8, so counting
  // string characters instead of bytes would give a smaller number and fail.
  const params = { requestId: 1, part: 0, header: { title: 'déjà ✓' }, events: events(1, 2) };
  appendHistoryPart(counted, params);
  expect(counted.bytes).toBe(Buffer.byteLength(JSON.stringify(params)));
  expect(counted.bytes).toBe(jsonByteLength(params));
});

// The transfer holds one part with two events, and each record here differs from that in one
// field. The string row shows that a receipt of the wrong type is refused rather than treated as
// no receipt.
test.each([
  ['a receipt of another version', { version: 2, parts: 1, events: 2 }],
  ['a receipt with a part missing', { version: 1, parts: 2, events: 2 }],
  ['a receipt with other event counts', { version: 1, parts: 1, events: 3 }],
  ['a receipt that is no record', 'all of it'],
])('%s does not add up', (_name, receipt) => {
  const transfer = emptyHistoryTransfer();
  appendHistoryPart(transfer, { requestId: 1, part: 0, header: {}, events: events(1, 2) });
  expect(() => finishHistoryTransfer(transfer, { historyTransfer: receipt })).toThrow(expect.objectContaining(invalid));
});

test('a receipt of no parts, or an answer without a receipt after parts, is incomplete', () => {
  // Zero parts and zero events do match an empty transfer, so the rule of at least one part is
  // what refuses this receipt.
  expect(() => finishHistoryTransfer(emptyHistoryTransfer(), { historyTransfer: { version: 1, parts: 0, events: 0 } })).toThrow(expect.objectContaining(invalid));
  const transfer = emptyHistoryTransfer();
  appendHistoryPart(transfer, { requestId: 1, part: 0, header: {}, events: [] });
  // Once a part has arrived, an answer without a receipt is not accepted as the history, even if
  // it looks like a complete one.
  expect(() => finishHistoryTransfer(transfer, { header: {}, events: [] })).toThrow(expect.objectContaining(invalid));
});

function requestTable(method: string) {
  const failed: unknown[] = [];
  const entry = { method, historyTransfer: emptyHistoryTransfer() };
  let open = true;
  return {
    entry,
    failed,
    table: {
      pendingRequest: (id: number) => (id === 7 && open ? entry : undefined),
      failPending: (id: number, error: unknown) => {
        if (id !== 7 || !open) return false;
        open = false;
        failed.push(error);
        return true;
      },
    },
  };
}

test('a part is routed to its history request; a refusal ends that request once and later parts are dropped', () => {
  const { entry, failed, table } = requestTable('history');
  receiveHistoryPart(table, { requestId: 7, part: 0, header: {}, events: events(1, 1) }, 40);
  // Request 8 is unknown, so its part is dropped without a failure; the byte count below stays at
  // 40 rather than 80.
  receiveHistoryPart(table, { requestId: 8, part: 0, header: {}, events: [] }, 40);
  expect(entry.historyTransfer).toMatchObject({ parts: 1, bytes: 40 });
  receiveHistoryPart(table, { requestId: 7, part: 2, events: [] }, 40);
  // Number 1 is the part the transfer still expects, yet it is dropped because the refusal of part
  // 2 has already closed the request. That is why a single failure is recorded.
  receiveHistoryPart(table, { requestId: 7, part: 1, events: [] }, 40);
  expect(failed).toEqual([expect.objectContaining(invalid)]);
});

test('a part naming a request that is not a history read fails that request', () => {
  // The part itself is well formed, so the method name alone causes the failure.
  const { failed, table } = requestTable('transcriptPage');
  receiveHistoryPart(table, { requestId: 7, part: 0, header: {}, events: [] }, 40);
  expect(failed).toEqual([expect.objectContaining({ message: UNEXPECTED_HISTORY_TRANSFER })]);
});
