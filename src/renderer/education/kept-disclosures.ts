// Which disclosures of a redrawn page the person had opened: keyed by summary text and its
// position among disclosures of that summary, so a page drawn again can open the same ones.

function disclosureKeys(root: ParentNode): Array<[string, HTMLDetailsElement]> {
  const seen = new Map<string, number>();
  return Array.from(root.querySelectorAll<HTMLDetailsElement>('details')).map((details) => {
    const summary = details.querySelector(':scope > summary')?.textContent ?? '';
    const nth = seen.get(summary) ?? 0;
    seen.set(summary, nth + 1);
    return [`${summary}\u0000${nth}`, details];
  });
}

/** The keys of the disclosures open under `root` now. */
export function openDisclosureKeys(root: ParentNode): string[] {
  return disclosureKeys(root).filter(([, details]) => details.open).map(([key]) => key);
}

/** Opens the disclosures under `root` whose keys are given. */
export function reopenDisclosures(root: ParentNode, keys: readonly string[]): void {
  if (keys.length === 0) return;
  for (const [key, details] of disclosureKeys(root)) if (keys.includes(key)) details.open = true;
}
