// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { planTextFade, watchTextFade } from './text-fade';

type Callback = (entries: Array<{ target: Element; contentRect: { width: number; height: number } }>, observer: ResizeObserver) => void;
/**
 * Stands for one created observer: its callback, the elements it watches at the moment, and the
 * object to pass back as the observer argument.
 */
interface ObserverRecord { callback: Callback; targets: Set<Element>; self: ResizeObserver }
let observers: ObserverRecord[];
/**
 * Frame callbacks wait here until a test runs them by hand.
 */
let frames: FrameRequestCallback[];
let steps: string[];

/** A text whose widths are read through `steps`, so the order of reads and writes can be told. */
const widths = new Map<Element, number>();
/**
 * The reported scrollWidth comes from the map, so a test can change it later; clientWidth stays
 * fixed and its reads are not logged.
 */
function text(name: string, scrollWidth: number, clientWidth: number): HTMLElement {
  const el = document.createElement('span');
  widths.set(el, scrollWidth);
  Object.defineProperty(el, 'scrollWidth', { get: () => { steps.push(`read ${name}`); return widths.get(el); } });
  Object.defineProperty(el, 'clientWidth', { get: () => clientWidth });
  // The original method is bound before it is overridden, so the logging version can call it
  // without calling itself.
  const set = el.setAttribute.bind(el);
  el.setAttribute = (key: string, value: string) => { steps.push(`write ${name}`); set(key, value); };
  document.body.appendChild(el);
  return el;
}

beforeEach(() => {
  observers = [];
  frames = [];
  steps = [];
  // Replaces the browser's observer with one that never fires by itself; tests call the recorded
  // callback when a layout is meant to have happened.
  vi.stubGlobal('ResizeObserver', class {
    record: ObserverRecord;
    constructor(callback: Callback) { this.record = { callback, targets: new Set(), self: this as unknown as ResizeObserver }; observers.push(this.record); }
    observe(target: Element) { this.record.targets.add(target); }
    unobserve(target: Element) { this.record.targets.delete(target); }
    disconnect() { this.record.targets.clear(); }
  });
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(fn); return frames.length; });
});
// Puts back the globals and spies and empties the page, so that one test's elements do not reach
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** The page is laid out: each observer reports the boxes it watches, as the browser does right after layout. */
function laidOut(): void {
  for (const record of observers) {
    if (record.targets.size === 0) continue;
    // The targets are copied into a list first, since the callback may stop observing some of them
    // while it runs.
    record.callback([...record.targets].map((target) => ({ target, contentRect: { width: 100, height: 20 } })), record.self);
  }
}

test('texts planned before a layout are all read right after it, before any is marked, and then let go', () => {
  // Only a text wider than its box should fade: a has 120 in 100 and c has 300 in 100, while b
  // fits exactly with 80 in 80.
  const texts = [text('a', 120, 100), text('b', 80, 80), text('c', 300, 100)];
  for (const t of texts) planTextFade(t);
  // Planning the same text twice must still give one read and one write, as the steps below show.
  planTextFade(texts[0]!);
  expect(frames).toHaveLength(0);
  expect(steps).toEqual([]);
  laidOut();
  // Reads come before writes because a write between two reads could force the browser to lay out
  // the page again.
  expect(steps).toEqual(['read a', 'read b', 'read c', 'write a', 'write b', 'write c']);
  expect(texts.map((t) => t.getAttribute('data-fade'))).toEqual(['true', 'false', 'true']);
  expect(observers.every((o) => o.targets.size === 0)).toBe(true);
  // an unchanged mark is not written again
  steps = [];
  planTextFade(texts[1]!);
  laidOut();
  expect(steps).toEqual(['read b']);
  // a text taken off the page before the layout is not held for one
  const gone = text('gone', 10, 10);
  planTextFade(gone);
  gone.remove();
  planTextFade(texts[2]!);
  const planned = observers.find((o) => o.targets.has(texts[2]!))!;
  // The removed text is still observed at this point; it is let go when the next report arrives,
  // although that report names only the other text.
  expect(planned.targets.has(gone)).toBe(true);
  planned.callback([{ target: texts[2]!, contentRect: { width: 100, height: 20 } }], planned.self);
  expect(planned.targets.has(gone)).toBe(false);
});

test('without a resize observer, texts planned within a frame are read in that frame, before any is marked', () => {
  vi.stubGlobal('ResizeObserver', undefined);
  // A document made this way has no window of its own, so defaultView is stubbed to lead to the
  // window whose requestAnimationFrame is recorded.
  const other = document.implementation.createHTMLDocument('other');
  const texts = [text('a', 120, 100), text('b', 80, 80)];
  other.body.append(...texts);
  vi.spyOn(other, 'defaultView', 'get').mockReturnValue(window);
  for (const t of texts) planTextFade(t);
  // Two planned texts share a single frame, and nothing has been read before it runs.
  expect(frames).toHaveLength(1);
  expect(steps).toEqual([]);
  frames.shift()!(0);
  expect(steps).toEqual(['read a', 'read b', 'write a', 'write b']);
});

test('watched boxes share one observer that reads every text before marking, skips undrawn boxes and stops when unwatched', () => {
  const boxes = [document.createElement('div'), document.createElement('div'), document.createElement('div')];
  const texts = [text('a', 120, 100), text('b', 50, 100), text('c', 500, 100)];
  const stops = boxes.map((box, i) => watchTextFade(texts[i]!, box));
  // Observers that watch nothing are left out, so the count covers only those in use.
  const shared = observers.filter((o) => o.targets.size > 0);
  expect(shared).toHaveLength(1);
  // The marks are already there although no observer callback has run, so watching also does a
  // first measurement.
  expect(texts.map((t) => t.getAttribute('data-fade'))).toEqual(['true', 'false', 'true']);

  steps = [];
  // the widths change: a now fits, b overflows; c's box is not drawn and keeps its mark
  widths.set(texts[0]!, 90);
  widths.set(texts[1]!, 400);
  // If c were read now, 0 in 100 would fit and its mark would turn to false; keeping 'true' shows
  // that a box of zero size is skipped.
  widths.set(texts[2]!, 0);
  shared[0]!.callback(boxes.map((box, i) => ({ target: box, contentRect: i === 2 ? { width: 0, height: 0 } : { width: 100, height: 20 } })), shared[0]!.self);
  expect(steps).toEqual(['read a', 'read b', 'write a', 'write b']);
  expect(texts.map((t) => t.getAttribute('data-fade'))).toEqual(['false', 'true', 'true']);

  stops[0]!();
  expect(shared[0]!.targets.has(boxes[0]!)).toBe(false);
  steps = [];
  // A report that still names the box after its stop function ran must cause neither a read nor a
  // write.
  shared[0]!.callback([{ target: boxes[0]!, contentRect: { width: 100, height: 20 } }], shared[0]!.self);
  expect(steps).toEqual([]);
});
