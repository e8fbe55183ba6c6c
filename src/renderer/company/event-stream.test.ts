// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { appendStreamEvent, createEventStream, EVENT_STREAM_LIMIT, hydrateEventStream, summarizeChildStream } from './event-stream';

/**
 * The time equals the seq, so events are in the same order by either.
 */
const ev = (seq: number, type = 'message/chunk', data: unknown = {}) => ({ seq, time: seq, type, data });

describe('appendStreamEvent', () => {
  test('a duplicate or a seq that is not an integer is refused and leaves the revision', () => {
    const stream = createEventStream();
    expect(appendStreamEvent(stream, ev(1))).toBe(true);
    expect(stream.revision).toBe(1);
    // The list covers a repeated seq, a fraction, a numeric string, a missing seq and no event at
    // all. Each must be refused without throwing.
    for (const bad of [ev(1), { seq: 1.5, type: 'x' }, { seq: '2', type: 'x' }, { type: 'x' }, null]) expect(appendStreamEvent(stream, bad)).toBe(false);
    expect(stream.revision).toBe(1);
    expect(stream.events.size).toBe(1);
  });

  // Both sides of the limit are tried: exactly 4,000 events are not yet truncated, and one more
  // is.
  test('the 4,001st event drops the lowest seq; one lower than all held is itself dropped', () => {
    const stream = createEventStream();
    for (let seq = 1; seq <= EVENT_STREAM_LIMIT; seq++) appendStreamEvent(stream, ev(seq));
    expect(stream.truncated).toBe(false);
    expect(appendStreamEvent(stream, ev(EVENT_STREAM_LIMIT + 1))).toBe(true);
    expect(stream.events.size).toBe(EVENT_STREAM_LIMIT);
    expect(stream.events.has(1)).toBe(false);
    expect(stream.truncated).toBe(true);
    // The result is true although the event is gone at once: it was accepted, became the lowest of
    // 4,001 and was evicted. True therefore doesn't mean that the event is still held.
    expect(appendStreamEvent(stream, ev(0))).toBe(true);
    expect(stream.events.has(0)).toBe(false);
    expect(stream.events.size).toBe(EVENT_STREAM_LIMIT);
  });
});

describe('hydrateEventStream', () => {
  // Seqs 95 to 100 exist in both sources, and the type shows which copy was kept: the page's at
  // 100, the live one at 101.
  test('a page through 100 over live 95–105 keeps the page and 101–105', () => {
    const stream = createEventStream();
    for (let seq = 95; seq <= 105; seq++) appendStreamEvent(stream, ev(seq, 'live'));
    const page = Array.from({ length: 100 }, (_, i) => ev(i + 1, 'page'));
    hydrateEventStream(stream, { events: page, through: 100, truncated: false });
    expect([...stream.events.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 105 }, (_, i) => i + 1));
    expect(stream.events.get(100)!.type).toBe('page');
    expect(stream.events.get(101)!.type).toBe('live');
    expect(stream.hydrated).toBe(true);
    expect(stream.truncated).toBe(false);
  });

  // The page itself says it is not truncated, so the flag can come only from the size. Seqs run
  // from 0 to 3,999, which is why through is one below the limit.
  test('a page of exactly 4,000 events marks the stream truncated', () => {
    const stream = createEventStream();
    hydrateEventStream(stream, { events: Array.from({ length: EVENT_STREAM_LIMIT }, (_, i) => ev(i)), through: EVENT_STREAM_LIMIT - 1, truncated: false });
    expect(stream.truncated).toBe(true);
  });
});

describe('summarizeChildStream', () => {
  // Leaving out the end builds a turn that has started but not finished.
  const turn = (end: unknown) => {
    const stream = createEventStream();
    appendStreamEvent(stream, ev(1, 'turn/start'));
    if (end !== undefined) appendStreamEvent(stream, ev(2, 'turn/end', end));
    return stream;
  };
  // Where a row has both a stopReason and a reason with a kind, the kind decides: "end" beside
  // "completed" reads Finished. A kind without a word of its own, such as "rejected", falls back
  // to Ended. The refusal row shows that an activity other than "running" does not affect the
  // word, and the final row that "running" overrides even a recorded ending.
  test.each([
    [{ stopReason: 'max-tokens' }, 'inactive', 'Limit reached'],
    [{ stopReason: 'completed' }, 'inactive', 'Finished'],
    // the endings the engine writes: a plain word beside the reason's kind
    [{ turn: 1, stopReason: 'end', reason: { kind: 'completed' } }, 'inactive', 'Finished'],
    [{ turn: 1, stopReason: 'cancelled', reason: { kind: 'aborted', reason: { kind: 'user' } } }, 'inactive', 'Stopped'],
    [{ turn: 1, stopReason: 'error', reason: { kind: 'error', error: { message: 'boom' } } }, 'inactive', 'Failed'],
    [{ turn: 1, stopReason: 'rejected', reason: { kind: 'rejected' } }, 'inactive', 'Ended'],
    [{ turn: 1, stopReason: 'max-steps', reason: { kind: 'max-steps' } }, 'inactive', 'Ended'],
    [{ reason: { kind: 'error' } }, 'inactive', 'Failed'],
    [{ reason: 'cancelled' }, 'inactive', 'Stopped'],
    [{ stopReason: 'refusal' }, 'unknown', 'Declined'],
    [{ stopReason: 'something-else' }, 'inactive', 'Ended'],
    [undefined, 'inactive', 'Idle'],
    [{ stopReason: 'max-tokens' }, 'running', 'Working'],
  ])('a last turn ending %j with activity %s reads "%s"', (end, activity, word) => {
    expect(summarizeChildStream(turn(end), activity).status).toBe(word);
  });

  // The tool call has no result event, so it stays pending in the transcript; only the activity
  // passed in decides how it is shown.
  test('a pending tool reads stopped when the task is not running; the assignment drops the parent line', () => {
    const stream = createEventStream();
    appendStreamEvent(stream, ev(1, 'turn/start', { turn: 1 }));
    appendStreamEvent(stream, { seq: 2, type: 'user/message', data: { turn: 1, source: { kind: 'user', rpcId: 'r1' }, content: [{ type: 'text', text: 'Build the site\nYour parent agent id is p1. Report back.' }] } });
    appendStreamEvent(stream, { seq: 3, type: 'tool/call', data: { turn: 1, step: 1, callId: 'c1', name: 'read', arguments: '{"path":"a.ts"}' } });
    const idle = summarizeChildStream(stream, 'inactive');
    expect(idle.last?.seq).toBe(3);
    // The message has a second line starting with the parent id, and the task must stop before it.
    expect(idle.task).toBe('Build the site');
    expect(idle.tools.map((tool) => [tool.id, tool.status])).toEqual([['c1', 'stopped']]);
    // Summarizes the same stream again: the "stopped" from the first summary must not have carried
    // over into the stored events.
    expect(summarizeChildStream(stream, 'running').tools.map((tool) => tool.status)).toEqual(['pending']);
  });
});
