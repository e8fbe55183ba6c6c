/*
 * Feeds shell output to the reader in awkward pieces and checks that the clean text does not
 * depend on where the reads were cut. Hand-picked splits come first, then a large stream and a
 * split at each byte of one mixed sample. The last table tests the search for an unfinished
 * sequence, which decides how much text the reader holds back.
 */
import { describe, expect, test } from 'vitest';
import { cleanTerminalText } from './task-terminals';
import { createTerminalOutputReader, TERMINAL_HELD_SEQUENCE_MAX, unfinishedSequenceStart } from './terminal-output';

const bytes = (text: string) => Buffer.from(text, 'utf8');
const euro = bytes('€');

/**
 * Uses a fresh reader per call and adds what end() releases, so text held after the last chunk
 * counts too.
 */
function readAll(chunks: ReadonlyArray<Buffer | string>): string {
  const reader = createTerminalOutputReader();
  return chunks.map((chunk) => reader.read(chunk)).join('') + reader.end();
}

describe('reading a shell stream read by read', () => {
  // In the row with an escape between CR and LF, the middle read cleans to nothing and leaves the
  // remembered CR untouched, so the LF is still dropped. The overlong title is past the holding
  // limit, so it is cleaned at once and "tail" is read as plain text.
  test.each([
    ['a character split across reads', [euro.subarray(0, 1), euro.subarray(1)], '€'],
    ['a character split in three', [euro.subarray(0, 1), euro.subarray(1, 2), euro.subarray(2)], '€'],
    ['a colour code split inside its parameters', ['a\u001b[3', '1mred\u001b[0m'], 'ared'],
    ['a colour code split after its ESC', ['a\u001b', '[31mb'], 'ab'],
    ['a title split inside its text', ['\u001b]0;my ti', 'tle\u0007after'], 'after'],
    ['a title split inside its ESC \\ ending', ['\u001b]2;t\u001b', '\\after'], 'after'],
    ['a CR LF split across reads', ['one\r', '\ntwo'], 'one\ntwo'],
    ['a CR LF with an escape between the reads', ['one\r', '\u001b[0m', '\ntwo'], 'one\ntwo'],
    ['a lone CR at the end of a read', ['one\r', 'two'], 'one\ntwo'],
    ['two line breaks after a CR', ['one\r', '\n\ntwo'], 'one\n\ntwo'],
    ['an escape cut off by the end of the stream', ['x\u001b[3'], 'x'],
    ['a character cut off by the end of the stream', [bytes('x'), euro.subarray(0, 2)], 'x\ufffd'],
    ['an unended title longer than is ever held', [`\u001b]0;${'x'.repeat(TERMINAL_HELD_SEQUENCE_MAX + 10)}`, 'tail'], 'tail'],
  ])('%s', (_case, chunks, shown) => {
    expect(readAll(chunks)).toBe(shown);
  });

  test('70,000 "€" read in 64 KiB pieces come out whole', () => {
    // Three bytes each make 210,000 bytes, so four pieces; the first ends one byte into a
    // character.
    const raw = bytes('€'.repeat(70_000));
    const chunks: Buffer[] = [];
    for (let at = 0; at < raw.length; at += 65_536) chunks.push(raw.subarray(at, at + 65_536));
    // 65,536 is not a multiple of three, so the pieces cut characters
    expect(chunks.length).toBeGreaterThan(1);
    expect(readAll(chunks)).toBe('€'.repeat(70_000));
  });

  test('a read split at any byte gives what cleaning the whole output gives', () => {
    const sample = 'a€b\u001b[31mc\u001b[0m\u001b]0;title\u0007d\r\ne\rf\u001b]8;;http://x\u001b\\g😀h\r\n';
    const raw = bytes(sample);
    const whole = cleanTerminalText(sample);
    // Pins the reference to a literal, so the loop does not merely compare the code with itself.
    expect(whole).toBe('a€bcd\ne\nfg😀h\n');
    // Both ends are included, so an empty first or last read is covered.
    for (let at = 0; at <= raw.length; at += 1) {
      expect(readAll([raw.subarray(0, at), raw.subarray(at)]), `split at byte ${at}`).toBe(whole);
    }
  });
});

describe('finding an unfinished sequence', () => {
  // The number is an index into the text, and the text's length means nothing is unfinished. With
  // a code inside an unended title, matches start at 1 and 6 and the lower wins, so the title is
  // held whole.
  test.each([
    ['plain text', 'abc', 3],
    ['a finished colour code', 'a\u001b[31mb', 7],
    ['an unfinished colour code', 'ab\u001b[31', 2],
    ['a lone ESC', 'ab\u001b', 2],
    ['an unended title holding an unfinished code', 'a\u001b]0;t\u001b[3', 1],
    ['a title ended by BEL, then an unfinished code', '\u001b]0;t\u0007x\u001b[', 7],
  ])('%s', (_case, text, start) => {
    expect(unfinishedSequenceStart(text)).toBe(start);
  });
});
