// Small helpers every kit control builds with. Controls build into the page
// they are given (default: the window's page) and never parse markup.

export interface KitTarget {
  /** The page to build in; the window's page when absent. */
  document?: Document;
  /** Extra class name, appended after the control's own class. */
  className?: string;
}

export type KitSize = 'xs' | 's' | 'm' | 'l' | 'xl';

export function docOf(options?: { document?: Document }): Document {
  return options?.document ?? globalThis.document;
}

export function create<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  extra?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  const names = [className, extra].filter((n): n is string => typeof n === 'string' && n.trim() !== '').join(' ');
  if (names) el.className = names;
  return el;
}

/** Writes data-<name>; absent values (and the given default) write nothing. */
export function setData(el: Element, name: string, value: string | undefined | null, skip?: string): void {
  if (value === undefined || value === null || value === '' || value === skip) return;
  el.setAttribute(`data-${name}`, value);
}

/** Appends texts as text nodes and elements unchanged; absent and false entries are skipped. */
export function appendAll(parent: Node, children: unknown): void {
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) {
      for (const inner of child) appendOne(parent, inner);
      continue;
    }
    appendOne(parent, child);
  }
}

function appendOne(parent: Node, child: unknown): void {
  if (child === undefined || child === null || child === false) return;
  const doc = parent.ownerDocument ?? (parent as Document);
  if (isNode(child)) parent.appendChild(child);
  else parent.appendChild(doc.createTextNode(String(child)));
}

export function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number'
    && typeof (value as Node).appendChild === 'function';
}

export function isElement(value: unknown): value is HTMLElement {
  return isNode(value) && (value as Node).nodeType === 1;
}

/** An element of the given class holding one text. */
export function createText<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string | undefined,
  text: string,
): HTMLElementTagNameMap[K] {
  const el = create(doc, tag, className);
  el.textContent = text;
  return el;
}

/**
 * Makes the parent's children exactly the given nodes, in order, moving only those out of place:
 * a redraw that keeps its elements then leaves the page (its layout, focus and scroll) as it was.
 */
export function placeChildren(parent: Node, nodes: readonly Node[]): void {
  // when nothing stays, one replacement is much cheaper than moving each node
  if (!nodes.some((node) => node.parentNode === parent)) {
    (parent as ParentNode).replaceChildren(...nodes);
    return;
  }
  const wanted = new Set(nodes);
  for (let child = parent.firstChild; child; ) {
    const next = child.nextSibling;
    if (!wanted.has(child)) parent.removeChild(child);
    child = next;
  }
  let at = parent.firstChild;
  for (const node of nodes) {
    if (node === at) at = at.nextSibling;
    else parent.insertBefore(node, at);
  }
}

export type ElementAttributes = Record<string, string | boolean | undefined>;

/** One element with attributes and children; `text` sets its text. */
export function h(doc: Document, tag: string, attrs: ElementAttributes = {}, ...children: unknown[]): HTMLElement {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === 'text') el.textContent = String(value);
    else if (name === 'class') el.className = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  appendAll(el, children);
  return el;
}
