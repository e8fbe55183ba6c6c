// The floor of a step that changes a drawn view in place: the DOM changes the step made, recorded by
// a MutationObserver, undone untimed and made again on the same nodes by the plainest DOM calls, with
// the same forced layout. The observer watches both, so each pays for its own records.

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
