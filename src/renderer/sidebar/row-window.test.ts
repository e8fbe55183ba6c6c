// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { rowWindow, type LazyRow, type NestedRows } from './row-window';

// The page here has no layout: rows are given their estimated height and the list a view of its own.
const ROW = 34;
const VIEW = 340;

const box = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: height > 0 ? 272 : 0, width: height > 0 ? 272 : 0, height, x: 0, y: top }) as DOMRect;

/** A list that scrolls itself in a view of `view` px (0: not shown). */
function longList(view = VIEW) {
  const list = document.createElement('ul');
  list.style.overflowY = 'auto';
  let top = 0;
  Object.defineProperty(list, 'clientHeight', { get: () => view });
  Object.defineProperty(list, 'scrollTop', { get: () => top, set: (value: number) => { top = value; } });
  list.getBoundingClientRect = () => box(0, view);
  document.body.appendChild(list);
  return list;
}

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
        node.appendChild(document.createElement('button'));
        built.set(`${prefix}:${i}`, node);
      }
      return node;
    },
  }));
}

const slots = (parent: Element) => Array.from(parent.children, (child) => (child as HTMLElement).dataset.slot ?? child.tagName);
const px = (value: string) => (value === '' ? 0 : Number.parseFloat(value));
/** The height the drawn rows and their spacing add up to, which must equal every row's. */
const spannedHeight = (parent: Element) => Array.from(parent.children as HTMLCollectionOf<HTMLElement>)
  .reduce((sum, child) => sum + ROW + px(child.style.marginTop) + px(child.style.marginBottom), px((parent as HTMLElement).style.paddingTop));
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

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
    expect(drawn.length).toBeLessThan(20);
    expect(spannedHeight(list)).toBe(500 * ROW);
  });

  test('a scroll draws the rows at the new place on the next frame, and a focused row stays drawn', async () => {
    const list = longList();
    const items = rows('r', 500);
    const onViewChange = vi.fn();
    const window = rowWindow(list, { minRows: 100, rowHeight: ROW, onViewChange });
    window.place(items, []);
    const focused = built.get('r:3')!.querySelector('button')!;
    focused.focus();
    list.scrollTop = 200 * ROW;
    list.dispatchEvent(new Event('scroll'));
    list.dispatchEvent(new Event('scroll'));
    await nextFrame();
    expect(onViewChange).toHaveBeenCalledTimes(1);
    window.place(items, []);
    const drawn = slots(list);
    expect(drawn).toContain('r:3');
    expect(drawn).toContain('r:200');
    expect(drawn).not.toContain('r:0');
    expect(drawn.length).toBeLessThan(22);
    expect(document.activeElement).toBe(focused);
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
    window.place(items.slice(0, 40), []);
    expect(slots(list)).toHaveLength(40);
    expect(spannedHeight(list)).toBe(40 * ROW);
  });

  test('rows inside sections: a section far from the view keeps its header and stands for its rows by its padding', () => {
    const list = longList();
    const nested: NestedRows[] = [];
    const top: Node[] = [];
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
    for (const far of [b!, c!]) {
      expect(far.children).toHaveLength(0);
      expect(far.style.paddingTop).toBe(`${100 * ROW}px`);
    }
  });
});
