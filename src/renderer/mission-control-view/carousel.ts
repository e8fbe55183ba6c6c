// The board's sideways-scrolling lanes and the drawing they belong to. Scroll offsets are
// kept by lane key for the window's life, so a lane keeps its place across redraws; a late
// animation frame or size change of a replaced drawing does nothing.
import { IconButton } from '../kit/buttons';
import { create } from '../kit/dom';

export interface CarouselEntry { key: string; row: HTMLElement; update(): void }
export type CarouselRegistry = CarouselEntry[];

export interface BoardDrawing { active: boolean; watcher: { disconnect(): void } | null }

const drawings = new WeakMap<HTMLElement, BoardDrawing>();
const offsets = new Map<string, number>();

/** The remembered offset of a lane (0 when none). */
export const carouselOffset = (key: string): number => offsets.get(key) ?? 0;

/** Ends the host's current drawing: its frames and size watcher stop acting. */
export function disposeBoardRender(host: HTMLElement): void {
  const drawing = drawings.get(host);
  if (!drawing) return;
  drawing.active = false;
  drawing.watcher?.disconnect();
  drawing.watcher = null;
  drawings.delete(host);
}

/** Ends the previous drawing of the host and starts a new one. */
export function beginBoardDrawing(host: HTMLElement): BoardDrawing {
  disposeBoardRender(host);
  const drawing: BoardDrawing = { active: true, watcher: null };
  drawings.set(host, drawing);
  return drawing;
}

/**
 * Builds the first `count` cards of a lane whose cards are built as they come near the view;
 * a lane drawn whole has none.
 */
export type CarouselFill = (count: number) => void;

export function attachCarousel(key: string, wrapper: HTMLElement, row: HTMLElement, registry: CarouselRegistry, fill?: CarouselFill): void {
  const doc = wrapper.ownerDocument;
  wrapper.classList.add('mc-carousel');
  wrapper.dataset.carousel = key;
  row.classList.add('mc-carousel-row');
  const previous = IconButton({ document: doc, icon: 'chevron-left', label: 'Previous cards', size: 's', variant: 'secondary', className: 'mc-carousel-prev' });
  const next = IconButton({ document: doc, icon: 'chevron-right', label: 'Next cards', size: 's', variant: 'secondary', className: 'mc-carousel-next' });
  previous.hidden = true;
  next.hidden = true;
  const fadeStart = create(doc, 'span', 'mc-carousel-fade');
  fadeStart.dataset.edge = 'start';
  const fadeEnd = create(doc, 'span', 'mc-carousel-fade');
  fadeEnd.dataset.edge = 'end';
  fadeStart.hidden = true;
  fadeEnd.hidden = true;
  const update = () => {
    const visible = row.clientWidth;
    const offset = row.scrollLeft;
    if (fill) {
      // cards are as wide as each other: those up to a screen past the view are built
      const first = row.firstElementChild;
      const view = doc.defaultView;
      const gap = view && first ? Number.parseFloat(view.getComputedStyle(row).columnGap) || 0 : 0;
      const pitch = first ? first.getBoundingClientRect().width + gap : 0;
      fill(pitch > 0 && visible > 0 ? Math.ceil((offset + 2 * visible) / pitch) : Number.POSITIVE_INFINITY);
    }
    const overflows = row.scrollWidth > visible + 1;
    const atStart = offset <= 1;
    const atEnd = offset + visible >= row.scrollWidth - 1;
    previous.hidden = fadeStart.hidden = !overflows || atStart;
    next.hidden = fadeEnd.hidden = !overflows || atEnd;
  };
  const step = (direction: number) => row.scrollBy({ left: direction * row.clientWidth * 0.9, behavior: 'smooth' });
  previous.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  row.addEventListener('scroll', () => {
    // A row replaced by a newer drawing may still report a scroll, at offset 0.
    if (!row.isConnected) return;
    offsets.set(key, row.scrollLeft);
    update();
  }, { passive: true });
  wrapper.append(fadeStart, previous, row, next, fadeEnd);
  registry.push({ key, row, update });
}

/** After the drawing is in the page: puts each lane back where it was and watches their sizes. */
export function restoreCarousels(registry: CarouselRegistry, drawing: BoardDrawing, view: (Window & typeof globalThis) | null): void {
  if (registry.length === 0) return;
  const restore = () => {
    if (!drawing.active) return;
    for (const entry of registry) {
      const offset = offsets.get(entry.key) ?? 0;
      if (offset !== 0) entry.row.scrollLeft = offset;
      entry.update();
    }
  };
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(restore);
  else restore();
  const Watcher = view?.ResizeObserver;
  if (typeof Watcher === 'function') {
    const watcher = new Watcher(() => {
      if (!drawing.active) return;
      for (const entry of registry) entry.update();
    });
    for (const entry of registry) watcher.observe(entry.row);
    drawing.watcher = watcher;
  }
}
