// A Chromium desktop (headless, or headful on a given X display) and a loopback page server for
// the preview benchmarks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../../platform/chromium/chromium-desktop';
import type { Desktop, DesktopWindow } from '../../platform/desktop';

/**
 * The owner must call close, which ends Chromium and the page server and deletes the temporary
 * folder.
 */
export interface BenchDesktop {
  readonly desktop: Desktop;
  readonly window: DesktopWindow;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Starts the page server before the desktop and returns once the window has loaded its page.
 * Without a display Chromium runs headless.
 */
export async function openBenchDesktop(page: (request: IncomingMessage, response: ServerResponse) => void, display?: string): Promise<BenchDesktop> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-preview-bench-'));
  const server = createServer(page);
  mkdirSync(join(folder, 'renderer'));
  // Stands in for the app's own interface, so loading the window costs the benchmark next to
  // nothing.
  writeFileSync(join(folder, 'renderer', 'index.html'), '<!doctype html><p>window</p>');
  // Bundles the preload script from source, found relative to the working directory, so run it
  // from the repository root.
  await build({ entryPoints: [join(process.cwd(), 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: join(folder, 'preload.js'), logLevel: 'silent' });
  // Port 0 lets the system pick a free port; origin reads it back after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const desktop = createChromiumDesktop({
    rendererRoot: join(folder, 'renderer'),
    preloadScript: join(folder, 'preload.js'),
    appFolder: process.cwd(),
    userData: join(folder, 'user-data'),
    env: { ...process.env, ...(display ? { KESTRUNE_HEADLESS: '0', DISPLAY: display } : { KESTRUNE_HEADLESS: '1' }) },
    useZenity: false,
    log: () => undefined,
  });
  const window = await desktop.createWindow({ width: 1200, height: 800 });
  await window.loadAppPage('index.html');
  return {
    desktop,
    window,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // Chromium exits first, as it keeps its user data in the folder removed below.
      await desktop.app.exit(0);
      server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
