// A launch that ends as a crash does, and the next one on the same user-data folder: the boot
// record and the launch-recovery list of the first tell the second which task was running,
// and launch recovery finds its goal armed. The first launch is driven from its page over the
// real engine and the scripted model; the second is the built application as a process.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { sendFromComposer } from '../window/task-view';
import { buildMain, readText, startApp, until, type AppProcess } from './app-process';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let userData: string;
let model: ModelServer;
let first: LaunchedApp | null = null;
let second: AppProcess | null = null;
let main: string;
let cleanupMain: () => void;

const json = (path: string): any => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
};

/** Every process whose command line names the folder (Chromium of that profile, the engine). */
function processesNaming(text: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

const killHard = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-launch-recovery-'));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  ({ main, cleanup: cleanupMain } = await buildMain());
  // the first turn streams two chunks and then stalls, so the task stays running
  model = await startModelServer({ turns: [{ text: 'Looking at the parser now, then the tests.', stallAfterChunks: 2 }] });
  first = await launchScriptedApp({ folder, project, modelUrl: model.url });
}, 180_000);

afterAll(async () => {
  await second?.stop();
  await model?.close();
  if (first) await rm(first.rendererRoot, { recursive: true, force: true });
  cleanupMain?.();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

test('after a crash the next launch knows which task was running and that its goal will run', async () => {
  const app = first!;
  const window = app.window;
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Fix the parser.');
  const sessionId = await until('the running task', () => [...app.launch.engine.running][0]);

  const bootFile = join(userData, 'boot-record.json');
  const noted = await until('the boot record of the running task', () => {
    const record = json(bootFile);
    return record?.runningSessions?.includes(sessionId) && record.activityAt !== null ? record : null;
  });
  expect(noted).toMatchObject({ activitySession: sessionId, sessionId, detail: 'the window reported its task' });
  expect(noted.activityAt).toBeGreaterThanOrEqual(noted.startedAt);
  await until('the launch-recovery list', () => json(join(userData, 'launch-recovery.json'))?.sessions?.includes(sessionId), 5_000);

  const goal = await window.page.executeJavaScript<any>(
    `Kestrune.runtime.call('goal', ${JSON.stringify({ sessionId, action: 'create', objective: 'Make every parser test pass' })})`,
  );
  expect(goal).toMatchObject({ phase: 'active', activation: 'armed' });
  // the goal is in the task's journal before the crash
  const stored = await window.page.executeJavaScript<any>(`Kestrune.runtime.call('goal', ${JSON.stringify({ sessionId, action: 'get' })})`);
  expect(stored).toMatchObject({ id: goal.id, phase: 'active' });

  // the crash: the main process stops hearing anything, and the engine and Chromium die at once
  const enginePid = app.launch.engine.child!.pid!;
  const browser = processesNaming(join(userData, 'Chromium'));
  expect(browser.length).toBeGreaterThan(0);
  app.launch.dispose();
  killHard(enginePid);
  for (const pid of browser) killHard(pid);
  await until('the engine and Chromium gone', () => processesNaming(join(userData, 'Chromium')).length === 0 && !processesNaming(String(enginePid)).includes(enginePid));
  // releases the single-instance lock without the shutdown sequence
  await app.desktop.app.exit(1);
  first = app;

  second = startApp(main, [], engineTestEnv({ KESTRUNE_USERDATA: userData, DEEPSEEK_API_KEY: 'unused-key' }));
  const logFile = join(userData, 'logs', 'kestrune.log');
  await until('launch recovery of the second launch', () =>
    readText(logFile).includes(
      'launch recovery: asked the runtime for 1 of 1 task(s) that were running when the app last looked; 1 had a goal that will run',
    ),
  90_000);
  const record = await until('the recovery in the boot record', () => {
    const read = json(bootFile);
    return read?.recoveryAsked !== undefined ? read : null;
  });
  expect(record).toMatchObject({ recoveryAsked: 1, resumableSessions: [sessionId] });
  expect(record.startedAt).toBeGreaterThan(noted.startedAt);
  expect(json(join(userData, 'launch-recovery.json'))).toMatchObject({ version: 1, sessions: [] });
  expect(await second.stop()).toBe(0);
}, 240_000);
