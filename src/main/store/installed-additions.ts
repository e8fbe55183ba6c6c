// The `installedAdditions` settings list: the installable additions the person has added.

export const KNOWN_ADDITIONS: readonly string[] = Object.freeze(['tumlet']);

export function filterInstalledAdditions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((item): item is string => typeof item === 'string' && KNOWN_ADDITIONS.includes(item)))];
}
