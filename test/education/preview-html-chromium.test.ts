// Evidence and suggestion previews in real headless Chromium: the sanitiser keeps the words and
// the line breaks of a stored text and no element or attribute of any markup it holds.
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchHeadlessChromium } from '../platform/headless-chromium';

/**
 * One page serves all the tests and is never reloaded, so a window.hit set by markup in one case
 * would stay visible to the cases after it.
 */
let browser: Browser;
let page: Page;

/**
 * The entry module for the bundle. Its imports resolve from the working directory, so the tests
 * must be started at the repository root. previewBlock takes a frame, so it gets one made of the
 * page's own document and window.
 */
const PAGE_SCRIPT = `
import { previewHtml, previewTextHtml } from './src/renderer/education/preview-html';
import { previewBlock } from './src/renderer/education/evidence-sections';
const frame = { document, previewHtml: (text) => previewHtml(text, window) };
window.__preview = { previewHtml, previewTextHtml, previewBlock: (text) => previewBlock(frame, text) };
`;

beforeAll(async () => {
  // The bundle stays in memory and is an iife, so it can run as a plain inline script.
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  // Answers each request for this host itself, so no server is needed. Any closing script tag
  // inside the bundle is escaped, because the HTML parser would otherwise end the inline script
  // there.
  await page.route('http://preview.test/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: `<!doctype html><body><div id="box"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body>`,
  }));
  await page.goto('http://preview.test/');
}, 60_000);

// The optional call covers a failed launch, where browser was never assigned.
afterAll(async () => {
  await browser?.close();
});

/**
 * Runs in the page and parses the result through innerHTML, so the tests judge the elements the
 * browser really makes. Each is listed as its tag and attribute count: a bare line break is "BR0",
 * one with a class would be "BR1".
 */
const preview = (text: unknown, lines = false) => page.evaluate(([value, asLines]) => {
  const api = (window as unknown as { __preview: Record<string, (t: unknown) => string> }).__preview;
  const html = asLines ? api.previewTextHtml!(value) : api.previewHtml!(value);
  const box = document.getElementById('box')!;
  box.innerHTML = html;
  return { html, elements: Array.from(box.querySelectorAll('*')).map((el) => `${el.tagName}${el.attributes.length}`), text: box.textContent };
}, [text, lines] as const);

// The third value is textContent, which shows nothing for a line break, so "a<br>b" reads as "ab"
// and the break appears only in the element list.
test.each([
  ['an image with an error handler leaves its surrounding text only', 'before <img src=x onerror="window.hit=1"> after', 'before  after', []],
  ['a script goes with its content', 'a<script>window.hit=1</script>b', 'ab', []],
  ['a style goes with its content', 'a<style>body{}</style>b', 'ab', []],
  ['a link becomes its text', '<a href="javascript:window.hit=1">click</a>', 'click', []],
  ['a line break loses its attributes', 'a<br class="x" onclick="window.hit=1">b', 'ab', ['BR0']],
  ['a comment goes', 'a<!-- note -->b', 'ab', []],
  ['an absent text is empty', undefined, '', []],
])('%s', async (_name, text, shown, elements) => {
  const result = await preview(text);
  expect(result.text).toBe(shown);
  expect(result.elements).toEqual(elements);
  expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
});

test('a stored text of two lines previews as those lines separated by one line break', async () => {
  const result = await preview('first line\nsecond <b>line</b>', true);
  expect(result.html).toBe('first line<br>second line');
  expect(result.elements).toEqual(['BR0']);
});

// Two ways of drawing the same text must agree: markup parsed from a string, and an element from
// previewBlock. The inputs are ones where line splitting or HTML parsing could make them differ.
test.each([
  ['two lines', 'one\ntwo'], ['Windows line ends', 'one\r\ntwo\r\n'], ['blank lines first', '\n\nlead'], ['quotes and a closing angle', 'say "hi" > all'],
  ['an entity', 'x &amp; y'], ['markup', '<b>bold</b>\nline<script>x</script>'], ['a lone carriage return', 'cr\ralone'], ['a NUL', 'a\u0000b'], ['nothing', ''],
])('a preview element of %s holds what the sanitised markup of its lines gives', async (_name, text) => {
  const drawn = await page.evaluate((value) => {
    const api = (window as unknown as { __preview: { previewTextHtml(t: unknown): string; previewBlock(t: unknown): HTMLElement } }).__preview;
    const box = document.getElementById('box')!;
    box.innerHTML = api.previewTextHtml(value);
    // Lists child nodes by name and value, so "one\ntwo" gives "#text:one", "BR:" and "#text:two".
    // This also catches a text split into different nodes, which textContent would hide.
    const nodes = (parent: Node) => Array.from(parent.childNodes).map((node) => `${node.nodeName}:${node.nodeValue ?? ''}`);
    return { sanitised: nodes(box), block: nodes(api.previewBlock(value)) };
  }, text);
  expect(drawn.block).toEqual(drawn.sanitised);
});
