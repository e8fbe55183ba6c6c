// Drawing the case page again after a read. Every section is drawn from the case answer alone, so a
// section whose inputs are unchanged would be drawn exactly as it stands: it is kept in place when
// nothing in it moved since it was drawn (no typed value, opened disclosure, added line, scrolled
// text, focus or selection inside). Every other section is drawn anew in its place, and a page of
// another case, or a pane that shows something else, is drawn whole.

export interface PageSection {
  /** Everything of the answer the section is drawn from and its controls act on. */
  inputs: readonly unknown[];
  /** The section's element, or null where nothing is drawn in its place. */
  draw: () => Node | null;
}

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

interface ControlMark { control: Control; value: string; checked: boolean; selected: number }

interface DrawnSection { inputs: readonly unknown[]; node: Node | null; controls: ControlMark[] }

interface DrawnPage {
  identity: readonly unknown[];
  page: HTMLElement;
  sections: DrawnSection[];
  moved: Set<Node>;
  wholePageMoved: boolean;
  watcher: MutationObserver;
}

const drawnPages = new WeakMap<HTMLElement, DrawnPage>();

const isPlainRecord = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** Whether two answers' values are the same data: equal primitives, or arrays and plain records of such. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameData(item, b[index]));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function markControls(node: Node | null): ControlMark[] {
  if (!node || !('querySelectorAll' in node)) return [];
  const controls = Array.from((node as Element).querySelectorAll<Control>('input, textarea, select'));
  return controls.map((control) => ({
    control,
    value: control.value,
    checked: control.tagName === 'INPUT' && (control as HTMLInputElement).checked,
    selected: 'selectedIndex' in control ? control.selectedIndex : -1,
  }));
}

const controlMoved = ({ control, value, checked, selected }: ControlMark): boolean =>
  control.value !== value
  || (control.tagName === 'INPUT' && (control as HTMLInputElement).checked !== checked)
  || ('selectedIndex' in control && control.selectedIndex !== selected);

function noteMove(drawn: DrawnPage, target: Node): void {
  if (target === drawn.page) {
    drawn.wholePageMoved = true;
    return;
  }
  let node: Node | null = target;
  while (node && node.parentNode !== drawn.page) node = node.parentNode;
  // a node no longer on the page belonged to a section that has been drawn anew since
  if (node) drawn.moved.add(node);
}

function noteMoves(drawn: DrawnPage, records: MutationRecord[]): void {
  for (const record of records) noteMove(drawn, record.target);
}

function untouched(drawn: DrawnPage, section: DrawnSection, doc: Document): boolean {
  const { node } = section;
  if (!node) return true;
  if (drawn.moved.has(node)) return false;
  const active = doc.activeElement;
  if (active && active !== doc.body && node.contains(active)) return false;
  const selection = doc.getSelection();
  if (selection && !selection.isCollapsed) {
    for (let index = 0; index < selection.rangeCount; index += 1) if (selection.getRangeAt(index).intersectsNode(node)) return false;
  }
  return !section.controls.some(controlMoved);
}

function drawWhole(pane: HTMLElement, identity: readonly unknown[], makePage: () => HTMLElement, sections: readonly PageSection[]): void {
  drawnPages.get(pane)?.watcher.disconnect();
  drawnPages.delete(pane);
  pane.replaceChildren();
  const page = makePage();
  const drawnSections = sections.map((section) => {
    const node = section.draw();
    if (node) page.appendChild(node);
    return { inputs: section.inputs, node, controls: markControls(node) };
  });
  pane.appendChild(page);
  const drawn: DrawnPage = { identity, page, sections: drawnSections, moved: new Set(), wholePageMoved: false, watcher: new (pane.ownerDocument.defaultView ?? globalThis).MutationObserver((records) => noteMoves(drawn, records)) };
  drawn.watcher.observe(page, { subtree: true, childList: true, attributes: true, characterData: true });
  // Scrolled text is told by its event: reading scroll offsets while drawing would lay the page out early.
  page.addEventListener('scroll', (event) => { if (event.target instanceof Node) noteMove(drawn, event.target); }, { capture: true });
  drawnPages.set(pane, drawn);
}

/** Draws the page of `identity` into the pane from its sections, in order, keeping what may be kept. */
export function drawPageSections(pane: HTMLElement, identity: readonly unknown[], makePage: () => HTMLElement, sections: readonly PageSection[]): void {
  const drawn = drawnPages.get(pane);
  const keepable = drawn !== undefined && pane.childNodes.length === 1 && pane.firstChild === drawn.page
    && drawn.sections.length === sections.length && sameData(drawn.identity, identity);
  if (!keepable) {
    drawWhole(pane, identity, makePage, sections);
    return;
  }
  noteMoves(drawn, drawn.watcher.takeRecords());
  if (drawn.wholePageMoved) {
    drawWhole(pane, identity, makePage, sections);
    return;
  }
  const doc = pane.ownerDocument;
  const keep = drawn.sections.map((old, index) => sameData(old.inputs, sections[index]!.inputs) && untouched(drawn, old, doc));
  let previous: Node | null = null;
  drawn.sections = drawn.sections.map((old, index) => {
    if (keep[index]) {
      if (old.node) previous = old.node;
      return old;
    }
    const node = sections[index]!.draw();
    if (old.node && node) drawn.page.replaceChild(node, old.node);
    else if (old.node) drawn.page.removeChild(old.node);
    else if (node) drawn.page.insertBefore(node, previous ? previous.nextSibling : drawn.page.firstChild);
    if (node) previous = node;
    return { inputs: sections[index]!.inputs, node, controls: markControls(node) };
  });
  drawn.watcher.takeRecords();
  drawn.moved.clear();
}

/** Forgets the page drawn into the pane, so the next one is drawn whole. */
export function forgetDrawnPage(pane: HTMLElement): void {
  drawnPages.get(pane)?.watcher.disconnect();
  drawnPages.delete(pane);
}
