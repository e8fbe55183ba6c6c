// "files:pick" of twelve 9 MiB PNGs in the real application over headless Chromium: from the
// page's call to the page holding the answer, the main process's resident-memory growth at its
// peak, and the longest gap between the window's animation frames meanwhile.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { realpathSync } from 'node:fs';
import { startModelServer } from '../../../../test/servers/model-server';
import { launchScriptedApp } from '../../../../test/app/scripted-app';

const RUNS = 1;
const MiB = 1024 * 1024;

const folder = realpathSync(await mkdtemp(join(tmpdir(), 'kr-pick-bench-')));
const project = join(folder, 'project');
const picks = join(folder, 'picks');
await mkdir(project, { recursive: true });
await mkdir(picks, { recursive: true });
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(9 * MiB - 8, 3)]);
const files = Array.from({ length: 12 }, (_, index) => join(picks, `shot-${index}.png`));
for (const file of files) await writeFile(file, png);

const model = await startModelServer({ turns: [{ text: 'unused' }] });
// nobody is at the window to answer a drafts question at the end (the picked files stay in the
// composer), so the quit runs as an unattended stop and the bench ends by itself
const app = await launchScriptedApp({
  folder, project, modelUrl: model.url,
  dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: files }) },
  env: { KESTRUNE_UNATTENDED_STOP: '1' },
});
try {
  const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
  for (let run = 0; run < RUNS; run++) {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    await js(`(() => {
      window.__pickBench = { done: false, items: 0, maxGap: 0, ms: 0 };
      const t0 = performance.now();
      let last = performance.now();
      const frame = (now) => {
        window.__pickBench.maxGap = Math.max(window.__pickBench.maxGap, now - last);
        last = now;
        if (!window.__pickBench.done) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      Kestrune.files.pick('files').then((answer) => { window.__pickBench.items = answer.items.length; window.__pickBench.ms = performance.now() - t0; window.__pickBench.done = true; }, (error) => { window.__pickBench.error = String(error && error.message || error); window.__pickBench.done = true; });
      return true;
    })()`);
    let state: { done: boolean; items: number; maxGap: number; ms: number; error?: string } = { done: false, items: 0, maxGap: 0, ms: 0 };
    while (!state.done) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      state = await js<typeof state>('window.__pickBench');
    }
    clearInterval(sampler);
    if (state.error) console.log(`files:pick failed: ${state.error}`);
    console.log(
      `files:pick of 12 × 9 MiB PNGs (${state.items} items): ${state.ms.toFixed(0)} ms to the page's answer, ` +
        `main-process peak growth ${((peak - before) / MiB).toFixed(0)} MB, longest frame gap ${state.maxGap.toFixed(0)} ms; load average ${loadavg()[0]!.toFixed(1)}`,
    );
    await js('delete window.__pickBench; true');
  }
} finally {
  await app.quit();
  await model.close();
  await rm(folder, { recursive: true, force: true });
}
