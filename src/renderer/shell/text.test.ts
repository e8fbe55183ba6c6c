/*
 * Checks the text shown for task titles, past times and shortened strings, mostly through tables
 * of input and expected output. Relative times get a fixed now as their second argument, so the
 * results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { formatRelativeTime, normalizeTitle, stripContextBlocks, truncateText } from './text';

describe('titles', () => {
  // Closed leading blocks go, whatever their letter case or number, and runs of white space become
  // one space. A block that is never closed leaves no title, so the fallback is used.
  test.each([
    ['<kestrune_context source="prep">files…</kestrune_context>  Fix   the build ', 'Fix the build'],
    ['  <KESTRUNE_CONTEXT>a</kestrune_context ><kestrune_context>b</kestrune_context>\nShip it', 'Ship it'],
    ['<kestrune_context>never closed… Fix the build', 'Untitled'],
    ['Plain title', 'Plain title'],
    ['', 'Untitled'],
  ])('normalizeTitle(%o) gives %o', (text, title) => {
    expect(normalizeTitle(text, { fallback: 'Untitled' })).toBe(title);
  });

  // A title that is not a string, such as 42, is passed over for text.
  test.each([
    [{ title: '  Build  me ' }, 'Build me'],
    [{ text: 'From text' }, 'From text'],
    [{ title: 42, text: 'Second' }, 'Second'],
    [{}, ''],
    [null, ''],
  ])('normalizeTitle of the record %o gives %o', (record, title) => {
    expect(normalizeTitle(record)).toBe(title);
  });

  test('text that does not open with a context block is returned unchanged', () => {
    expect(stripContextBlocks('  hello <kestrune_context>x</kestrune_context>')).toBe('  hello <kestrune_context>x</kestrune_context>');
  });
});

describe('display text', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  test.each([
    [now - 5_000, 'just now'],
    [now - 59_999, 'just now'],
    [now - 60_000, '1m ago'],
    [now - 3_599_999, '59m ago'],
    [now - 3_600_000, '1h ago'],
    [now - 86_399_999, '23h ago'],
    [null, ''],
  ])('formatRelativeTime(%o)', (time, text) => {
    expect(formatRelativeTime(time, now)).toBe(text);
  });

  test('an old time is written as a date', () => {
    // The expected date comes from the same locale call, so the test holds in any language or time
    // zone.
    expect(formatRelativeTime(now - 3 * 86_400_000, now)).toBe(new Date(now - 3 * 86_400_000).toLocaleDateString());
  });

  test.each([[null, 3, ''], ['abc', 3, 'abc'], ['abcd', 3, 'abc…']])('truncateText(%o, %i) gives %o', (text, max, out) => {
    expect(truncateText(text, max)).toBe(out);
  });
});
