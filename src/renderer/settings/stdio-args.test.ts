/*
 * Checks both directions between the Arguments field's text and the stored list: text is parsed
 * into strings or refused with a fixed sentence, and stored values are formatted and then parsed
 * again.
 */
import { describe, expect, test } from 'vitest';
import { ARGS_NOT_ARRAY, ARGS_NOT_JSON, formatStdioArgs, parseStdioArgs } from './stdio-args';

describe('the text form of local MCP arguments', () => {
  test.each([
    ['   ', []],
    ['[]', []],
    ['[1, true, null]', ['1', 'true', 'null']],
    ['["a b", "c"]', ['a b', 'c']],
    ['{"a":1}', ['{"a":1}']],
    ['--port  \t 8080', ['--port', '8080']],
    [undefined, []],
  ])('arguments %j give %j', (text, args) => {
    expect(parseStdioArgs(text)).toEqual(args);
  });

  // The second row opens with a valid array, but JSON.parse takes the whole text, so the trailing
  // word makes it fail as well.
  test.each([
    ['[1,', ARGS_NOT_JSON],
    ['[1] x', ARGS_NOT_JSON],
  ])('arguments %j are refused with %s', (text, message) => {
    expect(() => parseStdioArgs(text)).toThrow(message);
  });

  test('JSON that is not an array cannot start with "["; the sentence for it stands ready', () => {
    expect(ARGS_NOT_ARRAY).toBe('Enter arguments as a JSON array or separate them with spaces.');
  });

  test.each([
    [['-y', 'pkg'], '["-y","pkg"]'],
    [[1, null, 'a b'], '["1","null","a b"]'],
    ['--x', '--x'],
    [undefined, ''],
    [[], ''],
  ])('stored arguments %j show as %j and read back the same', (args, text) => {
    expect(formatStdioArgs(args)).toBe(text);
    // Items come back as strings, not as their first types: a stored 1 is compared with "1".
    if (Array.isArray(args)) expect(parseStdioArgs(text)).toEqual(args.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))));
  });
});
