// The line diff of an edit tool's input: shared leading lines, the old lines
// removed, the new lines added, shared trailing lines. Long diffs are cut to 140
// rows starting just before the first change.
export const EDIT_DIFF_MAX_ROWS = 140;
const CONTEXT_BEFORE = 3;

export interface DiffRow { t: '-' | '+' | ' '; text: string }
export interface EditDiff { rows: DiffRow[]; truncated: number; omittedBefore?: number }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function firstText(input: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) if (input[key] !== undefined) return typeof input[key] === 'string' ? (input[key] as string) : undefined;
  return undefined;
}

const linesOf = (text: string) => text.replace(/\r\n?/g, '\n').split('\n');

/** Every row of an edit's diff, untruncated; null when the input is not an edit. */
function editRows(input: unknown): DiffRow[] | null {
  if (!isRecord(input)) return null;
  const before = firstText(input, ['old_string', 'oldText', 'old']);
  const after = firstText(input, ['new_string', 'newText', 'new']);
  if (before === undefined || after === undefined) return null;
  const a = linesOf(before);
  const b = linesOf(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) { endA -= 1; endB -= 1; }
  return [
    ...a.slice(0, start).map((text) => ({ t: ' ' as const, text })),
    ...a.slice(start, endA).map((text) => ({ t: '-' as const, text })),
    ...b.slice(start, endB).map((text) => ({ t: '+' as const, text })),
    ...a.slice(endA).map((text) => ({ t: ' ' as const, text })),
  ].filter((row) => row.text !== '');
}

/** The lines an edit adds and removes, counted over the same rows its diff shows. */
export function editLineCounts(input: unknown): { added: number; removed: number } | null {
  const rows = editRows(input);
  if (!rows) return null;
  return { added: rows.filter((row) => row.t === '+').length, removed: rows.filter((row) => row.t === '-').length };
}

export function diffEditInput(input: unknown): EditDiff | null {
  const rows = editRows(input);
  if (!rows) return null;
  if (rows.length <= EDIT_DIFF_MAX_ROWS) return { rows, truncated: 0 };
  const firstChange = rows.findIndex((row) => row.t !== ' ');
  const from = Math.max(0, firstChange - CONTEXT_BEFORE);
  const kept = rows.slice(from, from + EDIT_DIFF_MAX_ROWS);
  const diff: EditDiff = { rows: kept, truncated: rows.length - from - kept.length };
  if (from > 0) diff.omittedBefore = from;
  return diff;
}
