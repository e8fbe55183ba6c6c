// A bench page in real headless Chromium: the page script bundled, the shell's preload, the
// window's style sheets, and the window opened on it once the page has set itself up.
import { copyFile, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import type { DesktopWindow } from '../src/platform/desktop';

export interface BenchPageOptions {
  /** names the temporary folder */
  name: string;
  title: string;
  /** the page script, relative to the repository */
  page: string;
  /** style sheets, relative to the repository, linked in this order */
  styles: string[];
  /** the global the page sets once it is ready */
  ready: string;
  /** more Chromium switches */
  extraArgs?: readonly string[];
  /** files or folders the page loads, relative to the repository, served at the same path from the page's folder */
  assets?: readonly string[];
}

/** Opens the page, runs `use` on its window, and removes everything afterwards. */
export async function withBenchPage(options: BenchPageOptions, use: (window: DesktopWindow) => Promise<void>): Promise<void> {
  const root = process.cwd();
  const folder = await mkdtemp(join(tmpdir(), `kestrune-${options.name}-bench-`));
  const pageFolder = join(folder, 'page');
  const preloadScript = join(folder, 'preload.js');
  await build({ entryPoints: [join(root, options.page)], outfile: join(pageFolder, 'page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
  await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
  for (const sheet of options.styles) await copyFile(join(root, sheet), join(pageFolder, basename(sheet)));
  for (const asset of options.assets ?? []) await cp(join(root, asset), join(pageFolder, asset), { recursive: true });
  const links = options.styles.map((sheet) => `<link rel="stylesheet" href="${basename(sheet)}">`).join('');
  await writeFile(join(pageFolder, 'index.html'), `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'">
${links}<title>${options.title}</title><script src="page.js"></script></head><body></body></html>`);
  const desktop = createChromiumDesktop({
    rendererRoot: pageFolder, preloadScript, appFolder: root, useZenity: false,
    userData: join(folder, 'user-data'), env: { ...process.env, KESTRUNE_HEADLESS: '1' }, log: () => undefined, extraArgs: options.extraArgs,
  });
  try {
    await desktop.app.whenReady();
    const window = await desktop.createWindow({ width: 1200, height: 900 });
    await window.loadAppPage('index.html');
    for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>(`Boolean(window.${options.ready})`)); i += 1) await new Promise((r) => setTimeout(r, 50));
    await use(window);
    await window.destroy();
  } finally {
    await desktop.app.exit(0);
    await rm(folder, { recursive: true, force: true });
  }
}
