// Draws only the part of the transcript that can be seen, from its first entry on,
// so a fresh task and a long one draw alike and no frame switches a page of entries
// over. The transcript's entries (messages, notice lines, forms) stay in the area's
// order; runs of entries outside the viewport and its margin are taken off the page
// and stand in as one empty gap of their measured height, so the scroll bar,
// following the end and the browser's scroll anchoring see the same page as before.
// Whoever appends, prepends or replaces the area's children keeps doing so: the
// window reads its entries back from the area, a gap giving back what it holds.
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from '@tanstack/virtual-core';

/** Entries drawn beyond each edge of the viewport. */
export const WINDOW_OVERSCAN = 6;
export const TRANSCRIPT_GAP_CLASS = 'kr-transcript-gap';
/** On the area while the window draws only what can be seen. */
const WINDOWED_ATTRIBUTE = 'data-windowed';
/** The height an entry never laid out stands in at, until one has been measured. */
const FIRST_GUESS_PX = 120;

export interface TranscriptWindow {
  /** The area's entries in order, drawn or not. */
  entries(): readonly HTMLElement[];
  /** How many entries are on the page now. */
  drawnCount(): number;
  /** Whether runs of entries are being kept off the page. */
  windowed(): boolean;
  /** Draws the window for the current scroll position now. */
  refresh(): void;
  /** Puts every entry back on the page and stops windowing. */
  dispose(): void;
}

const windows = new WeakMap<HTMLElement, TranscriptWindow>();
/** The window holding an entry while it is off the page, and how it lets it go. */
const holders = new WeakMap<Element, (entry: Element) => void>();

/** Takes an entry out of the transcript, on the page or held off it. */
export function removeTranscriptEntry(entry: Element): void {
  if (entry.parentNode) entry.remove();
  else holders.get(entry)?.(entry);
}

/** The window installed on a transcript area, if any. */
export const transcriptWindowOf = (area: HTMLElement): TranscriptWindow | undefined => windows.get(area);

type Win = Window & typeof globalThis;

/** Installs windowing on the area inside its scrolling box; once per area. Null where the page has no layout observers. */
export function installTranscriptWindow(area: HTMLElement, scroller: HTMLElement): TranscriptWindow | null {
  const existing = windows.get(area);
  if (existing) return existing;
  const doc = area.ownerDocument;
  const win = doc.defaultView as Win | null;
  if (!win || typeof win.ResizeObserver !== 'function' || typeof win.MutationObserver !== 'function') return null;

  const held = new WeakMap<Element, HTMLElement[]>();
  const sizes = new WeakMap<Element, number>();
  const keys = new WeakMap<Element, number>();
  let nextKey = 1;
  let entries: HTMLElement[] = [];
  let indexOf = new Map<Element, number>();
  let drawn = new Set<HTMLElement>();
  let gaps: HTMLElement[] = [];
  let measuredTotal = 0;
  let measuredCount = 0;
  let planned = false;
  let active = false;
  let margin = 0;
  let rowGap = 0;

  const keyOf = (element: Element) => {
    let key = keys.get(element);
    if (key === undefined) keys.set(element, key = nextKey++);
    return key;
  };
  const guess = () => (measuredCount > 0 ? measuredTotal / measuredCount : FIRST_GUESS_PX);

  const readEntries = () => {
    const list: HTMLElement[] = [];
    for (const child of Array.from(area.children) as HTMLElement[]) {
      const inside = held.get(child);
      if (inside) list.push(...inside);
      else list.push(child);
    }
    entries = list;
    indexOf = new Map(list.map((entry, index) => [entry, index]));
  };

  const virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
    count: 0,
    getScrollElement: () => scroller,
    estimateSize: (index) => sizes.get(entries[index]!) ?? guess(),
    getItemKey: (index) => keyOf(entries[index]!),
    scrollToFn: elementScroll,
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => {
      readGeometry();
      cb(rect);
    }),
    observeElementOffset,
    overscan: WINDOW_OVERSCAN,
    onChange: () => plan(),
  });
  // The browser's scroll anchoring keeps the reader's place when a height above changes; moving the
  // scroll position here as well would move it twice.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;

  function options() {
    return { ...virtualizer.options, count: entries.length, gap: rowGap, scrollMargin: margin };
  }

  /** Where the area's first entry starts in the scrolling box, and the space between entries. */
  function readGeometry(): void {
    const style = win!.getComputedStyle(area);
    rowGap = Number.parseFloat(style.rowGap) || 0;
    const top = area.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    margin = top + (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.borderTopWidth) || 0);
  }

  const sizeWatcher = new win.ResizeObserver((records) => {
    for (const record of records) {
      const element = record.target as HTMLElement;
      if (element.parentNode !== area || !indexOf.has(element)) continue;
      const box = record.borderBoxSize?.[0];
      const size = box ? box.blockSize : element.getBoundingClientRect().height;
      const before = sizes.get(element);
      if (before === size) continue;
      if (before === undefined) measuredCount += 1;
      else measuredTotal -= before;
      measuredTotal += size;
      sizes.set(element, size);
      virtualizer.resizeItem(indexOf.get(element)!, size);
    }
    plan();
  });

  const changes = new win.MutationObserver(() => {
    // a gap moved away with a kept task's nodes is that view's now
    gaps = gaps.filter((gap) => gap.parentNode === area);
    readEntries();
    plan();
  });
  changes.observe(area, { childList: true });
  // an entry kept on the page only for the focus may go once the focus has left it
  const focusLeft = () => plan();
  area.addEventListener('focusout', focusLeft);

  /** Lets go of an entry held off the page: it is gone from the transcript, not put back. */
  function release(entry: Element): void {
    holders.delete(entry);
    for (const child of Array.from(area.children)) {
      const inside = held.get(child);
      const at = inside ? inside.indexOf(entry as HTMLElement) : -1;
      if (at >= 0) inside!.splice(at, 1);
    }
    readEntries();
    plan();
  }

  function plan(): void {
    if (planned) return;
    planned = true;
    win!.requestAnimationFrame(() => {
      planned = false;
      render();
    });
  }

  /** The entry holding the focus stays on the page, so the focus is not lost with it. */
  function focusedEntry(): HTMLElement | null {
    let node = doc.activeElement as HTMLElement | null;
    while (node && node.parentElement !== area) node = node.parentElement;
    return node && indexOf.has(node) ? node : null;
  }

  function gapAt(n: number): HTMLElement {
    let gap = gaps[n];
    if (!gap) {
      gap = doc.createElement('div');
      gap.className = TRANSCRIPT_GAP_CLASS;
      gap.setAttribute('aria-hidden', 'true');
      gaps[n] = gap;
    }
    return gap;
  }

  /** Makes the area's children the wanted list, only adding and removing what differs. */
  function place(wanted: HTMLElement[]): void {
    const keep = new Set<Node>(wanted);
    for (const child of Array.from(area.children)) if (!keep.has(child)) child.remove();
    let at: Node | null = area.firstChild;
    for (const node of wanted) {
      if (node === at) at = at.nextSibling;
      else area.insertBefore(node, at);
    }
    // what the window did itself is not news to it
    changes.takeRecords();
  }

  function drawAll(): void {
    if (Array.from(area.children).some((child) => held.has(child))) place(entries);
  }

  function render(): void {
    const rect = virtualizer.scrollRect;
    // a hidden transcript (the home surface shown) lays nothing out: it stays as it is until shown
    if (area.isConnected && !(rect && rect.height > 0)) return;
    active = area.isConnected;
    if (area.hasAttribute(WINDOWED_ATTRIBUTE) !== active) area.toggleAttribute(WINDOWED_ATTRIBUTE, active);
    if (!active) {
      drawAll();
      const all = new Set(entries);
      for (const entry of drawn) if (!all.has(entry)) sizeWatcher.unobserve(entry);
      for (const entry of all) if (!drawn.has(entry)) sizeWatcher.observe(entry);
      drawn = all;
      return;
    }
    virtualizer.setOptions(options());
    virtualizer._willUpdate();
    const shown = new Set<number>(virtualizer.getVirtualItems().map((item) => item.index));
    const focused = focusedEntry();
    if (focused) shown.add(indexOf.get(focused)!);
    const measures = virtualizer.measurementsCache;
    const wanted: HTMLElement[] = [];
    let gapCount = 0;
    let runStart = -1;
    const closeRun = (end: number) => {
      if (runStart < 0) return;
      const gap = gapAt(gapCount++);
      const height = Math.max(0, (measures[end]?.end ?? 0) - (measures[runStart]?.start ?? 0));
      const css = `${height}px`;
      if (gap.style.height !== css) gap.style.height = css;
      const run = entries.slice(runStart, end + 1);
      for (const entry of run) holders.set(entry, release);
      held.set(gap, run);
      wanted.push(gap);
      runStart = -1;
    };
    for (let index = 0; index < entries.length; index += 1) {
      if (shown.has(index)) {
        closeRun(index - 1);
        wanted.push(entries[index]!);
      } else if (runStart < 0) {
        runStart = index;
      }
    }
    closeRun(entries.length - 1);
    gaps.length = Math.max(gapCount, 2);
    const next = new Set<HTMLElement>();
    for (const node of wanted) if (!held.has(node)) next.add(node);
    for (const entry of drawn) if (!next.has(entry)) sizeWatcher.unobserve(entry);
    for (const entry of next) if (!drawn.has(entry)) sizeWatcher.observe(entry);
    drawn = next;
    place(wanted);
  }

  readEntries();
  const unmount = virtualizer._didMount();
  virtualizer.setOptions(options());
  virtualizer._willUpdate();
  plan();

  const handle: TranscriptWindow = {
    entries: () => entries,
    drawnCount: () => (active ? drawn.size : entries.length),
    windowed: () => active,
    refresh: () => render(),
    dispose() {
      changes.disconnect();
      area.removeEventListener('focusout', focusLeft);
      active = false;
      area.removeAttribute(WINDOWED_ATTRIBUTE);
      drawAll();
      drawn.clear();
      sizeWatcher.disconnect();
      unmount();
      windows.delete(area);
    },
  };
  windows.set(area, handle);
  return handle;
}
