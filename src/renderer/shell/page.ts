/** Element lookup by id, handed to views as their `el` option. */
export type ElementLookup = <T extends HTMLElement = HTMLElement>(id: string) => T | null;

export function elementLookup(doc: Document = globalThis.document): ElementLookup {
  return <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
}
