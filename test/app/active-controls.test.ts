// Active mode driven from the window page through Kestrune.active, in the real application over
// headless Chromium with the real engine and the scripted model: turning a task on, raising its
// round limit, a token ceiling that an answer reaches, resetting the spend, a credit stop,
// pausing, resuming and stopping everything; each answers a snapshot, an "active:state" event
// follows, and the goal in the engine matches.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`;
type Row = { sessionId: string; phase: string; reason: string };
type Snapshot = { sessions: Row[]; spend: { ceiling: number; used: number }; credits: { stopPercent: number } };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-active-controls-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // every answer of the stand-in counts 15 tokens
  model = await startModelServer({ turns: [{ text: 'Round one.' }, { text: 'Round two.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  await run(`(() => { window.__states = []; Kestrune.active.onState((snapshot) => window.__states.push(snapshot)); return true; })()`);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the Active mode controls answer snapshots, publish "active:state" and move the goal in the engine', async () => {
  const sessionId = (await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`))).value.sessionId;
  const id = JSON.stringify(sessionId);
  const engineGoal = () => run<{ phase: string; maxGoalRounds: number; activation: string } | null>(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' })`);
  const control = async (call: string) => {
    const answer = await run<{ value?: Snapshot; message?: string }>(settle(call));
    if (!answer.value) throw new Error(`${call}: ${answer.message}`);
    return answer.value;
  };
  const rowOf = (snapshot: Snapshot) => snapshot.sessions.find((row) => row.sessionId === sessionId);
  const states = () => run<number>('window.__states.length');

  await run(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write the notes', maxGoalRounds: 1 })`);
  await expect.poll(async () => (await engineGoal())?.phase, { timeout: 30_000, interval: 100 }).toBe('blocked');

  // on: the goal has used its one round, so the task rests at its round limit
  let before = await states();
  expect(rowOf(await control(`Kestrune.active.set({ sessionId: ${id}, enabled: true })`))).toMatchObject({ phase: 'blocked', reason: 'round-limit' });
  await expect.poll(states, { timeout: 10_000 }).toBeGreaterThan(before);

  expect((await control('Kestrune.active.setSpend(10)')).spend.ceiling).toBe(10);
  // a second round: its answer of 15 tokens passes the ceiling of 10
  const raised = await control(`Kestrune.active.raiseLimit({ sessionId: ${id}, maxGoalRounds: 2 })`);
  expect(rowOf(raised)).toBeTruthy();
  expect((await engineGoal())?.maxGoalRounds).toBe(2);
  await expect.poll(async () => rowOf(await control('Kestrune.active.state()'))?.reason, { timeout: 30_000, interval: 100 }).toBe('spend-limit');
  expect((await control('Kestrune.active.state()')).spend.used).toBeGreaterThanOrEqual(15);

  const reset = await control('Kestrune.active.resetSpend()');
  expect(reset.spend.used).toBe(0);
  await expect.poll(async () => rowOf(await control('Kestrune.active.state()'))?.reason, { timeout: 30_000, interval: 100 }).toBe('round-limit');

  expect((await control('Kestrune.active.setCreditStop(80)')).credits.stopPercent).toBe(80);
  expect(await run(settle('Kestrune.active.setCreditStop(101)'))).toEqual({ message: expect.stringContaining('Choose a whole percentage between 0 and 100.') });

  expect(rowOf(await control(`Kestrune.active.pause(${id})`))).toMatchObject({ phase: 'paused' });
  expect(rowOf(await control(`Kestrune.active.resume(${id})`))).toMatchObject({ phase: 'blocked', reason: 'round-limit' });

  before = await states();
  expect(rowOf(await control('Kestrune.active.stopAll()'))).toMatchObject({ phase: 'stopped' });
  await expect.poll(states, { timeout: 10_000 }).toBeGreaterThan(before);
  // a goal that rests at its limit is left as it is; none runs a round
  expect((await engineGoal())?.phase).toBe('blocked');
  expect(model.remaining()).toBe(0);
  expect(await run(settle(`Kestrune.active.set({ sessionId: 'session-00000000-0000-4000-8000-000000000000', enabled: true })`))).toEqual({ message: expect.stringContaining('Open a task first.') });
}, 150_000);
