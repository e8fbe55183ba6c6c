/*
 * Pins the class and the one-line text that failed requests get, by running small hand-made errors
 * through the two functions. Each table row holds a title, an input and the exact expected result,
 * so a new case needs only a new row. The rows vary where a signal sits (on the error, its cause
 * or its data) and in what form it comes. Two single tests guard the size of the code list and the
 * cut of a long cause.
 */
import { describe, expect, test } from 'vitest';
import { classifyTransportError, describeTransportError, TRANSIENT_CODES } from './transport-errors';

describe('classifyTransportError', () => {
  // The message 'x' matches none of the text patterns, so rows using it prove that the class came
  // from the other field. The first row does the reverse: its text alone would be transient, and
  // only the earlier hostCopy check makes it a refusal.
  test.each([
    ['hostCopy wins over a time-out text', Object.assign(new Error('The request timed out.'), { hostCopy: true }), 'refusal'],
    ['hostCopy on data', { message: 'x', data: { hostCopy: true } }, 'refusal'],
    ['lower-case workspace_busy code', { message: 'x', code: 'workspace_busy' }, 'workspace-busy'],
    ['busy text with a bracketed part', { message: 'Another active task [abc] owns this working folder.' }, 'workspace-busy'],
    ['status text 503', { message: 'x', status: '503' }, 'transient'],
    ['four-digit status text is ignored', { message: 'x', status: '5030' }, 'unknown'],
    ['goal exhausted with digits', { message: 'The goal exhausted 256 goal rounds.' }, 'goal-exhausted'],
    ['cleared code on data', { message: 'x', data: { code: 'LOOP_GOAL_CLEARED' } }, 'goal-cleared'],
    ['paused code on cause', { message: 'x', cause: { code: 'loop_goal_paused' } }, 'goal-paused'],
    ['already armed without a code', { message: 'The goal is already active and armed.' }, 'refusal'],
    ['Self-Host disabled', { message: 'Self-Host was disabled before continuation.' }, 'off'],
    ['transient code', { message: 'x', code: 'econnreset' }, 'transient'],
    ['status 429 on cause', { message: 'x', cause: { statusCode: 429 } }, 'transient'],
    ['rate limit text', { message: 'Rate-limit reached' }, 'transient'],
    ['a whole-word 502 in text', { message: 'upstream said 502' }, 'transient'],
    ['text in reason', { message: 'x', reason: { message: 'fetch failed' } }, 'transient'],
    ['a plain failure', new Error('Something odd.'), 'unknown'],
    ['not an object', 'timeout', 'unknown'],
  ])('%s', (_name, error, expected) => {
    expect(classifyTransportError(error)).toBe(expected);
  });

  // Counting through a Set also catches a duplicate entry, which the plain array length would
  // hide.
  test('keeps the 31 transient codes', () => {
    expect(new Set(TRANSIENT_CODES).size).toBe(31);
  });
});

describe('describeTransportError', () => {
  // Whole strings are compared, so the order code, status, cause and then data is part of what
  // these rows fix.
  test.each([
    ['code and numeric status', { message: 'Bad gateway.', code: 'BAD_GATEWAY', status: 502 }, 'Bad gateway. [code=BAD_GATEWAY status=502]'],
    ['message alone', new Error('Plain.'), 'Plain.'],
    ['cause and data', { message: 'M', cause: { message: 'inner' }, data: { rpc: { code: 'X' } } }, 'M [cause=inner] data={"rpc":{"code":"X"}}'],
    ['statusCode and error as cause', { message: 'M', statusCode: '500', error: 'boom' }, 'M [status=500 cause=boom]'],
    ['not an object', 'text', 'text'],
  ])('%s', (_name, error, expected) => {
    expect(describeTransportError(error)).toBe(expected);
  });

  // The limit covers the cause text alone; the message and the brackets come on top of the 300
  // characters.
  test('cuts a long cause to 300 characters', () => {
    expect(describeTransportError({ message: 'M', cause: 'c'.repeat(400) })).toBe(`M [cause=${'c'.repeat(300)}]`);
  });
});
