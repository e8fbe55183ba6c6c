/*
 * Pins the fallback order and the tolerance of the three tool event readers. Each table row passes
 * one event through a reader and compares the result, with wrong types, empty strings and
 * non-objects among the rows, since bad data must yield null, false or an empty string rather than
 * throw.
 */
import { describe, expect, test } from 'vitest';
import { isToolResultError, toolCallIdOf, toolResultText } from './tool-event-readers';

describe('toolCallIdOf', () => {
  test.each([
    [{ message: { source: { callId: 'm1' } }, callId: 'c1', toolCallId: 't1' }, 'm1'],
    [{ callId: 'c1', toolCallId: 't1' }, 'c1'],
    [{ toolCallId: 't1' }, 't1'],
    [{ callId: '', message: { content: [{ text: 'x' }, { toolCallId: 'p2' }] } }, 'p2'],
    [{ callId: 7, message: { content: [{ toolCallId: 3 }] } }, null],
    [{}, null],
    ['text', null],
  ])('%j → %j', (data, expected) => {
    expect(toolCallIdOf(data)).toBe(expected);
  });
});

describe('isToolResultError', () => {
  test.each([
    [{ error: 'boom' }, true],
    [{ error: { code: 'E' } }, true],
    [{ error: '' }, false],
    [{ error: 0 }, false],
    [{ isError: true }, true],
    [{ isError: 'yes' }, false],
    [{ message: { content: [{ text: 'a' }, { isError: true }] } }, true],
    [{ message: { content: 'not a list' } }, false],
    [null, false],
  ])('%j → %s', (data, expected) => {
    expect(isToolResultError(data)).toBe(expected);
  });
});

test('toolResultText joins part texts with nested content one level deep', () => {
  // The second part's nested list gives 'b' and '', and the third part gives '', so four pieces
  // join with three line feeds.
  const data = { message: { content: [{ text: 'a' }, { content: [{ text: 'b' }, { image: 1 }] }, { other: true }] } };
  expect(toolResultText(data)).toBe('a\nb\n\n');
  expect(toolResultText({ message: {} })).toBe('');
  expect(toolResultText(undefined)).toBe('');
});
