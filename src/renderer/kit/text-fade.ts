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

const plannedFades = new WeakMap<Document, Set<HTMLElement>>();

/** Marks the text on the next frame, together with every other text planned for it. */
export function planTextFade(text: HTMLElement): void {
  const doc = text.ownerDocument;
  const win = doc.defaultView;
  if (!win || typeof win.requestAnimationFrame !== 'function') {
    markFade(text);
    return;
  }
  let planned = plannedFades.get(doc);
  if (!planned) {
    const due = new Set<HTMLElement>();
    plannedFades.set(doc, planned = due);
    win.requestAnimationFrame(() => {
      plannedFades.delete(doc);
      markFades(due);
    });
  }
  planned.add(text);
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
