/*
 * Runs the scanner over single lines, paired with the id it must find or null. The accepted lines
 * fix the token order it relies on, and the rest show that any departure gives null instead of an
 * error.
 */
import { describe, expect, test } from 'vitest';
import { scanFrameRequestId } from './frame-request-id';

describe('scanFrameRequestId', () => {
  // Each row holds a name, the line and the expected id. Some lines stop right after the id, since
  // the scanner never needs the rest.
  test.each<[string, string, number | null]>([
    ['an answer', '{"jsonrpc":"2.0","id":42,"result":{}}', 42],
    ['an answer with white space around every token', ' \t{ "jsonrpc" :\n"2.0" ,\r\n "id" : 7 }', 7],
    ['an error answer', '{"jsonrpc":"2.0","id":3,"error":{"message":"x"}}', 3],
    ['a history part', '{"jsonrpc":"2.0","method":"history.part","params":{"requestId":9,"part":1}}', 9],
    ['a history part closing after its id', '{"jsonrpc":"2.0","method":"history.part","params":{"requestId":9}}', 9],
    ['another notification', '{"jsonrpc":"2.0","method":"event","params":{"requestId":9}}', null],
    ['id written second but not after jsonrpc', '{"id":5,"jsonrpc":"2.0","result":1}', null],
    ['a fractional id', '{"jsonrpc":"2.0","id":1.5,"result":1}', null],
    ['a negative id', '{"jsonrpc":"2.0","id":-1,"result":1}', null],
    ['a text id', '{"jsonrpc":"2.0","id":"5","result":1}', null],
    ['an id beyond safe integers', '{"jsonrpc":"2.0","id":9007199254740993,"result":1}', null],
    ['another protocol version', '{"jsonrpc":"1.0","id":5,"result":1}', null],
    ['an empty line', '', null],
    ['garbage', '\u0000\uFFFD{{{', null],
  ])('%s', (_name, line, id) => {
    expect(scanFrameRequestId(line)).toBe(id);
  });

  test('looks only at the first 1024 characters', () => {
    // The opening takes 17 characters, so the id would start at offset 1027, past the limit. With
    // 990 spaces it starts at 1007, and its closing comma still falls inside.
    const padding = ' '.repeat(1010);
    expect(scanFrameRequestId(`{"jsonrpc":"2.0",${padding}"id":12,"result":1}`)).toBeNull();
    expect(scanFrameRequestId(`{"jsonrpc":"2.0",${' '.repeat(990)}"id":12,"result":1}`)).toBe(12);
  });
});
