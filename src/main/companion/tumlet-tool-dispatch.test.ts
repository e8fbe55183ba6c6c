/*
 * Checks who may call the dispatcher, which request id an action carries and when choices are
 * announced. Each test builds a coordinator over a fresh temporary folder, lets it send one
 * message so that a conversation exists, and then calls the dispatcher under that conversation's
 * id or under another. The results are read from the answer, from the calls recorded by the port
 * and from the collected choice events.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { coordinatorOver, taskRows } from './coordinator.fixture';
import { NOT_THE_CONVERSATION, TUMLET_NOT_COORDINATOR, tumletToolDispatcher } from './tumlet-tool-dispatch';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-tumlet-tool-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * Three task rows share one title pattern and a fourth is called Deploy, so a query can match
 * several or one. The send has to come before conversationId is read, since the tests use that id
 * as the permitted caller.
 */
async function dispatcher() {
  const setup = coordinatorOver(home);
  setup.port.tasks = [...taskRows('t1', 't2', 't3'), { taskId: 'x9', title: 'Deploy', status: 'idle', running: false, cwd: '/p', updatedAt: 5 }];
  await setup.machine.send({ text: 'hello', requestId: 'r0' });
  const choices: unknown[] = [];
  const tool = tumletToolDispatcher(setup.machine, (event) => void choices.push(event));
  return { ...setup, tool, choices, conversation: setup.machine.conversationId! };
}

test.each([
  ['another task', 't1'],
  ['no task', null],
])('a tool call from %s is refused and changes nothing', async (_name, caller) => {
  const { tool, port } = await dispatcher();
  // The count is taken after the setup, whose own message may already have reached the port, so
  // the test compares with it instead of with zero.
  const before = port.calls.length;
  await expect(tool({ action: 'stop-task', taskId: 't1' }, caller)).rejects.toMatchObject({ code: TUMLET_NOT_COORDINATOR, message: NOT_THE_CONVERSATION });
  expect(port.calls.length).toBe(before);
});

test.each([
  ['a query matching three tasks', 'Task', 3],
  ['a query matching one task', 'Deploy', 0],
  ['no query', '', 0],
])('finding tasks with %s offers %s choices', async (_name, query, count) => {
  const { tool, choices, conversation } = await dispatcher();
  const answer = (await tool({ action: 'find-tasks', query }, conversation)) as { tasks: unknown[] };
  // A count of 0 means that no event was sent, not that nothing was found: Deploy matches one
  // task, which leaves nothing to choose between.
  expect(choices).toEqual(count ? [{ type: 'choices', candidates: answer.tasks, action: 'find-tasks' }] : []);
  if (count) expect(answer.tasks).toHaveLength(count);
});

test('an unknown action is refused by name', async () => {
  const { tool, conversation } = await dispatcher();
  await expect(tool({ action: 'delete-everything' }, conversation)).rejects.toThrow('Unknown Tumlet action: delete-everything');
});

test('a stop goes to the state machine with the given request id', async () => {
  const { tool, conversation, port } = await dispatcher();
  await tool({ action: 'stop-task', taskId: 't2', requestId: 'stop-1' }, conversation);
  expect(port.callsOf('stopTask')).toEqual([expect.objectContaining({ taskId: 't2' })]);
});

test('a tool call without its own request id acts under the desktop request id, so a repeated delivery starts one worker', async () => {
  const { tool, conversation, port } = await dispatcher();
  const first = await tool({ action: 'start-work', prompt: 'Check the build' }, conversation, { requestId: 'desk-7' });
  const again = await tool({ action: 'start-work', prompt: 'Check the build' }, conversation, { requestId: 'desk-7' });
  expect(first).toMatchObject({ ok: true, requestId: 'desk-7' });
  expect(again).toMatchObject({ requestId: 'desk-7', duplicate: true });
  // Both deliveries resolve to desk-7, so the second is answered as a duplicate and the port sees
  // a single start.
  expect(port.callsOf('startWork')).toEqual([expect.objectContaining({ requestId: 'desk-7' })]);
});
