// A real headless Chromium desktop over a temporary user-data folder and a small
// window folder, with the page bridge built from source.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop, type ChromiumDesktopOptions } from '../../src/platform/chromium/chromium-desktop';
import type { Desktop } from '../../src/platform/desktop';

/**
 * Two folders above this one; both the bridge's source entry and the desktop's `appFolder` are
 * resolved from it.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * Tests rely on the ids 'app' and 'picker' and on the text 'fixture'. The script is a separate
 * file because the page's content policy blocks inline ones.
 */
export const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title><script src="/app.js"></script></head>
<body><div id="app">fixture</div><input type="file" id="picker"></body></html>`;

export interface DesktopFixture {
  readonly desktop: Desktop;
  readonly folder: string;
  readonly rendererRoot: string;
  readonly logs: string[];
  close(): Promise<void>;
}

export async function buildPreload(folder: string): Promise<string> {
  const outfile = join(folder, 'preload.js');
  // Bundled into one self-running script, so it needs no module loader in the page.
  await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile, logLevel: 'silent' });
  return outfile;
}

export async function openDesktopFixture(overrides: Partial<ChromiumDesktopOptions> = {}): Promise<DesktopFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-desktop-'));
  const rendererRoot = join(folder, 'renderer');
  await mkdir(rendererRoot);
  await writeFile(join(rendererRoot, 'index.html'), FIXTURE_PAGE);
  await writeFile(join(rendererRoot, 'app.js'), 'window.appLoaded = true;');
  await writeFile(join(rendererRoot, 'inner.html'), '<!doctype html><p>inner</p>');
  // Lies beside the window folder, not in it, so a page that could fetch it would have left its
  // root.
  await writeFile(join(folder, 'secret.txt'), 'outside the window folder');
  const logs: string[] = [];
  // The overrides are spread last and win over these defaults; a caller passing its own `log`
  // leaves `logs` empty.
  const desktop = createChromiumDesktop({
    rendererRoot,
    preloadScript: await buildPreload(folder),
    appFolder: root,
    version: '9.8.7',
    userData: join(folder, 'user-data'),
    env: { ...process.env, KESTRUNE_HEADLESS: '1' },
    useZenity: false,
    log: (line) => logs.push(line),
    ...overrides,
  });
  return {
    desktop,
    folder,
    rendererRoot,
    logs,
    async close() {
      // The browser keeps its profile inside this folder, so it has to exit before the folder is
      // removed.
      await desktop.app.exit(0);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
