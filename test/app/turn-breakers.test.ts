// Turns that stop themselves, driven from the window page in real headless Chromium with the
// real engine and the scripted model: a repeated identical call and a turn past the person's
// step cap each end the turn with their own stop reason; memory pressure that lasts through a
// turn shows its notice in the window.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;

const sameCall = { name: 'bash', arguments: { command: 'sleep 0.3; echo same' } };
const turns: ScriptedTurn[] = [
  // the repeated call: three identical requests; a fourth must never be asked for
  { toolCalls: [sameCall] },
  { toolCalls: [sameCall] },
  { toolCalls: [sameCall] },
  // the capped turn: two tool steps, then a third step, which the cap may stop before or after
  // the model is asked for it; a third answer left over is a stalling one like the long turn's
  { toolCalls: [{ name: 'bash', arguments: { command: 'echo one' } }] },
  { toolCalls: [{ name: 'bash', arguments: { command: 'echo two' } }] },
  { text: 'Still working on it', stallAfterChunks: 1 },
  // the long turn the memory watch sees as busy
  { text: 'Still working on it', stallAfterChunks: 1 },
];

// The engine host's clock runs with the wall clock, moved on by the test; its memory sampler
// reads as unreadable until the test gives it a share of the ceiling.
const MIB = 1_048_576;
const clock = { offset: 0 };
const memory: { share: number | null } = { share: null };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-breakers-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    env: { KESTRUNE_ENGINE_HEAP_MB: '512' },
    engineOptions: {
      now: () => Date.now() + clock.offset,
      recycleWatchMs: 100,
      sampleMemory: async () => (memory.share === null ? null : Math.round(memory.share * 512 * MIB)),
    },
  });
  window = app.window;
  await untilEngineReady(window);
  await run(`(() => {
    const seen = window.__seen = { settled: [], errors: [] };
    Kestrune.session.onPromptSettled((turn) => seen.settled.push(turn));
    Kestrune.session.onPromptError((turn) => seen.errors.push(turn));
    return true;
  })()`);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

/** A new task in the project, and one prompt sent to it once the task's access has arrived. */
async function promptNewTask(text: string, requestId: string): Promise<string> {
  const created = await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  const sessionId = created.value.sessionId;
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text }], displayText: text, requestId });
  expect(answer).toMatchObject({ accepted: true, sessionId });
  return sessionId;
}

async function settledTurn(sessionId: string): Promise<Record<string, any>> {
  await expect.poll(() => run<number>(`window.__seen.settled.filter((turn) => turn.sessionId === ${JSON.stringify(sessionId)}).length`), { timeout: 45_000, interval: 100 }).toBe(1);
  return run(`window.__seen.settled.find((turn) => turn.sessionId === ${JSON.stringify(sessionId)})`);
}

test('three identical calls in a minute end the turn with "doom-loop" and no fourth model request', async () => {
  const sessionId = await promptNewTask('Check the same thing again and again.', 'request-doom');
  const turn = await settledTurn(sessionId);
  expect(turn).toMatchObject({ sessionId, requestId: 'request-doom', res: { stopReason: 'doom-loop' } });
  expect(turn).not.toHaveProperty('runaway');
  // the model may still be asked after the third call's result only if the stop failed
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(model.requests.length).toBe(3);
  expect(await run<unknown[]>('window.__seen.errors')).toEqual([]);
}, 120_000);

test('with a step cap of 2 a three-step turn settles "step-cap" with the trip', async () => {
  expect(await run<Record<string, unknown>>(`Kestrune.settings.set({ runawayLimits: { stepCap: 2 } })`)).toMatchObject({ runawayLimits: { stepCap: 2 } });
  const before = model.requests.length;
  const sessionId = await promptNewTask('Do it in steps.', 'request-capped');
  const turn = await settledTurn(sessionId);
  expect(turn).toMatchObject({
    sessionId,
    requestId: 'request-capped',
    res: { stopReason: 'step-cap' },
    runaway: { sessionId, reason: 'step-cap', steps: 3, tokens: expect.any(Number) },
  });
  expect(model.requests.length - before).toBeLessThanOrEqual(3);
}, 120_000);

test('ten minutes of memory pressure during a turn show the notice in the window; the turn\'s end takes it away', async () => {
  const banner = () => run<{ hidden: boolean; text: string }>(`({ hidden: document.getElementById('memory-banner').hidden, text: document.getElementById('memory-banner-text').textContent })`);
  const before = model.requests.length;
  const sessionId = await promptNewTask('Work for a long while.', 'request-long');
  await expect.poll(() => model.requests.length, { timeout: 30_000, interval: 100 }).toBe(before + 1);
  const engine = app.launch.engine;
  await expect.poll(() => engine.running.has(sessionId), { timeout: 30_000, interval: 50 }).toBe(true);
  memory.share = 0.9;
  // the spell starts at the first busy check at 90 %; ten minutes later it is told
  await expect.poll(() => engine.recycleWatch.pressureSinceAt, { timeout: 30_000, interval: 50 }).not.toBeNull();
  expect((await banner()).hidden).toBe(true);
  clock.offset += 600_000;
  await expect.poll(banner, { timeout: 30_000, interval: 100 }).toEqual({ hidden: false, text: "Memory is at 90% of the engine's limit. Finishing or closing a task frees it." });
  memory.share = 0.5;
  const cancelled = await run<{ message?: string }>(settle(`Kestrune.session.cancel(${JSON.stringify(sessionId)})`));
  expect(cancelled.message).toBeUndefined();
  await expect.poll(async () => (await banner()).hidden, { timeout: 30_000, interval: 100 }).toBe(true);
  expect(app.logs.filter((line) => line.includes('recycling the runtime'))).toEqual([]);
}, 120_000);
