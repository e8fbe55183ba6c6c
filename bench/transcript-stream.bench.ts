// Streams a long recorded turn (about 2,000 engine events with 300 tool calls) into
// the transcript in real headless Chromium and prints the frame times while it
// streams and the page's node count at the end. Prints only; never fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import { largeTurn } from '../test/transcript/recorded-turn';
import { buildTranscriptPage } from '../test/transcript/transcript-page-build';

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

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

try {
  await desktop.app.whenReady();
  const traffic = largeTurn(2000, 300);
  const events = traffic.filter((item) => item.kind === 'runtime' && (item.frame as { method?: string }).method === 'event').length;
  const updates = traffic.filter((item) => item.kind === 'update').length;
  for (const [density, perFrame] of [['compact', 8], ['compact', 32], ['normal', 8]] as const) {
    const window = await desktop.createWindow({ width: 1180, height: 900 });
    await window.loadAppPage('index.html');
    for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__kr)')); i += 1) await new Promise((r) => setTimeout(r, 50));
    await window.page.executeJavaScript(`window.__traffic = ${JSON.stringify(traffic)}; window.__kr.setDensity('${density}'); true`);
    const result = await window.page.executeJavaScript<{ slowest: { ms: number; what: string }; frames: number[]; work: number[]; longTasks: number[]; nodes: number; messages: number; cards: number }>(
      `window.__kr.stream(window.__traffic, ${perFrame})`,
    );
    const over50 = result.frames.filter((f) => f > 50).length;
    console.log(`stream ${events} runtime events + ${updates} updates (300 tool calls), ${perFrame} items per frame, ${density} density:`);
    console.log(`  frame time: median ${ms(quantile(result.frames, 0.5))}, p95 ${ms(quantile(result.frames, 0.95))}, max ${ms(Math.max(...result.frames))}, frames over 50 ms: ${over50} of ${result.frames.length}`);
    console.log(`  transcript work per frame: median ${ms(quantile(result.work, 0.5))}, p95 ${ms(quantile(result.work, 0.95))}, max ${ms(Math.max(...result.work))}`);
    console.log(`  slowest single item: ${result.slowest.what}, ${ms(result.slowest.ms)}`);
    console.log(`  long tasks: ${result.longTasks.length}${result.longTasks.length ? ` (longest ${ms(Math.max(...result.longTasks))})` : ''}`);
    console.log(`  at the end: ${result.nodes} DOM nodes, ${result.messages} messages, ${result.cards} tool cards built`);
    const responsive = await window.page.executeJavaScript<number>(`(async () => { const t = performance.now(); await new Promise((r) => setTimeout(r, 0)); return performance.now() - t; })()`);
    console.log(`  a task queued after the stream ran after ${ms(responsive)}`);
    await window.destroy();
  }
} finally {
  await desktop.app.exit(0);
  await rm(folder, { recursive: true, force: true });
  await rm(pageFolder, { recursive: true, force: true });
}
