// Figures for the Chromium shell: shell start, window open to the first answered bridge
// call, and bridge round trips per second. Prints only; never fails on a time.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { createChromiumDesktop } from './chromium-desktop';

const root = process.cwd();
const folder = await mkdtemp(join(tmpdir(), 'kestrune-bridge-bench-'));
try {
  const rendererRoot = join(folder, 'renderer');
  await mkdir(rendererRoot);
  await writeFile(join(rendererRoot, 'index.html'), '<!doctype html><html><head><script src="/app.js"></script></head><body><div id="app"></div></body></html>');
  await writeFile(join(rendererRoot, 'app.js'), 'window.firstAnswer = Kestrune.app.bootstrap();');
  const preloadScript = join(folder, 'preload.js');
  await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
  const desktop = createChromiumDesktop({
    rendererRoot,
    preloadScript,
    appFolder: root,
    useZenity: false,
    userData: join(folder, 'user-data'),
    env: { ...process.env, KESTRUNE_HEADLESS: '1' },
    log: () => undefined,
  });
  try {
    let started = performance.now();
    await desktop.app.whenReady();
    console.log(`shell start (Chromium launch): ${(performance.now() - started).toFixed(0)} ms`);

    let answered: (() => void) | null = null;
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
    desktop.channels.handle('app:bootstrap', () => {
      answered?.();
      return { version: '0.0.0-bench' };
    });
    for (let round = 1; round <= 3; round += 1) {
      started = performance.now();
      const window = await desktop.createWindow({ width: 1180, height: 780 });
      await window.loadAppPage('index.html');
      await window.page.executeJavaScript('window.firstAnswer');
      if (round === 1) await firstAnswer;
      console.log(`window open to first answered bridge call (window ${round}): ${(performance.now() - started).toFixed(0)} ms`);
      if (round < 3) await window.destroy();
    }
    const window = desktop.windows()[0]!;
    desktop.channels.handle('app:about', () => ({ name: 'Kestrune' }));
    for (const count of [200, 2000]) {
      const perCall = await window.page.executeJavaScript<number>(`(async () => {
        const started = performance.now();
        for (let index = 0; index < ${count}; index += 1) await Kestrune.app.about();
        return (performance.now() - started) / ${count};
      })()`);
      console.log(`bridge round trip (${count} sequential calls): ${perCall.toFixed(3)} ms each, ${(1000 / perCall).toFixed(0)} per second`);
    }
    const parallel = await window.page.executeJavaScript<number>(`(async () => {
      const started = performance.now();
      await Promise.all(Array.from({ length: 2000 }, () => Kestrune.app.about()));
      return performance.now() - started;
    })()`);
    console.log(`bridge calls in flight together (2000): ${(2000 / (parallel / 1000)).toFixed(0)} per second`);
    await window.page.executeJavaScript(`window.received = 0; Kestrune.session.onUpdate(() => { window.received += 1; }); true`);
    started = performance.now();
    for (let index = 0; index < 10_000; index += 1) window.page.send('engine:update', { sessionId: 's', index });
    for (;;) {
      if ((await window.page.executeJavaScript<number>('window.received')) >= 10_000) break;
    }
    console.log(`events from main delivered: ${(10_000 / ((performance.now() - started) / 1000)).toFixed(0)} per second`);
  } finally {
    await desktop.app.exit(0);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
