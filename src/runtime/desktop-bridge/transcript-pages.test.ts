import { expect, test } from 'vitest';
import { stringifyJsonLine } from '../../shared/json-line';
import { TRANSCRIPT_PAGE_MAX_BYTES, TRANSCRIPT_PAGE_RESERVED_BYTES, pageFromEvents, replayTranscript } from './transcript-pages';

const userEvents = (count: number, text: (at: number) => string = (at) => `message ${at}`) =>
  Array.from({ length: count }, (_, at) => ({ seq: at, type: 'user/message', data: { source: { kind: 'user', rpcId: `r${at}` }, content: [{ type: 'text', text: text(at) }] } }));

const texts = (page: { entries: Array<{ text?: unknown }> }) => page.entries.map((entry) => entry.text);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => `message ${from + at}`);

test('a task of 250 entries pages back in three pages, each pinned to the same seq', async () => {
  const events = userEvents(250);
  const first = await pageFromEvents({ sessionId: 't' }, events);
  expect(texts(first)).toEqual(range(150, 250));
  expect(first).toMatchObject({ found: true, hasMore: true, through: 249, cursor: { sessionId: 't', throughSeq: 249, beforeIndex: 150 } });
  // Events added after the first page do not shift the later ones.
  const grown = [...events, ...userEvents(260).slice(250)];
  const second = await pageFromEvents({ sessionId: 't', cursor: first.cursor }, grown);
  expect(texts(second)).toEqual(range(50, 150));
  expect(second.cursor).toEqual({ sessionId: 't', throughSeq: 249, beforeIndex: 50 });
  const third = await pageFromEvents({ sessionId: 't', cursor: second.cursor }, grown);
  expect(texts(third)).toEqual(range(0, 50));
  expect(third).toMatchObject({ hasMore: false, cursor: null });
});

test('pages are cut to their byte budget, newest entries first', async () => {
  const big = 'x'.repeat(270_000);
  const events = userEvents(100, (at) => `${at} ${big}`);
  const page = await pageFromEvents({ sessionId: 't' }, events);
  // The newest entries all have two-digit numbers, so each costs the same.
  const cost = Buffer.byteLength(stringifyJsonLine(page.entries[0]), 'utf8') + 1;
  const fitting = Math.floor((TRANSCRIPT_PAGE_MAX_BYTES - TRANSCRIPT_PAGE_RESERVED_BYTES) / cost);
  expect(fitting).toBeLessThan(100);
  expect(page.entries).toHaveLength(fitting);
  expect(page.entries[0]).toMatchObject({ text: `${100 - fitting} ${big}` });
  expect(page.cursor).toEqual({ sessionId: 't', throughSeq: 99, beforeIndex: 100 - fitting });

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
  await expect(replayTranscript(userEvents(10), { maxEntries: 5 }, { batchSize: 3, yieldNow, signal: controller.signal })).rejects.toThrow('withdrawn');
  expect(yields).toBe(2);
  const result = await replayTranscript(userEvents(10), { maxEntries: 5 }, { batchSize: 4, yieldNow: async () => void (yields += 1) });
  expect(result).toMatchObject({ startIndex: 5, totalEntries: 10 });
  expect(yields).toBe(4);
  await expect(replayTranscript([], { maxEntries: 1 }, { batchSize: 0 })).rejects.toThrow('Choose a positive transcript replay batch size.');
});
