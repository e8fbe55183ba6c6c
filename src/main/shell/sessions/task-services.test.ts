// The task channels as the composition root installs them, over the in-memory desktop and an
// engine host whose task operations are recorded instead of sent to an engine.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../../platform/memory-desktop';
import { createAccountRuntimeView } from '../../accounts/account-runtime';
import { EngineHost } from '../../engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from '../composition-root';
import { TASK_RUNS_REMOTELY } from '../../remote/cloud-tasks';
import { TASK_FOLDER_NOT_CHOSEN, TASK_FOLDER_TOO_WIDE } from './task-folder-gate';

class RecordingEngine extends EngineHost {
  readonly created: string[] = [];
  readonly answered: Array<[string, unknown]> = [];
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.setState('stopped');
  }
  override async newSession(cwd: string): Promise<Record<string, unknown>> {
    this.created.push(cwd);
    return { sessionId: `task-${this.created.length}`, cwd };
  }
  override async respondPermission(nonce: string, answer: unknown): Promise<unknown> {
    this.answered.push([nonce, answer]);
    return { ok: true };
  }
}

let folder: string;
let home: string;
let project: string;
let desktop: MemoryDesktop;
let engine: RecordingEngine;
let launch: InteractiveLaunch;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kr-task-services-'));
  home = join(folder, 'home');
  project = join(home, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(join(home, '.ssh'), { recursive: true });
  await mkdir(join(folder, 'user-data'), { recursive: true });
  // A project folder in the settings is what the page can write; it is not a pick.
  await writeFile(join(folder, 'user-data', 'settings.json'), JSON.stringify({ cwd: join(home, '.ssh'), projectChosen: true }));
  desktop = createMemoryDesktop({ paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home } });
  engine = new RecordingEngine();
  const started = await startInteractiveLaunch({ desktop, argv: ['node', 'main.js'], env: {}, platform: 'linux', arch: 'x64', appFolder: folder, engine, signals: new EventEmitter() as unknown as NodeJS.Process, log: () => undefined });
  launch = started!;
  await launch.started;
});

afterEach(async () => {
  launch?.dispose();
  await rm(folder, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => desktop.simulate.invoke(launch.state.mainWindow!.page as MemoryPage, channel, args);

test('a task is created only in a folder the person picked in the dialog', async () => {
  expect(await call('session:new', join(home, '.ssh'))).toMatchObject({ ok: false, code: 'TASK_FOLDER_NOT_CHOSEN', message: expect.stringContaining(TASK_FOLDER_NOT_CHOSEN) });
  expect(await call('session:new', project)).toMatchObject({ ok: false, code: 'TASK_FOLDER_NOT_CHOSEN' });
  expect(engine.created).toEqual([]);

  desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
  expect(await call('app:choose-folder')).toEqual({ ok: true, value: project });
  expect(await call('session:new', project)).toEqual({ ok: true, value: { sessionId: 'task-1', cwd: project } });
  expect(engine.created).toEqual([project]);
});

test('the home folder is never a project root, even when picked', async () => {
  desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [home] });
  await call('app:choose-folder');
  expect(await call('session:new', home)).toMatchObject({ ok: false, code: 'TASK_FOLDER_TOO_WIDE', message: expect.stringContaining(TASK_FOLDER_TOO_WIDE) });
  expect(engine.created).toEqual([]);
});

test('an approval answer goes to the engine host, and a task bound to a cloud task refuses local prompts', async () => {
  expect(await call('permission:respond', { nonce: 'n-1', optionId: 'allow' })).toEqual({ ok: true, value: { ok: true } });
  expect(engine.answered).toEqual([['n-1', 'allow']]);
  expect(await call('permission:respond', { nonce: 7 })).toMatchObject({ ok: false, code: 'PAYLOAD_INVALID' });

  const runtimeHome = createAccountRuntimeView({ userData: join(folder, 'user-data'), env: {} }).currentRuntimeHome();
  await mkdir(runtimeHome, { recursive: true });
  await writeFile(join(runtimeHome, 'cloud-sessions.json'), JSON.stringify({ 'task-c': { taskId: 'cloud-1', cwd: project } }));
  expect(await call('session:resume', { sessionId: 'task-c', cwd: project })).toEqual({
    ok: true,
    value: { sessionId: 'task-c', cwd: project, configOptions: [], running: false, execution: 'cloud' },
  });
  expect(await call('session:prompt', { sessionId: 'task-c', text: 'hi' })).toMatchObject({ ok: false, message: expect.stringContaining(TASK_RUNS_REMOTELY) });
  expect(await call('session:resume', { sessionId: 'bad/id', cwd: project })).toMatchObject({ ok: false, message: expect.stringContaining('Open a task first.') });
});
