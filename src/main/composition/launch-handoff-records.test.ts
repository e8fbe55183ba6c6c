/*
 * Starts a whole interactive launch over the in-memory desktop and a stub engine, then checks
 * whether the handoff setting decides that a task leaves a record on disk. launchWith writes the
 * settings before the launch reads them and hands back the engine, the paths and a channel caller;
 * the test then picks a folder, creates a task and emits the runtime events by hand. The folder
 * and the launch are module variables, so afterEach can dispose of the launch before its folder is
 * removed.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../platform/memory-desktop';
import { EngineHost } from '../engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from './composition-root';

class CreatingEngine extends EngineHost {
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.setState('stopped');
  }
  override async newSession(cwd: string): Promise<Record<string, unknown>> {
    return { sessionId: 'task-1', cwd };
  }
}

let folder: string;
let launch: InteractiveLaunch | null = null;
afterEach(async () => {
  launch?.dispose();
  launch = null;
  await rm(folder, { recursive: true, force: true });
});

async function launchWith(settings: Record<string, unknown>) {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-handoff-launch-'));
  const home = join(folder, 'home');
  const project = join(home, 'project');
  const userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ cwd: project, projectChosen: true, ...settings }));
  const desktop: MemoryDesktop = createMemoryDesktop({ paths: { userData, appData: join(folder, 'app-data'), home } });
  const engine = new CreatingEngine();
  launch = (await startInteractiveLaunch({ desktop, argv: ['node', 'main.js'], env: {}, platform: 'linux', arch: 'x64', appFolder: folder, engine, signals: new EventEmitter() as unknown as NodeJS.Process, log: () => undefined }))!;
  await launch.started;
  // Queues the answer for the dialog that app:choose-folder opens later; without a pick,
  // session:new refuses the project folder.
  desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
  const call = (channel: string, ...args: unknown[]) => desktop.simulate.invoke(launch!.state.mainWindow!.page as MemoryPage, channel, args);
  return { engine, project, records: join(userData, 'handoff-checkpoints'), call };
}

test.each<[string, Record<string, unknown>, boolean]>([
  ['handoff on', { handoff: { enabled: true } }, true],
  ['handoff absent', {}, false],
  ['handoff only true-like', { handoff: { enabled: 1 } }, false],
])('%s: a task made here and reporting its status leaves a position record or none', async (_name, settings, written) => {
  const { engine, project, records, call } = await launchWith(settings);
  await call('app:choose-folder');
  expect(await call('session:new', project)).toMatchObject({ ok: true, value: { sessionId: 'task-1' } });
  engine.emit('runtime', { method: 'event', sessionId: 'task-1', event: { type: 'assistant/message', seq: 12, data: {} } });
  engine.emit('runtime', { method: 'status', sessionId: 'task-1', status: 'busy' });
  // This task was not made through session:new, so the count below must stay at one although its
  // status arrives too.
  engine.emit('runtime', { method: 'status', sessionId: 'never-seen', status: 'busy' });
  // A records folder that was not made reads as an empty list, which is what the cases without
  // handoff expect.
  const names = await readdir(records).catch(() => []);
  expect(names.length).toBe(written ? 1 : 0);
  // The cursor 12 is the seq of the assistant/message event, which is emitted before the status.
  if (written) expect(JSON.parse(await readFile(join(records, names[0]!), 'utf8'))).toMatchObject({ sessionId: 'task-1', workspace: project, cursor: 12 });
});
