// Active mode over the real engine host, engine and bridge with the scripted model: an opted-in
// task's goal runs its rounds, each closed by the controller, and is retired when the model
// reports it complete; a killed engine is started again and the cold goal re-armed; rounds
// that repeat one call block the task "no-progress" and raise the wait gate; a dependency hold
// pauses the goal until the required revision is observed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import { optInRecord } from '../../src/main/active/active-decision';
import { ActiveModeController } from '../../src/main/active/active-mode-controller';
import { startModelServer, type ScriptedTurn } from '../servers/model-server';
import { buildBridge, createTestHost } from './engine-host-fixture';

let work: string;
let bridge: string;
/**
 * Filled in the order things are made and emptied after each test, so whatever is pushed later is
 * torn down earlier.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-active-rounds-'));
  // Built once and shared by all tests here, since each world only needs its path; the longer
  // limit covers the build.
  bridge = await buildBridge(work);
}, 60_000);
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. In reverse
  // order the controller stops before its engine host is disposed, and the host before the model
  // server closes. A rejected cleanup is ignored so that the others still run.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
});
afterAll(() => rm(work, { recursive: true, force: true }));

const write = (path: string): ScriptedTurn => ({ toolCalls: [{ name: 'write', arguments: { path, content: `${path}\n` } }] });
const complete: ScriptedTurn = { toolCalls: [{ name: 'goal_update', arguments: { status: 'complete', summary: 'All three notes are written.' } }] };

/**
 * Builds one engine, project and controller for a test. The model server comes first because its
 * address goes into the settings, and the session must exist before the opt-in can be stored under
 * its id. The goal is not created here: each test calls setGoal once the controller is running.
 */
async function world(turns: ScriptedTurn[]) {
  const model = await startModelServer({ turns });
  cleanups.push(() => model.close());
  const settings = {
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: model.url, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
    model: JSON.stringify(['local-openai', 'scripted']),
  };
  const made = await createTestHost(bridge, { getSettings: () => settings });
  cleanups.push(() => made.dispose());
  const project = await mkdtemp(join(tmpdir(), 'kr-active-rounds-project-'));
  cleanups.push(() => rm(project, { recursive: true, force: true }));
  await made.host.start();
  const { sessionId } = (await made.host.newSession(project)) as { sessionId: string };
  const file = join(made.userData, 'runtime', 'active-mode.json');
  const lines: string[] = [];
  // The controller gets the host's own start as its restart, which is how a killed engine comes
  // back. Its log lines are collected for the tests to compare.
  const controller = new ActiveModeController({ engine: made.host as never, file, log: (line) => lines.push(line), restart: () => made.host.start(), env: {} });
  // The opt-in is put straight into the document and persisted before start, so the controller
  // begins with the task enabled and stored() finds a file from the first poll.
  controller.document.sessions[sessionId] = { ...optInRecord({ record: null, now: Date.now(), sessionId, objective: 'Write the notes' }), continuous: true };
  await controller.persist();
  controller.start();
  // Pushed last and so run first: the controller stops and writes its state while the engine host
  // is still there.
  cleanups.push(async () => {
    controller.stop();
    await controller.persist();
  });
  // Reads the file and not the controller's memory, so the tests see only what was really
  // persisted.
  const stored = async () => JSON.parse(await readFile(file, 'utf8')).sessions[sessionId];
  // Ten rounds are more than any script here uses, so the round limit is not what ends a goal.
  const setGoal = () => made.host.rpc('goal', { sessionId, action: 'create', objective: 'Write the notes', maxGoalRounds: 10 });
  return { ...made, model, project, sessionId, controller, lines, stored, setGoal };
}

test('a goal of three rounds has each round closed and the task retired when the model reports it complete', async () => {
  // A text answer ends a round. The seven turns make three rounds: write and text, write and text,
  // then write, goal_update and text.
  const w = await world([write('a.txt'), { text: 'Wrote a.' }, write('b.txt'), { text: 'Wrote b.' }, write('c.txt'), complete, { text: 'Done.' }]);
  await w.setGoal();
  await expect.poll(async () => (await w.stored())?.phase, { timeout: 45_000, interval: 100 }).toBe('complete');
  expect(await w.stored()).toMatchObject({ enabled: false, phase: 'complete', reason: 'goal-complete' });
  expect((await w.stored()).progress).toMatchObject({ stalled: false, unchangedRounds: 0 });
  // Nothing left in the script shows that the third round was reached and played to its end.
  expect(w.model.remaining()).toBe(0);
}, 60_000);

test('a killed engine is started again after 5 s and the cold goal is re-armed', async () => {
  // The second answer stalls after one chunk, so the engine is killed in the middle of a turn. The
  // three turns after it are left for the restarted engine.
  const w = await world([write('a.txt'), { text: 'Working on it', stallAfterChunks: 1 }, write('b.txt'), complete, { text: 'Done.' }]);
  await w.setGoal();
  await expect.poll(() => w.model.requests.length, { timeout: 30_000, interval: 50 }).toBe(2);
  const killedAt = Date.now();
  // Registered before the kill, because the error state could otherwise pass before anyone listens
  // for it.
  const lost = w.nextState((event) => event.state === 'error');
  process.kill(w.host.child!.pid!, 'SIGKILL');
  await lost;
  await w.nextState((event) => event.state === 'ready', 30_000);
  // The bound lies half a second under the five seconds to allow for timer slack, yet an immediate
  // restart would still fail.
  expect(Date.now() - killedAt).toBeGreaterThanOrEqual(4_500);
  expect(w.controller.engineRestarts).toBe(1);
  await expect.poll(() => w.lines.some((line) => line.startsWith(`Active mode re-armed ${w.sessionId}`)), { timeout: 45_000, interval: 100 }).toBe(true);
  await expect.poll(async () => (await w.stored())?.phase, { timeout: 45_000, interval: 100 }).toBe('complete');
  // One launch from world() and one from the restart; a third would mean the engine was started
  // twice after the kill.
  expect(w.launches()).toBe(2);
}, 120_000);

test('three rounds of the same call block the task "no-progress" and raise the wait gate', async () => {
  const same = { toolCalls: [{ name: 'read', arguments: { path: 'same.txt' } }] };
  // Four equal rounds of call and text, one more than the three the log line names, then a
  // stalling turn. A round that slips through therefore still meets a scripted answer.
  const w = await world([same, { text: 'Read it.' }, same, { text: 'Read it.' }, same, { text: 'Read it.' }, same, { text: 'Read it.' }, { text: 'never asked', stallAfterChunks: 1 }]);
  await w.setGoal();
  await expect.poll(async () => (await w.stored())?.reason, { timeout: 45_000, interval: 100 }).toBe('no-progress');
  // A blocked task stays enabled, unlike a completed one, whose opt-in is switched off.
  expect(await w.stored()).toMatchObject({ enabled: true, phase: 'blocked' });
  expect(w.lines).toContain(`Active mode stopped re-arming ${w.sessionId}: no artifact, measured result or resolved dependency in 3 rounds.`);
  // the gate holds the goal's own rounds: no further round reaches the model
  const asked = w.model.requests.length;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // One extra request is allowed for, as a round may already have been on its way when the count
  // was taken.
  expect(w.model.requests.length).toBeLessThanOrEqual(asked + 1);
}, 60_000);

test('a dependency hold pauses the armed goal and the required runtime revision resumes it to completion', async () => {
  let letGo: () => void = () => undefined;
  // The executor runs at once, so letGo is the real resolver before the script is built; the empty
  // function is only its starting value.
  const held = new Promise<void>((resolve) => (letGo = resolve));
  // The second answer waits for held, which keeps the first round open while the dependency is
  // placed.
  const w = await world([write('a.txt'), { text: 'Wrote a.', holdUntil: held }, write('b.txt'), complete, { text: 'Done.' }]);
  await w.setGoal();
  await expect.poll(() => w.model.requests.length, { timeout: 30_000, interval: 50 }).toBe(2);
  const dependency = await w.controller.requireDependency(w.sessionId, { kind: 'revision', artifact: 'runtime', requiredRevision: 'r-next', reason: 'Needs the next engine' });
  expect(dependency).toMatchObject({ artifact: 'runtime', requiredRevision: 'r-next' });
  // Wait for the stored pause before letting the answer go. Released earlier, the round could end
  // and the next begin before the goal was paused.
  await expect.poll(async () => (await w.stored())?.dependencyPausedRef?.id, { timeout: 15_000, interval: 50 }).toBeTruthy();
  letGo();
  // the paused goal and the wait gate hold its rounds: no further round reaches the model
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The count is exact here because the pause was confirmed before the round could end.
  expect(w.model.requests.length).toBe(2);
  expect(await w.stored()).toMatchObject({ phase: 'blocked', reason: 'dependency' });
  // The runtime revision equals the required 'r-next', so the one hold of this task is cleared and
  // returned.
  expect(await w.controller.noteInstalledRevision({ desktop: 'd1', runtime: 'r-next' })).toHaveLength(1);
  await expect.poll(async () => (await w.stored())?.phase, { timeout: 45_000, interval: 100 }).toBe('complete');
  expect(w.lines).toContain(`Active mode cleared the runtime hold on ${w.sessionId} (install; observed r-next).`);
  expect(w.model.remaining()).toBe(0);
}, 90_000);
