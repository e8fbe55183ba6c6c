// "files:pick" of twelve 9 MiB PNGs in the real application, its window headful on a private X
// server: from the page's call to the page holding the answer, the main process's resident-memory
// growth at its peak, and the longest gap between the window's animation frames meanwhile. Beside
// them, alternated with the picks, their floors in a blank page of a second window of the same
// Chromium: the same answer (the files the pick carried, read whole and base64-encoded, in the
// bridge's reply JSON) asked for by one bare protocol binding and carried in the wire's parts by an
// evaluate each, its time, the process's peak growth and the blank page's longest frame gap
// meanwhile. Prints only.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { realpathSync } from 'node:fs';
import { headfulDisplay } from '../../../../bench/chromium-bench-page';
import { median } from '../../../../test/education/bench-figures';
import { startModelServer } from '../../../../test/servers/model-server';
import { launchScriptedApp } from '../../../../test/app/scripted-app';
import type { ChromiumPage } from '../../../platform/chromium/chromium-page';
import { REPLY_PART_CHARS } from '../../../shared/contracts/window-channels';

const RUNS = 3;
const MiB = 1024 * 1024;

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
  const blankPage = (blank.page as ChromiumPage).playwright;
  const cdp = await blankPage.context().newCDPSession(blankPage);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'floorBinding' });
  // the floor's answer: the files the pick carried, read whole, base64, in one reply JSON, sent in the
  // wire's parts by one bare evaluate each
  let carriedFiles: string[] = [];
  let carriedErrors: string[] = [];
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== 'floorBinding') return;
    void (async () => {
      const items = [];
      for (const file of carriedFiles) {
        const data = (await readFile(file)).toString('base64');
        items.push({ kind: 'image', path: file, name: basename(file), size: png.length, mimeType: 'image/png', data });
      }
      const text = JSON.stringify({ ok: true, value: { items, errors: carriedErrors } });
      const count = Math.ceil(text.length / REPLY_PART_CHARS);
      const part = (index: number) => JSON.stringify(text.slice(index * REPLY_PART_CHARS, (index + 1) * REPLY_PART_CHARS));
      await Promise.all(Array.from({ length: count }, (_, index) => cdp.send('Runtime.evaluate', { expression: `window.__floorPart(${index}, ${count}, ${part(index)})` })));
    })();
  });
  const sampled = async (work: () => Promise<void>): Promise<number> => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await work();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(peak, process.memoryUsage().rss) - before;
  };
  const until = async <T extends { done: boolean }>(run: (script: string) => Promise<T>, name: string): Promise<T> => {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const state = await run(`window.${name}`);
      if (state.done) return state;
    }
  };
  const blankJs = <T>(script: string) => blank.page.executeJavaScript<T>(script);
  // the page's frames until the first one after the answer, so the gap that holds its parse counts
  const watched = (name: string, start: string) => `(() => {
    const bench = window.${name} = { done: false, answered: false, items: 0, errors: [], maxGap: 0, frames: 0, ms: 0 };
    const t0 = performance.now();
    let last = t0;
    const frame = (now) => {
      bench.maxGap = Math.max(bench.maxGap, now - last);
      bench.frames += 1;
      last = now;
      if (bench.answered) bench.done = true;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const answered = (answer) => { bench.items = answer.items.length; bench.errors = answer.errors; bench.ms = performance.now() - t0; bench.answered = true; };
    const failed = (error) => { bench.error = String(error && error.message || error); bench.answered = true; };
    ${start};
    return true;
  })()`;
  const picked = { ms: [] as number[], growth: [] as number[], gap: [] as number[] };
  const floor = { ms: [] as number[], growth: [] as number[], gap: [] as number[] };
  let items = 0;
  for (let run = 0; run < RUNS; run++) {
    type PickState = { done: boolean; items: number; errors: string[]; maxGap: number; frames: number; ms: number; error?: string };
    let state = { done: false } as PickState;
    picked.growth.push(await sampled(async () => {
      await js(watched('__pickBench', `Kestrune.files.pick('files').then(answered, failed)`));
      state = await until<PickState>(js, '__pickBench');
    }));
    if (state.error) console.log(`files:pick failed: ${state.error}`);
    await js('delete window.__pickBench; true');
    picked.ms.push(state.ms);
    picked.gap.push(state.maxGap);
    items = state.items;
    carriedFiles = files.slice(0, state.items);
    carriedErrors = state.errors;
    let carried = { done: false } as PickState;
    floor.growth.push(await sampled(async () => {
      await blankJs(watched('__floorBench', `
        const parts = [];
        let arrived = 0;
        window.__floorPart = (index, count, text) => {
          parts[index] = text;
          if ((arrived += 1) === count) answered(JSON.parse(parts.join('')).value);
        };
        floorBinding('')`));
      carried = await until<PickState>(blankJs, '__floorBench');
    }));
    await blankJs('delete window.__floorBench; delete window.__floorPart; true');
    if (carried.items !== state.items) throw new Error(`the floor carried ${carried.items} items, the pick ${state.items}`);
    floor.ms.push(carried.ms);
    floor.gap.push(carried.maxGap);
  }
  await cdp.detach();
  await blank.destroy();
  const load = `load ${loadavg()[0]!.toFixed(2)}`;
  const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
  const mode = display ? 'headful' : 'headless';
  console.log(`files:pick of 12 × 9 MiB PNGs (${items} items, ${mode}): median ${median(picked.ms).toFixed(0)} ms to the page's answer over ${RUNS} picks; floor (the same answer carried to a blank page by one bare binding and an evaluate per part) ${median(floor.ms).toFixed(0)} ms; ratio ${(median(picked.ms) / median(floor.ms)).toFixed(1)}; ${load}`);
  console.log(`files:pick of 12 × 9 MiB PNGs, main-process peak growth at most ${mb(Math.max(...picked.growth))}; floor (the same process's peak growth while the floor carried it) ${mb(Math.max(...floor.growth))}; ratio ${(Math.max(...picked.growth) / Math.max(...floor.growth)).toFixed(1)}; ${load}`);
  console.log(`files:pick of 12 × 9 MiB PNGs, longest frame gap ${Math.max(...picked.gap).toFixed(0)} ms; floor (the blank page's frames while the floor carried it) ${Math.max(...floor.gap).toFixed(0)} ms; ratio ${(Math.max(...picked.gap) / Math.max(...floor.gap)).toFixed(2)}; ${load}`);
} finally {
  await app.quit();
  await model.close();
  await display?.stop();
  await rm(folder, { recursive: true, force: true });
}
