/*
 * Checks the line diff three ways: against a shared table of calls and expected values, against
 * properties its hunks and rows keep for any pair of texts, and against a slower reference diff
 * written out here. The property tests rebuild both texts from the rows and apply subsets of hunks
 * to see that partial results still lead to the new text. The reference pair, plainRows feeding
 * plainHunks, spells out each row and compares lines as strings, so its output is compared field
 * by field with diffRows and computeDiffHunks. It reads the table bound from the module, so both
 * switch methods at the same block size.
 */
import { describe, expect, test } from 'vitest';
import * as lineDiff from './line-diff';
import { applySelectedHunks, computeDiffHunks, diffRows } from './line-diff';
import { LINE_DIFF_CASES, numbered, runLineDiffCall } from './line-diff.fixture';

/**
 * An expected object or array is matched with toMatchObject, so a case may list just the fields it
 * cares about; null and primitives have to be equal.
 */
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
  // Splitting an empty text gives one empty line, not zero lines. Against 'a\nb\n' that line pairs
  // with the empty piece after the last break, leaving two added rows.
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
    // Ids follow hunk order and start at 1, while the index field starts at 0.
    expect(hunks.map((hunk) => hunk.id)).toEqual(hunks.map((_, i) => `hunk-${i + 1}`));
    const subsets = Math.min(1 << hunks.length, 64);
    for (let mask = 0; mask < subsets; mask += 1) {
      // Bit i of the mask selects hunk i + 1: mask 5, binary 101, picks hunk-1 and hunk-3.
      const ids = hunks.filter((_, i) => mask & (1 << i)).map((hunk) => hunk.id);
      const result = applySelectedHunks(before, after, ids);
      // Applying the rest of the hunks on top of a partial result must reach the new text.
      const rest = computeDiffHunks(result, after);
      // The ids come from a fresh diff of result against after, because numbering restarts there
      // and the ids of the first diff would name other hunks. If all hunks were already applied,
      // rest is empty and result comes back unchanged.
      expect(applySelectedHunks(result, after, rest.map((hunk) => hunk.id))).toBe(after);
      // An applied hunk may not show up again as a difference, so at most the unselected ones
      // remain.
      expect(rest.length).toBeLessThanOrEqual(hunks.length - ids.length);
      if (ids.length === 0) expect(result).toBe(before);
      if (ids.length === hunks.length) expect(result).toBe(after);
    }
  });

  test.each(variants)('the rows of %s rebuild both texts and each window counts its rows', (_name, before, after) => {
    const rows = diffRows(before, after);
    // Equal and deleted rows in order are the old text, equal and added rows the new one. A
    // trailing line break survives the join because split leaves an empty last row for it.
    expect(rows.filter((row) => row.type !== 'add').map((row) => row.text).join('\n')).toBe(before);
    expect(rows.filter((row) => row.type !== 'del').map((row) => row.text).join('\n')).toBe(after);
    for (const hunk of computeDiffHunks(before, after)) {
      // Context lines count on both sides, so a window of two context lines, one deletion and two
      // additions has oldCount 3 and newCount 4.
      expect(hunk.oldCount).toBe(hunk.lines.filter((line) => line.type !== 'add').length);
      expect(hunk.newCount).toBe(hunk.lines.filter((line) => line.type !== 'del').length);
      expect(hunk.header).toBe(`@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`);
      expect(hunk.lines.every((line) => line.prefix === ({ context: ' ', del: '-', add: '+' } as const)[line.type])).toBe(true);
    }
  });

  test.each([0, 1, 3])('a context of %i lines widens each window by that many', (contextLines) => {
    // The one change sits at index 15 of 30, far enough from both ends that even three context
    // lines are not clamped.
    const before = numbered(30, 'l').join('\n');
    const after = numbered(30, 'l').map((line, i) => (i === 15 ? 'changed' : line)).join('\n');
    const [hunk] = computeDiffHunks(before, after, { contextLines });
    expect(hunk.lines.filter((line) => line.type === 'context')).toHaveLength(contextLines * 2);
    // oldStart counts from 1, so the changed line is 16, and with three context lines the window
    // opens at 13.
    expect(hunk.oldStart).toBe(16 - contextLines);
  });
});

// The straightforward form of the diff: every row spelled out and every line compared as text.
// The module's compact form must give exactly its rows and hunks.
function plainRows(oldText: string, newText: string) {
  const a = oldText.split('\n');
  const b = newText.split('\n');
  const rows: Array<{ type: string; oldIndex: number; newIndex: number; text: string }> = [];
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) { rows.push({ type: 'equal', oldIndex: start, newIndex: start, text: a[start] }); start += 1; }
  let endA = a.length;
  let endB = b.length;
  // Stopping at start keeps a line from being counted in both prefix and suffix: for 'x' against
  // 'x\nx' the prefix takes the only old line and the suffix stays empty.
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) { endA -= 1; endB -= 1; }
  const n = endA - start;
  const m = endB - start;
  // 500 by 500 lines is exactly 250000 and still uses the table; 501 by 500 is 250500 and takes
  // the else branch.
  if (n * m <= lineDiff.DIFF_TABLE_MAX) {
    const at = (i: number, j: number): number => table[i][j];
    const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
    // Filled from the end backwards, so table[i][j] is the greatest number of lines that can be
    // paired, in order, between the old block from i and the new block from j. The extra row and
    // column of zeros stand for an exhausted side.
    for (let i = n - 1; i >= 0; i -= 1) {
      for (let j = m - 1; j >= 0; j -= 1) table[i][j] = a[start + i] === b[start + j] ? at(i + 1, j + 1) + 1 : Math.max(at(i + 1, j), at(i, j + 1));
    }
    let i = 0;
    let j = 0;
    // Walks forward along a longest pairing. A tie goes to the deletion, so replacing 'a' with 'b'
    // lists the deleted row before the added one; changing that would reorder rows and hunks.
    while (i < n && j < m) {
      if (a[start + i] === b[start + j]) { rows.push({ type: 'equal', oldIndex: start + i, newIndex: start + j, text: a[start + i] }); i += 1; j += 1; }
      else if (at(i + 1, j) >= at(i, j + 1)) { rows.push({ type: 'del', oldIndex: start + i, newIndex: start + j, text: a[start + i] }); i += 1; }
      else { rows.push({ type: 'add', oldIndex: start + i, newIndex: start + j, text: b[start + j] }); j += 1; }
    }
    // One side is used up here, so at most one of these two loops adds rows.
    for (; i < n; i += 1) rows.push({ type: 'del', oldIndex: start + i, newIndex: start + j, text: a[start + i] });
    for (; j < m; j += 1) rows.push({ type: 'add', oldIndex: start + i, newIndex: start + j, text: b[start + j] });
  } else {
    // Without a table no line inside the block is paired: all old lines are deleted at the block's
    // start in the new text, then all new lines are added at endA.
    for (let i = 0; i < n; i += 1) rows.push({ type: 'del', oldIndex: start + i, newIndex: start, text: a[start + i] });
    for (let j = 0; j < m; j += 1) rows.push({ type: 'add', oldIndex: endA, newIndex: start + j, text: b[start + j] });
  }
  for (let k = 0; k < a.length - endA; k += 1) rows.push({ type: 'equal', oldIndex: endA + k, newIndex: endB + k, text: a[endA + k] });
  return rows;
}

function plainHunks(oldText: string, newText: string, context: number) {
  if (oldText === newText) return [];
  const rows = plainRows(oldText, newText);
  const spans: Array<{ first: number; last: number }> = [];
  for (let r = 0; r < rows.length; r += 1) {
    if (rows[r].type === 'equal') continue;
    let end = r;
    while (end + 1 < rows.length && rows[end + 1].type !== 'equal') end += 1;
    const previous = spans[spans.length - 1];
    // r - previous.last is one more than the equal rows in between. With a context of 2, three
    // equal rows (distance 4) merge the runs, while four (distance 5) leave two windows that touch
    // without sharing a row.
    if (previous && r - previous.last <= context * 2) previous.last = end;
    else spans.push({ first: r, last: end });
    // Jumps to the end of the run; the loop's own increment then steps past it.
    r = end;
  }
  return spans.map(({ first, last }, index) => {
    const window = rows.slice(Math.max(0, first - context), Math.min(rows.length - 1, last + context) + 1);
    // After a merge this range also holds the equal rows between the runs, so they count in
    // oldReplaceCount and are repeated in replacementLines.
    const own = rows.slice(first, last + 1);
    const oldCount = window.filter((row) => row.type !== 'add').length;
    const newCount = window.filter((row) => row.type !== 'del').length;
    // oldStart, newStart and the header count lines from 1, but oldReplaceStart stays a zero-based
    // index into the old lines.
    return {
      id: `hunk-${index + 1}`, index,
      header: `@@ -${window[0].oldIndex + 1},${oldCount} +${window[0].newIndex + 1},${newCount} @@`,
      oldStart: window[0].oldIndex + 1, oldCount, newStart: window[0].newIndex + 1, newCount,
      oldReplaceStart: own[0].oldIndex,
      oldReplaceCount: own.filter((row) => row.type !== 'add').length,
      replacementLines: own.filter((row) => row.type !== 'del').map((row) => row.text),
      lines: window.map((row) => ({ type: row.type === 'equal' ? 'context' : row.type, prefix: ({ equal: ' ', del: '-', add: '+' } as Record<string, string>)[row.type], text: row.text })),
    };
  });
}

describe('the diff against its plain form', () => {
  // A small deterministic generator, so a failing case can be run again.
  const lines = (seed: number, count: number, alphabet: number) => {
    let state = seed;
    // Seed 1 gives the state 1103527590, and with an alphabet of 4 the first line is 'w2'. Larger
    // products are rounded as doubles, identically on each run.
    return Array.from({ length: count }, () => { state = (state * 1103515245 + 12345) % 2147483648; return `w${state % alphabet}`; });
  };
  const base = numbered(60, 'l');
  // Lines are split on '\n' alone, so in the carriage return case 'b\r' and 'b' are different
  // lines.
  const cases: Array<[string, string, string]> = [
    ['lines drawn from a few words', lines(1, 80, 4).join('\n'), lines(2, 90, 4).join('\n')],
    ['lines drawn from many words', lines(3, 200, 150).join('\n'), lines(4, 180, 150).join('\n')],
    ['old lines the new text never holds', [...base.slice(0, 20), 'gone1', 'gone2', ...base.slice(20)].join('\n'), [...base.slice(0, 30), 'new', ...base.slice(30)].join('\n')],
    ['new lines the old text never holds', base.join('\n'), base.map((line, i) => (i % 9 === 0 ? `fresh${i}` : line)).join('\n')],
    ['a block moved', [...base.slice(30), ...base.slice(0, 30)].join('\n'), base.join('\n')],
    ['blank lines and carriage returns', 'a\r\n\n\nb\r\nc\n', 'a\r\n\nb\nc\r\n\n'],
    ['a block over the table bound', numbered(501, 'x').join('\n'), numbered(500, 'y').join('\n')],
    ['a block at the table bound', numbered(500, 'x').map((l, i) => (i % 3 ? l : 'same')).join('\n'), numbered(500, 'y').map((l, i) => (i % 4 ? l : 'same')).join('\n')],
    ['an empty old text', '', 'a\nb'],
    ['a prefix and a suffix around one change', ['p', ...base, 's'].join('\n'), ['p', ...base.slice(0, 40), 'mid', ...base.slice(41), 's'].join('\n')],
  ];

  test.each(cases)('%s gives the same rows and hunks', (_name, before, after) => {
    expect(diffRows(before, after)).toEqual(plainRows(before, after));
    // A context of 0 keeps all runs apart, while 5 joins runs with up to nine equal rows between
    // them.
    for (const contextLines of [0, 2, 5]) {
      expect(computeDiffHunks(before, after, { contextLines })).toEqual(plainHunks(before, after, contextLines));
    }
  });
});
