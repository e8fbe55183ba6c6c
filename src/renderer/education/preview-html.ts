// Stored evidence and suggestion texts come from files and providers: a preview keeps their
// words and line breaks and nothing else of any markup they hold.
import type { DOMPurify } from 'dompurify';
import { workingPurifier } from '../kit/working-purifier';
import { escapeHtml } from '../../shared/html-escape';

const PREVIEW_POLICY = { ALLOWED_TAGS: ['br'], ALLOWED_ATTR: [] as string[] };
// no event-handler attribute in the probe: the page's content security policy reports every one it meets
const PROBE = 'a<b>b</b><script>x</script><br title="t">c';
const PROBE_RESULT = 'ab<br>c';
const purifiers = new WeakMap<object, DOMPurify | null>();

const purifierFor = (win: Window): DOMPurify | null =>
  workingPurifier(win, purifiers, (candidate) => candidate.sanitize(PROBE, PREVIEW_POLICY) === PROBE_RESULT);

/** Markup for a preview element: the text taken as HTML, with only line-break elements left. */
export function previewHtml(text: unknown, win: Window = globalThis as unknown as Window): string {
  const source = typeof text === 'string' ? text : '';
  const purifier = purifierFor(win);
  // Where the sanitiser does not work, markup is shown as its own text rather than let through.
  if (!purifier) return escapeHtml(source).replace(/&lt;br\s*\/?&gt;/gi, '<br>');
  return purifier.sanitize(source, PREVIEW_POLICY);
}

/** A stored plain text as preview markup: each newline becomes a line break first. */
export function previewTextHtml(text: unknown, win?: Window): string {
  const source = typeof text === 'string' ? text : '';
  return previewHtml(source.replace(/\r?\n/g, '<br>'), win);
}
