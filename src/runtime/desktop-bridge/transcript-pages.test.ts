/*
 * Checks that a transcript page rebuilt from journal events has the right entries, byte size and
 * cursor, and that its reply line matches a fresh serialization. Small factories make the events,
 * which go through `pageFromEvents`, `replayTranscript` or `cutTranscriptPage`. Two of the tests
 * then push the page through a real line writer, since a page can carry text measured while it was
 * cut. The equivalence test builds the same page a second, slower way and compares the two.
 */
import { expect, test } from 'vitest';
import { slimDisplayEvent } from '../../shared/engine-events';
import { stringifyJsonLine } from '../../shared/json-line';
import { buildTranscript } from '../../shared/transcript';
import { createLineWriter } from './line-writer';
import { TRANSCRIPT_PAGE_MAX_BYTES, TRANSCRIPT_PAGE_RESERVED_BYTES, cutTranscriptPage, pageFromEvents, parseTranscriptPageRequest, replayTranscript } from './transcript-pages';

/**
 * Each event's `seq` equals its position, and each yields one entry, so the tests can use the same
 * number as a seq and as an entry index.
 */
const userEvents = (count: number, text: (at: number) => string = (at) => `message ${at}`) =>
  Array.from({ length: count }, (_, at) => ({ seq: at, type: 'user/message', data: { source: { kind: 'user', rpcId: `r${at}` }, content: [{ type: 'text', text: text(at) }] } }));

const texts = (page: { entries: Array<{ text?: unknown }> }) => page.entries.map((entry) => entry.text);
/**
 * Half-open like `slice`: `range(150, 250)` gives `message 150` to `message 249`, matching the
 * default texts of `userEvents`.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => `message ${from + at}`);

test('a task of 250 entries pages back in three pages, each pinned to the same seq', async () => {
  const events = userEvents(250);
  // With no `limit` the page takes 100 entries, so of 250 it starts at 250 - 100 = 150, which
  // becomes the cursor's `beforeIndex`.
  const first = await pageFromEvents({ sessionId: 't' }, events);
  expect(texts(first)).toEqual(range(150, 250));
  expect(first).toMatchObject({ found: true, hasMore: true, through: 249, cursor: { sessionId: 't', throughSeq: 249, beforeIndex: 150 } });
  // Events added after the first page do not shift the later ones.
  const grown = [...events, ...userEvents(260).slice(250)];
  // The cursor pins `throughSeq` 249, so the added events with seq 250 to 259 are skipped during
  // the replay and the window still ends just before entry 150.
  const second = await pageFromEvents({ sessionId: 't', cursor: first.cursor }, grown);
  expect(texts(second)).toEqual(range(50, 150));
  expect(second.cursor).toEqual({ sessionId: 't', throughSeq: 249, beforeIndex: 50 });
  const third = await pageFromEvents({ sessionId: 't', cursor: second.cursor }, grown);
  expect(texts(third)).toEqual(range(0, 50));
  // Only 50 entries remain before index 50, so the page starts at 0; a start of 0 is what turns
  // `hasMore` off and leaves no cursor.
  expect(third).toMatchObject({ hasMore: false, cursor: null });
});

test('pages are cut to their byte budget, newest entries first', async () => {
  const big = 'x'.repeat(270_000);
  const events = userEvents(100, (at) => `${at} ${big}`);
  const page = await pageFromEvents({ sessionId: 't' }, events);
  // The newest entries all have two-digit numbers, so each costs the same.
  const cost = Buffer.byteLength(stringifyJsonLine(page.entries[0]), 'utf8') + 1;
  // Mirrors the cutting arithmetic: 8,388,608 - 1,024 leaves 8,387,584 bytes, and an entry costs
  // its UTF-8 length plus one for the separating comma. At a little over 270,000 bytes each, about
  // 31 fit.
  const fitting = Math.floor((TRANSCRIPT_PAGE_MAX_BYTES - TRANSCRIPT_PAGE_RESERVED_BYTES) / cost);
  // Guards the premise of the test: if all 100 fitted, the entry limit would decide the page and
  // the byte budget would go untested.
  expect(fitting).toBeLessThan(100);
  expect(page.entries).toHaveLength(fitting);
  expect(page.entries[0]).toMatchObject({ text: `${100 - fitting} ${big}` });
  // The cursor points at the oldest entry that fitted, not at the window's start, so entries cut
  // for size come with the next page instead of being lost.
  expect(page.cursor).toEqual({ sessionId: 't', throughSeq: 99, beforeIndex: 100 - fitting });

  // The newest entry alone passes 8,388,608 bytes. Cutting starts from the newest, so nothing has
  // been taken yet and the page is refused rather than returned empty; the small older entry is
  // never reached.
  const huge = userEvents(2, (at) => (at === 1 ? 'y'.repeat(8_400_000) : 'small'));
  await expect(pageFromEvents({ sessionId: 't' }, huge)).rejects.toMatchObject({
    code: 'TRANSCRIPT_ENTRY_TOO_LARGE',
    message: 'One conversation message exceeds the display page limit. Your original task history is preserved.',
  });
});

test('a replay yields between batches and stops when its signal aborts', async () => {
  const controller = new AbortController();
  let yields = 0;
  const yieldNow = async () => {
    yields += 1;
    if (yields === 2) controller.abort(new Error('withdrawn'));
  };
  // Batches of 3 over 10 events yield after events 3, 6 and 9. The abort lands in the second yield
  // and is checked right after it, so the third never happens.
  await expect(replayTranscript(userEvents(10), { maxEntries: 5 }, { batchSize: 3, yieldNow, signal: controller.signal })).rejects.toThrow('withdrawn');
  expect(yields).toBe(2);
  const result = await replayTranscript(userEvents(10), { maxEntries: 5 }, { batchSize: 4, yieldNow: async () => void (yields += 1) });
  expect(result).toMatchObject({ startIndex: 5, totalEntries: 10 });
  // The counter carries on from 2: batches of 4 over 10 events yield after 4 and 8, and the last
  // two events do not fill a batch.
  expect(yields).toBe(4);
  await expect(replayTranscript([], { maxEntries: 1 }, { batchSize: 0 })).rejects.toThrow('Choose a positive transcript replay batch size.');
});

/**
 * `extra` is spread last, beside `chunk` inside `data`, so it can add fields there or override the
 * turn and step.
 */
const chunk = (seq: number, step: unknown, piece: unknown, extra: Record<string, unknown> = {}) => ({ seq, type: 'assistant/chunk', time: seq, data: { turn: 1, step, chunk: piece, ...extra } });
const streamedTurn = (): unknown[] => [
  { seq: 0, type: 'user/message', data: { source: { kind: 'user', rpcId: 'r0' }, content: [{ type: 'text', text: 'go' }, { type: 'image', mediaType: 'image/png', data: 'AAAA', path: '/home/me/shot.png' }] } },
  { seq: 1, type: 'turn/start', data: { turn: 1 } },
  chunk(2, 1, { type: 'reasoning-delta', text: 'hidden' }),
  chunk(3, 1, { type: 'text-delta', text: 'Hello \u2028', extra: 'dropped' }, { secret: 'not shown' }),
  chunk(4, 1, { type: 'usage', usage: { inputTokens: 3 } }),
  chunk(5, 1, { type: 'tool-call-delta', callId: 'c1', argumentsDelta: '{' }),
  { seq: 6, type: 'tool/call', data: { turn: 1, step: 1, callId: 'c1', name: 'read', arguments: '{"path":"a"}' } },
  { seq: 7, type: 'tool/result', data: { turn: 1, step: 1, message: { source: { callId: 'c1' }, content: [{ type: 'text', text: 'file' }] } } },
  chunk(8, 2, { type: 'text-delta', text: 'world' }),
  chunk(9, 2, { type: 'text-delta', text: 12 }),
  chunk(10, 2, { type: 'image', mediaType: 'image/png', data: 'AAAA' }),
  { seq: 11, type: 'assistant/message', data: { turn: 1, step: 2, message: { role: 'assistant', content: [{ type: 'text', text: 'world', cache: 'dropped' }, { type: 'image', mediaType: 'image/png', data: 'BBBB', origin: 'dropped' }] } } },
  { seq: 12, type: 'turn/end', data: { turn: 1, reason: { kind: 'completed' } } },
];
/**
 * The string seq `'3'` is not a number, so the seq cut never drops that event. The last event
 * needs a numeric seq, because both ways of building the page read the journal's end from it.
 */
const oddChunks = (): unknown[] => [
  { seq: 0, type: 'assistant/chunk' },
  { seq: 1, type: 'assistant/chunk', data: ['text-delta'] },
  { seq: 2, type: 'assistant/chunk', data: { turn: 1, chunk: ['text-delta', 'x'] } },
  { seq: '3', type: 'assistant/chunk', data: { turn: 1, chunk: { type: 'text-delta', text: 'string seq' } } },
  null,
  ['assistant/chunk'],
  { seq: 4, type: 'assistant/chunk', data: { turn: null, step: undefined, chunk: { type: 'text-delta', text: 'no step' } } },
  { seq: 5, type: 'assistant/chunk', data: { turn: 'null', chunk: { type: 'text-delta', text: ' same key' } } },
  { seq: 6, type: 'turn/end', data: { turn: 1, reason: { kind: 'error', error: { message: 'boom', code: 'ECONNRESET' } } } },
  chunk(7, 1, { type: 'text-delta', text: 'after' }),
  { seq: 8, type: 'turn/end', data: { turn: 1, reason: 'interrupted' } },
];

/** The page as built from each event's display form, the way every page used to be built. */
async function slimmedPage(params: { sessionId: string; cursor?: { sessionId: string; throughSeq: number; beforeIndex: number }; limit?: number }, events: unknown[]) {
  const request = parseTranscriptPageRequest(params);
  const last = (events.at(-1) as { seq?: number }).seq ?? -1;
  const through = request.cursor ? request.cursor.throughSeq : last;
  // An event without a numeric seq, `null` included, passes the seq filter; events whose display
  // form is falsy are dropped afterwards.
  const slim = events.filter((event) => !(typeof (event as { seq?: unknown })?.seq === 'number' && (event as { seq: number }).seq > through)).map(slimDisplayEvent).filter(Boolean);
  const window = request.cursor ? { maxEntries: request.limit, beforeIndex: request.cursor.beforeIndex } : { maxEntries: request.limit };
  // Cutting is shared with the page under test, so a comparison covers how events are selected and
  // replayed, not how the page is cut.
  return cutTranscriptPage(buildTranscript(slim, window, { sessionId: request.sessionId }), request, through);
}

// In the last row each turn has 13 events, so `turn * 13 + seq` numbers 40 turns from 0 to 519
// without a gap or repeat. The pinned row stops at seq 9, before the assistant message at seq 11.
test.each([
  ['a streamed turn with tools and hidden chunks', streamedTurn(), {}],
  ['the same turn, two entries a page', streamedTurn(), { limit: 2 }],
  ['the same turn pinned before its message', streamedTurn(), { cursor: { sessionId: 't', throughSeq: 9, beforeIndex: 3 }, limit: 1 }],
  ['chunks that are malformed or oddly keyed', oddChunks(), {}],
  ['many turns of streamed words', Array.from({ length: 40 }, (_, turn) => streamedTurn().map((event) => ({ ...(event as object), seq: turn * 13 + (event as { seq: number }).seq, data: { ...(event as { data: object }).data, turn } }))).flat(), { limit: 7 }],
])('%s makes the same page as building from display forms', async (_name, events, params) => {
  const request = { sessionId: 't', ...params };
  const page = await pageFromEvents(request, events);
  expect(page).toEqual(await slimmedPage(request, events));
  // The reply line reuses the entries' measured texts and comes out exactly as written afresh.
  expect(replyLine(page)).toBe(`${stringifyJsonLine({ jsonrpc: '2.0', id: 5, result: page })}\n`);
});

/**
 * Returns the line as soon as `reply` returns, so it relies on the writer calling its sink
 * synchronously and with the whole line at once.
 */
function replyLine(result: unknown): string {
  let line = '';
  createLineWriter((text) => { line = text; }).reply(5, result);
  return line;
}

// The third column says whether the page carries its measured text. One entry that is not plain is
// enough to drop that text for the whole page.
test.each([
  ['a page of plain entries', [{ role: 'user', text: 'hi \ud800', seq: 1 }, { role: 'assistant', text: 'yo', chunks: [{ seq: 2, text: 'yo' }], seq: 2 }], true],
  ['a page holding an error', [{ role: 'user', text: 'hi', seq: 1 }, { role: 'error', text: 'x', cause: new Error('inner'), seq: 2 }], false],
  ['a page holding a big integer', [{ role: 'user', text: 'hi', seq: 1, size: 5n }], false],
])('%s goes out as stringifyJsonLine writes it', (_name, entries, reused) => {
  // A `startIndex` of 3 leaves older entries, so the page also has a cursor and the hand-joined
  // tail of the reply is compared with an object in it, not just `null`.
  const result = { found: true, entries, startIndex: 3, endIndex: 3 + entries.length, totalEntries: 3 + entries.length } as unknown as Parameters<typeof cutTranscriptPage>[0];
  const page = cutTranscriptPage(result, parseTranscriptPageRequest({ sessionId: 't' }), 9);
  const line = replyLine(page);
  expect(line).toBe(`${stringifyJsonLine({ jsonrpc: '2.0', id: 5, result: page })}\n`);
  // A change deep inside shows whether the line was made from the measured texts.
  (page.entries[0] as { text: string }).text = 'changed';
  // An unchanged line proves the stored text was sent, so a page that carries text must not be
  // edited after cutting: the edit would not reach the window.
  expect(replyLine(page) === line).toBe(reused);
});
