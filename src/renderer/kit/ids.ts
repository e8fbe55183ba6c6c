// Identifiers invented by the kit: a prefix, a hyphen and a number rising from 1,
// one page-wide counter per prefix.
const counters = new Map<string, number>();

export function nextKitId(prefix = 'kr-field'): string {
  const next = (counters.get(prefix) ?? 0) + 1;
  counters.set(prefix, next);
  return `${prefix}-${next}`;
}
