const fadeOf = (text: HTMLElement) => (text.scrollWidth - text.clientWidth > 1 ? 'true' : 'false');

const markFade = (text: HTMLElement) => {
  const fade = fadeOf(text);
  if (text.getAttribute('data-fade') !== fade) text.setAttribute('data-fade', fade);
};

/**
 * Marks many texts in one pass: every width is read before any mark is written, since a write
 * between two reads would make the page lay itself out again for the second.
 */
function markFades(texts: Iterable<HTMLElement>): void {
  const marks: Array<[HTMLElement, string]> = [];
  for (const text of texts) marks.push([text, fadeOf(text)]);
  for (const [text, fade] of marks) if (text.getAttribute('data-fade') !== fade) text.setAttribute('data-fade', fade);
}

interface FadeWatch { observer: ResizeObserver; texts: WeakMap<Element, Set<HTMLElement>> }
const fadeWatches = new WeakMap<Document, FadeWatch | null>();

/** One observer per page for every watched box: a resize of many boxes in one frame is one pass. */
function fadeWatchOf(doc: Document): FadeWatch | null {
  if (!fadeWatches.has(doc)) {
    const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
    const texts = new WeakMap<Element, Set<HTMLElement>>();
    fadeWatches.set(doc, typeof Observer === 'function'
      ? {
          texts,
          observer: new Observer((entries) => {
            const due = new Set<HTMLElement>();
            for (const entry of entries) {
              // a box that is not drawn (hidden, or skipped off screen) keeps the mark it had
              if (entry.contentRect.width === 0 && entry.contentRect.height === 0) continue;
              for (const text of texts.get(entry.target) ?? []) due.add(text);
            }
            markFades(due);
          }),
        }
      : null);
  }
  return fadeWatches.get(doc) ?? null;
}

/** Marks data-fade "true" while the text is wider than its box by more than 1 px; re-checked on size changes. */
export function watchTextFade(text: HTMLElement, watched: HTMLElement): () => void {
  const watch = fadeWatchOf(watched.ownerDocument);
  markFade(text);
  if (!watch) return () => {};
  let texts = watch.texts.get(watched);
  if (!texts) {
    texts = new Set();
    watch.texts.set(watched, texts);
    watch.observer.observe(watched);
  }
  texts.add(text);
  return () => {
    texts.delete(text);
    if (texts.size === 0) {
      watch.texts.delete(watched);
      watch.observer.unobserve(watched);
    }
  };
}

interface PlannedFades { observer: ResizeObserver; texts: Set<HTMLElement> }
const plannedFades = new WeakMap<Document, PlannedFades | null>();
const framedFades = new WeakMap<Document, Set<HTMLElement>>();

/**
 * Texts waiting for the page's next layout. A resize observer reports a newly observed box
 * right after the page is laid out, where its width is read without laying the page out
 * again; a text not drawn is reported once it is.
 */
function plannedFadesOf(doc: Document): PlannedFades | null {
  if (!plannedFades.has(doc)) {
    const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
    const texts = new Set<HTMLElement>();
    plannedFades.set(doc, typeof Observer === 'function'
      ? {
          texts,
          observer: new Observer((entries, observer) => {
            const due = entries.map((entry) => entry.target as HTMLElement);
            for (const text of due) {
              observer.unobserve(text);
              texts.delete(text);
            }
            // a text taken off the page before it was laid out is not held for a layout it will not have
            for (const text of texts) {
              if (text.isConnected) continue;
              observer.unobserve(text);
              texts.delete(text);
            }
            markFades(due);
          }),
        }
      : null);
  }
  return plannedFades.get(doc) ?? null;
}

/** Marks the text once the page is next laid out, together with every other text planned for it. */
export function planTextFade(text: HTMLElement): void {
  const doc = text.ownerDocument;
  const planned = plannedFadesOf(doc);
  if (planned) {
    if (planned.texts.has(text)) return;
    planned.texts.add(text);
    planned.observer.observe(text);
    return;
  }
  const win = doc.defaultView;
  if (!win || typeof win.requestAnimationFrame !== 'function') {
    markFade(text);
    return;
  }
  let framed = framedFades.get(doc);
  if (!framed) {
    const due = new Set<HTMLElement>();
    framedFades.set(doc, framed = due);
    win.requestAnimationFrame(() => {
      framedFades.delete(doc);
      markFades(due);
    });
  }
  framed.add(text);
}

export interface TextFades {
  /** Marks the text now and again whenever its own size changes. */
  watch(text: HTMLElement): void;
  unwatch(text: HTMLElement): void;
}

/** The fade marks of many texts (a long list's titles) kept current by one shared observer. */
export function textFades(doc: Document): TextFades {
  const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
  const observer = typeof Observer === 'function'
    ? new Observer((entries) => { markFades(entries.map((entry) => entry.target as HTMLElement)); })
    : null;
  return {
    watch(text) {
      markFade(text);
      observer?.observe(text);
    },
    unwatch: (text) => observer?.unobserve(text),
  };
}
