// Loads the real page skeleton into the test page.
import pageHtml from '../index.html?raw';

export function loadSkeleton(doc: Document = document): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  doc.documentElement.removeAttribute('data-theme');
}
