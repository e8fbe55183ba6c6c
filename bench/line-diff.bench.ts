// The hunk computation on the page's thread in real headless Chromium: a 500 × 500-line
// changed block (the largest exact table) and 20,000-line files with one change.
// Prints only; never fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import { numbered } from '../src/shared/line-diff.fixture';
import { buildLineDiffPage } from '../test/review/line-diff-page-build';

const root = process.cwd();
const folder = await mkdtemp(join(tmpdir(), 'kestrune-line-diff-bench-'));
const pageFolder = await buildLineDiffPage();
const preloadScript = join(folder, 'preload.js');
await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
const desktop = createChromiumDesktop({
  rendererRoot: pageFolder, preloadScript, appFolder: root, useZenity: false,
  userData: join(folder, 'user-data'), env: { ...process.env, KESTRUNE_HEADLESS: '1' }, log: () => undefined,
});

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;
const big = numbered(20000, 'line ');
const cases: Array<[string, string, string]> = [
  ['500 × 500-line changed block', numbered(500, 'old ').join('\n'), numbered(500, 'new ').join('\n')],
  ['500 × 500 block with every other line shared', numbered(500, 'x').map((l, i) => (i % 2 ? 'same' : l)).join('\n'), numbered(500, 'y').map((l, i) => (i % 2 ? 'same' : l)).join('\n')],
  ['20,000-line file, one line changed', big.join('\n'), big.map((l, i) => (i === 10000 ? 'changed' : l)).join('\n')],
  ['20,000-line file, one line inserted at the top', big.join('\n'), ['inserted', ...big].join('\n')],
];

try {
  await desktop.app.whenReady();
  const window = await desktop.createWindow({ width: 400, height: 300 });
  await window.loadAppPage('index.html');
  for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__lineDiff)')); i += 1) await new Promise((r) => setTimeout(r, 50));
  for (const [name, before, after] of cases) {
    const { times, hunks } = await window.page.executeJavaScript<{ times: number[]; hunks: number }>(
      `window.__lineDiff.time(${JSON.stringify(before)}, ${JSON.stringify(after)}, 30)`,
    );
    console.log(`computeDiffHunks in Chromium, ${name}: ${hunks} hunk(s), median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (goal: under 16 ms)`);
  }
  await window.destroy();
} finally {
  await desktop.app.exit(0);
  await rm(folder, { recursive: true, force: true });
  await rm(pageFolder, { recursive: true, force: true });
}
