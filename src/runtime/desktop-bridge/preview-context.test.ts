/*
 * Fixes the wording of the preview text for different server descriptions, including an empty and
 * a missing one. The middle helper checks the constant start and end and returns what lies
 * between, so the cases hold only the part that changes.
 */
import { expect, test } from 'vitest';
import { previewContextText } from './preview-context';

const OPENING_START = 'Kestrune Build preview is enabled for this task. When the user asks you';
/**
 * Repeats the module's closing text word for word, leading space included, so a change of wording
 * there must be made here too.
 */
const CLOSING = ' Do not guess another port or host. Continue implementing and testing; the preview is not proof that the app works. If the request is not web-app work, do not create a web app just because Build is open.';

/** The part between the fixed opening and the fixed closing. */
function middle(text: string): string {
  expect(text.startsWith(OPENING_START)).toBe(true);
  expect(text.endsWith(CLOSING)).toBe(true);
  const opening = 'Check for and reuse the existing server; do not launch duplicates.';
  // The cut starts right after the last sentence of the opening and keeps the space that follows,
  // which is why the expected texts begin with one.
  return text.slice(text.indexOf(opening) + opening.length, text.length - CLOSING.length);
}

test('the preview text names the server the way its kind asks', () => {
  const url = 'http://127.0.0.1:4000/t0k3n/';
  // A url without a kind counts as static. In the last row kind is dev, but with no url the status
  // wording is used.
  const cases: Array<[unknown, string]> = [
    [{ url, kind: 'dev' }, ` A live development server is running. Preview URL: ${url}. This URL is the complete working address; open it as-is or open a path relative to it.`],
    [{ url }, ` No development server is running, so the saved files are served as a static preview. Preview URL: ${url}. This URL already includes the required secret token path; use it exactly as given and never strip the token directory or replace it with the bare origin.`],
    [{}, ' Preview server status: waiting. No preview URL is available yet.'],
    [undefined, ' Preview server status: waiting. No preview URL is available yet.'],
    [{ status: 'starting', kind: 'dev', command: 'npm run dev' }, ' Preview server status: starting. No preview URL is available yet. Project command: npm run dev.'],
  ];
  for (const [server, expected] of cases) expect(middle(previewContextText(server))).toBe(expected);
});

test('saved pages are listed up to twenty, the first given as an example', () => {
  // The entries run from page-0 to page-24; the first twenty end at page-19, so page-20 is the
  // first one left out.
  const entries = Array.from({ length: 25 }, (_, at) => `/page-${at}.html`);
  const text = middle(previewContextText({ url: 'http://h/', kind: 'static', entries }));
  expect(text).toContain(` Saved pages: ${entries.slice(0, 20).join(', ')}. The browser tool can open the preview URL directly or a path relative to it, such as /page-0.html.`);
  expect(text).not.toContain('/page-20.html');
  // A string also has slice and a length, so only the array check keeps it from being handled as a
  // page list.
  expect(previewContextText({ url: 'http://h/', entries: 'not a list' })).not.toContain('Saved pages');
  expect(previewContextText({})).toContain('a two-word request like "make <product>" means a small honest demo');
});
