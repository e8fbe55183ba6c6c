// The frame benches' shared floor: a blank page's frame intervals in a window of the same Chromium,
// launched as the application launches it, on the same display; and the page script that counts them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import { buildPreload } from '../test/platform/chromium-fixture';

export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/** `count` frame intervals of the page it runs in. */
export const framesScript = (count: number) => `(async () => { const out = []; let last = await new Promise(requestAnimationFrame); for (let i = 0; i < ${count}; i++) { const at = await new Promise(requestAnimationFrame); out.push(at - last); last = at; } return out; })()`;

export const FRAMES_SCRIPT = framesScript(240);

export async function blankPageFrames(folder: string, display: string): Promise<number[]> {
  const pageFolder = join(folder, 'blank');
  await mkdir(pageFolder, { recursive: true });
  await writeFile(join(pageFolder, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  const desktop = createChromiumDesktop({
    rendererRoot: pageFolder, preloadScript: await buildPreload(folder), appFolder: process.cwd(), useZenity: false,
    userData: join(folder, 'user-data-blank'), env: { ...process.env, KESTRUNE_HEADLESS: '0', DISPLAY: display }, log: () => undefined,
  });
  try {
    await desktop.app.whenReady();
    const window = await desktop.createWindow({ width: 1180, height: 900 });
    await window.loadAppPage('index.html');
    return await window.page.executeJavaScript<number[]>(FRAMES_SCRIPT);
  } finally {
    await desktop.app.exit(0);
  }
}
