// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ROW_WINDOW_ASIDE_MAX, rowWindow, type LazyRow, type NestedRows } from './row-window';

// The page here has no layout: rows are given their estimated height and the list a view of its own.
const ROW = 34;
/**
 * Ten rows of 34 px fill this view exactly, which is the least a windowed list must draw.
 */
const VIEW = 340;

/**
 * A height of 0 also gives a width of 0, so a hidden list measures as an empty box. For example,
 * `box(100, 340)` spans 100 to 440.
 */
const box = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: height > 0 ? 272 : 0, width: height > 0 ? 272 : 0, height, x: 0, y: top }) as DOMRect;

/** A list that scrolls itself in a view of `view` px (0: not shown). */
function longList(view = VIEW) {
  const list = document.createElement('ul');
  list.style.overflowY = 'auto';
  let top = 0;
  Object.defineProperty(list, 'clientHeight', { get: () => view });
  // The setter stores the value without clamping it and fires no event, so a test that scrolls
  // must dispatch `scroll` itself.
  Object.defineProperty(list, 'scrollTop', { get: () => top, set: (value: number) => { top = value; } });
  list.getBoundingClientRect = () => box(0, view);
  document.body.appendChild(list);
  return list;
}

/**
 * Nodes are cached by slot across separate `rows` calls, so building `a:0` twice gives the same
 * element. The tests rely on this to compare identity and to reach a row's node by its name.
 */
const built = new Map<string, HTMLLIElement>();
function rows(prefix: string, count: number): LazyRow[] {
  return Array.from({ length: count }, (_, i) => ({
    slot: `${prefix}:${i}`,
    kind: 'plain',
    build: () => {
      let node = built.get(`${prefix}:${i}`);
      if (!node) {
        node = document.createElement('li');
        node.dataset.slot = `${prefix}:${i}`;
        // The button gives the row something that can take focus.
        node.appendChild(document.createElement('button'));
        built.set(`${prefix}:${i}`, node);
      }
      return node;
    },
  }));
}

/**
 * An element without a slot is listed by its tag name, so a stray spacer would show up in a
 * comparison.
 */
const slots = (parent: Element) => Array.from(parent.children, (child) => (child as HTMLElement).dataset.slot ?? child.tagName);
/**
 * An unset style reads as an empty string, which parseFloat would turn into NaN and spoil the
 * whole sum.
 */
const px = (value: string) => (value === '' ? 0 : Number.parseFloat(value));
/** The height the drawn rows and their spacing add up to, which must equal every row's. */
const spannedHeight = (parent: Element) => Array.from(parent.children as HTMLCollectionOf<HTMLElement>)
  .reduce((sum, child) => sum + ROW + px(child.style.marginTop) + px(child.style.marginBottom), px((parent as HTMLElement).style.paddingTop));
/**
 * The timeout set inside the frame callback lets the other callbacks of that frame finish first,
 * in whatever order they were registered.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The cache must be emptied too: tests reuse prefixes such as `r`, and an old node would bring its
// margins or hidden state along.
beforeEach(() => {
  document.body.replaceChildren();
  built.clear();
});

describe('the row window of a long list', () => {
  test('draws only the rows near the view, spaced so the list keeps the height of every row', () => {
    const list = longList();
    const items = rows('r', 500);
    rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {} }).place(items, []);
    const drawn = slots(list);
    expect(drawn[0]).toBe('r:0');
    expect(drawn.length).toBeGreaterThanOrEqual(VIEW / ROW);
    // The upper bound leaves room for some rows beyond the ten in view, yet fails if the list is
    // drawn whole.
    expect(drawn.length).toBeLessThan(20);
    // The margins of the few drawn rows must make up for the missing ones: 500 rows of 34 px are
    // 17000 px.
    expect(spannedHeight(list)).toBe(500 * ROW);
  });

  test('a scroll draws the rows at the new place on the next frame, and a focused row stays drawn', async () => {
    const list = longList();
    const items = rows('r', 500);
    const onViewChange = vi.fn();
    const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange });
    window.place(items, []);
    // This row is already built because the first placing drew the top of the list.
    const focused = built.get('r:3')!.querySelector('button')!;
    focused.focus();
    list.scrollTop = 200 * ROW;
    list.dispatchEvent(new Event('scroll'));
    // Two scroll events before the frame must lead to one report, as the call count below checks.
    list.dispatchEvent(new Event('scroll'));
    await nextFrame();
    expect(onViewChange).toHaveBeenCalledTimes(1);
    // The callback is a mock that draws nothing, so the test places the rows again itself, as a
    // caller would on a view change.
    window.place(items, []);
    const drawn = slots(list);
    expect(drawn).toContain('r:3');
    expect(drawn).toContain('r:200');
    expect(drawn).not.toContain('r:0');
    // The bound is a little wider than at the top, since the focused row is drawn in addition to
    // those near the view.
    expect(drawn.length).toBeLessThan(22);
    expect(document.activeElement).toBe(focused);
    // Rows 0 to 2 are not drawn, so the focused row carries their 3 × 34 = 102 px as its top
    // margin.
    expect(built.get('r:3')!.style.marginTop).toBe(`${3 * ROW}px`);
    expect(spannedHeight(list)).toBe(500 * ROW);
  });

  test('a list inside a box that scrolls draws the rows the box shows', async () => {
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    let scrolled = 0;
    Object.defineProperty(scroller, 'clientHeight', { get: () => VIEW });
    scroller.getBoundingClientRect = () => box(100, VIEW);
    const list = document.createElement('ul');
    // The scroll shows only in the list's rectangle, which moves up against the fixed box at 100.
    // After 300 rows its top is 100 − 10200 = −10100, and the scroller's own `scrollTop` is never
    // set.
    list.getBoundingClientRect = () => box(100 - scrolled, 500 * ROW);
    scroller.appendChild(list);
    document.body.appendChild(scroller);
    const items = rows('r', 500);
    const onViewChange = vi.fn();
    const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange });
    window.place(items, []);
    expect(slots(list)[0]).toBe('r:0');
    expect(slots(list).length).toBeLessThan(20);
    scrolled = 300 * ROW;
    scroller.dispatchEvent(new Event('scroll'));
    await nextFrame();
    expect(onViewChange).toHaveBeenCalledTimes(1);
    window.place(items, []);
    expect(slots(list)).toContain('r:300');
    expect(slots(list)).not.toContain('r:0');
    expect(spannedHeight(list)).toBe(500 * ROW);
  });

  // The two cases reach the same result by different rules: 50 rows stay under `minRows`, while
  // 500 rows exceed it but have a view height of 0 to be measured against.
  test.each([
    ['a short list', 50, VIEW],
    ['a list with no view (hidden)', 500, 0],
  ])('%s is drawn whole', (_name, count, view) => {
    const list = longList(view);
    rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {} }).place(rows('r', count), []);
    expect(slots(list)).toEqual(Array.from({ length: count }, (_, i) => `r:${i}`));
  });

  test('a list that grows short again is drawn whole with no spacing left on its rows', () => {
    const list = longList();
    const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {} });
    const items = rows('r', 300);
    window.place(items, []);
    expect(spannedHeight(list)).toBe(300 * ROW);
    // Going from 300 rows to 40 crosses the `minRows` limit of 100, so the spacing set by the
    // first placing has to be cleared from nodes that are reused.
    window.place(items.slice(0, 40), []);
    expect(slots(list)).toHaveLength(40);
    expect(spannedHeight(list)).toBe(40 * ROW);
  });

  test('rows inside sections: a section far from the view keeps its header and stands for its rows by its padding', () => {
    const list = longList();
    const nested: NestedRows[] = [];
    const top: Node[] = [];
    // No section alone goes beyond `minRows`, but together they hold 300 rows.
    for (const name of ['a', 'b', 'c']) {
      const section = document.createElement('li');
      section.dataset.slot = `section-${name}`;
      const inner = document.createElement('ul');
      section.appendChild(inner);
      top.push(section);
      nested.push({ section, container: inner, rows: rows(name, 100) });
    }
    rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {} }).place(top, nested);
    expect(slots(list)).toEqual(['section-a', 'section-b', 'section-c']);
    const [a, b, c] = nested.map((run) => run.container as HTMLElement);
    expect(slots(a!).slice(0, 3)).toEqual(['a:0', 'a:1', 'a:2']);
    expect(spannedHeight(a!)).toBe(100 * ROW);
    // With no row drawn there is no margin to carry the height, so the container's padding stands
    // for the whole run: 100 × 34 = 3400 px.
    for (const far of [b!, c!]) {
      expect(far.children).toHaveLength(0);
      expect(far.style.paddingTop).toBe(`${100 * ROW}px`);
    }
  });

  describe('with nodes that may wait hidden in the list', () => {
    // Waiting nodes remain children of the list, so the helpers below need this mark to tell them
    // from the shown rows.
    const isAside = (node: Element) => node.getAttribute('aria-hidden') === 'true';
    const shownSlots = (parent: Element) => slots(parent).filter((_, i) => !isAside(parent.children[i]!));
    const asideSlots = (parent: Element) => slots(parent).filter((_, i) => isAside(parent.children[i]!));

    test('a view switched away from waits hidden and out of flow, and comes back as the same nodes, never removed', () => {
      const list = longList();
      const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {}, keeps: () => true });
      const first = rows('a', 300);
      const second = rows('b', 300);
      window.place(first, []);
      const drawn = Array.from(list.children);
      const removed: Node[] = [];
      const watcher = new MutationObserver((records) => { for (const record of records) removed.push(...record.removedNodes); });
      watcher.observe(list, { childList: true });
      window.place(second, []);
      expect(shownSlots(list)[0]).toBe('b:0');
      expect(asideSlots(list)).toEqual(drawn.map((node) => (node as HTMLElement).dataset.slot));
      for (const node of list.querySelectorAll<HTMLElement>('[aria-hidden="true"]')) {
        expect(node.style.getPropertyValue('content-visibility')).toBe('hidden');
        expect(node.style.position).toBe('absolute');
        // A waiting node must lose its spacing margins, since they stood for rows of the view that
        // has left.
        expect(node.style.marginTop + node.style.marginBottom).toBe('');
      }
      window.place(first, []);
      // Observer callbacks run only after the current task yields, and nothing is awaited here.
      // The pending records have to be taken by hand, because disconnecting discards them.
      removed.push(...watcher.takeRecords().flatMap((record) => Array.from(record.removedNodes)));
      watcher.disconnect();
      expect(Array.from(list.children).filter((node) => !isAside(node))).toEqual(drawn);
      // Moving a node within its parent also records a removal, so this demands that the returning
      // rows stay where they are in the list.
      expect(drawn.filter((node) => removed.includes(node))).toEqual([]);
      // The sum covers only the returned rows: `spannedHeight` would count the waiting `b` rows as
      // well, though they are out of flow.
      expect((drawn as HTMLElement[]).reduce((sum, node) => sum + ROW + px(node.style.marginTop) + px(node.style.marginBottom), 0)).toBe(300 * ROW);
      for (const node of drawn as HTMLElement[]) expect(node.style.getPropertyValue('content-visibility') + node.style.position).toBe('');
    });

    test.each([
      ['no longer kept', 'removed', (node: HTMLElement) => node.dataset.slot !== 'a:0'],
      ['still kept', 'waiting', () => true],
    ] as const)('a waiting node %s is %s at the next placing', (_name, outcome, keeps) => {
      const list = longList();
      // The predicate is read through a variable, so both placings that fill the waiting set keep
      // every node, and the answer changes only before the third.
      let keeping: (node: HTMLElement) => boolean = () => true;
      const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {}, keeps: (node) => keeping(node as HTMLElement) });
      window.place(rows('a', 300), []);
      window.place(rows('b', 300), []);
      expect(asideSlots(list)).toContain('a:0');
      keeping = keeps;
      window.place(rows('b', 300), []);
      expect(asideSlots(list).includes('a:0')).toBe(outcome === 'waiting');
      // The first check alone would also pass if the dropped node had become visible, so this one
      // requires it to be gone from the list.
      expect(slots(list).includes('a:0')).toBe(outcome === 'waiting');
    });

    test('focus inside a node set aside leaves it, as it would leave a removed node', () => {
      const list = longList();
      const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {}, keeps: () => true });
      window.place(rows('a', 300), []);
      const focused = built.get('a:1')!.querySelector('button')!;
      focused.focus();
      expect(document.activeElement).toBe(focused);
      window.place(rows('b', 300), []);
      expect(built.get('a:1')!.getAttribute('aria-hidden')).toBe('true');
      expect(document.activeElement).not.toBe(focused);
    });

    test('a waiting node placed elsewhere is shown there, and a list drawn whole shows no waiting node', () => {
      const list = longList();
      const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {}, keeps: () => true });
      window.place(rows('a', 300), []);
      window.place(rows('b', 300), []);
      const moved = built.get('a:0')!;
      expect(isAside(moved)).toBe(true);
      const section = document.createElement('li');
      const inner = document.createElement('ul');
      section.appendChild(inner);
      // The test moves the node while it still bears its hidden state, as a caller that reuses a
      // row elsewhere would. The next placing must clear that state without pulling the node back.
      inner.appendChild(moved);
      window.place([section, ...rows('b', 300)], []);
      expect(moved.parentNode).toBe(inner);
      expect(isAside(moved)).toBe(false);
      expect(moved.style.getPropertyValue('content-visibility')).toBe('');
      // Forty rows are under `minRows`, so the list is drawn whole and the waiting nodes have to
      // leave it.
      window.place(rows('b', 40), []);
      expect(slots(list)).toHaveLength(40);
      expect(list.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);
    });

    test(`at most ${ROW_WINDOW_ASIDE_MAX} nodes wait, the longest waiting leaving first`, () => {
      const list = longList();
      const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange: () => {}, keeps: () => true });
      // Each view draws at least ten rows, and all but the last are set aside. That makes at least
      // 40 more waiting nodes than the limit allows, enough to push out the first view's rows.
      const views = Array.from({ length: Math.ceil(ROW_WINDOW_ASIDE_MAX / 10) + 5 }, (_, i) => rows(`v${i}`, 300));
      for (const view of views) window.place(view, []);
      const waiting = asideSlots(list);
      expect(waiting).toHaveLength(ROW_WINDOW_ASIDE_MAX);
      expect(waiting).not.toContain('v0:0');
      // The view before the last was set aside most recently, so its rows must survive the limit.
      expect(waiting).toContain(`v${views.length - 2}:0`);
      expect(shownSlots(list)[0]).toBe(`v${views.length - 1}:0`);
    });
  });
});
