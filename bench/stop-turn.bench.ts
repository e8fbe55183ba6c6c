// Stop during a stalled stream, through the real application over headless Chromium with the
// real engine and the scripted model server: the time from pressing Stop to the window's
// "engine:prompt-settled", over 20 stalled turns of one task. The floor, after each Stop once the
// task is at rest: the same cancel request from the page to the same engine and back, with no
// turn to end. Prints only; never fails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, median, ratio } from '../test/bench-floor';
import { launchScriptedApp, startTaskInFolder } from '../test/app/scripted-app';
import { startModelServer } from '../test/servers/model-server';
import { until } from '../test/window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../test/window/task-view';

const TURNS = 20;

const folder = await mkdtemp(join(tmpdir(), 'kestrune-stop-bench-'));
const project = join(folder, 'project');
await mkdir(project, { recursive: true });
const model = await startModelServer({ turns: Array.from({ length: TURNS }, () => ({ text: 'Working on it', stallAfterChunks: 2 })) });
const app = await launchScriptedApp({ folder, project, modelUrl: model.url });
try {
  const window = app.window;
  await startTaskInFolder(window);
  await window.page.executeJavaScript(`window.__settledAt = []; Kestrune.session.onPromptSettled((settled) => { window.__task = settled.sessionId; window.__settledAt.push(performance.now()); }); true`);
  const times: number[] = [];
  const floors: number[] = [];
  for (let turn = 0; turn < TURNS; turn += 1) {
    await sendFromComposer(window, `Turn ${turn + 1}, take your time.`);
    await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && model.requests.length === turn + 1, 'the stalled turn', 600);
    const before = await window.page.executeJavaScript<number>('window.__settledAt.length');
    const pressed = await window.page.executeJavaScript<number>(`(() => { const at = performance.now(); document.getElementById('btn-stop').click(); return at; })()`);
    const settled = await until<number[]>(window, 'window.__settledAt', (list) => list.length > before, 'the settled turn', 600);
    times.push(settled.at(-1)! - pressed);
    await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running, 'the composer ready again', 600);
    const bare = await window.page.executeJavaScript<{ ms: number; answer: unknown }>(`(async () => { const at = performance.now(); const answer = await Kestrune.session.cancel(window.__task); return { ms: performance.now() - at, answer }; })()`);
    if ((bare.answer as { ok?: boolean } | null)?.ok === false) throw new Error('the engine refused the bare cancel');
    floors.push(bare.ms);
  }
  const ms = median(times);
  const floor = median(floors);
  console.log(
    `Stop to settled turn: median ${ms.toFixed(0)} ms over ${TURNS} stalled turns (fastest ${Math.min(...times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms); floor (the same cancel of the task at rest, page to engine and back) ${floor.toFixed(1)} ms; ${ratio(ms, floor)}; ${load()}`,
  );
} catch (error) {
  console.log(`Stop to settled turn: not measured (${error instanceof Error ? error.message : String(error)})`);
  // a figure not measured is a broken benchmark: the run lists it among those that did not end cleanly
  process.exitCode = 1;
} finally {
  await app.quit();
  await model.close();
  await rm(folder, { recursive: true, force: true });
  await rm(app.rendererRoot, { recursive: true, force: true });
}
