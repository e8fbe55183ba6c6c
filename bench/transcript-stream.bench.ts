// Streams a long recorded turn (about 2,000 engine events with 300 tool calls) into
// the transcript in real headless Chromium and prints the frame times while it
// streams and the page's node count at the end; then, headful on a private X server, a fast
// 10,000-event turn's frame intervals beside the same window's idle ones. Prints only; never fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import { largeTurn } from '../test/transcript/recorded-turn';
import { buildTranscriptPage } from '../test/transcript/transcript-page-build';
import { HEADFUL_RUNNABLE, startHeadfulDisplay } from '../test/app/headful-display';

/**
 * Two measurements share one page build and one bundled preload script. The first streams the same
 * recorded traffic into three fresh headless windows, each with its own density and items per
 * frame, and prints what `window.__kr.stream` hands back. The second runs only where
 * HEADFUL_RUNNABLE holds, and takes a single window's idle frames before streaming a larger turn
 * into it. The steps run in order at module level: the headless desktop exits before the headful
 * one starts, and the shared folders go last, once neither desktop needs them.
 */
const root = process.cwd();
const folder = await mkdtemp(join(tmpdir(), 'kestrune-transcript-bench-'));
const pageFolder = await buildTranscriptPage();
const preloadScript = join(folder, 'preload.js');
await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
const desktop = createChromiumDesktop({
  rendererRoot: pageFolder,
  preloadScript,
  appFolder: root,
  useZenity: false,
  userData: join(folder, 'user-data'),
  env: { ...process.env, KESTRUNE_HEADLESS: '1' },
  log: () => undefined,
});

/**
 * Sorts a copy, so the caller's frame order survives, and picks one measured value without
 * interpolating. Ten values at q 0.95 give index floor(9.5) = 9, the largest; at q 0.5 they give
 * index 5, the upper of the two middle ones. The cap keeps q = 1 inside the array, and an empty
 * array gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
// The machine may be shared: every figure is printed beside the load it was measured at.
const load = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`;

try {
  await desktop.app.whenReady();
  const traffic = largeTurn(2000, 300);
  // The whole traffic array is streamed, while these two counts take in only runtime frames whose
  // method is `event` and the update items, so they need not add up to its length.
  const events = traffic.filter((item) => item.kind === 'runtime' && (item.frame as { method?: string }).method === 'event').length;
  const updates = traffic.filter((item) => item.kind === 'update').length;
  // The first two cases change only the items per frame, and the first and third change only the
  // density, so each effect can be read by itself.
  for (const [density, perFrame] of [['compact', 8], ['compact', 32], ['normal', 8]] as const) {
    const window = await desktop.createWindow({ width: 1180, height: 900 });
    await window.loadAppPage('index.html');
    // Loading the page does not mean its script has set `window.__kr`, so this polls every 50 ms,
    // up to 100 times. If it never appears, the loop ends quietly and the `setDensity` call on the
    // next line throws.
    for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__kr)')); i += 1) await new Promise((r) => setTimeout(r, 50));
    // The traffic goes in as source text, since JSON is also a valid JavaScript expression. The
    // closing `true` makes the evaluation answer a plain value in place of whatever `setDensity`
    // returns.
    await window.page.executeJavaScript(`window.__traffic = ${JSON.stringify(traffic)}; window.__kr.setDensity('${density}'); true`);
    const result = await window.page.executeJavaScript<{ slowest: { ms: number; what: string }; frames: number[]; work: number[]; longTasks: number[]; nodes: number; messages: number; cards: number }>(
      `window.__kr.stream(window.__traffic, ${perFrame})`,
    );
    const over50 = result.frames.filter((f) => f > 50).length;
    console.log(`stream ${events} runtime events + ${updates} updates (300 tool calls), ${perFrame} items per frame, ${density} density (${load()}):`);
    console.log(`  frame time: median ${ms(quantile(result.frames, 0.5))}, p95 ${ms(quantile(result.frames, 0.95))}, max ${ms(Math.max(...result.frames))}, frames over 50 ms: ${over50} of ${result.frames.length}`);
    console.log(`  transcript work per frame: median ${ms(quantile(result.work, 0.5))}, p95 ${ms(quantile(result.work, 0.95))}, max ${ms(Math.max(...result.work))}`);
    console.log(`  slowest single item: ${result.slowest.what}, ${ms(result.slowest.ms)}`);
    // The longest is worked out only when there are entries, because `Math.max` of nothing is
    // -Infinity.
    console.log(`  long tasks: ${result.longTasks.length}${result.longTasks.length ? ` (longest ${ms(Math.max(...result.longTasks))})` : ''}`);
    console.log(`  at the end: ${result.nodes} DOM nodes, ${result.messages} messages, ${result.cards} tool cards built`);
    // A zero timeout runs only when the page's main thread is free, so its delay shows work the
    // stream left queued behind it.
    const responsive = await window.page.executeJavaScript<number>(`(async () => { const t = performance.now(); await new Promise((r) => setTimeout(r, 0)); return performance.now() - t; })()`);
    console.log(`  a task queued after the stream ran after ${ms(responsive)}`);
    await window.destroy();
  }
} finally {
  await desktop.app.exit(0);
}

// A fast 10,000-event turn in a real, headful window on a private X server, its frame intervals
// beside the floor: the same window's frame interval with nothing streaming.
if (HEADFUL_RUNNABLE) {
  // The display has to be up before the desktop is created, because its name is passed to the
  // browser through DISPLAY.
  const display = await startHeadfulDisplay();
  const headful = createChromiumDesktop({
    rendererRoot: pageFolder, preloadScript, appFolder: root, useZenity: false, userData: join(folder, 'user-data-headful'),
    env: { ...process.env, KESTRUNE_HEADLESS: '0', DISPLAY: display.display }, log: () => undefined,
  });
  try {
    await headful.app.whenReady();
    const window = await headful.createWindow({ width: 1180, height: 900 });
    await window.loadAppPage('index.html');
    for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__kr)')); i += 1) await new Promise((r) => setTimeout(r, 50));
    // The first animation frame only sets the starting time, so 120 intervals come from 121
    // frames: stamps of 100, 117 and 133 give 17 and 16. This runs before the traffic is put in
    // the page, which keeps the floor free of the stream's cost.
    const idle = await window.page.executeJavaScript<number[]>(`(async () => { const out = []; let last = await new Promise(requestAnimationFrame); for (let i = 0; i < 120; i++) { const at = await new Promise(requestAnimationFrame); out.push(at - last); last = at; } return out; })()`);
    const turn = largeTurn(10_000, 1_000);
    await window.page.executeJavaScript(`window.__traffic = ${JSON.stringify(turn)}; true`);
    const result = await window.page.executeJavaScript<{ frames: number[] }>('window.__kr.stream(window.__traffic, 16)');
    const p95 = quantile(result.frames, 0.95);
    const floorP95 = quantile(idle, 0.95);
    console.log(`headful window, ${turn.length} items of a 10,000-event turn, 16 per frame: frame interval median ${ms(quantile(result.frames, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...result.frames))}, over 50 ms: ${result.frames.filter((f) => f > 50).length} of ${result.frames.length}; floor (idle window) median ${ms(quantile(idle, 0.5))}, p95 ${ms(floorP95)}; p95 ratio ${(p95 / floorP95).toFixed(2)} (goal p95 at most 17.5 ms, none over 50 ms); ${load()}`);
    await window.destroy();
  } finally {
    // The browser exits before the display it draws on is stopped.
    await headful.app.exit(0);
    await display.stop();
  }
} else {
  console.log('headful window frame intervals: skipped, no Xvfb and xdotool');
}
await rm(folder, { recursive: true, force: true });
await rm(pageFolder, { recursive: true, force: true });
