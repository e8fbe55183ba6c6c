// The order every canonical text is written in: the members of every object, at every depth,
// by key in character-code order; arrays keep theirs. No Node built-ins, so the window can
// bundle it too.

/** The value with the members of every object, at every depth, ordered by key in character-code order. */
export function sortedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedMembers);
  if (typeof value !== 'object' || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) sorted[key] = sortedMembers((value as Record<string, unknown>)[key]);
  return sorted;
}
