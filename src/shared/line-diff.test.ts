import { describe, expect, test } from 'vitest';
import * as lineDiff from './line-diff';
import { applySelectedHunks, computeDiffHunks, diffRows } from './line-diff';
import { LINE_DIFF_CASES, numbered, runLineDiffCall } from './line-diff.fixture';

function expectCase(actual: unknown, expected: unknown) {
  if (typeof expected === 'object' && expected !== null) expect(actual).toMatchObject(expected);
  else expect(actual).toEqual(expected);
}

describe('line diff cases', () => {
  test.each(LINE_DIFF_CASES)('$name', ({ call, expected }) => {
    expectCase(runLineDiffCall(lineDiff, call), expected);
  });
});

describe('hunks against their texts', () => {
  const base = numbered(40, 'l');
  const variants: Array<[string, string, string]> = [
    ['scattered edits', base.join('\n'), base.map((line, i) => (i % 7 === 3 ? `${line}!` : line)).join('\n')],
    ['insertions and deletions', base.join('\n'), [...base.slice(0, 5), 'new', ...base.slice(8, 30), ...base.slice(31), 'tail'].join('\n')],
    ['an empty old text', '', 'a\nb\n'],
    ['everything removed', 'a\nb\n', ''],
    ['repeated lines', 'x\nx\ny\nx\nx', 'x\ny\nx\ny\nx\nx\nx'],
  ];

  test.each(variants)('every subset of the hunks of %s applies to a consistent text', (_name, before, after) => {
    const hunks = computeDiffHunks(before, after);
    expect(hunks.length).toBeGreaterThan(0);
    expect(hunks.map((hunk) => hunk.id)).toEqual(hunks.map((_, i) => `hunk-${i + 1}`));
    const subsets = Math.min(1 << hunks.length, 64);
    for (let mask = 0; mask < subsets; mask += 1) {
      const ids = hunks.filter((_, i) => mask & (1 << i)).map((hunk) => hunk.id);
      const result = applySelectedHunks(before, after, ids);
      // Applying the rest of the hunks on top of a partial result must reach the new text.
      const rest = computeDiffHunks(result, after);
      expect(applySelectedHunks(result, after, rest.map((hunk) => hunk.id))).toBe(after);
      expect(rest.length).toBeLessThanOrEqual(hunks.length - ids.length);
      if (ids.length === 0) expect(result).toBe(before);
      if (ids.length === hunks.length) expect(result).toBe(after);
    }
  });

  test.each(variants)('the rows of %s rebuild both texts and each window counts its rows', (_name, before, after) => {
    const rows = diffRows(before, after);
    expect(rows.filter((row) => row.type !== 'add').map((row) => row.text).join('\n')).toBe(before);
    expect(rows.filter((row) => row.type !== 'del').map((row) => row.text).join('\n')).toBe(after);
    for (const hunk of computeDiffHunks(before, after)) {
      expect(hunk.oldCount).toBe(hunk.lines.filter((line) => line.type !== 'add').length);
      expect(hunk.newCount).toBe(hunk.lines.filter((line) => line.type !== 'del').length);
      expect(hunk.header).toBe(`@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`);
      expect(hunk.lines.every((line) => line.prefix === ({ context: ' ', del: '-', add: '+' } as const)[line.type])).toBe(true);
    }
  });

  test.each([0, 1, 3])('a context of %i lines widens each window by that many', (contextLines) => {
    const before = numbered(30, 'l').join('\n');
    const after = numbered(30, 'l').map((line, i) => (i === 15 ? 'changed' : line)).join('\n');
    const [hunk] = computeDiffHunks(before, after, { contextLines });
    expect(hunk.lines.filter((line) => line.type === 'context')).toHaveLength(contextLines * 2);
    expect(hunk.oldStart).toBe(16 - contextLines);
  });
});
