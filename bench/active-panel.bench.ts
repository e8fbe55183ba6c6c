// The open Active panel with 100 rows in real headless Chromium: the time of one 1 s tick with its
// layout, when only the seconds change (how long ago each row worked), and when half the rows
// also count a retry down. Goal: at most 4 ms a tick when only the seconds change. Prints only.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';

const root = process.cwd();
const folder = await mkdtemp(join(tmpdir(), 'kestrune-active-panel-bench-'));
const pageFolder = join(folder, 'page');
const preloadScript = join(folder, 'preload.js');
await build({ entryPoints: [join(root, 'bench/active-panel-page.ts')], outfile: join(pageFolder, 'page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
await copyFile(join(root, 'src/renderer/styles.css'), join(pageFolder, 'styles.css'));
await copyFile(join(root, 'src/renderer/active/active.css'), join(pageFolder, 'active.css'));
await writeFile(join(pageFolder, 'index.html'), `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'">
<link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="active.css"><title>Active panel</title><script src="page.js"></script></head><body></body></html>`);
const desktop = createChromiumDesktop({
  rendererRoot: pageFolder, preloadScript, appFolder: root, useZenity: false,
  userData: join(folder, 'user-data'), env: { ...process.env, KESTRUNE_HEADLESS: '1' }, log: () => undefined,
});

try {
  await desktop.app.whenReady();
  const window = await desktop.createWindow({ width: 1200, height: 900 });
  await window.loadAppPage('index.html');
  for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__activeBench)')); i += 1) await new Promise((r) => setTimeout(r, 50));
  for (const retries of [false, true]) {
    const { mean, max, rows } = await window.page.executeJavaScript<{ mean: number; max: number; rows: number }>(`window.__activeBench.run(${retries}, 60)`);
    const what = retries ? 'seconds and 50 retry countdowns change' : 'only the seconds change';
    console.log(`Active panel in Chromium, 100 rows (${rows} drawn), ${what}: ${mean.toFixed(2)} ms a tick on average, ${max.toFixed(2)} ms at most (goal 4 ms)`);
  }
  await window.destroy();
} finally {
  await desktop.app.exit(0);
  await rm(folder, { recursive: true, force: true });
}
