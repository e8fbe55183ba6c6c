/*
 * Feeds raw terminal output to stripTerminalEscapes and compares the exact text left: a table of
 * sequences that must vanish, then one text that must come back unchanged.
 */
import { expect, test } from 'vitest';
import { stripTerminalEscapes } from './terminal-escapes';

// String sequences have to go before the general escapes: in the window title row, the general
// pattern alone would take just ESC and ] and leave the title readable.
test.each([
  ['colours', '\u001b[1;31mError\u001b[0m: \u001b[38;5;208mwarm\u001b[m', 'Error: warm'],
  ['true colour and cursor moves', '\u001b[38;2;255;0;0mred\u001b[2K\u001b[1G\u001b[?25ldone\u001b[?25h', 'reddone'],
  ['a window title ended by BEL', '\u001b]0;pwned title\u0007after', 'after'],
  ['a hyperlink ended by ST', '\u001b]8;;https://example.com\u001b\\link\u001b]8;;\u001b\\', 'link'],
  ['one-byte CSI', '\u009b31mx\u009b0m', 'x'],
  ['charset and keypad escapes', '\u001b(B\u001b=\u001b>text\u001bc', 'text'],
  ['an unended OSC', 'kept\u001b]2;never ended', 'kept'],
  ['bells, backspaces and NUL', 'a\u0007b\u0008c\u0000d', 'abcd'],
  ['a lone escape at the end', 'tail\u001b', 'tail'],
])('%s are taken out', (_name, raw, shown) => {
  expect(stripTerminalEscapes(raw)).toBe(shown);
});

// A bare [ without ESC before it starts no sequence, so the bracketed words survive.
test('plain text, tabs and line breaks stay as they are', () => {
  const text = 'col1\tcol2\r\nline two\n  indented [not an escape] ~ end';
  expect(stripTerminalEscapes(text)).toBe(text);
});
