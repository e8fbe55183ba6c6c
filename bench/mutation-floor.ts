// The floor of a step that changes a drawn view in place: the DOM changes the step made, recorded by
// a MutationObserver, undone untimed and made again on the same nodes by the plainest DOM calls, with
// the same forced layout. The observer watches both, so each pays for its own records.
import { placeChildren } from '../src/renderer/kit/dom';

const WATCH: MutationObserverInit = { subtree: true, childList: true, attributes: true, characterData: true, attributeOldValue: true, characterDataOldValue: true };

export interface Changes {
  /** How many text, attribute and node changes were made. */
  counts: { text: number; attributes: number; nodes: number };
  /** Puts the view back as it stood when the recording began (untimed), and answers the call that makes the same changes again, watched as they were. */
  undo(): () => void;
}

/** Starts recording the changes made to the view under `root`; the call it answers stops and hands them over. */
export function recordChanges(root: Node): () => Changes {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((delivered) => { records.push(...delivered); });
  observer.observe(root, WATCH);
  return () => {
    records.push(...observer.takeRecords());
    observer.disconnect();
    const counts = { text: 0, attributes: 0, nodes: 0 };
    for (const record of records) {
      if (record.type === 'characterData') counts.text += 1;
      else if (record.type === 'attributes') counts.attributes += 1;
      else counts.nodes += record.addedNodes.length + record.removedNodes.length;
    }
    return {
      counts,
      undo: () => {
        const redo = undo(records);
        return () => {
          observer.observe(root, WATCH);
          for (const change of redo) change();
          observer.takeRecords();
          observer.disconnect();
        };
      },
    };
  };
}

export interface RecordedStep {
  /** Milliseconds of the step with its layout. */
  ms: number;
  changes: Changes['counts'];
  /**
   * Puts the view back as it stood before the step (untimed), then times making the same changes
   * again with the same layout, and `alongside` (other work the step must do) with them.
   */
  floor: (alongside?: () => void) => number;
}

/** Times `step` and `layout` over the view under `root`, recording what the step changed. */
export function recordedStep(root: Node, step: () => void, layout: () => void): RecordedStep {
  const stop = recordChanges(root);
  const start = performance.now();
  step();
  layout();
  const ms = performance.now() - start;
  const changes = stop();
  return {
    ms, changes: changes.counts,
    floor: (alongside) => {
      const redo = changes.undo();
      layout();
      const begin = performance.now();
      alongside?.();
      redo();
      layout();
      return performance.now() - begin;
    },
  };
}

export interface NetOptions {
  /** a node the step put in place of one with the same markup leaves the old one standing */
  sameMarkupStays?: boolean;
  /** an element the step built anew is made from its markup at once, as the plainest drawing would */
  builtFromMarkup?: boolean;
}

/**
 * Like `recordedStep` (the step may answer a promise), but its floor makes only the change the step
 * left on the view, whatever calls the step made: each changed parent's children that left removed,
 * those that came (or moved) put at their place around the ones that stay, each changed text and
 * attribute set once.
 */
export async function netStep(root: Node, step: () => unknown, layout: () => void, options: NetOptions = {}): Promise<RecordedStep> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((delivered) => { records.push(...delivered); });
  observer.observe(root, WATCH);
  const start = performance.now();
  await step();
  layout();
  const ms = performance.now() - start;
  records.push(...observer.takeRecords());
  observer.disconnect();
  const parents = new Map<Node, Node[]>();
  const texts = new Map<CharacterData, string>();
  const attributes = new Map<Element, Map<string, [string | null, string, string | null]>>();
  for (const record of records) {
    if (record.type === 'childList') parents.set(record.target, []);
    else if (record.type === 'characterData') texts.set(record.target as CharacterData, '');
    else {
      const element = record.target as Element;
      const names = attributes.get(element) ?? new Map<string, [string | null, string, string | null]>();
      names.set(`${record.attributeNamespace ?? ''} ${record.attributeName}`, [record.attributeNamespace, record.attributeName!, null]);
      attributes.set(element, names);
    }
  }
  for (const parent of parents.keys()) parents.set(parent, [...parent.childNodes]);
  for (const text of texts.keys()) texts.set(text, text.data);
  for (const [element, names] of attributes) for (const entry of names.values()) entry[2] = element.getAttributeNS(entry[0], entry[1]);
  const shown = new Set<Node>([...parents.keys(), ...texts.keys(), ...attributes.keys()].filter((node) => root.contains(node)));
  // what each element put in place shows, read before the step is undone
  const markups = new Map<Node, string>();
  if (options.builtFromMarkup || options.sameMarkupStays) {
    for (const [parent, children] of parents) if (shown.has(parent)) for (const node of children) if (node instanceof Element) markups.set(node, node.outerHTML);
  }
  const counts = { text: 0, attributes: 0, nodes: 0 };
  return {
    ms, changes: counts,
    floor: (alongside) => {
      undo(records);
      const change = netChange(root, parents, texts, attributes, shown, markups, options);
      Object.assign(counts, change.counts);
      layout();
      observer.observe(root, WATCH);
      const begin = performance.now();
      alongside?.();
      change.make();
      layout();
      const took = performance.now() - begin;
      observer.takeRecords();
      observer.disconnect();
      // the view is put back as the step left it, its own nodes where the floor made or kept others, untimed
      for (const [parent, children] of parents) if (!sameChildren(parent, children)) placeChildren(parent, children);
      for (const [text, data] of texts) if (text.data !== data) text.data = data;
      for (const [element, names] of attributes) {
        for (const [namespace, name, value] of names.values()) if (element.getAttributeNS(namespace, name) !== value) setAttribute(element, namespace, name, value);
      }
      layout();
      return took;
    },
  };
}

/** The least DOM calls that take the view as it stands to the given children, texts and attributes, where they show. */
function netChange(root: Node, parents: Map<Node, Node[]>, texts: Map<CharacterData, string>, attributes: Map<Element, Map<string, [string | null, string, string | null]>>, shown: ReadonlySet<Node>, markups: ReadonlyMap<Node, string>, options: NetOptions) {
  const calls: Array<() => void> = [];
  const counts = { text: 0, attributes: 0, nodes: 0 };
  for (const [parent, wantedChildren] of parents) {
    if (!shown.has(parent) || sameChildren(parent, wantedChildren)) continue;
    const before = [...parent.childNodes];
    const after = options.sameMarkupStays ? standing(before, wantedChildren, markups) : wantedChildren;
    if (sameChildren(parent, after)) continue;
    const wanted = new Set(after);
    const leaving = before.filter((node) => !wanted.has(node));
    const staying = longestInOrder(before.filter((node) => wanted.has(node)), new Map(after.map((node, at) => [node, at])));
    // last first, each arriving node with the markup it is made from, if it is made anew
    const plan = after.map((node) => ({ node, stays: staying.has(node), markup: root.contains(node) ? null : markups.get(node) ?? null })).reverse();
    counts.nodes += leaving.length + after.length - staying.size;
    calls.push(() => {
      for (const node of leaving) if (node.parentNode === parent) parent.removeChild(node);
      let next: Node | null = null;
      for (const { node, stays, markup } of plan) {
        if (stays) {
          next = node;
          continue;
        }
        const made = markup === null ? node : madeFrom(parent, markup);
        parent.insertBefore(made, next);
        next = made;
      }
    });
  }
  for (const [text, data] of texts) {
    if (!shown.has(text) || text.data === data) continue;
    counts.text += 1;
    calls.push(() => { text.data = data; });
  }
  for (const [element, names] of attributes) {
    if (!shown.has(element)) continue;
    for (const [namespace, name, value] of names.values()) {
      if (element.getAttributeNS(namespace, name) === value) continue;
      counts.attributes += 1;
      calls.push(() => setAttribute(element, namespace, name, value));
    }
  }
  return { counts, make: () => { for (const call of calls) call(); } };
}

/** `after`, with each node that came in place of one with the same markup given back the one it replaced. */
function standing(before: readonly Node[], after: readonly Node[], markups: ReadonlyMap<Node, string>): Node[] {
  const kept = new Set(after);
  const gone = before.filter((node) => !kept.has(node));
  const present = new Set(before);
  return after.map((node) => {
    const markup = markups.get(node);
    if (present.has(node) || markup === undefined) return node;
    const at = gone.findIndex((old) => old instanceof Element && old.outerHTML === markup);
    return at < 0 ? node : gone.splice(at, 1)[0]!;
  });
}

/** The element the markup makes, parsed in the context of the parent it goes into. */
function madeFrom(parent: Node, markup: string): Node {
  const range = document.createRange();
  range.selectNodeContents(parent);
  return range.createContextualFragment(markup).firstChild!;
}

function sameChildren(parent: Node, children: readonly Node[]): boolean {
  const now = parent.childNodes;
  return now.length === children.length && children.every((node, at) => now[at] === node);
}

/** The most of `nodes` (in their present order) that are already in the order `order` gives them. */
function longestInOrder(nodes: Node[], order: Map<Node, number>): Set<Node> {
  const tails: number[] = [];
  const previous: number[] = [];
  for (let i = 0; i < nodes.length; i += 1) {
    const value = order.get(nodes[i]!)!;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (order.get(nodes[tails[middle]!]!)! < value) low = middle + 1;
      else high = middle;
    }
    previous[i] = low > 0 ? tails[low - 1]! : -1;
    tails[low] = i;
  }
  const kept = new Set<Node>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = previous[i]!) kept.add(nodes[i]!);
  return kept;
}

/** Undoes `records`, last first, and answers the calls that make each change again, in order. */
function undo(records: MutationRecord[]): Array<() => void> {
  const redo: Array<() => void> = [];
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const { type, target, oldValue, attributeName, attributeNamespace, addedNodes, removedNodes, previousSibling, nextSibling } = records[i]!;
    if (type === 'characterData') {
      const text = target as CharacterData;
      const data = text.data;
      text.data = oldValue ?? '';
      redo.push(() => { text.data = data; });
    } else if (type === 'attributes' && attributeName === 'style' && attributeNamespace === null) {
      // an inline style is changed property by property: setting the whole attribute restyles far more
      const style = (target as HTMLElement).style;
      const before = declarations(oldValue);
      const after = declarations(style.cssText);
      const names = [...new Set([...before.keys(), ...after.keys()])].filter((name) => String(before.get(name)) !== String(after.get(name)));
      setProperties(style, names, before);
      redo.push(() => setProperties(style, names, after));
    } else if (type === 'attributes') {
      const element = target as Element;
      const value = element.getAttributeNS(attributeNamespace, attributeName!);
      setAttribute(element, attributeNamespace, attributeName!, oldValue);
      redo.push(() => setAttribute(element, attributeNamespace, attributeName!, value));
    } else {
      const added = [...addedNodes];
      const removed = [...removedNodes];
      // a removed node that still has a parent was moved into a part not yet in the view, which no record shows
      const moves = removed.filter((node) => node.parentNode !== null).map((node) => ({ node, parent: node.parentNode!, before: node.nextSibling }));
      for (const node of added) target.removeChild(node);
      for (const node of removed) target.insertBefore(node, nextSibling);
      const moveBack = () => { for (const { node, parent, before } of moves) parent.insertBefore(node, before); };
      // a record that replaced every child is made again by one call, as the step's own code would
      redo.push(previousSibling === null && nextSibling === null
        ? () => { moveBack(); (target as ParentNode).replaceChildren(...added); }
        : () => {
          for (const node of removed) target.removeChild(node);
          moveBack();
          for (const node of added) target.insertBefore(node, nextSibling);
        });
    }
  }
  return redo.reverse();
}

function setAttribute(element: Element, namespace: string | null, name: string, value: string | null): void {
  if (value === null) element.removeAttributeNS(namespace, name);
  else element.setAttributeNS(namespace, name, value);
}

const scratch = document.createElement('div');

/** The properties an inline style text declares, each with its value and priority. */
function declarations(text: string | null): Map<string, [string, string]> {
  scratch.setAttribute('style', text ?? '');
  return new Map([...scratch.style].map((name) => [name, [scratch.style.getPropertyValue(name), scratch.style.getPropertyPriority(name)]]));
}

function setProperties(style: CSSStyleDeclaration, names: string[], values: Map<string, [string, string]>): void {
  for (const name of names) {
    const value = values.get(name);
    if (value) style.setProperty(name, value[0], value[1]);
    else style.removeProperty(name);
  }
}
