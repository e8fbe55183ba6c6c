// The additions a person can add to the workbench and remove again, and the settings key that
// lists the ones added. Apart from the Store's catalogue, so what shows an added one at start
// does not load the whole catalogue.

/** The additions a person can add to and remove from the workbench. */
export const INSTALLABLE_ADDITIONS: ReadonlySet<string> = new Set(['tumlet']);

/** The settings key `installedAdditions`, normalised: installable ids only, each once, first appearance first. */
export function filterInstalledAdditions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((item): item is string => typeof item === 'string' && INSTALLABLE_ADDITIONS.has(item)))];
}
