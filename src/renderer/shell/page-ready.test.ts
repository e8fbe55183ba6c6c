/*
 * Checks when a page counts as ready, using plain event targets in the roles of document and
 * links, so no DOM environment is needed. Each test builds a page in a chosen state, fires the
 * parse or sheet events itself, and asks before and after whether the promise has settled. No real
 * loading or timer is involved.
 */
import { expect, test } from 'vitest';
import { pageReady } from './page-ready';

type Sheet = 'loaded' | 'failed' | 'pending';

/** A page whose style sheets are in the given states, parsed or still being read. */
function page(readyState: DocumentReadyState, sheets: Sheet[]) {
  const doc = new EventTarget() as EventTarget & { readyState: DocumentReadyState };
  doc.readyState = readyState;
  const fetched = new Set<string>();
  const links = sheets.map((state, index) => {
    const link = Object.assign(new EventTarget(), { href: `https://app.test/${index}.css`, sheet: state === 'loaded' ? {} : null });
    // A failed sheet and a pending one both have a null `sheet`; only the performance entry for
    // its address tells that the failed one is finished.
    if (state !== 'pending') fetched.add(link.href);
    return link;
  });
  Object.assign(doc, {
    defaultView: { performance: { getEntriesByName: (name: string) => (fetched.has(name) ? [{ name }] : []) } },
    querySelectorAll: (selector: string) => (selector === 'link[rel="stylesheet"]' ? links : []),
  });
  return { doc: doc as unknown as Document, links, parse: () => { doc.readyState = 'interactive'; doc.dispatchEvent(new Event('DOMContentLoaded')); } };
}

async function settledSoon(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Ten microtask turns leave room for the chained awaits to finish. A promise that waits for an
  // event is still open after them, which gives false.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  return settled;
}

test.each<[string, Sheet[]]>([
  ['no style sheets', []],
  ['every sheet loaded', ['loaded', 'loaded']],
  ['a sheet that failed before the check', ['loaded', 'failed']],
])('a parsed page with %s is ready at once', async (_case, sheets) => {
  expect(await settledSoon(pageReady(page('complete', sheets).doc))).toBe(true);
});

test('a page still being read is ready only once it is parsed', async () => {
  const { doc, parse } = page('loading', ['loaded']);
  const ready = pageReady(doc);
  expect(await settledSoon(ready)).toBe(false);
  parse();
  expect(await settledSoon(ready)).toBe(true);
});

test.each(['load', 'error'])('a sheet still loading holds the page until its %s', async (event) => {
  const { doc, links } = page('interactive', ['loaded', 'pending', 'pending']);
  const ready = pageReady(doc);
  expect(await settledSoon(ready)).toBe(false);
  // Sheet 0 was loaded from the start, so two are awaited. Finishing sheet 1, even by an error,
  // must not release the page while sheet 2 is open.
  links[1]!.dispatchEvent(new Event(event));
  expect(await settledSoon(ready)).toBe(false);
  links[2]!.dispatchEvent(new Event('load'));
  expect(await settledSoon(ready)).toBe(true);
});
