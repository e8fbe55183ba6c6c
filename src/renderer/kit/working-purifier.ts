// The HTML sanitiser of a page, once it has shown on a probe that it works there: in a page
// whose parser does not give it what it needs it can return markup unsanitised.
import createDOMPurify, { type DOMPurify } from 'dompurify';

/** The page's sanitiser when `works` accepts it, else null; the verdict is kept per window in `cache`. */
export function workingPurifier(win: Window, cache: WeakMap<object, DOMPurify | null>, works: (candidate: DOMPurify) => boolean): DOMPurify | null {
  if (cache.has(win)) return cache.get(win) ?? null;
  let purifier: DOMPurify | null = null;
  try {
    const candidate = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
    if (candidate.isSupported && works(candidate)) purifier = candidate;
  } catch {
    purifier = null;
  }
  cache.set(win, purifier);
  return purifier;
}
