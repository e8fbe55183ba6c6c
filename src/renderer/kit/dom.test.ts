// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { placeChildren } from './dom';

// Each letter stands for one node, and the last column counts how many nodes already in the list
// were inserted again. For 'abcd' to 'dabc', d goes before a, then a, b and c each match in turn,
// so the count is 1.
test.each([
  ['unchanged', 'abc', 'abc', 0],
  ['one added at the front', 'abc', 'xabc', 0],
  ['one removed from the middle', 'abcd', 'acd', 0],
  ['the last moved to the front', 'abcd', 'dabc', 1],
  ['reversed', 'abc', 'cba', 2],
  ['all new', 'ab', 'xy', 0],
  ['emptied', 'abc', '', 0],
])('%s: the children become the nodes in order; only kept nodes out of place move', (_name, before, after, moves) => {
  const parent = document.createElement('ul');
  const nodes = new Map<string, HTMLElement>();
  // The same letter gives the same element before and after, so a kept letter tests identity, not
  // equal text.
  const node = (name: string) => {
    if (!nodes.has(name)) nodes.set(name, Object.assign(document.createElement('li'), { textContent: name }));
    return nodes.get(name)!;
  };
  parent.append(...[...before].map(node));
  let moved = 0;
  const insertBefore = parent.insertBefore.bind(parent);
  parent.insertBefore = (<T extends Node>(child: T, ref: Node | null): T => {
    // Counted before the call, since insertion itself sets parentNode.
    if (child.parentNode === parent) moved += 1;
    return insertBefore(child, ref);
  }) as typeof parent.insertBefore;
  placeChildren(parent, [...after].map(node));
  expect(parent.textContent).toBe(after);
  expect([...parent.children]).toEqual([...after].map(node));
  expect(moved).toBe(moves);
});
