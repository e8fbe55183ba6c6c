/*
 * Checks how journal events are rebuilt into the chat messages of the next model request, and how
 * old tool output is dropped when they grow too long. The cases feed small hand-written events to
 * conversationFromEvents and compare the whole message list, because order matters as much as
 * content: a call's result must follow the assistant message that made it. The budget case passes
 * ready-made messages to fitToBudget instead.
 */
import { describe, expect, test } from 'vitest';
import { conversationFromEvents, INTERRUPTED_CALL_TEXT, TOOL_IMAGES_TEXT, UNREADABLE_ARGUMENTS_TEXT } from './conversation';

const ev = (type: string, data: any, seq = 0) => ({ type, seq, time: 0, data });

test('events become chat messages; a call without a journaled result gets a stand-in so the history stays valid', () => {
  const messages = conversationFromEvents([
    ev('user/message', { content: [{ type: 'text', text: 'hi' }] }),
    ev('assistant/message', { message: { content: [{ type: 'text', text: 'ok' }, { type: 'tool-call', callId: 'c1', name: 'bash', argumentsText: '{"command":"ls"}' }, { type: 'tool-call', callId: 'c2', name: 'read', argumentsText: '{}' }] } }),
    ev('tool/result', { message: { source: { callId: 'c1' }, content: [{ type: 'tool-result', content: [{ type: 'text', text: 'a.txt' }] }] } }),
    ev('user/message', { content: [{ type: 'text', text: 'next' }] }),
    ev('tool/result', { message: { source: { callId: 'stray' }, content: [{ type: 'text', text: 'x' }] } }),
  ], 'SYSTEM');
  expect(messages).toEqual([
    { role: 'system', content: 'SYSTEM' },
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'ok', tool_calls: [
      { id: 'c1', type: 'function', function: { name: 'bash', arguments: '{"command":"ls"}' } },
      { id: 'c2', type: 'function', function: { name: 'read', arguments: '{}' } },
    ] },
    { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
    { role: 'tool', tool_call_id: 'c2', content: INTERRUPTED_CALL_TEXT },
    { role: 'user', content: 'next' },
  ]);
});

// The empty system text adds no system message either, so the user message is all that remains.
// Its content becomes a list of parts only because it holds an image; plain text would stay a
// string.
test('an interrupted answer with no text and no calls is left out; images become data URLs', () => {
  const messages = conversationFromEvents([
    ev('user/message', { content: [{ type: 'text', text: 'look' }, { type: 'image', data: 'AAAA', mediaType: 'image/png' }] }),
    ev('assistant/message', { interrupted: true, message: { content: [] } }),
  ], '');
  expect(messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] }]);
});

test('over budget, the oldest tool outputs are left out first and the newest step keeps its results', async () => {
  const { fitToBudget, ELIDED_TEXT } = await import('./conversation');
  const big = 'x'.repeat(1000);
  const messages = [
    { role: 'user' as const, content: 'go' },
    { role: 'assistant' as const, content: null, tool_calls: [{ id: 'a', type: 'function' as const, function: { name: 'read', arguments: '{}' } }] },
    { role: 'tool' as const, tool_call_id: 'a', content: big },
    { role: 'assistant' as const, content: null, tool_calls: [{ id: 'b', type: 'function' as const, function: { name: 'read', arguments: '{}' } }] },
    { role: 'tool' as const, tool_call_id: 'b', content: big },
  ];
  // Within budget the same array comes back, not a copy.
  expect(fitToBudget(messages, 10_000)).toBe(messages);
  // The messages measure 2 + 76 + 1000 + 76 + 1000 = 2154 characters. Replacing the first output
  // with the 62-character note brings that to 1216, which is under 1500, so the loop stops. The
  // second output comes after the last assistant message and would be kept even if the total were
  // still too high.
  const fitted = fitToBudget(messages, 1500);
  expect(fitted[2].content).toBe(ELIDED_TEXT);
  expect(fitted[4].content).toBe(big);
  // The caller's messages must stay untouched: the list and the shortened message are copies.
  expect(messages[2].content).toBe(big);
});

// The last column says whether the text counts as unreadable. Empty text is a call without
// arguments, so it becomes {} with no notice; valid JSON that isn't an object is as unreadable as
// broken JSON.
test.each([
  ['a JSON object, kept as the model wrote it', '{ "command": "ls" }', '{ "command": "ls" }', false],
  ['empty', '', '{}', false],
  ['two objects run together', '{"path":"a.txt"}{"command":"ls"}', '{}', true],
  ['cut short', '{"path": "a.', '{}', true],
  ['a JSON array', '["ls"]', '{}', true],
  ['a JSON string', '"ls"', '{}', true],
  ['null', 'null', '{}', true],
])('arguments that are %s are sent back as %j', (_name, argumentsText, sent, unreadable) => {
  const messages = conversationFromEvents([
    ev('user/message', { content: [{ type: 'text', text: 'go' }] }),
    ev('assistant/message', { message: { content: [{ type: 'tool-call', callId: 'c1', name: 'bash', argumentsText }, { type: 'tool-call', callId: 'c2', name: 'bash', argumentsText }] } }),
    ev('tool/result', { message: { source: { callId: 'c1' }, content: [{ type: 'tool-result', content: [{ type: 'text', text: 'the result' }] }] } }),
  ], '');
  expect(messages.slice(1)).toEqual([
    { role: 'assistant', content: null, tool_calls: [
      { id: 'c1', type: 'function', function: { name: 'bash', arguments: sent } },
      { id: 'c2', type: 'function', function: { name: 'bash', arguments: sent } },
    ] },
    { role: 'tool', tool_call_id: 'c1', content: unreadable ? `${UNREADABLE_ARGUMENTS_TEXT}\nthe result` : 'the result' },
    { role: 'tool', tool_call_id: 'c2', content: unreadable ? `${UNREADABLE_ARGUMENTS_TEXT}\n${INTERRUPTED_CALL_TEXT}` : INTERRUPTED_CALL_TEXT },
  ]);
});

describe('pictures of tool results', () => {
  // The result names its call in data.callId instead of message.source, the second place
  // conversationFromEvents looks. The picture is only a reference to an attachment, with no data
  // of its own.
  const events = [
    { type: 'user/message', data: { content: [{ type: 'text', text: 'look' }] } },
    { type: 'assistant/message', data: { message: { content: [{ type: 'tool-call', callId: 'c1', name: 'browser', argumentsText: '{"action":"screenshot"}' }] } } },
    { type: 'tool/result', data: { callId: 'c1', message: { content: [{ type: 'tool-result', callId: 'c1', content: [{ type: 'text', text: '{"title":"t"}' }, { type: 'image', attachment: { attachmentId: 'a1', mediaType: 'image/png' } }] }] } } },
  ] as never[];

  test('follow the step\'s results as one user message for a model that takes images', () => {
    // The image option looks up the stored picture's Base64 data; returning null would leave that
    // picture out.
    const messages = conversationFromEvents(events, '', { image: (attachment) => ((attachment as { attachmentId: string }).attachmentId === 'a1' ? 'QUJD' : null) });
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant', 'tool', 'user']);
    expect(messages[2]!.content).toBe('{"title":"t"}');
    // The pictures go in a user message because a tool message holds text only, and they wait
    // until the step's last result so that they don't come between results.
    expect(messages[3]!.content).toEqual([{ type: 'text', text: TOOL_IMAGES_TEXT }, { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD' } }]);
  });

  test('are left out for a model that takes text only', () => {
    // Without the image option the pictures aren't collected, so no user message is added after
    // the result.
    expect(conversationFromEvents(events, '').map((message) => message.role)).toEqual(['user', 'assistant', 'tool']);
  });
});
