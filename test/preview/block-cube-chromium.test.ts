// The Build panel's empty-state figure in real headless Chromium: pixels read back from the
// canvas, reduced motion emulated, a host scrolled out of view, a display with pixel ratio 3.
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchHeadlessChromium } from '../platform/headless-chromium';

let browser: Browser;
let script: string;

// the page keeps the figure's mode in a variable the test switches, and counts frame requests
const PAGE_SCRIPT = `
import { BlockCube } from './src/renderer/preview/block-cube';
const state = { mode: 'cube', motion: null, requests: 0 };
const request = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => { state.requests += 1; return request(callback); };
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (...args) { state.contexts = (state.contexts ?? 0) + 1; return getContext.apply(this, args); };
const host = document.getElementById('host');
if (new URLSearchParams(location.search).has('hidden')) host.hidden = true;
const cube = BlockCube(host, {
  mode: () => state.mode,
  ...(new URLSearchParams(location.search).has('moving') ? { motion: () => state.motion ?? true } : {}),
});
const canvas = host.querySelector('canvas');
window.__figure = {
  state,
  cube,
  size: () => [canvas.width, canvas.height],
  painted: () => {
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count += 1;
    return count;
  },
  pixels: () => canvas.toDataURL(),
};
`;

// The page script is bundled once and reused by every test. resolveDir makes its relative import
// start at the working directory, so the tests must be run from the project root; write: false
// keeps the bundle in memory.
beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  script = bundle.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Each call makes a new browser context, because reduced motion and pixel ratio are fixed when a
 * context is created. The caller closes the context, not just the page. With moving, the figure
 * gets a motion callback that answers true until the test sets state.motion; without it the option
 * is absent.
 */
async function open(options: { reducedMotion?: 'reduce' | 'no-preference'; deviceScaleFactor?: number; moving?: boolean; hidden?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ reducedMotion: options.reducedMotion ?? 'no-preference', deviceScaleFactor: options.deviceScaleFactor ?? 1, viewport: { width: 400, height: 300 } });
  const page = await context.newPage();
  // The route answers before any lookup, so the host name need not exist. The host is at the top
  // with 2,000 pixels below it, which leaves room to scroll it away. A closing script tag inside
  // the bundle is escaped, since it would end the inline script early.
  await page.route('http://figure.test/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: `<!doctype html><body style="margin:0"><div id="spacer" style="height:0"></div><div id="host" style="width:96px;height:96px"><canvas style="width:96px;height:96px"></canvas></div><div style="height:2000px"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body>`,
  }));
  const query = [options.moving ? 'moving' : '', options.hidden ? 'hidden' : ''].filter(Boolean).join('&');
  await page.goto(`http://figure.test/${query ? `?${query}` : ''}`);
  return page;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('with reduced motion the cube is drawn once and stays still; the blocks show the finished pyramid', async () => {
  const page = await open({ reducedMotion: 'reduce' });
  const first = await page.evaluate(() => (window as any).__figure.pixels());
  // The count is taken after the first drawing, so the test allows the figure some frame requests
  // at the start and forbids more afterwards.
  const requests = await page.evaluate(() => (window as any).__figure.state.requests);
  await pause(1000);
  expect(await page.evaluate(() => (window as any).__figure.pixels())).toBe(first);
  // Guards against two equal but blank pictures. Of the 96 × 96 = 9,216 pixels more than 500 must
  // have some opacity.
  expect(await page.evaluate(() => (window as any).__figure.painted())).toBeGreaterThan(500);
  expect(await page.evaluate(() => (window as any).__figure.state.requests)).toBe(requests);

  // Changing the variable is not enough: nothing is redrawn while the figure is still, so refresh
  // has to make it read the mode again.
  await page.evaluate(() => { const f = (window as any).__figure; f.state.mode = 'blocks'; f.cube.refresh(); });
  const pyramid = await page.evaluate(() => (window as any).__figure.pixels());
  expect(pyramid).not.toBe(first);
  await pause(500);
  expect(await page.evaluate(() => (window as any).__figure.pixels())).toBe(pyramid);
  await page.context().close();
}, 30_000);

test('a figure in a hidden panel makes no drawing surface until the panel is shown, then draws', async () => {
  const page = await open({ moving: true, hidden: true });
  await pause(300);
  expect(await page.evaluate(() => (window as any).__figure.state)).toMatchObject({ requests: 0 });
  // The counter does not exist until getContext is first called, hence the fallback to 0.
  expect(await page.evaluate(() => (window as any).__figure.state.contexts ?? 0)).toBe(0);
  await page.evaluate(() => { document.getElementById('host')!.hidden = false; });
  await pause(400);
  // This must be read before painted, which calls getContext itself and would raise the counter.
  // The value 1 also shows that the frames drawn so far share one context.
  expect(await page.evaluate(() => (window as any).__figure.state.contexts)).toBe(1);
  expect(await page.evaluate(() => (window as any).__figure.size())).toEqual([96, 96]);
  expect(await page.evaluate(() => (window as any).__figure.painted())).toBeGreaterThan(500);
  expect(await page.evaluate(() => (window as any).__figure.state.requests)).toBeGreaterThan(2);
  await page.context().close();
}, 30_000);

test('switching from the cube to the blocks starts the assembly again from the first block', async () => {
  const page = await open({ moving: true });
  // the still pyramid (motion off) is the figure of a finished assembly
  const assembled = await page.evaluate(() => { const f = (window as any).__figure; f.state.mode = 'blocks'; f.state.motion = false; f.cube.refresh(); return f.painted(); });
  // Clearing motion makes the callback answer true again. Going back to the cube first makes the
  // later change to blocks a real switch, the event that restarts the assembly.
  await page.evaluate(() => { const f = (window as any).__figure; f.state.motion = null; f.state.mode = 'cube'; f.cube.refresh(); });
  await pause(200);
  await page.evaluate(() => { const f = (window as any).__figure; f.state.mode = 'blocks'; f.cube.refresh(); });
  await pause(250);
  const early = await page.evaluate(() => (window as any).__figure.painted());
  expect(early).toBeGreaterThan(0);
  // A quarter of a second after the switch some blocks are there, but less than half of the
  // finished area. If the assembly went on from its old state, the count would be near the full
  // figure.
  expect(early).toBeLessThan(assembled / 2);
  await page.context().close();
}, 30_000);

test('a host scrolled out of view requests no frames and resumes when it returns', async () => {
  const page = await open({ moving: true });
  await pause(300);
  const moving = await page.evaluate(() => (window as any).__figure.state.requests);
  expect(moving).toBeGreaterThan(2);
  // The host is 96 pixels tall at the top of the page, so a scroll of 1,500 puts it well outside
  // the 300 pixel viewport.
  await page.evaluate(() => window.scrollTo(0, 1500));
  await pause(300);
  // The baseline is read only after a pause, because the page learns of the changed visibility a
  // little later and may still request a frame or two.
  const away = await page.evaluate(() => (window as any).__figure.state.requests);
  await pause(600);
  expect(await page.evaluate(() => (window as any).__figure.state.requests)).toBe(away);
  await page.evaluate(() => window.scrollTo(0, 0));
  await pause(400);
  expect(await page.evaluate(() => (window as any).__figure.state.requests)).toBeGreaterThan(away + 2);
  // Disposal is tested with the host back in view and moving, so the halt that follows cannot be
  // due to scrolling.
  await page.evaluate(() => (window as any).__figure.cube.dispose());
  await pause(200);
  const disposed = await page.evaluate(() => (window as any).__figure.state.requests);
  await pause(400);
  expect(await page.evaluate(() => (window as any).__figure.state.requests)).toBe(disposed);
  await page.context().close();
}, 30_000);

// The canvas is 96 CSS pixels a side, multiplied by the pixel ratio up to 2. Ratio 2 gives 192,
// and ratio 3 gives 192 again instead of 288.
test.each([
  [1, 96],
  [2, 192],
  [3, 192],
])('a display with pixel ratio %d draws on %d pixels a side', async (ratio, pixels) => {
  const page = await open({ deviceScaleFactor: ratio });
  expect(await page.evaluate(() => (window as any).__figure.size())).toEqual([pixels, pixels]);
  await page.context().close();
}, 30_000);
