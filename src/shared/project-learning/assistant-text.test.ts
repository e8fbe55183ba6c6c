import { expect, test } from 'vitest';
import { lastAssistantText } from './assistant-text';

const said = (turn: number, step: number, text: string) => ({ type: 'assistant/message', data: { turn, step, message: { role: 'assistant', content: [{ type: 'text', text }] } } });
const start = (turn: number) => ({ type: 'turn/start', data: { turn } });
const end = (turn: number, reason: unknown) => ({ type: 'turn/end', data: { turn, ...(reason === undefined ? {} : { reason }) } });
const user = (turn: number, text: string) => ({ type: 'user/message', data: { turn, source: { kind: 'user' }, message: { role: 'user', content: [{ type: 'text', text }] } } });
const toolCall = (turn: number, step: number) => ({ type: 'tool/call', data: { turn, step, callId: 'c1', name: 'read', arguments: {} } });

test.each([
  ['the answer of a completed turn, trimmed', [start(1), user(1, 'hi'), said(1, 1, '  the answer \n'), end(1, { kind: 'completed' })], 'the answer'],
  ['the last step with text of a turn with tools', [start(1), said(1, 1, 'looking'), toolCall(1, 1), said(1, 2, 'done now'), end(1, { kind: 'completed' })], 'done now'],
  ['a reason given as text', [start(1), said(1, 1, 'text reason'), end(1, 'end_turn')], 'text reason'],
  ['a turn end without a reason counts as ended normally', [start(1), said(1, 1, 'no reason'), end(1, undefined)], 'no reason'],
  ['a cancelled last turn gives nothing, not the turn before it', [start(1), said(1, 1, 'first'), end(1, { kind: 'completed' }), start(2), said(2, 1, 'half'), end(2, { kind: 'aborted' })], null],
  ['an error turn gives nothing', [start(1), said(1, 1, 'broken'), end(1, { kind: 'error', error: { message: 'x' } })], null],
  ['only the last turn counts', [start(1), said(1, 1, 'old answer'), end(1, { kind: 'completed' }), start(2), user(2, 'again'), end(2, { kind: 'completed' })], null],
  ['without a turn end every event counts', [start(1), said(1, 1, 'still streaming')], 'still streaming'],
  ['a blank message is skipped for the one before', [start(1), said(1, 1, 'real'), said(1, 2, '   '), end(1, { kind: 'completed' })], 'real'],
  ['no events', [], null],
])('%s', (_name, events, expected) => {
  expect(lastAssistantText({ events })).toBe(expected);
});

test('nothing inspected gives null', () => {
  expect(lastAssistantText(null)).toBeNull();
  expect(lastAssistantText({})).toBeNull();
});
