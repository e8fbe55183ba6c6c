// When the page is read and styled: its document parsed and every style sheet it names loaded or
// failed, the moment a deferred script would run at.

/** Resolves once the document is parsed and each style sheet link has loaded or failed. */
export async function pageReady(doc: Document = document): Promise<void> {
  if (doc.readyState === 'loading') await new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  const view = doc.defaultView;
  const settled = (link: HTMLLinkElement) => link.sheet !== null || (view?.performance.getEntriesByName(link.href).length ?? 0) > 0;
  await Promise.all([...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => !settled(link)).map((link) => new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  })));
}
