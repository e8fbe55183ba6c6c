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

const ROW_TYPES: readonly DiffRowType[] = ['equal', 'del', 'add'];
const EQUAL = 0;
const DEL = 1;
const ADD = 2;

/**
 * The line diff in compact form: the common prefix and suffix are kept as bounds and only
 * the changed blocks' rows are spelled out, so a long file with a small change costs no
 * row per unchanged line.
 */
interface LineScript {
  a: string[];
  b: string[];
  start: number;
  endA: number;
  endB: number;
  /** Types, old and new positions of the rows between the prefix and the suffix. */
  types: Uint8Array;
  oldAt: Int32Array;
  newAt: Int32Array;
  length: number;
}

/** Each line of the two changed blocks as a small number, equal numbers for equal lines. */
function lineIds(a: string[], from: number, endA: number, b: string[], endB: number): { ids: Int32Array; onlyOld: Uint8Array } {
  const n = endA - from;
  const ids = new Int32Array(n + endB - from);
  const known = new Map<string, number>();
  for (let k = 0; k < n; k += 1) {
    const line = a[from + k];
    let id = known.get(line);
    if (id === undefined) { id = known.size; known.set(line, id); }
    ids[k] = id;
  }
  const inNew = new Uint8Array(known.size);
  for (let k = 0; k < endB - from; k += 1) {
    const id = known.get(b[from + k]);
    // A line only the new block holds equals no old line, and new lines are never compared with each other.
    if (id === undefined) ids[n + k] = -1;
    else { ids[n + k] = id; inNew[id] = 1; }
  }
  const onlyOld = new Uint8Array(n);
  for (let k = 0; k < n; k += 1) onlyOld[k] = inNew[ids[k]] ^ 1;
  return { ids, onlyOld };
}

function lineScript(oldText: string | null | undefined, newText: string | null | undefined): LineScript {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) { endA -= 1; endB -= 1; }
  const n = endA - start;
  const m = endB - start;
  const types = new Uint8Array(n + m);
  const oldAt = new Int32Array(n + m);
  const newAt = new Int32Array(n + m);
  let length = 0;
  const push = (type: number, oldIndex: number, newIndex: number) => {
    types[length] = type; oldAt[length] = oldIndex; newAt[length] = newIndex; length += 1;
  };
  if (n * m <= DIFF_TABLE_MAX) {
    const { ids, onlyOld } = lineIds(a, start, endA, b, endB);
    // Entries never exceed min(n, m) <= 500 under the threshold, so 16-bit cells suffice.
    const width = m + 1;
    const table = new Uint16Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i -= 1) {
      const line = ids[i];
      const row = i * width;
      const below = row + width;
      // A line the new block never holds matches nothing: its entries are those of the line below.
      if (onlyOld[i]) { table.copyWithin(row, below, below + width); continue; }
      for (let j = m - 1; j >= 0; j -= 1) {
        if (line === ids[n + j]) table[row + j] = table[below + j + 1] + 1;
        else {
          const down = table[below + j];
          const right = table[row + j + 1];
          table[row + j] = down >= right ? down : right;
        }
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (ids[i] === ids[n + j]) {
        push(EQUAL, start + i, start + j);
        i += 1; j += 1;
      } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
        push(DEL, start + i, start + j);
        i += 1;
      } else {
        push(ADD, start + i, start + j);
        j += 1;
      }
    }
    for (; i < n; i += 1) push(DEL, start + i, start + j);
    for (; j < m; j += 1) push(ADD, start + i, start + j);
  } else {
    for (let i = 0; i < n; i += 1) push(DEL, start + i, start);
    for (let j = 0; j < m; j += 1) push(ADD, endA, start + j);
  }
  return { a, b, start, endA, endB, types, oldAt, newAt, length };
}

/** The row at position `r` of the whole row list of a script. */
function scriptRow(script: LineScript, r: number): DiffRow {
  const { a, b, start, length } = script;
  if (r < start) return { type: 'equal', oldIndex: r, newIndex: r, text: a[r] };
  const k = r - start;
  if (k >= length) {
    const oldIndex = script.endA + k - length;
    return { type: 'equal', oldIndex, newIndex: script.endB + k - length, text: a[oldIndex] };
  }
  const type = script.types[k];
  const oldIndex = script.oldAt[k];
  const newIndex = script.newAt[k];
  return { type: ROW_TYPES[type], oldIndex, newIndex, text: type === ADD ? b[newIndex] : a[oldIndex] };
}

const scriptRowCount = (script: LineScript) => script.start + script.length + script.a.length - script.endA;

/** Every row of the line diff of two texts, equal rows included. */
export function diffRows(oldText: string | null | undefined, newText: string | null | undefined): DiffRow[] {
  const script = lineScript(oldText, newText);
  const count = scriptRowCount(script);
  const rows: DiffRow[] = new Array(count);
  for (let r = 0; r < count; r += 1) rows[r] = scriptRow(script, r);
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
  const script = lineScript(oldText, newText);
  const { start, types, length } = script;
  const rowCount = scriptRowCount(script);
  // Changed rows lie only between the prefix and the suffix; spans hold whole-list positions.
  const spans: Array<{ first: number; last: number }> = [];
  for (let k = 0; k < length; k += 1) {
    if (types[k] === EQUAL) continue;
    let end = k;
    while (end + 1 < length && types[end + 1] !== EQUAL) end += 1;
    const previous = spans[spans.length - 1];
    if (previous && start + k - previous.last <= context * 2) previous.last = start + end;
    else spans.push({ first: start + k, last: start + end });
    k = end;
  }
  return spans.map(({ first, last }, index) => {
    const from = Math.max(0, first - context);
    const to = Math.min(rowCount - 1, last + context);
    const window: DiffRow[] = [];
    for (let r = from; r <= to; r += 1) window.push(scriptRow(script, r));
    const own = window.slice(first - from, last - from + 1);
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
