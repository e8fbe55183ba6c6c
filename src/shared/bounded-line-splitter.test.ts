import { describe, expect, test } from 'vitest';
import { ByteLimitError, createLineSplitter, FIRST_BUFFER_BYTES, type LineOverflow } from './bounded-line-splitter';

function collect(maxBytes: number, releaseLongLines = false) {
  const lines: Array<[string, number]> = [];
  const overflows: LineOverflow[] = [];
  const splitter = createLineSplitter({
    maxBytes,
    releaseLongLines,
    onLine: (text, bytes) => lines.push([text, bytes]),
    onOverflow: (overflow) => overflows.push(overflow),
  });
  return { splitter, lines, overflows };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('createLineSplitter', () => {
  test.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the limit %s', (maxBytes) => {
    expect(() => createLineSplitter({ maxBytes, onLine: () => {} })).toThrow(ByteLimitError);
    expect(() => createLineSplitter({ maxBytes, onLine: () => {} })).toThrow('Choose a positive byte limit.');
  });

  test('a line of exactly the limit is delivered; one byte more overflows and the next line reads normally', () => {
    const { splitter, lines, overflows } = collect(8);
    splitter.push(bytes('12345678\n123456789\nok\n'));
    expect(lines).toEqual([
      ['12345678', 8],
      ['ok', 2],
    ]);
    expect(overflows).toEqual([{ maxBytes: 8, prefix: '12345678' }]);
  });

  test('the exact-limit line also holds when it arrives one byte at a time', () => {
    const { splitter, lines, overflows } = collect(8);
    for (const byte of bytes('12345678\n123456789xyz\nok\n')) splitter.push(Uint8Array.of(byte));
    expect(lines).toEqual([
      ['12345678', 8],
      ['ok', 2],
    ]);
    expect(overflows).toHaveLength(1);
    expect(splitter.bufferedBytes).toBe(0);
    expect(splitter.draining).toBe(false);
  });

  test('an over-long line reports its first 1024 bytes once and skips the rest across chunks', () => {
    const { splitter, lines, overflows } = collect(4096);
    splitter.push(bytes('a'.repeat(3000)));
    splitter.push(bytes('b'.repeat(3000)));
    expect(splitter.draining).toBe(true);
    splitter.push(bytes('c'.repeat(5000)));
    splitter.push(bytes('c\nnext\n'));
    expect(overflows).toEqual([{ maxBytes: 4096, prefix: 'a'.repeat(1024) }]);
    expect(lines).toEqual([['next', 4]]);
  });

  test.each([
    ['one carriage return', 'abc\r\n', 'abc', 3],
    ['two carriage returns, only the last removed', 'abc\r\r\n', 'abc\r', 4],
    ['a carriage return alone on the line', '\r\n', '', 0],
  ])('strips %s', (_name, input, text, length) => {
    const { splitter, lines } = collect(64);
    splitter.push(bytes(input));
    expect(lines).toEqual([[text, length]]);
  });

  test('a multi-byte character split across chunks decodes whole and counts its bytes', () => {
    const { splitter, lines } = collect(64);
    const encoded = bytes('héllo ✓\n');
    for (const byte of encoded) splitter.push(Uint8Array.of(byte));
    expect(lines).toEqual([['héllo ✓', encoded.length - 1]]);
  });

  test('a last line without a line feed is delivered at the end unless it overflowed', () => {
    const first = collect(8);
    first.splitter.push(bytes('one\ntail'));
    first.splitter.end();
    expect(first.lines).toEqual([
      ['one', 3],
      ['tail', 4],
    ]);
    expect(first.splitter.released).toBe(true);

    const second = collect(4);
    second.splitter.push(bytes('toolong'));
    second.splitter.end();
    expect(second.lines).toEqual([]);
    expect(second.overflows).toHaveLength(1);
  });

  test('a throwing line handler is reported and the remaining lines are still read', () => {
    const errors: unknown[] = [];
    const seen: string[] = [];
    const splitter = createLineSplitter({
      maxBytes: 16,
      onLine: (text) => {
        seen.push(text);
        if (text === 'bad') throw new Error('handler failed');
      },
      onError: (error) => errors.push(error),
    });
    splitter.push(bytes('a\nbad\nb\n'));
    expect(seen).toEqual(['a', 'bad', 'b']);
    expect(errors).toHaveLength(1);
  });

  test('input after release is ignored', () => {
    const { splitter, lines } = collect(8);
    splitter.release();
    splitter.push(bytes('x\n'));
    expect(lines).toEqual([]);
  });

  // a line gathered from pipe-sized chunks, around the sizes where a released buffer grows
  const pipeChunks = (line: Uint8Array, size = 65536): Uint8Array[] => {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < line.length; at += size) chunks.push(line.subarray(at, at + size));
    return chunks;
  };
  const patterned = (length: number): string => Array.from({ length }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');

  test.each([
    ['fixed', false, FIRST_BUFFER_BYTES - 1],
    ['fixed', false, 3 * FIRST_BUFFER_BYTES + 17],
    ['released', true, FIRST_BUFFER_BYTES],
    ['released', true, FIRST_BUFFER_BYTES + 1],
    ['released', true, 5 * FIRST_BUFFER_BYTES + 3],
    ['released', true, 1 << 20],
  ])('a %s buffer (release %s) gathers a %i-byte line across chunks whole, and the lines after it', (_mode, releaseLongLines, length) => {
    const { splitter, lines, overflows } = collect(1 << 20, releaseLongLines);
    const text = patterned(length);
    splitter.push(bytes('first\n'));
    for (const chunk of pipeChunks(bytes(`${text}\nnext`), 40_000)) splitter.push(chunk);
    splitter.push(bytes('\nlast\n'));
    expect(overflows).toEqual([]);
    expect(lines.map(([line, count]) => [line.length, count])).toEqual([[5, 5], [length, length], [4, 4], [4, 4]]);
    expect(lines[1]![0]).toBe(text);
  });

  test.each([false, true])('the bound holds whether long lines are released (%s): the exact bound is read, one byte more is skipped', (releaseLongLines) => {
    const maxBytes = 3 * FIRST_BUFFER_BYTES;
    const { splitter, lines, overflows } = collect(maxBytes, releaseLongLines);
    for (const chunk of pipeChunks(bytes(`${'x'.repeat(maxBytes)}\n${'y'.repeat(maxBytes + 1)}\nok\n`))) splitter.push(chunk);
    expect(lines.map(([line, count]) => [line.length, count])).toEqual([[maxBytes, maxBytes], [2, 2]]);
    expect(overflows).toEqual([{ maxBytes, prefix: 'y'.repeat(1024) }]);
    expect(splitter.draining).toBe(false);
  });

  test('a splitter that releases long lines reserves its first buffer only, not its bound', () => {
    const before = process.memoryUsage().arrayBuffers;
    const splitters = Array.from({ length: 8 }, () => createLineSplitter({ maxBytes: 16 * 1024 * 1024, releaseLongLines: true, onLine: () => {} }));
    const reserved = process.memoryUsage().arrayBuffers - before;
    expect(splitters).toHaveLength(8);
    expect(reserved).toBeLessThanOrEqual(8 * FIRST_BUFFER_BYTES);
  });
});
