import { isRecord } from './activity/values';
// The one line diff of the window and the engine: numbered hunks between a file's
// checkpoint text and its present text, the text with a chosen set of hunks
// applied, and the short row diff of an edit tool's input. The window draws the
// hunks and the engine stages from the same hunks, so every threshold and
// tie-break here is part of the contract between them. Pure functions only.
export const DIFF_HUNK_CONTEXT = 2;
export const DIFF_TABLE_MAX = 250000;
export const DIFF_EDIT_MAX_ROWS = 140;
const EDIT_CONTEXT_BEFORE = 3;

export type DiffRowType = 'equal' | 'del' | 'add';
export interface DiffRow { type: DiffRowType; oldIndex: number; newIndex: number; text: string }

export interface DiffHunkLine { type: 'context' | 'del' | 'add'; prefix: ' ' | '-' | '+'; text: string }

export interface DiffHunk {
  id: string;
  index: number;
  header: string;
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  oldReplaceStart: number;
  oldReplaceCount: number;
  replacementLines: string[];
  lines: DiffHunkLine[];
}

export interface EditDiffRow { t: '-' | '+' | ' '; text: string }
export interface EditDiff { rows: EditDiffRow[]; truncated: number; omittedBefore?: number }

const splitLines = (text: string | null | undefined): string[] => (text ?? '').split('\n');

/** Every row of the line diff of two texts, equal rows included. */
export function diffRows(oldText: string | null | undefined, newText: string | null | undefined): DiffRow[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const rows: DiffRow[] = [];
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) {
    rows.push({ type: 'equal', oldIndex: start, newIndex: start, text: a[start] });
    start += 1;
  }
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) { endA -= 1; endB -= 1; }
  const n = endA - start;
  const m = endB - start;
  if (n * m <= DIFF_TABLE_MAX) {
    // Entries never exceed min(n, m) <= 500 under the threshold, so 16-bit cells suffice.
    const width = m + 1;
    const table = new Uint16Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i -= 1) {
      const line = a[start + i];
      for (let j = m - 1; j >= 0; j -= 1) {
        if (line === b[start + j]) table[i * width + j] = table[(i + 1) * width + j + 1] + 1;
        else {
          const down = table[(i + 1) * width + j];
          const right = table[i * width + j + 1];
          table[i * width + j] = down >= right ? down : right;
        }
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (a[start + i] === b[start + j]) {
        rows.push({ type: 'equal', oldIndex: start + i, newIndex: start + j, text: a[start + i] });
        i += 1; j += 1;
      } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
        rows.push({ type: 'del', oldIndex: start + i, newIndex: start + j, text: a[start + i] });
        i += 1;
      } else {
        rows.push({ type: 'add', oldIndex: start + i, newIndex: start + j, text: b[start + j] });
        j += 1;
      }
    }
    for (; i < n; i += 1) rows.push({ type: 'del', oldIndex: start + i, newIndex: start + j, text: a[start + i] });
    for (; j < m; j += 1) rows.push({ type: 'add', oldIndex: start + i, newIndex: start + j, text: b[start + j] });
  } else {
    for (let i = 0; i < n; i += 1) rows.push({ type: 'del', oldIndex: start + i, newIndex: start, text: a[start + i] });
    for (let j = 0; j < m; j += 1) rows.push({ type: 'add', oldIndex: endA, newIndex: start + j, text: b[start + j] });
  }
  for (let k = 0; k < a.length - endA; k += 1) {
    rows.push({ type: 'equal', oldIndex: endA + k, newIndex: endB + k, text: a[endA + k] });
  }
  return rows;
}

/** The numbered hunks between two texts; empty when nothing differs. */
export function computeDiffHunks(
  oldText: string | null | undefined,
  newText: string | null | undefined,
  options: { contextLines?: number } = {},
): DiffHunk[] {
  if ((oldText ?? '') === (newText ?? '')) return [];
  const context = Math.max(0, Math.floor(options.contextLines ?? DIFF_HUNK_CONTEXT));
  const rows = diffRows(oldText, newText);
  const spans: Array<{ first: number; last: number }> = [];
  for (let r = 0; r < rows.length; r += 1) {
    if (rows[r].type === 'equal') continue;
    let end = r;
    while (end + 1 < rows.length && rows[end + 1].type !== 'equal') end += 1;
    const previous = spans[spans.length - 1];
    if (previous && r - previous.last <= context * 2) previous.last = end;
    else spans.push({ first: r, last: end });
    r = end;
  }
  return spans.map(({ first, last }, index) => {
    const from = Math.max(0, first - context);
    const to = Math.min(rows.length - 1, last + context);
    const window = rows.slice(from, to + 1);
    const own = rows.slice(first, last + 1);
    const oldStart = window[0].oldIndex + 1;
    const newStart = window[0].newIndex + 1;
    const oldCount = window.filter((row) => row.type !== 'add').length;
    const newCount = window.filter((row) => row.type !== 'del').length;
    return {
      id: `hunk-${index + 1}`,
      index,
      header: `@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`,
      oldStart,
      oldCount,
      newStart,
      newCount,
      oldReplaceStart: own[0].oldIndex,
      oldReplaceCount: own.filter((row) => row.type !== 'add').length,
      replacementLines: own.filter((row) => row.type !== 'del').map((row) => row.text),
      lines: window.map((row): DiffHunkLine => row.type === 'equal'
        ? { type: 'context', prefix: ' ', text: row.text }
        : { type: row.type, prefix: row.type === 'del' ? '-' : '+', text: row.text }),
    };
  });
}

/** The old text with exactly the selected hunks applied; ids naming no hunk are ignored. */
export function applySelectedHunks(
  oldText: string | null | undefined,
  newText: string | null | undefined,
  selectedIds: Iterable<string>,
): string {
  const hunks = computeDiffHunks(oldText, newText);
  const selected = new Set(selectedIds);
  const chosen = hunks.filter((hunk) => selected.has(hunk.id));
  if (chosen.length === 0) return oldText ?? '';
  if (chosen.length === hunks.length) return newText ?? '';
  const old = splitLines(oldText);
  const out: string[] = [];
  let position = 0;
  for (const hunk of hunks) {
    for (; position < hunk.oldReplaceStart; position += 1) out.push(old[position]);
    if (selected.has(hunk.id)) out.push(...hunk.replacementLines);
    else out.push(...old.slice(position, position + hunk.oldReplaceCount));
    position += hunk.oldReplaceCount;
  }
  out.push(...old.slice(position));
  return out.join('\n');
}

function firstPresent(input: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) if (input[key] !== undefined && input[key] !== null) return input[key];
  return undefined;
}

/** Every row of an edit's diff, uncut; null when the input is not an edit. */
function editRows(input: unknown): EditDiffRow[] | null {
  if (!isRecord(input)) return null;
  const before = firstPresent(input, ['old_string', 'oldText', 'old']);
  const after = firstPresent(input, ['new_string', 'newText', 'new']);
  if (typeof before !== 'string' || typeof after !== 'string') return null;
  const a = before.split('\n');
  const b = after.split('\n');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) { endA -= 1; endB -= 1; }
  // A blank line the edit adds or removes is a line like any other, as git counts it. Only the
  // empty piece before a leading or after a trailing line break of the unchanged text is no line.
  const lead = a.slice(0, start);
  const tail = a.slice(endA);
  if (lead[0] === '') lead.shift();
  if (tail[tail.length - 1] === '') tail.pop();
  return [
    ...lead.map((text) => ({ t: ' ' as const, text })),
    ...a.slice(start, endA).map((text) => ({ t: '-' as const, text })),
    ...b.slice(start, endB).map((text) => ({ t: '+' as const, text })),
    ...tail.map((text) => ({ t: ' ' as const, text })),
  ];
}

/** The lines an edit adds and removes, counted over the same rows its diff shows. */
export function editLineCounts(input: unknown): { added: number; removed: number } | null {
  const rows = editRows(input);
  if (!rows) return null;
  return { added: rows.filter((row) => row.t === '+').length, removed: rows.filter((row) => row.t === '-').length };
}

/** The rows of an edit tool's input, cut to a window starting just before the first change. */
export function diffEditInput(input: unknown): EditDiff | null {
  const rows = editRows(input);
  if (!rows) return null;
  if (rows.length <= DIFF_EDIT_MAX_ROWS) return { rows, truncated: 0 };
  const firstChange = rows.findIndex((row) => row.t !== ' ');
  const from = Math.max(0, firstChange - EDIT_CONTEXT_BEFORE);
  const kept = rows.slice(from, from + DIFF_EDIT_MAX_ROWS);
  const diff: EditDiff = { rows: kept, truncated: rows.length - from - kept.length };
  if (from > 0) diff.omittedBefore = from;
  return diff;
}
