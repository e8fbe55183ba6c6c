/** Old lines × new lines above which line counts are not diffed. */
export const LINE_DIFF_CELL_LIMIT = 4_000_000;

export interface LineChangeCounts {
  added: number;
  removed: number;
}

function linesOf(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  const text = value.replace(/\r\n?/g, '\n');
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
}

/** Length of the longest common subsequence of two line lists (two rolling rows of counts). */
function commonLineCount(before: string[], after: string[]): number {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
  }
  const shared = start + (before.length - endBefore);
  const rows = endBefore - start;
  const columns = endAfter - start;
  if (rows === 0 || columns === 0) return shared;
  let next = new Uint32Array(columns + 1);
  let current = new Uint32Array(columns + 1);
  for (let i = rows - 1; i >= 0; i -= 1) {
    const line = before[start + i];
    for (let j = columns - 1; j >= 0; j -= 1) {
      current[j] = line === after[start + j] ? (next[j + 1] ?? 0) + 1 : Math.max(next[j] ?? 0, current[j + 1] ?? 0);
    }
    [next, current] = [current, next];
  }
  return shared + (next[0] ?? 0);
}

/** Lines added and removed between two texts, compared whole line by whole line. */
export function lineChangeCounts(oldText: unknown, newText: unknown): LineChangeCounts {
  const before = linesOf(oldText);
  const after = linesOf(newText);
  if (before.length * after.length > LINE_DIFF_CELL_LIMIT) return { added: after.length, removed: before.length };
  const common = commonLineCount(before, after);
  return { added: after.length - common, removed: before.length - common };
}
