// "files:pick" of twelve 9 MiB PNGs in the real application, its window headful on a private X
// server: from the page's call to the page holding the answer, the main process's resident-memory
// growth at its peak, and the longest gap between the window's animation frames meanwhile. Beside
// them, alternated with the picks, their floors: a fresh Node reading the same twelve files one
// after another (its time and its own peak growth), and as many frames of a blank page in a second
// window of the same Chromium. Prints only.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { realpathSync } from 'node:fs';
import { headfulDisplay } from '../../../../bench/chromium-bench-page';
import { framesScript } from '../../../../bench/blank-page-frames';
import { median } from '../../../../test/education/bench-figures';
import { startModelServer } from '../../../../test/servers/model-server';
import { launchScriptedApp } from '../../../../test/app/scripted-app';

const RUNS = 3;
const MiB = 1024 * 1024;

// the plain read: each file whole, one after another, nothing kept
const FRESH_READ = `
const { readFile } = require('node:fs/promises');
(async () => {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  for (const file of process.argv.slice(1)) { await readFile(file); peak = Math.max(peak, process.memoryUsage().rss); }
  const ms = performance.now() - start;
  clearInterval(sampler);
  console.log(JSON.stringify({ ms, growth: peak - before }));
})();`;

const folder = realpathSync(await mkdtemp(join(tmpdir(), 'kr-pick-bench-')));
const project = join(folder, 'project');
const picks = join(folder, 'picks');
await mkdir(project, { recursive: true });
await mkdir(picks, { recursive: true });
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(9 * MiB - 8, 3)]);
const files = Array.from({ length: 12 }, (_, index) => join(picks, `shot-${index}.png`));
for (const file of files) await writeFile(file, png);

const display = await headfulDisplay();
const model = await startModelServer({ turns: [{ text: 'unused' }] });
// nobody is at the window to answer a drafts question at the end (the picked files stay in the
// composer), so the quit runs as an unattended stop and the bench ends by itself
const app = await launchScriptedApp({
  folder, project, modelUrl: model.url, display: display?.display,
  dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: files }) },
  env: { KESTRUNE_UNATTENDED_STOP: '1' },
});
try {
  const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
  const size = await app.window.getContentSize();
  await writeFile(join(app.rendererRoot, 'bench-blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  const blank = await app.desktop.createWindow(size);
  await blank.loadAppPage('bench-blank.html');
  const picked = { ms: [] as number[], growth: [] as number[], gap: [] as number[] };
  const floor = { ms: [] as number[], growth: [] as number[], gap: [] as number[] };
  let items = 0;
  for (let run = 0; run < RUNS; run++) {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    await js(`(() => {
      window.__pickBench = { done: false, items: 0, maxGap: 0, frames: 0, ms: 0 };
      const t0 = performance.now();
      let last = performance.now();
      const frame = (now) => {
        window.__pickBench.maxGap = Math.max(window.__pickBench.maxGap, now - last);
        window.__pickBench.frames += 1;
        last = now;
        if (!window.__pickBench.done) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      Kestrune.files.pick('files').then((answer) => { window.__pickBench.items = answer.items.length; window.__pickBench.ms = performance.now() - t0; window.__pickBench.done = true; }, (error) => { window.__pickBench.error = String(error && error.message || error); window.__pickBench.done = true; });
      return true;
    })()`);
    let state: { done: boolean; items: number; maxGap: number; frames: number; ms: number; error?: string } = { done: false, items: 0, maxGap: 0, frames: 0, ms: 0 };
    while (!state.done) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      state = await js<typeof state>('window.__pickBench');
    }
    clearInterval(sampler);
    if (state.error) console.log(`files:pick failed: ${state.error}`);
    await js('delete window.__pickBench; true');
    picked.ms.push(state.ms);
    picked.growth.push(peak - before);
    picked.gap.push(state.maxGap);
    items = state.items;
    const read = spawnSync(process.execPath, ['-e', FRESH_READ, ...files], { encoding: 'utf8' });
    if (read.status !== 0) throw new Error(`the fresh Node's read failed: ${read.stderr}`);
    const fresh = JSON.parse(read.stdout) as { ms: number; growth: number };
    floor.ms.push(fresh.ms);
    floor.growth.push(fresh.growth);
    floor.gap.push(Math.max(...(await blank.page.executeJavaScript<number[]>(framesScript(Math.max(1, state.frames))))));
  }
  await blank.destroy();
  const load = `load ${loadavg()[0]!.toFixed(2)}`;
  const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
  const mode = display ? 'headful' : 'headless';
  console.log(`files:pick of 12 × 9 MiB PNGs (${items} items, ${mode}): median ${median(picked.ms).toFixed(0)} ms to the page's answer over ${RUNS} picks; floor (a fresh Node reading the same twelve files) ${median(floor.ms).toFixed(0)} ms; ratio ${(median(picked.ms) / median(floor.ms)).toFixed(1)}; ${load}`);
  console.log(`files:pick of 12 × 9 MiB PNGs, main-process peak growth at most ${mb(Math.max(...picked.growth))}; floor (that fresh Node's own peak growth) ${mb(Math.max(...floor.growth))}; ratio ${(Math.max(...picked.growth) / Math.max(...floor.growth)).toFixed(1)}; ${load}`);
  console.log(`files:pick of 12 × 9 MiB PNGs, longest frame gap ${Math.max(...picked.gap).toFixed(0)} ms; floor (as many frames of a blank page in the same Chromium) ${Math.max(...floor.gap).toFixed(0)} ms; ratio ${(Math.max(...picked.gap) / Math.max(...floor.gap)).toFixed(2)}; ${load}`);
} finally {
  await app.quit();
  await model.close();
  await display?.stop();
  await rm(folder, { recursive: true, force: true });
}
