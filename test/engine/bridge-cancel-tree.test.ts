// Stopping a task with the delegated agent below it, through the real engine and bridge over
// standard input and output: a child running a long command, a paused goal, reports of a child.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { expect, test } from 'vitest';
import type { ScriptedTurn } from '../servers/model-server';
import type { BridgeClient } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

/**
 * Each test calls this with its own script and gets a client and a model server to go with it.
 */
const start = scriptedBridgeEngines();

/** Whether a process whose command line holds the marker still runs. */
const processRuns = (marker: string) => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').some((line) => line.includes(marker));

/**
 * Tests the condition before the clock, so one that already holds returns at once and one that
 * turns true during the last pause still passes. Inside, the parameter hides the test function of
 * vitest.
 */
async function until(test: () => boolean, what: string, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A turn that delegates to a child whose only step runs `sleep 30` under a name the test can find. */
function delegatingTurns(marker: string): ScriptedTurn[] {
  // Turns are served in the order of requests: the parent takes the first and its child the
  // second. With exec -a the marker becomes the first word of the command line of sleep, which is
  // what processRuns looks for in the ps output.
  return [
    { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Run the long command.', label: 'Sleeper' } }] },
    { toolCalls: [{ name: 'bash', arguments: { command: `exec -a ${marker} sleep 30` } }] },
  ];
}

/**
 * Keeps the order of arrival, so the last element is the latest status of that session.
 */
const statusesOf = (client: BridgeClient, sessionId: string) =>
  client.notifications('status').filter((m) => m.params.sessionId === sessionId).map((m) => m.params.status);

/**
 * Learns the child's id from its bash call, since the parent's script only calls subagent. The
 * event tells of the call and not of a started process, hence the second wait on ps before a test
 * may cancel.
 */
async function childRunningSleep(client: BridgeClient, parent: string, marker: string) {
  const call = await client.waitFor((m) => m.method === 'event' && m.params.event?.type === 'tool/call' && m.params.event.data?.name === 'bash', 'the child bash call');
  const child = call.params.sessionId as string;
  expect(child).not.toBe(parent);
  await until(() => processRuns(marker), 'the sleep to start', 10_000);
  return child;
}

test('cancel with pauseGoal stops the child and its command before the task, pauses the goal and asks the model nothing more', async () => {
  // A fresh marker for each test keeps a sleep left by another run from being taken for this one.
  const marker = `kr-sleep-${randomUUID()}`;
  const { client, model } = await start(delegatingTurns(marker));
  const parent = (await client.request('create', { cwd: client.project })).result.sessionId;
  // Creating the goal is enough to start the first round, so this test sends no prompt.
  const goal = (await client.request('goal', { sessionId: parent, action: 'create', objective: 'Finish the long job.' })).result;
  expect(goal).toMatchObject({ phase: 'active', activation: 'armed' });
  const child = await childRunningSleep(client, parent, marker);
  // The match is exact: one child below the parent, running, with no children of its own.
  expect((await client.request('agentCatalog', { sessionId: parent })).result).toEqual([
    { kind: 'child', id: child, parentId: parent, mode: 'one-shot', label: 'Sleeper', activity: 'running', hasChildren: false, workspace: null },
  ]);
  expect((await client.request('agentCatalog', { sessionId: child })).result).toEqual([]);

  // The reply only accepts the request. The stop itself shows in the status notices, so the test
  // waits for the parent to turn idle before it looks at their order.
  expect((await client.request('cancel', { sessionId: parent, pauseGoal: true })).result).toEqual({ accepted: true });
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === parent && m.params.status === 'idle', 'the parent idle');
  const order = client.notifications('status')
    .filter((m) => [parent, child].includes(m.params.sessionId) && m.params.status === 'idle')
    .map((m) => m.params.sessionId);
  // Holds exactly one idle notice for each session, the child's first. A parent reported idle
  // while its child still ran would reverse the list.
  expect(order).toEqual([child, parent]);
  expect(client.notifications('status').find((m) => m.params.sessionId === child)?.params.parentSessionId).toBe(parent);
  expect((await client.request('goal', { sessionId: parent, action: 'get' })).result).toMatchObject({ id: goal.id, phase: 'paused' });
  // Five seconds is well under the 30 that sleep would take, so the process must have been stopped
  // and did not simply finish.
  await until(() => !processRuns(marker), 'the sleep to end', 5_000);

  // A request that should not come cannot be waited for, so the test leaves time for one. The two
  // counted are the parent's delegation and the child's bash call.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(model.requests).toHaveLength(2);
  expect((await client.request('agentCatalog', { sessionId: parent })).result[0].activity).toBe('inactive');
  expect(statusesOf(client, parent).at(-1)).toBe('idle');
  expect(statusesOf(client, child).at(-1)).toBe('idle');
}, 60_000);

test('every system prompt carries the persona for its model and the host facts once', async () => {
  const { client, model } = await start([{ text: 'Hello.' }]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  await client.request('prompt', { sessionId, content: 'Say hello.' });
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the end of the turn');
  // Joins all system messages of the request, so the checks hold however the prompt is divided
  // among them.
  const system = model.requests[0]!.body.messages.filter((m: any) => m.role === 'system').map((m: any) => m.content).join('\n');
  expect(system).toContain(`You are scripted, a coding assistant. Work on the user's project.`);
  expect(system).toContain(`Your working directory is ${client.project}.`);
  // Splitting at the sentence gives one piece more than its occurrences, so two pieces mean it
  // appears once.
  expect(system.split('Executing desktop revision captured at runtime boot: unknown (source checkout or unstamped build).')).toHaveLength(2);
  expect(system).toContain("This runtime's desktop credential route: not reported.");
}, 60_000);

test('cancel with pauseGoal for an unknown task answers the harness resolve error and cancels nothing', async () => {
  const marker = `kr-sleep-${randomUUID()}`;
  const { client } = await start(delegatingTurns(marker));
  const parent = (await client.request('create', { cwd: client.project })).result.sessionId;
  // A plain prompt starts the parent here, so there is no goal, and the running command shows
  // whether a wrong cancel touched anything.
  await client.request('prompt', { sessionId: parent, content: 'Delegate the long command.' });
  await childRunningSleep(client, parent, marker);

  // Has the form of a session id but belongs to no task. The '../outside' below lacks that form,
  // and either of two error codes is accepted for it.
  const unknown = 'session-00000000-0000-4000-8000-000000000000';
  expect((await client.request('cancel', { sessionId: unknown, pauseGoal: true })).error)
    .toMatchObject({ code: 'SESSION_NOT_FOUND', message: `No task with the id ${unknown} is stored.` });
  expect((await client.request('cancel', { sessionId: '../outside', pauseGoal: true })).error?.code).toMatch(/^(SESSION_NOT_FOUND|INVALID_SESSION_ID)$/);
  // Both the process and the parent's status are checked, since a cancel could end one and leave
  // the other.
  expect(processRuns(marker)).toBe(true);
  expect(statusesOf(client, parent).at(-1)).toBe('running');
  // The same request with the right id does work, and it ends the command instead of leaving it to
  // run out its 30 seconds.
  expect((await client.request('cancel', { sessionId: parent, pauseGoal: true })).result).toEqual({ accepted: true });
  await until(() => !processRuns(marker), 'the sleep to end', 5_000);
}, 60_000);

test('a task whose goal is paused files the report of its finished child in its journal and runs no turn', async () => {
  // One answer for the goal's single round and one for the child. The script has none for a
  // further turn of the parent.
  const { client, model } = await start([{ text: 'Round one done.' }, { text: 'Child finished the scan.' }]);
  const parent = (await client.request('create', { cwd: client.project })).result.sessionId;
  // With a limit of one round the goal is blocked as soon as that round ends, which gives the test
  // a resting parent.
  await client.request('goal', { sessionId: parent, action: 'create', objective: 'Scan the project.', maxGoalRounds: 1 });
  const blocked = await client.waitFor((m) => m.method === 'control' && m.params.key === 'goal' && m.params.value?.goal?.phase === 'blocked', 'the blocked goal');
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === parent && m.params.status === 'idle', 'the end of the round');
  // The pause refers to the goal by id and revision, so both are taken from the notice that
  // reported it blocked.
  const { id, revision } = blocked.params.value.goal;
  expect((await client.request('goal', { sessionId: parent, action: 'pause', ref: { id, revision } })).result).toMatchObject({ phase: 'paused' });

  // A delegated agent that runs on its own; the engine reports its finished turn to the parent.
  const child = (await client.request('create', { cwd: client.project, parentSession: parent, origin: 'subagent', mode: 'continuable', label: 'Scout' })).result.sessionId;
  await client.request('prompt', { sessionId: child, content: 'Scan on your own.' });
  // Messages whose source is the goal are passed over, as the goal's own round would otherwise
  // match in place of the child's report.
  const filed = await client.waitFor(
    (m) => m.method === 'event' && m.params.sessionId === parent && m.params.event?.type === 'user/message' && m.params.event.data.source?.kind !== 'goal',
    'the report in the parent journal',
  );
  expect(filed.params.event.data.source.kind).toBe('subagent-settled');
  expect(JSON.stringify(filed.params.event.data.content)).toContain('Child finished the scan.');
  expect(filed.params.event.surfaceOp).toBe('append');

  await new Promise((resolve) => setTimeout(resolve, 300));
  // One request from the parent's round and one from the child; a third would mean the report had
  // set the parent working.
  expect(model.requests).toHaveLength(2);
  const history = (await client.request('history', { sessionId: parent })).result.events.map((e: any) => e.type);
  expect(history.filter((type: string) => type === 'turn/start')).toHaveLength(1);
  // The report is the last entry, after the only turn/start, so it was filed and no turn followed
  // it.
  expect(history.at(-1)).toBe('user/message');
}, 60_000);
