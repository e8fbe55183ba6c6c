// A bench page in real Chromium, headful on a private X server as a person's window runs (headless
// only where Xvfb cannot run, and then said so): the page script bundled, the shell's preload, the
// window's style sheets, and the window opened on it once the page has set itself up. Beside it, on
// request, the floor page: a blank page in a second window of the same Chromium with the same
// style sheets and no script.
import { copyFile, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import type { DesktopWindow } from '../src/platform/desktop';
import type { HeadfulDisplay } from '../test/app/headful-display';
import { framesScript } from './blank-page-frames';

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
  /** the window's size; 1200 × 900 unless given */
  size?: { width: number; height: number };
}

export interface BenchFloor {
  /** Whether the windows are headful on an X server. */
  readonly headful: boolean;
  /**
   * Milliseconds to set `markup` into the blank page's body with one insertion and lay it out (and,
   * with `frame`, until the next animation frame): the least any code drawing that markup must
   * cost. Before the timing the body holds only `setup` (what the drawing page had installed
   * beforehand, such as the icon sprite), and `root` attributes are set on its <html>.
   */
  markup(markup: string, options?: { root?: Record<string, string>; frame?: boolean; setup?: string }): Promise<number>;
  /** `count` frame intervals of the blank page, emptied first. */
  frames(count: number): Promise<number[]>;
  /** The blank page's window, opened on first use. */
  window(): Promise<DesktopWindow>;
}

const MARKUP_FLOOR = `async (markup, { root = {}, frame = false, setup = '' }) => {
  for (const [name, value] of Object.entries(root)) document.documentElement.setAttribute(name, value);
  document.body.innerHTML = setup;
  void document.body.offsetHeight;
  const start = performance.now();
  document.body.insertAdjacentHTML('afterbegin', markup);
  void document.body.offsetHeight;
  if (frame) await new Promise(requestAnimationFrame);
  return performance.now() - start;
}`;

/** A private X server for a bench's window, or null (said so) where Xvfb cannot run. */
export async function headfulDisplay(): Promise<HeadfulDisplay | null> {
  try {
    const { HEADFUL_RUNNABLE, startHeadfulDisplay } = await import('../test/app/headful-display');
    if (HEADFUL_RUNNABLE) return await startHeadfulDisplay();
    console.log('bench window: headless, this platform has no Xvfb');
  } catch (error) {
    console.log(`bench window: headless, Xvfb is not runnable here (${error instanceof Error ? error.message : String(error)})`);
  }
  return null;
}

/** Writes the page, its blank floor page and the shell's preload. */
async function writePage(options: BenchPageOptions, root: string, pageFolder: string, preloadScript: string): Promise<void> {
  await build({ entryPoints: [join(root, options.page)], outfile: join(pageFolder, 'page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
  await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
  for (const sheet of options.styles) await copyFile(join(root, sheet), join(pageFolder, basename(sheet)));
  for (const asset of options.assets ?? []) await cp(join(root, asset), join(pageFolder, asset), { recursive: true });
  const links = options.styles.map((sheet) => `<link rel="stylesheet" href="${basename(sheet)}">`).join('');
  const html = (script: string) => `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'">
${links}<title>${options.title}</title>${script}</head><body></body></html>`;
  await writeFile(join(pageFolder, 'index.html'), html('<script src="page.js"></script>'));
  await writeFile(join(pageFolder, 'blank.html'), html(''));
}

/** Opens the page, runs `use` on its window, and removes everything afterwards. */
export async function withBenchPage(options: BenchPageOptions, use: (window: DesktopWindow, floor: BenchFloor) => Promise<void>): Promise<void> {
  const root = process.cwd();
  const folder = await mkdtemp(join(tmpdir(), `kestrune-${options.name}-bench-`));
  const pageFolder = join(folder, 'page');
  const preloadScript = join(folder, 'preload.js');
  let display: HeadfulDisplay | null = null;
  try {
    await writePage(options, root, pageFolder, preloadScript);
    display = await headfulDisplay();
    const desktop = createChromiumDesktop({
      rendererRoot: pageFolder, preloadScript, appFolder: root, useZenity: false, userData: join(folder, 'user-data'), log: () => undefined, extraArgs: options.extraArgs,
      env: { ...process.env, ...(display ? { KESTRUNE_HEADLESS: '0', DISPLAY: display.display } : { KESTRUNE_HEADLESS: '1' }) },
    });
    try {
      await desktop.app.whenReady();
      const size = options.size ?? { width: 1200, height: 900 };
      const window = await desktop.createWindow(size);
      await window.loadAppPage('index.html');
      for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>(`Boolean(window.${options.ready})`)); i += 1) await new Promise((r) => setTimeout(r, 50));
      let blank: Promise<DesktopWindow> | undefined;
      const blankWindow = () => (blank ??= desktop.createWindow(size).then(async (opened) => { await opened.loadAppPage('blank.html'); return opened; }));
      await use(window, {
        headful: display !== null,
        window: blankWindow,
        markup: async (markup, floorOptions = {}) => (await blankWindow()).page.executeJavaScript<number>(`(${MARKUP_FLOOR})(${JSON.stringify(markup)}, ${JSON.stringify(floorOptions)})`),
        frames: async (count) => {
          const page = (await blankWindow()).page;
          await page.executeJavaScript(`document.body.innerHTML = ''; new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`);
          return page.executeJavaScript<number[]>(framesScript(count));
        },
      });
      if (blank) await (await blank).destroy();
      await window.destroy();
    } finally {
      await desktop.app.exit(0);
    }
  } finally {
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
