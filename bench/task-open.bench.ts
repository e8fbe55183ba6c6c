// Opening a long stored task in the real application after a restart, and the engine's memory
// around the fast turn that made it. The turn is a quick model's: about 10,000 events in about
// 2,000 journal frames, with some 400 files read. Each open starts the application again on the
// same data folder, waits until it is idle, clicks the task's row in the sidebar and times, in
// the page, the click to the frame that draws the task's last message. Its floor, measured
// between the opens: a freshly started Node (with the engine's V8 options) reading and parsing
// the same journal. The first open after the turn is also printed apart: it is the one a person
// makes after the working session that made the turn. Memory: the engine's anonymous memory
// (PSS) once idle after the turn, against the same engine idle before it. Prints only; never fails.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ENGINE_V8_OPTIONS } from '../src/main/engine/engine-environment';
import type { DesktopWindow } from '../src/platform/desktop';
import { engineTestEnv } from '../test/engine/engine-host-fixture';
import { FAST_TURN_ANSWER, FAST_TURN_PROMPT, fastTurnScript, writeFastTurnProject } from '../test/engine/fast-turn';
import { launchScriptedApp, startTaskInFolder, untilEngineReady } from '../test/app/scripted-app';
import { launchWithWindow, type LaunchedApp } from '../test/app/window-launch';
import { startModelServer } from '../test/servers/model-server';
import { until } from '../test/window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../test/window/task-view';

const OPENS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
const load = () => loadavg()[0]!.toFixed(2);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pssAnonMb(pid: number): number {
  const rollup = spawnSync('cat', [`/proc/${pid}/smaps_rollup`], { encoding: 'utf8' }).stdout;
  return Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? NaN) / 1024;
}

/** The engine's anonymous memory once it has been idle a while (long enough for V8 to give back what it collected). */
async function idleEngineMb(app: LaunchedApp): Promise<number> {
  await settle(15_000);
  return pssAnonMb(app.launch.engine.child!.pid!);
}

const root = process.cwd();
const folder = await mkdtemp(join(tmpdir(), 'kestrune-task-open-bench-'));
const project = join(folder, 'project');
const userData = join(folder, 'user-data');
await mkdir(project, { recursive: true });
writeFastTurnProject(project);
const model = await startModelServer({ turns: fastTurnScript() });
const floorScript = join(folder, 'journal-read-floor.mjs');
await build({ entryPoints: [join(root, 'bench', 'journal-read-floor.ts')], outfile: floorScript, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });

/** Clicks the task's row and answers the page's time from the click to the frame that drew its last message. */
function openFromRow(window: DesktopWindow, sessionId: string): Promise<number> {
  return window.page.executeJavaScript<number>(`new Promise((resolve) => {
    const row = document.querySelector(${JSON.stringify(`#session-list li[data-session-id=${JSON.stringify(sessionId)}] .kr-session-row-main`)});
    const drawn = () => [...document.querySelectorAll('#chat-scroll .kr-message[data-role="assistant"]')].some((m) => m.textContent.includes(${JSON.stringify(FAST_TURN_ANSWER)}));
    const begin = performance.now();
    // the frame's own timestamp is when it was due, which a long task before it does not move
    const frame = () => (drawn() ? resolve(performance.now() - begin) : requestAnimationFrame(frame));
    row.click();
    requestAnimationFrame(frame);
  })`);
}

const apps: LaunchedApp[] = [];
try {
  const first = await launchScriptedApp({ folder, project, modelUrl: model.url });
  apps.push(first);
  await startTaskInFolder(first.window);
  await untilEngineReady(first.window);
  const before = await idleEngineMb(first);
  await sendFromComposer(first.window, FAST_TURN_PROMPT);
  await until<TaskView>(first.window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text.includes(FAST_TURN_ANSWER)), 'the fast turn settled', 6000);
  const after = await idleEngineMb(first);
  const memoryLoad = load();
  const [task] = await first.window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');
  await first.quit();
  console.log(`engine PSS_Anon idle after a fast turn of ${model.requests.length} model requests: ${after.toFixed(1)} MB; floor ${before.toFixed(1)} MB, the same engine idle before it; ratio ${(after / before).toFixed(2)} (goal at most 2); load ${memoryLoad}`);

  const journal = (await readdir(userData, { recursive: true })).map((name) => join(userData, name)).find((path) => path.endsWith('session.jsonl.zstd'));
  const journalBytes = (await readFile(journal!)).length;
  const opens: number[] = [];
  const floors: number[] = [];
  const loads: string[] = [];
  let events = 0;
  for (let run = 0; run < OPENS; run += 1) {
    const app = await launchWithWindow({ folder, userData, env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, DEEPSEEK_API_KEY: 'unused-key' }) });
    apps.push(app);
    await until<boolean>(app.window, `document.querySelector(${JSON.stringify(`#session-list li[data-session-id=${JSON.stringify(task!.sessionId)}]`)}) !== null`, (v) => v, 'the task in the sidebar', 600);
    await untilEngineReady(app.window);
    await settle(1500);
    loads.push(load());
    opens.push(await openFromRow(app.window, task!.sessionId));
    await app.quit();
    const floor = spawnSync(process.execPath, [...ENGINE_V8_OPTIONS, floorScript, journal!], { encoding: 'utf8' }).stdout.split(' ');
    floors.push(Number(floor[0]));
    events = Number(floor[1]) - 1;
  }
  const open = median(opens);
  const floor = median(floors);
  console.log(`click on a stored task's row to its last message drawn, after a restart (${events} events, ${journalBytes} journal bytes): median ${open.toFixed(0)} ms over ${OPENS} opens (${range(opens)}), the first after the turn ${opens[0]!.toFixed(0)} ms; `
    + `floor ${floor.toFixed(0)} ms, a fresh Node reading and parsing its journal (${range(floors)}); ratio ${(open / floor).toFixed(2)} (goal at most 1.5 and under 250 ms); load ${loads.join(' ')}`);
} finally {
  for (const app of apps) {
    if (!app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    await rm(app.rendererRoot, { recursive: true, force: true });
  }
  await model.close();
  await rm(folder, { recursive: true, force: true });
}
