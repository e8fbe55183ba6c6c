/*
 * Pins what survives when raw engine events are slimmed for display. Inputs carry extra members
 * next to the listed ones, and the results are compared as whole objects, so a field that starts
 * to leak through fails a test just as a lost one does. The cases go from single events through
 * content lists to a full history page, which relies on both.
 */
import { describe, expect, test } from 'vitest';
import { FAILURE_COPY } from '../failure-classification';
import { shapeHistoryPage } from './history-page';
import { slimDisplayEvent } from './runtime-event';
import { slimContentParts } from './slim-content-parts';

/**
 * The fixed seq of 5 and time of 1000 reappear in the whole-event expectations. The extra members
 * land beside data, not inside it, which is how surfaceOp is supplied.
 */
const event = (type: string, data: unknown, extra: Record<string, unknown> = {}) => ({ type, seq: 5, time: 1000, data, ...extra });

describe('slimDisplayEvent', () => {
  test('a reasoning chunk keeps no reasoning text', () => {
    const slim = slimDisplayEvent(
      event('assistant/chunk', { turn: 1, step: 2, chunk: { type: 'reasoning-delta', text: 'secret thoughts '.repeat(500) } }),
    );
    // The chunk itself survives with its type and an empty text, so the event still shows that
    // reasoning took place at this turn and step.
    expect(slim).toEqual({ seq: 5, time: 1000, type: 'assistant/chunk', data: { turn: 1, step: 2, chunk: { type: 'reasoning-delta', text: '' } } });
  });

  // Each row gives a chunk with surplus members and the chunk expected back. In the usage row cost
  // goes but a null cacheReadTokens stays, and in the image row path is removed from the nested
  // attachment as well as bytes from the part.
  test.each([
    ['text-delta', { type: 'text-delta', text: 'hi', raw: { provider: 1 } }, { type: 'text-delta', text: 'hi' }],
    [
      'tool-call-delta',
      { type: 'tool-call-delta', id: 'a', callId: 'c', name: 'read', argumentsDelta: '{"p', index: 0, extra: true },
      { type: 'tool-call-delta', id: 'a', callId: 'c', name: 'read', argumentsDelta: '{"p', index: 0 },
    ],
    [
      'usage',
      { type: 'usage', usage: { inputTokens: 10, outputTokens: 2, totalTokens: 12, cost: 9, cacheReadTokens: null } },
      { type: 'usage', usage: { inputTokens: 10, outputTokens: 2, totalTokens: 12, cacheReadTokens: null } },
    ],
    [
      'image',
      { type: 'image', data: 'AAAA', mediaType: 'image/png', attachment: { attachmentId: 'att1', mediaType: 'image/png', name: 'a.png', path: '/x' }, bytes: 1 },
      { type: 'image', data: 'AAAA', mediaType: 'image/png', attachment: { attachmentId: 'att1', mediaType: 'image/png', name: 'a.png' } },
    ],
  ])('a %s chunk keeps only its listed fields', (_name, chunk, expected) => {
    expect(slimDisplayEvent(event('assistant/chunk', { turn: 1, step: 1, chunk }))?.data).toEqual({ turn: 1, step: 1, chunk: expected });
  });

  // Null means the whole event is dropped, not emptied. The rows cover a type with no slimmer, a
  // slimmer that refuses its data, and input that is not an object. The "toString" row would find
  // an inherited function if the lookup did not ask for an own property.
  test.each([
    ['an unknown event type', event('provider/raw', { payload: 1 })],
    ['a chunk of another type', event('assistant/chunk', { chunk: { type: 'raw-bytes' } })],
    ['a chunk-less assistant chunk', event('assistant/chunk', { turn: 1 })],
    ['a user message from another source', event('user/message', { source: { kind: 'steering' }, content: [] })],
    ['nothing', undefined],
    ['a text', 'assistant/chunk'],
    ['a type inherited from the prototype', event('toString', {})],
  ])('%s makes no event', (_name, input) => {
    expect(slimDisplayEvent(input)).toBeNull();
  });

  test('a turn that ends in error carries the fixed sentence of its failure, never the raw error', () => {
    const slim = slimDisplayEvent(
      event('turn/end', {
        turn: 3,
        stopReason: 'error',
        reason: { kind: 'error', error: { message: 'HTTP 429 from https://api.example?key=abc', stack: 'at x' } },
      }),
    );
    // The status 429 in the message selects the rate sentence, and that sentence replaces the
    // error object, so the address, key and stack in the input are absent from the result.
    expect(slim?.data).toEqual({ turn: 3, stopReason: 'error', reason: { kind: 'error', error: FAILURE_COPY.rate } });
  });

  // A reason may be a plain text or an object; the text passes unchanged, while the object loses
  // its detail and, not being of kind error, gains no error sentence.
  test.each([
    ['a text reason stays as it is', 'cancelled', 'cancelled'],
    ['another kind keeps only its kind', { kind: 'aborted', detail: 'x' }, { kind: 'aborted' }],
  ])('%s', (_name, reason, expected) => {
    expect(slimDisplayEvent(event('turn/end', { turn: 1, stopReason: 'x', reason }))?.data.reason).toEqual(expected);
  });

  test('messages keep slim content; usage only when the event has it; null is copied, missing is not', () => {
    const message = slimDisplayEvent(
      event('assistant/message', {
        turn: 1,
        step: null,
        interrupted: false,
        message: { role: 'assistant', content: [{ type: 'reasoning', text: 'hidden' }, { type: 'text', text: 'shown', extra: 1 }] },
      }),
    );
    // The reasoning part is removed from a finished message, unlike a reasoning chunk, which stays
    // with empty text. The input has no usage, so none appears, yet step is present as null.
    expect(message?.data).toEqual({ turn: 1, step: null, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: 'shown' }] } });

    const user = slimDisplayEvent(
      event('user/message', { id: 'u', role: 'user', turn: 2, source: { kind: 'user', rpcId: 'r1', mode: 'queue' }, content: [{ type: 'text', text: 'hello' }] }, { surfaceOp: 'append' }),
    );
    // The source keeps rpcId but loses mode, and surfaceOp stays beside data at the top level of
    // the event.
    expect(user).toEqual({
      seq: 5,
      time: 1000,
      type: 'user/message',
      surfaceOp: 'append',
      data: { id: 'u', role: 'user', turn: 2, source: { kind: 'user', rpcId: 'r1' }, content: [{ type: 'text', text: 'hello' }] },
    });
  });

  test('a tool result keeps its source call id, slim content and the error’s name, code and message', () => {
    const slim = slimDisplayEvent(
      event('tool/result', {
        turn: 1,
        step: 1,
        callId: 'c1',
        isError: true,
        message: { role: 'tool', source: { callId: 'c1', agent: 'x' }, content: [{ type: 'tool-result', callId: 'c1', isError: true, content: [{ type: 'text', text: 'boom' }], raw: 1 }] },
        error: { name: 'ToolError', code: 'E', message: 'boom', stack: 'secret path' },
      }),
    );
    // The outer callId and isError are not repeated in the slim data; readers find both in the
    // tool-result part. The text "boom" holds nothing to mask, so it comes through unchanged
    // although the call failed.
    expect(slim?.data).toEqual({
      turn: 1,
      step: 1,
      message: { role: 'tool', source: { callId: 'c1' }, content: [{ type: 'tool-result', callId: 'c1', isError: true, content: [{ type: 'text', text: 'boom' }] }] },
      error: { name: 'ToolError', code: 'E', message: 'boom' },
    });
  });
});

describe('slimContentParts', () => {
  // A part without a type is kept when it has text. Entries that are not objects, here null and 7,
  // are skipped without an error.
  test('keeps text, image, tool-call and tool-result parts and drops the rest', () => {
    expect(
      slimContentParts([
        { text: 'untyped' },
        { type: 'text', text: 'typed', isError: false, cache: 1 },
        { type: 'reasoning', text: 'no' },
        { type: 'tool-call', id: 'i', callId: 'c', name: 'bash', arguments: { cmd: 'ls' }, argumentsText: 'dup' },
        { type: 'audio', data: 'x' },
        null,
        7,
      ]),
    ).toEqual([
      { text: 'untyped' },
      { type: 'text', text: 'typed', isError: false },
      { type: 'tool-call', id: 'i', callId: 'c', name: 'bash', arguments: { cmd: 'ls' } },
    ]);
    // A missing list gives an empty array, so callers can pass an absent content straight in.
    expect(slimContentParts(undefined)).toEqual([]);
  });

  test('deeply nested content lists end in an empty list instead of exhausting the stack', () => {
    let part: Record<string, unknown> = { type: 'text', text: 'bottom' };
    // Each pass wraps the previous part in one more tool-result, giving 50,000 levels, far deeper
    // than a plain recursive walk could be expected to survive.
    for (let depth = 0; depth < 50_000; depth++) part = { type: 'tool-result', content: [part] };
    expect(() => slimContentParts([part])).not.toThrow();
  });
});

describe('shapeHistoryPage', () => {
  test('keeps the page fields and header, and only displayable events', () => {
    const page = shapeHistoryPage({
      through: 10,
      truncated: false,
      header: { id: 's', cwd: '/p', title: 'T', secretEnv: 'x' },
      events: [event('turn/start', { turn: 1 }), event('internal/bookkeeping', {}), null],
      extra: 1,
    });
    // Of three events one remains: the bookkeeping type has no slimmer and null is not an object.
    // The absent found is not added to the result.
    expect(page).toEqual({ through: 10, truncated: false, header: { id: 's', cwd: '/p', title: 'T' }, events: [{ seq: 5, time: 1000, type: 'turn/start', data: { turn: 1 } }] });
    // No page at all still yields an events array, so a reader can loop over it without a check.
    expect(shapeHistoryPage(undefined)).toEqual({ events: [] });
  });
});
