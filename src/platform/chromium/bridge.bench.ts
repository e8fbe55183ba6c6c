// Figures for the Chromium shell: shell start, window open to the first answered bridge
// call, and bridge round trips per second. Prints only; never fails on a time.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { createChromiumDesktop } from './chromium-desktop';
import type { ChromiumPage } from './chromium-page';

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

    // What one batch costs the page's main thread (the protocol message, the reply's script and
    // its JSON) with listeners that do nothing, batches shaped like a fast turn's updates; the
    // page's time for the wait on each batch is measured alone and taken off.
    const cdp = await (window.page as ChromiumPage).cdp();
    await cdp.send('Performance.enable');
    const pageBusy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const output = ' 1\t// Module 186: helpers for part 186 of the project.\n 2\texport function check(value: number): number {\n'.repeat(20);
    const update = (index: number) => ({
      sessionId: 'session-dd78820d-0b77-4356-951d-12bd67e5aa3d', requestId: '5258a034-364f-4bd7-8093-3585e26b4857',
      update: index % 10 === 9
        ? { sessionUpdate: 'tool_call_update', toolCallId: `call-${index}`, status: 'completed', content: [{ type: 'content', content: { type: 'text', text: output } }] }
        : { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `chunk ${index} of the answer` }, seq: index, turn: 1, step: 3 },
    });
    await window.page.executeJavaScript(`window.waiting = null; Kestrune.session.onUpdate(() => { const wait = window.waiting; if (wait && window.received >= wait.count) { window.waiting = null; wait.resolve(true); } }); true`);
    const rows: string[] = [];
    for (const perBatch of [1, 80, 400]) {
      const batches = perBatch === 1 ? 400 : 40;
      let received = await window.page.executeJavaScript<number>('window.received');
      let chars = 0;
      // one call a batch, answered once the page has had that many events
      const waitFor = (count: number) => window.page.executeJavaScript(`new Promise((resolve) => { if (window.received >= ${count}) resolve(true); else window.waiting = { count: ${count}, resolve }; })`);
      let before = await pageBusy();
      for (let batch = 0; batch < batches; batch += 1) {
        for (let index = 0; index < perBatch; index += 1) {
          const payload = update(index);
          chars += JSON.stringify(payload).length;
          window.page.send('engine:update', payload);
        }
        received += perBatch;
        await waitFor(received);
      }
      const withBatches = (await pageBusy()) - before;
      before = await pageBusy();
      for (let batch = 0; batch < batches; batch += 1) await waitFor(received);
      const waitsAlone = (await pageBusy()) - before;
      rows.push(`${perBatch} ${perBatch === 1 ? 'event' : 'events'} (${(chars / batches / 1000).toFixed(1)} KB) ${((withBatches - waitsAlone) / batches).toFixed(2)} ms`);
    }
    console.log(`events from main, the page's main-thread time per batch: ${rows.join('; ')}`);
  } finally {
    await desktop.app.exit(0);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
