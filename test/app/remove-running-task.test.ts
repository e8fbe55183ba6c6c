// The real application over headless Chromium with the real engine and the scripted model
// server: a task whose turn delegates to a child agent running a long command is removed from
// the window while the turn runs. The turn ends, the child and its command stop, the task is
// archived and takes no further prompt.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Everything the engine reports, in order of arrival. The listener is attached in beforeAll,
 * before a task exists, so the child's tool call can't slip by unseen.
 */
const frames: Array<Record<string, any>> = [];
/**
 * Random for each run, so a sleep left by another run or started by another program is never
 * mistaken for this one.
 */
const marker = `kr-removal-sleep-${randomUUID()}`;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Turns a call's promise into plain data either way, so a refusal can be compared by its code and
 * message instead of failing the script.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;
/**
 * Searches the arguments of every process. exec -a puts the marker in the place of the command's
 * name, which makes the sleep findable; a shell holding the command in its arguments would match
 * too, so false means neither is left.
 */
const sleepRuns = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').some((line) => line.includes(marker));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remove-running-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The first turn goes to the task and the second to the child it starts. There is no third,
  // because removal has to end the work before either asks the model again.
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Run the long command.', label: 'Sleeper' } }] },
      { toolCalls: [{ name: 'bash', arguments: { command: `exec -a ${marker} sleep 30` } }] },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  app.launch.engine.on('runtime', (frame: Record<string, any>) => frames.push(frame));
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('removing a task during a delegated turn stops the turn, the child and its command, archives it and refuses new prompts', async () => {
  await startTaskInFolder(window);
  // Subscribed before the prompt is sent, so a turn that settles early is still recorded. The
  // lists live on the window because later scripts read them.
  await run(`(() => {
    const seen = window.__seen = { settled: [], errors: [] };
    Kestrune.session.onPromptSettled((turn) => seen.settled.push(turn));
    Kestrune.session.onPromptError((turn) => seen.errors.push(turn));
    return true;
  })()`);
  await sendFromComposer(window, 'Delegate the long command.');
  const call = (await poll(() => frames.find((f) => f.method === 'event' && f.event?.type === 'tool/call' && f.event.data?.name === 'bash'), Boolean, 'the child command'))!;
  // The tool call is reported before its process need exist, so removal waits until the sleep is
  // really running; otherwise there might be nothing to stop.
  await poll(sleepRuns, Boolean, 'the sleep to start');
  const tasks = await run<Array<{ sessionId: string }>>('Kestrune.session.list()');
  // The bash call carries the child's session id, so the listed task with a different id is the
  // one that delegated.
  const sessionId = tasks.find((task) => task.sessionId !== call.sessionId)!.sessionId;

  const removed = await run<{ value?: Record<string, unknown>; message?: string }>(settle(`Kestrune.runtime.call('removeChat', { sessionId: ${JSON.stringify(sessionId)} })`));
  expect(removed.message).toBeUndefined();
  expect(removed.value).toMatchObject({ removed: true });

  const settled = await poll(() => run<Array<{ sessionId: string }>>('window.__seen.settled'), (list) => list.some((turn) => turn.sessionId === sessionId), 'the settled turn');
  // The removed turn settles exactly once and, as the next check shows, not as an error.
  expect(settled.filter((turn) => turn.sessionId === sessionId)).toHaveLength(1);
  expect(await run('window.__seen.errors')).toEqual([]);
  // A settled turn says nothing about processes, so the command's end is checked separately.
  await poll(() => !sleepRuns(), Boolean, 'the sleep to end', 100);

  const navigation = await run<{ value: { archivedSessionIds: string[] } }>(settle(`Kestrune.runtime.call('navigation', {})`));
  expect(navigation.value.archivedSessionIds).toContain(sessionId);
  // Read just before prompting, so the binding names the current engine and the refusal comes from
  // the removal, as its message confirms.
  const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  const refused = await run<{ value?: unknown; message?: string }>(settle(`Kestrune.session.prompt(${JSON.stringify({
    sessionId, content: [{ type: 'text', text: 'Are you still there?' }], mode: 'queue', requestId: 'after-removal', displayText: 'Are you still there?', cwd: project,
    accessBinding: { sessionId, generation },
  })})`));
  expect(refused).toMatchObject({ code: 'DESKTOP_REFUSED', message: expect.stringContaining('This task has been removed from task history.') });

  // Leaves time for a late request to arrive. The count must stay at two, the delegation and the
  // child's command, so neither the stopped turn nor the refused prompt reached the model.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(model.requests).toHaveLength(2);
}, 120_000);
