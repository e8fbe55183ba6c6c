// The Review tab in real headless Chromium drawing a task with 1,000 changed files: the time from
// `show` to the drawn list, and the longest frame while the list scrolls for two seconds after.
// Goal: drawn in under 200 ms, no frame over 50 ms after it. Prints only; never fails.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';

const root = process.cwd();
const folder = await mkdtemp(join(tmpdir(), 'kestrune-review-tab-bench-'));
const pageFolder = join(folder, 'page');
const preloadScript = join(folder, 'preload.js');
await build({ entryPoints: [join(root, 'bench/review-tab-page.ts')], outfile: join(pageFolder, 'page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
await copyFile(join(root, 'src/renderer/styles.css'), join(pageFolder, 'styles.css'));
await writeFile(join(pageFolder, 'index.html'), `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'">
<link rel="stylesheet" href="styles.css"><title>Review tab</title><script src="page.js"></script></head><body></body></html>`);
const desktop = createChromiumDesktop({
  rendererRoot: pageFolder, preloadScript, appFolder: root, useZenity: false,
  userData: join(folder, 'user-data'), env: { ...process.env, KESTRUNE_HEADLESS: '1' }, log: () => undefined,
});

try {
  await desktop.app.whenReady();
  const window = await desktop.createWindow({ width: 1200, height: 900 });
  await window.loadAppPage('index.html');
  for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__reviewBench)')); i += 1) await new Promise((r) => setTimeout(r, 50));
  for (let round = 1; round <= 3; round += 1) {
    const { drawnMs, frames, sections } = await window.page.executeJavaScript<{ drawnMs: number; frames: number[]; sections: number }>('window.__reviewBench.run(1000, 2000)');
    console.log(`Review tab in Chromium, ${sections} changed files (round ${round}): drawn in ${drawnMs.toFixed(1)} ms (goal 200 ms), longest frame after it ${Math.max(...frames).toFixed(1)} ms over ${frames.length} frames (goal 50 ms)`);
  }
  await window.destroy();
} finally {
  await desktop.app.exit(0);
  await rm(folder, { recursive: true, force: true });
}
