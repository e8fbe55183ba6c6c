// A long task list draws only the rows near its scrolled view: the rows in between are left out and
// the margins of the drawn rows around them keep the list as tall as if every row were there. A
// keystroke in the filter then styles and lays out a screenful of rows, not a thousand. Rows and
// sections that leave the view can wait in the list, hidden with their styles kept, so switching
// back to a view drawn a moment ago restyles nothing.
import { placeChildren } from '../kit/dom';

/** A row that is built only when it is drawn. */
export interface LazyRow {
  readonly slot: string;
  /** Rows of one kind share a height estimate until they are measured. */
  readonly kind: string;
  build(): HTMLElement;
}

/** Rows drawn inside a container of their own (a group's list), within a top-level section. */
export interface NestedRows {
  readonly section: Node;
  readonly container: Element;
  readonly rows: readonly LazyRow[];
}

export interface RowWindow {
  /** Makes the list show the given items and the nested rows, drawing only rows near the view when the list is long. */
  place(top: ReadonlyArray<Node | LazyRow>, nested: readonly NestedRows[]): void;
}

export interface RowWindowOptions {
  /** Lists with fewer rows are drawn whole. */
  minRows: number;
  /** Height assumed for a row of a kind not measured yet. */
  rowHeight: number;
  /** Called (at most once a frame) when the list scrolls or the window resizes, so the caller can place its items again. */
  onViewChange(): void;
  /**
   * Whether a node leaving the list may wait in it, hidden, until it is drawn again (only while
   * the list draws rows near its view); without it, nodes that leave are removed.
   */
  keeps?(node: Node): boolean;
}

export const isLazyRow = (item: unknown): item is LazyRow =>
  !!item && typeof item === 'object' && typeof (item as LazyRow).build === 'function' && typeof (item as LazyRow).slot === 'string';

/** At most this many nodes wait hidden in the list; the longest waiting go first. */
export const ROW_WINDOW_ASIDE_MAX = 200;

const CLIPPING = new Set(['auto', 'scroll', 'hidden', 'clip', 'overlay']);

const px = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

export function rowWindow(list: HTMLElement, options: RowWindowOptions): RowWindow {
  const view = list.ownerDocument.defaultView;
  const heights = new Map<string, { height: number; kind: string }>();
  const kinds = new Map<string, { sum: number; count: number }>();
  const nodeHeights = new WeakMap<Node, number>();
  const sectionEdges = new WeakMap<Node, { head: number; tail: number }>();
  const slotOf = new WeakMap<Node, string>();
  const spaced = new Set<HTMLElement>();
  // nodes waiting hidden in the list, in the order they were set aside
  const aside = new Set<HTMLElement>();
  let frame = false;

  const schedule = () => {
    if (frame || !view) return;
    frame = true;
    view.requestAnimationFrame(() => {
      frame = false;
      options.onViewChange();
    });
  };
  // whatever scrolls the list into view (the list, a box around it, the page) moves the window
  list.ownerDocument.addEventListener('scroll', (event) => {
    const target = event.target;
    if (target === list.ownerDocument || (target instanceof Node && target.contains(list))) schedule();
  }, { capture: true, passive: true });
  view?.addEventListener('resize', schedule);

  /** The part of the list that can be seen, in the list's own content coordinates; null when none or not laid out. */
  function visibleSpan(): { from: number; to: number } | null {
    if (!view) return null;
    const box = list.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return null;
    const doc = list.ownerDocument;
    let top = 0;
    let bottom = view.innerHeight;
    let shift = 0;
    for (let node: Element | null = list; node && node !== doc.body && node !== doc.documentElement; node = node.parentElement) {
      if (!CLIPPING.has(view.getComputedStyle(node).overflowY)) continue;
      const edge = node.getBoundingClientRect().top + node.clientTop;
      top = Math.max(top, edge);
      bottom = Math.min(bottom, edge + node.clientHeight);
      // the list scrolling itself moves its content, not its box
      if (node === list) shift = list.scrollTop;
    }
    if (!(bottom > top)) return null;
    return { from: top - box.top - list.clientTop + shift, to: bottom - box.top - list.clientTop + shift };
  }

  const estimate = (row: LazyRow): number => {
    const known = heights.get(row.slot);
    if (known !== undefined) return known.height;
    const kind = kinds.get(row.kind);
    return kind ? kind.sum / kind.count : options.rowHeight;
  };

  const forget = (slot: string) => {
    const old = heights.get(slot);
    if (!old) return;
    heights.delete(slot);
    const kind = kinds.get(old.kind);
    if (!kind) return;
    kind.count -= 1;
    kind.sum -= old.height;
    if (kind.count <= 0) kinds.delete(old.kind);
  };

  const build = (row: LazyRow): HTMLElement => {
    const node = row.build();
    slotOf.set(node, row.slot);
    return node;
  };

  const setSpacing = (node: HTMLElement, before: number, after: number) => {
    const top = before > 0 ? `${before}px` : '';
    const bottom = after > 0 ? `${after}px` : '';
    if (node.style.marginTop !== top) node.style.marginTop = top;
    if (node.style.marginBottom !== bottom) node.style.marginBottom = bottom;
    if (top !== '' || bottom !== '') spaced.add(node);
    else spaced.delete(node);
  };

  const show = (node: HTMLElement) => {
    aside.delete(node);
    node.style.removeProperty('content-visibility');
    node.style.removeProperty('position');
    node.removeAttribute('aria-hidden');
  };

  const setAside = (node: HTMLElement) => {
    // as when the node is removed, focus does not stay on something no longer shown
    const active = node.ownerDocument.activeElement;
    if (active && node.contains(active)) (active as HTMLElement).blur?.();
    setSpacing(node, 0, 0);
    // hidden content keeps its computed styles; out of flow, the node takes no room and no gap
    node.style.setProperty('content-visibility', 'hidden');
    node.style.setProperty('position', 'absolute');
    node.setAttribute('aria-hidden', 'true');
    aside.add(node);
  };

  /** Makes the list's shown children exactly `nodes`, in order; the others wait hidden if kept. */
  function placeKeeping(nodes: readonly Node[], keeps: (node: Node) => boolean, view: Window & typeof globalThis): void {
    const wanted = new Set(nodes);
    for (const node of [...aside]) {
      if (wanted.has(node) || node.parentNode !== list) show(node);
      else if (!keeps(node)) {
        show(node);
        list.removeChild(node);
      }
    }
    for (let child = list.firstChild; child; ) {
      const next = child.nextSibling;
      if (!wanted.has(child) && !aside.has(child as HTMLElement)) {
        if (child instanceof view.HTMLElement && keeps(child)) setAside(child);
        else list.removeChild(child);
      }
      child = next;
    }
    for (const node of aside) {
      if (aside.size <= ROW_WINDOW_ASIDE_MAX) break;
      show(node);
      list.removeChild(node);
    }
    let at = list.firstChild;
    for (const node of nodes) {
      while (at && aside.has(at as HTMLElement)) at = at.nextSibling;
      if (node === at) at = at.nextSibling;
      else list.insertBefore(node, at);
    }
  }

  function placeWhole(top: ReadonlyArray<Node | LazyRow>, nested: readonly NestedRows[]): void {
    for (const node of [...aside]) show(node);
    const clear = (node: HTMLElement) => { if (spaced.has(node)) setSpacing(node, 0, 0); return node; };
    placeChildren(list, top.map((item) => (isLazyRow(item) ? clear(build(item)) : item)));
    for (const run of nested) {
      placeChildren(run.container, run.rows.map((row) => clear(build(row))));
      if ((run.container as HTMLElement).style.paddingTop !== '') (run.container as HTMLElement).style.paddingTop = '';
    }
  }

  /**
   * Which rows of a run to draw, from the run's estimated top: the rows overlapping [from, to] and
   * the row holding focus (a top-level run always draws at least its first row). The rows left out
   * become margins of their drawn neighbours; `hidden` is the run's height when none is drawn.
   */
  function drawRun(rows: readonly LazyRow[], start: number, gap: number, from: number, to: number, focused: string | null, drawFirst: boolean) {
    const nodes: HTMLElement[] = [];
    const drawn: Array<{ row: LazyRow; node: HTMLElement }> = [];
    let y = start;
    let pending = 0;
    let last: HTMLElement | null = null;
    let lastBefore = 0;
    for (const row of rows) {
      const height = estimate(row);
      if ((y + height >= from && y <= to) || row.slot === focused) {
        if (last) setSpacing(last, lastBefore, 0);
        const node = build(row);
        nodes.push(node);
        drawn.push({ row, node });
        last = node;
        lastBefore = pending;
        pending = 0;
      } else pending += height + gap;
      y += height + gap;
    }
    if (last) setSpacing(last, lastBefore, pending);
    else if (drawFirst && rows.length > 0) {
      // past the end of the estimate: the first row carries the run's height
      const node = build(rows[0]!);
      setSpacing(node, 0, pending - estimate(rows[0]!) - gap);
      nodes.push(node);
      drawn.push({ row: rows[0]!, node });
    }
    return { nodes, drawn, end: rows.length > 0 ? y - gap : start, hidden: last ? 0 : Math.max(0, pending - gap) };
  }

  function place(top: ReadonlyArray<Node | LazyRow>, nested: readonly NestedRows[]): void {
    const count = nested.reduce((sum, run) => sum + run.rows.length, top.filter(isLazyRow).length);
    const span = count < options.minRows ? null : visibleSpan();
    if (!span || !view) {
      placeWhole(top, nested);
      return;
    }
    const active = list.ownerDocument.activeElement;
    const focusedRow = active && active !== list && list.contains(active) ? active.closest('li') : null;
    const focused = focusedRow ? slotOf.get(focusedRow) ?? null : null;
    // a quarter screen above and below the view is drawn too, so a scroll shows drawn rows at once
    const seen = span.to - span.from;
    const from = span.from - seen / 4;
    const to = span.to + seen / 4;
    const listGap = px(view.getComputedStyle(list).rowGap);
    const bySection = new Map(nested.map((run) => [run.section, run]));
    const placed: Array<{ row: LazyRow; node: HTMLElement }> = [];
    const measuredSections: NestedRows[] = [];
    const topNodes: Node[] = [];
    let y = 0;
    for (let i = 0; i < top.length; ) {
      const item = top[i]!;
      if (isLazyRow(item)) {
        let j = i;
        while (j < top.length && isLazyRow(top[j])) j += 1;
        const run = drawRun(top.slice(i, j) as LazyRow[], y, listGap, from, to, focused, true);
        topNodes.push(...run.nodes);
        placed.push(...run.drawn);
        y = run.end + listGap;
        i = j;
        continue;
      }
      topNodes.push(item);
      const run = bySection.get(item);
      if (run && run.rows.length > 0) {
        const edges = sectionEdges.get(item) ?? { head: options.rowHeight, tail: 0 };
        const gap = px(view.getComputedStyle(run.container).rowGap);
        const inner = drawRun(run.rows, y + edges.head, gap, from, to, focused, false);
        placeChildren(run.container, inner.nodes);
        const spacer = inner.hidden > 0 ? `${inner.hidden}px` : '';
        if ((run.container as HTMLElement).style.paddingTop !== spacer) (run.container as HTMLElement).style.paddingTop = spacer;
        placed.push(...inner.drawn);
        measuredSections.push(run);
        y = inner.end + edges.tail + listGap;
      } else {
        if (run) placeChildren(run.container, []);
        y += (nodeHeights.get(item) ?? options.rowHeight) + listGap;
      }
      i += 1;
    }
    if (options.keeps) placeKeeping(topNodes, options.keeps, view);
    else placeChildren(list, topNodes);

    // What was drawn is measured (one layout), so later estimates follow the real sizes.
    for (const { row, node } of placed) {
      const height = node.getBoundingClientRect().height;
      if (!(height > 0)) continue;
      forget(row.slot);
      heights.set(row.slot, { height, kind: row.kind });
      const kind = kinds.get(row.kind) ?? { sum: 0, count: 0 };
      kind.count += 1;
      kind.sum += height;
      kinds.set(row.kind, kind);
    }
    if (heights.size > 2 * count + 200) {
      const listed = new Set([...top.filter(isLazyRow), ...nested.flatMap((run) => run.rows)].map((row) => row.slot));
      for (const slot of [...heights.keys()]) if (!listed.has(slot)) forget(slot);
    }
    for (const node of topNodes) {
      if (bySection.has(node) || !(node instanceof view.Element)) continue;
      const height = node.getBoundingClientRect().height;
      if (height > 0) nodeHeights.set(node, height);
    }
    for (const run of measuredSections) {
      if (!(run.section instanceof view.Element)) continue;
      const box = run.section.getBoundingClientRect();
      const inner = run.container.getBoundingClientRect();
      if (!(box.height > 0)) continue;
      const tail = box.bottom - inner.bottom + px(view.getComputedStyle(run.container).paddingBottom);
      sectionEdges.set(run.section, { head: inner.top - box.top, tail });
    }
  }

  return { place };
}
