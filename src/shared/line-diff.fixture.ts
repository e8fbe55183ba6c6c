// Cases of the line diff, shared by the Node tests and the same tests in Chromium:
// each case is a call and the facts its answer must show. Both sides run the
// identical calls, so their answers can also be compared whole.
export type LineDiffCall =
  | { fn: 'computeDiffHunks'; old: string | null; new: string | null; contextLines?: number }
  | { fn: 'applySelectedHunks'; old: string | null; new: string | null; ids: string[] }
  | { fn: 'diffEditInput'; input: unknown };

/**
 * One call and what its answer must show. Many expected values are partial: a hunk may list just
 * its header, and an object with index keys can stand for a few rows of a long list, as { 500: … }
 * does for row 500. A comparison therefore has to check the named members and let the rest pass;
 * strict equality would fail on those cases.
 */
export interface LineDiffCase { name: string; call: LineDiffCall; expected: unknown }

/**
 * Numbering starts at from, so two runs can surround another line without repeating a label:
 * numbered(250, 'o') ends at o250 and numbered(249, 'o', 251) goes on from o251 to o499, which
 * with one shared line between them makes exactly 500 lines.
 */
export const numbered = (n: number, prefix: string, from = 1) => Array.from({ length: n }, (_, i) => `${prefix}${i + from}`);
/**
 * No line feed follows the last line. Cases that need one add it themselves, because a final line
 * feed counts as one more, empty line in the hunks, as the carriage return case shows with its
 * closing '' row.
 */
const text = (lines: string[]) => lines.join('\n');

/**
 * Index i holds line i + 1, so changing index 9 changes line10. The expected hunks mix both
 * counts: oldStart is counted from 1 and oldReplaceStart from 0.
 */
const twenty = numbered(20, 'line');
/**
 * Returns a new array, so twenty stays as it is for the other cases and calls can be nested to
 * change several lines.
 */
const withLine = (lines: string[], at: number, value: string) => lines.map((line, i) => (i === at ? value : line));
// Three changes far apart: lines 3, 10 and 17 of twenty.
const threeChanged = withLine(withLine(withLine(twenty, 2, 'TWO'), 9, 'NINE'), 16, 'SIXTEEN');

export const LINE_DIFF_CASES: LineDiffCase[] = [
  { name: 'identical texts give no hunks', call: { fn: 'computeDiffHunks', old: 'a\nb\n', new: 'a\nb\n' }, expected: [] },
  { name: 'an absent text against the empty text gives no hunks', call: { fn: 'computeDiffHunks', old: null, new: '' }, expected: [] },
  {
    name: 'one changed line in a long file has two context lines each side',
    call: { fn: 'computeDiffHunks', old: text(twenty), new: text(withLine(twenty, 9, 'changed')) },
    expected: [{
      id: 'hunk-1', index: 0, header: '@@ -8,5 +8,5 @@', oldStart: 8, oldCount: 5, newStart: 8, newCount: 5,
      oldReplaceStart: 9, oldReplaceCount: 1, replacementLines: ['changed'],
      lines: [
        { type: 'context', prefix: ' ', text: 'line8' }, { type: 'context', prefix: ' ', text: 'line9' },
        { type: 'del', prefix: '-', text: 'line10' }, { type: 'add', prefix: '+', text: 'changed' },
        { type: 'context', prefix: ' ', text: 'line11' }, { type: 'context', prefix: ' ', text: 'line12' },
      ],
    }],
  },
  {
    name: 'a change on the first line has no context before it',
    call: { fn: 'computeDiffHunks', old: text(twenty), new: text(withLine(twenty, 0, 'first')) },
    expected: [{ header: '@@ -1,3 +1,3 @@', oldReplaceStart: 0, oldReplaceCount: 1, replacementLines: ['first'] }],
  },
  {
    name: 'two changes with 3 unchanged lines between form one hunk',
    call: { fn: 'computeDiffHunks', old: text(twenty), new: text(withLine(withLine(twenty, 5, 'A'), 9, 'B')) },
    expected: [{ id: 'hunk-1', header: '@@ -4,9 +4,9 @@', oldReplaceStart: 5, oldReplaceCount: 5, replacementLines: ['A', 'line7', 'line8', 'line9', 'B'] }],
  },
  {
    name: 'two changes with 4 unchanged lines between form two hunks',
    call: { fn: 'computeDiffHunks', old: text(twenty), new: text(withLine(withLine(twenty, 5, 'A'), 10, 'B')) },
    expected: [
      { id: 'hunk-1', index: 0, header: '@@ -4,5 +4,5 @@', oldReplaceStart: 5 },
      { id: 'hunk-2', index: 1, header: '@@ -9,5 +9,5 @@', oldReplaceStart: 10 },
    ],
  },
  {
    name: 'an insertion at the top replaces nothing at line 0',
    call: { fn: 'computeDiffHunks', old: 'a\nb\nc\nd', new: 'new1\nnew2\na\nb\nc\nd' },
    expected: [{
      header: '@@ -1,2 +1,4 @@', oldReplaceStart: 0, oldReplaceCount: 0, replacementLines: ['new1', 'new2'],
      lines: [
        { type: 'add', prefix: '+', text: 'new1' }, { type: 'add', prefix: '+', text: 'new2' },
        { type: 'context', prefix: ' ', text: 'a' }, { type: 'context', prefix: ' ', text: 'b' },
      ],
    }],
  },
  { name: 'applying the top insertion puts the lines before the first old line', call: { fn: 'applySelectedHunks', old: 'a\nb\nc\nd', new: 'new1\nnew2\na\nb\nc\nd', ids: ['hunk-1'] }, expected: 'new1\nnew2\na\nb\nc\nd' },
  {
    name: 'a replaced line gives the deletion before the addition',
    call: { fn: 'computeDiffHunks', old: 'x', new: 'y' },
    expected: [{ header: '@@ -1,1 +1,1 @@', lines: [{ type: 'del', prefix: '-', text: 'x' }, { type: 'add', prefix: '+', text: 'y' }] }],
  },
  {
    name: 'on a tie the exact table deletes before it adds',
    call: { fn: 'computeDiffHunks', old: 'a\nb', new: 'b\na' },
    expected: [{ lines: [{ type: 'del', prefix: '-', text: 'a' }, { type: 'context', prefix: ' ', text: 'b' }, { type: 'add', prefix: '+', text: 'a' }] }],
  },
  {
    name: 'a 500 × 500 block takes the exact table and keeps the shared line as context',
    call: { fn: 'computeDiffHunks', old: text([...numbered(250, 'o'), 'shared', ...numbered(249, 'o', 251)]), new: text([...numbered(250, 'n'), 'shared', ...numbered(249, 'n', 251)]) },
    expected: [{ header: '@@ -1,500 +1,500 @@', oldCount: 500, newCount: 500, lines: { 500: { type: 'context', text: 'shared' } } }],
  },
  {
    name: 'a 501 × 500 block takes the linear path: every deletion, then every addition',
    call: { fn: 'computeDiffHunks', old: text([...numbered(250, 'o'), 'shared', ...numbered(250, 'o', 251)]), new: text([...numbered(250, 'n'), 'shared', ...numbered(249, 'n', 251)]) },
    expected: [{
      header: '@@ -1,501 +1,500 @@', oldReplaceCount: 501,
      lines: { 0: { type: 'del', text: 'o1' }, 250: { type: 'del', text: 'shared' }, 500: { type: 'del', text: 'o500' }, 501: { type: 'add', text: 'n1' }, 751: { type: 'add', text: 'shared' }, 1000: { type: 'add', text: 'n499' } },
    }],
  },
  {
    name: 'three separate changes are numbered in order',
    call: { fn: 'computeDiffHunks', old: `${text(twenty)}\n`, new: `${text(threeChanged)}\n` },
    expected: [{ id: 'hunk-1', oldReplaceStart: 2 }, { id: 'hunk-2', oldReplaceStart: 9 }, { id: 'hunk-3', oldReplaceStart: 16 }],
  },
  { name: 'selecting every hunk gives the new text byte for byte', call: { fn: 'applySelectedHunks', old: `${text(twenty)}\n`, new: `${text(threeChanged)}\n`, ids: ['hunk-3', 'hunk-1', 'hunk-2'] }, expected: `${text(threeChanged)}\n` },
  { name: 'selecting no hunk gives the old text', call: { fn: 'applySelectedHunks', old: `${text(twenty)}\n`, new: `${text(threeChanged)}\n`, ids: [] }, expected: `${text(twenty)}\n` },
  { name: 'selecting hunk 2 of 3 changes only its lines', call: { fn: 'applySelectedHunks', old: `${text(twenty)}\n`, new: `${text(threeChanged)}\n`, ids: ['hunk-2'] }, expected: `${text(withLine(twenty, 9, 'NINE'))}\n` },
  { name: 'ids naming no hunk are ignored', call: { fn: 'applySelectedHunks', old: `${text(twenty)}\n`, new: `${text(threeChanged)}\n`, ids: ['hunk-9', 'hunk-1'] }, expected: `${text(withLine(twenty, 2, 'TWO'))}\n` },
  { name: 'an absent old text with no selection is the empty text', call: { fn: 'applySelectedHunks', old: null, new: 'a\nb', ids: [] }, expected: '' },
  { name: 'removing the final line feed is its own hunk', call: { fn: 'applySelectedHunks', old: 'a\nb\n', new: 'a\nB', ids: ['hunk-1'] }, expected: 'a\nB' },
  {
    name: 'a carriage return stays part of its line',
    call: { fn: 'computeDiffHunks', old: 'a\r\nb\r\n', new: 'a\nb\r\n' },
    expected: [{ lines: [{ type: 'del', text: 'a\r' }, { type: 'add', text: 'a' }, { type: 'context', text: 'b\r' }, { type: 'context', text: '' }] }],
  },
  {
    name: 'an edit input keeps shared lines as context, a blank one too',
    call: { fn: 'diffEditInput', input: { old_string: 'a\nb\n\nc', new_string: 'a\nB\n\nc' } },
    expected: { rows: [{ t: ' ', text: 'a' }, { t: '-', text: 'b' }, { t: '+', text: 'B' }, { t: ' ', text: '' }, { t: ' ', text: 'c' }], truncated: 0 },
  },
  {
    name: 'an edit input that adds a blank line shows it as an added row; a final line break adds no row',
    call: { fn: 'diffEditInput', input: { old_string: 'a\nc\n', new_string: 'a\nb\n\nc\n' } },
    expected: { rows: [{ t: ' ', text: 'a' }, { t: '+', text: 'b' }, { t: '+', text: '' }, { t: ' ', text: 'c' }], truncated: 0 },
  },
  {
    name: 'an edit input of 50 context and 300 changed rows skips 47 and shows 140',
    call: { fn: 'diffEditInput', input: { oldText: text([...numbered(50, 'same'), ...numbered(150, 'old')]), newText: text([...numbered(50, 'same'), ...numbered(150, 'new')]) } },
    expected: { omittedBefore: 47, truncated: 163, rows: { length: 140, 0: { t: ' ', text: 'same48' }, 3: { t: '-', text: 'old1' }, 139: { t: '-', text: 'old137' } } },
  },
  { name: 'an edit input under other key names', call: { fn: 'diffEditInput', input: { old: 'x', new: 'y' } }, expected: { rows: [{ t: '-', text: 'x' }, { t: '+', text: 'y' }], truncated: 0 } },
  { name: 'an edit input that is a list is not an edit', call: { fn: 'diffEditInput', input: ['a', 'b'] }, expected: null },
  { name: 'an edit input without a new string is not an edit', call: { fn: 'diffEditInput', input: { old_string: 'a' } }, expected: null },
  { name: 'an edit input with a number for a string is not an edit', call: { fn: 'diffEditInput', input: { old_string: 'a', new_string: 5 } }, expected: null },
  { name: 'a write input is not an edit', call: { fn: 'diffEditInput', input: { path: 'x', content: 'y' } }, expected: null },
];

/**
 * The functions under test are handed in, and their results are typed unknown because the cases
 * judge them by value alone.
 */
export interface LineDiffLibrary {
  /**
   * Null reads as the empty text. The size cases hold the switch between methods in place: 500 ×
   * 500 lines still keep the shared line as context at row 500, while 501 × 500 give 501 deletions
   * and then 500 additions, so the shared line appears twice, at rows 250 and 751. Moving that
   * limit changes both answers.
   */
  computeDiffHunks(oldText: string | null, newText: string | null, options?: { contextLines?: number }): unknown;
  /**
   * Ids are those computeDiffHunks gives for the same pair of texts. Their order does not matter,
   * unknown ones are skipped, and an empty list gives back the old text. An insertion at the top
   * has oldReplaceStart 0 and oldReplaceCount 0, so its lines go before the first old line and
   * remove nothing.
   */
  applySelectedHunks(oldText: string | null, newText: string | null, ids: string[]): unknown;
  /**
   * Gives null for input that is not an edit. In the long case three of the 50 context rows stay,
   * so 47 are omitted before; 3 + 300 rows remain, 140 are shown and 163 are counted as truncated.
   * Row 139 is then old137, since old1 stands at row 3.
   */
  diffEditInput(input: unknown): unknown;
}

/**
 * Each test narrows the call by its fn, so the last return is left with diffEditInput; a new kind
 * of call needs its own branch above it.
 */
export function runLineDiffCall(lib: LineDiffLibrary, call: LineDiffCall): unknown {
  // An unset contextLines is left out instead of being passed as undefined. None of the cases
  // above sets it, so their expected hunks rest on the library's default of two lines each side.
  if (call.fn === 'computeDiffHunks') return lib.computeDiffHunks(call.old, call.new, call.contextLines === undefined ? {} : { contextLines: call.contextLines });
  if (call.fn === 'applySelectedHunks') return lib.applySelectedHunks(call.old, call.new, call.ids);
  return lib.diffEditInput(call.input);
}
