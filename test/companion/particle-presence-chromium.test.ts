// The particle presence in real headless Chromium: WebGL 2 on the software rasteriser that this
// machine has, and Chromium with WebGL switched off for the still pictures. Frames are driven by
// the test's own clock and the drawn pixels are read back right after each frame.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';

const root = join(import.meta.dirname, '..', '..');
/**
 * The policy lets scripts load from the page's own origin only, so the bundle is a separate
 * page.js and not inline code.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'">
<title>presence</title><script src="page.js"></script></head><body style="margin:0"></body></html>`;

let pageFolder: string;
/**
 * WebGL is switched by arguments at browser start, so each level of support needs a browser of its
 * own. The three share one page folder.
 */
let fixture: DesktopFixture;
let blind: DesktopFixture;
let older: DesktopFixture;

async function buildPage(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-presence-page-'));
  await build({ entryPoints: [join(root, 'test/companion/presence-page.ts')], outfile: join(folder, 'page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
  await writeFile(join(folder, 'index.html'), PAGE);
  return folder;
}

async function openPage(on: DesktopFixture, width: number, height = 800): Promise<DesktopWindow> {
  const window = await on.desktop.createWindow({ width, height });
  await window.loadAppPage('index.html');
  // The script may still be loading, so its global is polled up to 100 times, 50 ms apart. After
  // about 5 s the window is returned as it is, and the first call on it fails.
  for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__presence)')); i += 1) await new Promise((r) => setTimeout(r, 50));
  return window;
}

/**
 * The script is the rest of an expression, such as step('idle', 16), and is pasted in as code;
 * values from variables go through JSON.stringify first.
 */
const call = <T>(window: DesktopWindow, script: string) => window.page.executeJavaScript<T>(`window.__presence.${script}`);
/**
 * What one driven frame did: more tells whether the presence asked for another frame, and requests
 * counts those asked for so far. The box is null when no pixel was drawn.
 */
type Step = { ran: boolean; more: boolean; requests: number; pixels: { count: number; dimRed: number; maxAlpha: number; box: { top: number; bottom: number; left: number; right: number } | null } | null };

beforeAll(async () => {
  // The page has to be built first, because the three browsers are opened on its folder.
  pageFolder = await buildPage();
  fixture = await openDesktopFixture({ rendererRoot: pageFolder });
  blind = await openDesktopFixture({ rendererRoot: pageFolder, extraArgs: ['--disable-webgl', '--disable-3d-apis'] });
  older = await openDesktopFixture({ rendererRoot: pageFolder, extraArgs: ['--disable-webgl2'] });
}, 60_000);

afterAll(async () => {
  await fixture?.close();
  await blind?.close();
  await older?.close();
  if (pageFolder) await rm(pageFolder, { recursive: true, force: true });
});

describe('the presence on the software rasteriser', () => {
  let wide: DesktopWindow;
  // The tests below share this window, and each makes its presence under an id of its own, so one
  // does not draw into another's container.
  beforeAll(async () => { wide = await openPage(fixture, 1200); }, 30_000);
  afterAll(async () => { await wide?.destroy(); });

  test('the renderer is SwiftShader and halves the budget: 2800 points on a wide window, 1600 on a narrow one', async () => {
    // Checked first because the point counts below hold for the software renderer, where the
    // budget is halved.
    expect(await call<string>(wide, 'renderer()')).toMatch(/swiftshader/i);
    expect(await call<{ points: string; classes: string; children: string[] }>(wide, `make('wide', { width: 400, height: 400 })`))
      .toMatchObject({ points: '2800', classes: 'is-live', children: ['canvas#particle-volume'] });
    const narrow = await openPage(fixture, 600);
    try {
      expect((await call<{ points: string }>(narrow, `make('narrow', { width: 300, height: 300 })`)).points).toBe('1600');
    } finally {
      await narrow.destroy();
    }
  });

  test('idle draws nothing and asks for no further frame', async () => {
    await call(wide, `make('idle', { width: 300, height: 300, input: { state: 'idle' } })`);
    const first = await call<Step>(wide, `step('idle', 16)`);
    // The one request is that of make; the frame that ran added none.
    expect(first).toMatchObject({ ran: true, more: false, requests: 1 });
    expect(first.pixels?.count).toBe(0);
    expect((await call<{ requests: number }>(wide, `look('idle')`)).requests).toBe(1);
  });

  test('sleep shrinks between 0.4 and 1.2 s, fades out by 1.43 s and stops at 1.8 s', async () => {
    await call(wide, `make('sleep', { width: 400, height: 400, input: { state: 'speak', scale: 1 } })`);
    // the sphere settles and the cloud grows to its natural size first
    await call(wide, `runOut('sleep', 50, 200)`);
    await call(wide, `set('sleep', { state: 'sleep', scale: 1 })`);
    await call(wide, `refresh('sleep')`);
    const frames: Array<{ at: number; step: Step }> = [];
    // Counts seconds while step takes milliseconds, so each round adds 0.05 here and passes 50
    // there. The frame of 0 ms marks the start of the sleep.
    let at = 0;
    frames.push({ at, step: await call<Step>(wide, `step('sleep', 0)`) });
    // The limit of 3 s ends the loop if the animation fails to stop; the checks on the last frame
    // then fail.
    while (frames[frames.length - 1]!.step.more && at < 3) {
      at += 0.05;
      frames.push({ at, step: await call<Step>(wide, `step('sleep', 50)`) });
    }
    const width = (s: number) => {
      // Frames lie 0.05 s apart, so a tolerance just over half of that finds one for a time within
      // the run and absorbs the rounding of the repeated sums.
      const frame = frames.find((f) => Math.abs(f.at - s) < 0.026)!.step.pixels!;
      return frame.box ? frame.box.right - frame.box.left : 0;
    };
    expect(width(0.35)).toBeGreaterThan(150);
    // Up to 0.4 s the width may change by less than 3 px; by 0.8 s it has to be down by more than
    // a tenth.
    expect(width(0.35) - width(0.4)).toBeLessThan(3);
    expect(width(0.8)).toBeLessThan(width(0.4) * 0.9);
    expect(width(0.8)).toBeGreaterThan(width(1.2));
    expect(width(1.2)).toBeLessThan(8);
    // The cloud is already tiny at 1.25 s but still drawn, so the fade has to end later than the
    // shrinking.
    expect(frames.find((f) => Math.abs(f.at - 1.25) < 0.026)!.step.pixels!.count).toBeGreaterThan(0);
    expect(frames.filter((f) => f.at > 1.44).every((f) => f.step.pixels!.count === 0)).toBe(true);
    const last = frames[frames.length - 1]!;
    expect(last.step.more).toBe(false);
    // Adding 0.05 thirty-six times reaches 1.8 only within rounding error, hence the small
    // allowance.
    expect(last.at).toBeGreaterThanOrEqual(1.8 - 1e-9);
    expect(last.at).toBeLessThan(1.85);
  });

  test('a rail is drawn 19 px under its target, centred on it, in the gamma-lifted blue', async () => {
    // container 400 x 400: the target box is centred 60 px left and 100 px above the middle, 80 px tall
    await call(wide, `make('rail', { width: 400, height: 400, input: { state: 'decision', content: { width: 200, height: 80, dx: -60, dy: -100 } } })`);
    await call(wide, `step('rail', 0)`);
    let step: Step = await call<Step>(wide, `step('rail', 16)`);
    // With the frame before the loop this makes 31 frames of 16 ms, about half a second, and the
    // last one is measured.
    for (let i = 0; i < 30; i += 1) step = await call<Step>(wide, `step('rail', 16)`);
    const box = step.pixels!.box!;
    // The middle is at 200, the target's centre 100 above it and its lower edge 40 below that, at
    // 140; 19 more gives 159.
    const lineY = 200 - 100 + 40 + 19;
    expect(box.top).toBeGreaterThan(lineY - 5);
    expect(box.bottom).toBeLessThan(lineY + 5);
    // The centre across is 200 - 60 = 140, with 4 px allowed to either side.
    expect((box.left + box.right) / 2).toBeGreaterThan(140 - 4);
    expect((box.left + box.right) / 2).toBeLessThan(140 + 4);
    expect(box.right - box.left).toBeGreaterThan(120);
    expect(box.right - box.left).toBeLessThan(145);
    // #127cff's red, raised to 1/2.2 from its linear value, is never near black
    expect(step.pixels!.dimRed).toBe(0);
    // Unlike the still frame of reduced motion, a rail goes on asking for frames.
    expect(step.more).toBe(true);
  });

  test('with reduced motion a rail is one still frame that stays until the next refresh', async () => {
    await call(wide, `make('still', { width: 400, height: 400, input: { state: 'inspect', reduced: true, content: { width: 100, height: 40, dx: 0, dy: 0 } } })`);
    const frame = await call<Step>(wide, `step('still', 16)`);
    expect(frame.pixels!.count).toBeGreaterThan(0);
    expect(frame.more).toBe(false);
    // The count is still the one request of make, so nothing was scheduled after the still frame.
    expect((await call<{ requests: number }>(wide, `look('still')`)).requests).toBe(1);
  });

  test('a lost drawing context draws nothing until restored, then the animation resumes', async () => {
    await call(wide, `make('lost', { width: 300, height: 300, input: { state: 'wake' } })`);
    await call(wide, `step('lost', 16)`);
    expect(await call<boolean>(wide, `loseContext('lost', false)`)).toBe(true);
    // A refresh during the loss must not queue a frame, since there is no context to draw it with.
    expect(await call<{ pending: boolean }>(wide, `refresh('lost')`)).toMatchObject({ pending: false });
    expect(await call<boolean>(wide, `loseContext('lost', true)`)).toBe(false);
    // No refresh is called after the restoring: the restored context queues the frame by itself.
    expect((await call<{ pending: boolean }>(wide, `look('lost')`)).pending).toBe(true);
    await call(wide, `step('lost', 16)`);
    // The first frame after the restoring is only run; the pixels are checked on the second.
    const drawn = await call<Step>(wide, `step('lost', 16)`);
    expect(drawn.pixels!.count).toBeGreaterThan(0);
    expect(drawn.more).toBe(true);
  });

  test('dispose removes the canvas and leaves the still picture when asked', async () => {
    await call(wide, `make('gone', { width: 200, height: 200 })`);
    // The still picture is the default on dispose; the second presence turns it off and leaves its
    // container empty.
    expect(await call<{ children: string[]; classes: string }>(wide, `dispose('gone')`)).toMatchObject({ children: ['svg.cube-fallback'], classes: 'particle-fallback' });
    await call(wide, `make('quiet', { width: 200, height: 200, fallback: false })`);
    expect(await call<{ children: string[]; classes: string }>(wide, `dispose('quiet')`)).toMatchObject({ children: [], classes: '' });
  });
});

describe('the presence without WebGL', () => {
  let window: DesktopWindow;
  beforeAll(async () => { window = await openPage(blind, 1000); }, 30_000);
  afterAll(async () => { await window?.destroy(); });

  test.each([
    ['a container with its own mark keeps the mark', { mark: true }, { children: ['img.voice-mark-fallback'], classes: '' }],
    ['another shows the dashed wire cube', {}, { children: ['svg.cube-fallback'], classes: 'particle-fallback' }],
    ['with the still picture off it stays empty', { fallback: false }, { children: [], classes: '' }],
  ])('%s, and its handle does nothing', async (_name, extra, expected) => {
    // Gives the ids blind-mark, blind-cube and blind-fallback, so the three cases can share one
    // window.
    const id = `blind-${Object.keys(extra).join('') || 'cube'}`;
    const look = await call<{ children: string[]; classes: string; requests: number }>(window, `make(${JSON.stringify(id)}, ${JSON.stringify({ width: 200, height: 200, ...extra })})`);
    expect(look).toMatchObject({ ...expected, requests: 0 });
    expect(await call<{ requests: number }>(window, `refresh(${JSON.stringify(id)})`)).toMatchObject({ ...expected, requests: 0 });
    // The same look is expected after dispose as after make, so the still picture or the mark
    // stays in place.
    expect(await call<{ requests: number }>(window, `dispose(${JSON.stringify(id)})`)).toMatchObject({ ...expected, requests: 0 });
  });
});

describe('the presence with WebGL 1 only', () => {
  test('draws the rail all the same', async () => {
    const window = await openPage(older, 1000);
    try {
      // Makes sure that WebGL 2 is really gone; otherwise the test could pass without touching
      // WebGL 1.
      expect(await window.page.executeJavaScript<boolean>(`Boolean(document.createElement('canvas').getContext('webgl2'))`)).toBe(false);
      expect(await call<{ classes: string }>(window, `make('one', { width: 400, height: 400, input: { state: 'error', content: { width: 100, height: 40, dx: 0, dy: 0 } } })`)).toMatchObject({ classes: 'is-live' });
      await call(window, `step('one', 0)`);
      const drawn = await call<Step>(window, `step('one', 16)`);
      expect(drawn.pixels!.count).toBeGreaterThan(0);
      // The target is centred and 40 px tall, so the line lies at 200 + 20 + 19 = 239, and the
      // drawing may start up to 5 px above it.
      expect(drawn.pixels!.box!.top).toBeGreaterThan(200 + 20 + 19 - 5);
    } finally {
      await window.destroy();
    }
  });
});
