const markFade = (text: HTMLElement) => {
  text.setAttribute('data-fade', text.scrollWidth - text.clientWidth > 1 ? 'true' : 'false');
};

/** Marks data-fade "true" while the text is wider than its box by more than 1 px; re-checked on size changes. */
export function watchTextFade(text: HTMLElement, watched: HTMLElement): () => void {
  const check = () => markFade(text);
  check();
  const Observer = (watched.ownerDocument.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
  if (typeof Observer !== 'function') return () => {};
  const observer = new Observer(() => check());
  observer.observe(watched);
  return () => observer.disconnect();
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
    ? new Observer((entries) => { for (const entry of entries) markFade(entry.target as HTMLElement); })
    : null;
  return {
    watch(text) {
      markFade(text);
      observer?.observe(text);
    },
    unwatch: (text) => observer?.unobserve(text),
  };
}
