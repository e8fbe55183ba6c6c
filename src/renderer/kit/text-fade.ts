/** Marks data-fade "true" while the text is wider than its box by more than 1 px; re-checked on size changes. */
export function watchTextFade(text: HTMLElement, watched: HTMLElement): () => void {
  const check = () => {
    text.setAttribute('data-fade', text.scrollWidth - text.clientWidth > 1 ? 'true' : 'false');
  };
  check();
  const Observer = (watched.ownerDocument.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
  if (typeof Observer !== 'function') return () => {};
  const observer = new Observer(() => check());
  observer.observe(watched);
  return () => observer.disconnect();
}
