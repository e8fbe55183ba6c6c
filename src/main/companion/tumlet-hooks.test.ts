/*
 * Drives the hooks of createTumletHooks against a coordinator built by the fixture in a temporary
 * home, then checks the cards, messages and events that result. Each test calls hooked(), which
 * opens a conversation, starts one worker and returns the hooks with the maps and counters they
 * write to. Hooks return before the machine has applied their events, so assertions poll with
 * vi.waitFor or drain the machine first. Tests that need other dependencies, such as a failing
 * machine or a running check, build a second set of hooks over the same setup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { coordinatorOver } from './coordinator.fixture';
import { createTumletHooks, type OpenApproval } from './tumlet-hooks';

/**
 * Replaced before each test and removed after it, so no test reads state that another one stored
 * on disk.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-tumlet-hooks-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * The message is sent before the work starts, and the conversation id is read only at the end,
 * when the machine holds one. The worker id comes from the returned card, or from the first card
 * in the snapshot when startWork returns none.
 */
async function hooked() {
  const setup = coordinatorOver(home);
  await setup.machine.send({ text: 'hello', requestId: 'r0' });
  const started = (await setup.machine.startWork({ prompt: 'build it', requestId: 'w' })) as { card?: { taskId: string } };
  const workerId = started.card?.taskId ?? setup.machine.snapshot().cards[0].taskId;
  const approvals = new Map<string, OpenApproval>();
  // Holds the number of open approvals at each presence call, so a test can check both how often
  // and when presence was sent.
  const presences: number[] = [];
  let n = 0;
  const hooks = createTumletHooks({
    machine: setup.machine,
    approvals,
    closed: new Set(),
    presence: () => void presences.push(approvals.size),
    results: async (taskId) => ({ result: `Result of ${taskId}.`, summary: 'Done.', artifacts: ['a.ts'] }),
    eventId: (prefix, subject) => `${prefix}:${subject}:${(n += 1)}`,
    cwd: () => null,
    clock: () => 1,
    log: () => undefined,
  });
  const card = () => setup.machine.snapshot().cards.find((entry) => entry.taskId === workerId)!;
  // Counts card events of this worker only. Tests take the count before acting and compare the
  // difference, because starting the work may already have produced some.
  const cardEvents = () => setup.eventsOf('card').filter((event) => event.card.taskId === workerId).length;
  return { ...setup, hooks, approvals, presences, workerId, card, cardEvents, conversation: setup.machine.conversationId! };
}

// A running frame is announced only if the task is not already marked as running. The idle frame
// clears that mark, so running, idle, running gives two card events while two running frames in a
// row give one.
test.each([
  ['two running frames', ['running', 'running'], 1],
  ['running, idle, running', ['running', 'idle', 'running'], 2],
])('%s of a tracked task are announced once per run', async (_name, statuses, updates) => {
  const f = await hooked();
  const before = f.cardEvents();
  for (const status of statuses) {
    f.hooks.onRuntimeFrame({ method: 'status', sessionId: f.workerId, status });
    await f.machine.drain();
  }
  await vi.waitFor(() => expect(f.cardEvents() - before).toBe(updates));
  expect(f.card()).toMatchObject({ status: 'running', update: 'Worker is running.' });
});

// Both rows end at exactly one announcement. With the worker already running, onTracked makes it
// and the later frame is suppressed; otherwise onTracked stays silent and the frame makes it.
test.each([
  ['already running', true, 1],
  ['not running yet', false, 0],
])('a worker %s when its card appears is announced running %s time(s), and its later frame adds nothing', async (_name, runs, updates) => {
  const f = await hooked();
  const running = runs ? [f.workerId] : [];
  const h = createTumletHooks({
    machine: f.machine, approvals: new Map(), closed: new Set(), presence: () => undefined, results: async () => ({}),
    eventId: (prefix, subject) => `${prefix}:${subject}:late`, cwd: () => null, isRunning: (taskId) => running.includes(taskId), clock: () => 1, log: () => undefined,
  });
  const before = f.cardEvents();
  h.onTracked(f.workerId);
  // An id without a card must be ignored, even though the hook is called for it directly.
  h.onTracked('not-a-card');
  // An expected count of 0 would satisfy waitFor on its first try, so the machine is drained
  // before counting.
  await f.machine.drain();
  await vi.waitFor(() => expect(f.cardEvents() - before).toBe(updates));
  h.onRuntimeFrame({ method: 'status', sessionId: f.workerId, status: 'running' });
  await f.machine.drain();
  await vi.waitFor(() => expect(f.cardEvents() - before).toBe(1));
  expect(f.card()).toMatchObject({ status: 'running', update: 'Worker is running.' });
});

// Closing n1 leaves n2 open for the same task, so the card must stay paused. The two closings also
// cover two payload shapes, a bare nonce and an object with a nonce.
test('two approvals in a tracked task: the card waits until the last one closes', async () => {
  const f = await hooked();
  f.hooks.onPermission({ nonce: 'n1', params: { sessionId: f.workerId } });
  f.hooks.onPermission({ nonce: 'n2', params: { sessionId: f.workerId } });
  await vi.waitFor(() => expect(f.card().status).toBe('paused'));
  f.hooks.onPermissionClosed('n1');
  await f.machine.drain();
  expect(f.card().status).toBe('paused');
  f.hooks.onPermissionClosed({ nonce: 'n2' });
  await vi.waitFor(() => expect(f.card()).toMatchObject({ status: 'running', update: 'Approval resolved.' }));
  // One entry per hook call: two openings raise the size to 1 and 2, two closings lower it to 1
  // and 0.
  expect(f.presences).toEqual([1, 2, 1, 0]);
});

// The closing payload carries the nonce under id here, the third accepted shape.
test('an approval in the conversation sets its attention, and closing it clears it', async () => {
  const f = await hooked();
  f.hooks.onPermission({ nonce: 'n1', params: { sessionId: f.conversation } });
  await vi.waitFor(() => expect(f.machine.snapshot().needsYou).toBe(true));
  f.hooks.onPermissionClosed({ id: 'n1' });
  await vi.waitFor(() => expect(f.machine.snapshot().needsYou).toBe(false));
});

// Only end_turn completes the card and brings a result from the results dependency. Cancelled has
// its own status, and any other reason fails the card with the reason in its text; a missing one
// reads as not reported.
test.each([
  ['end_turn', { status: 'completed', update: 'Turn finished.', result: expect.stringContaining('Result of') }],
  ['cancelled', { status: 'cancelled', update: 'Turn cancelled.' }],
  ['error', { status: 'failed', update: 'Turn stopped: error.' }],
  ['step-cap', { status: 'failed', update: 'Turn stopped: step-cap.' }],
  [undefined, { status: 'failed', update: 'Turn stopped: reason not reported.' }],
])('a tracked task whose turn ends with %s', async (stopReason, expected) => {
  const f = await hooked();
  f.hooks.onPromptSettled({ sessionId: f.workerId, res: { stopReason } });
  await vi.waitFor(() => expect(f.card()).toMatchObject(expected));
});

// Calls 0 to 500 make 501 distinct keys, one more than the limit, so adding the last drops key 0.
// Repeating call 0 therefore raises the count to 502, while repeating call 1 or call 500 leaves it
// at 501.
test.each([
  ['the oldest of 501 reported calls, forgotten, is reported again', 0, 1],
  ['the second oldest, still remembered, is not', 1, 0],
  ['the newest is not', 500, 0],
])('tool activity is remembered for 500 keys: %s', async (_name, again, reported) => {
  const f = await hooked();
  const ids: string[] = [];
  const h = createTumletHooks({
    machine: f.machine, approvals: new Map(), closed: new Set(), presence: () => undefined, results: async () => ({}),
    // An event id is requested only after the duplicate check has passed, so counting the tool
    // prefixes counts the reported calls, synchronously and without waiting for the machine.
    eventId: (prefix, subject) => {
      ids.push(prefix);
      return `${prefix}:${subject}:${ids.length}`;
    },
    cwd: () => null, clock: () => 1, log: () => undefined,
  });
  const call = (index: number) =>
    h.onUpdate({ sessionId: f.workerId, update: { sessionUpdate: 'tool_call', toolCallId: `c-${index}`, name: 'bash', title: 'bash', status: 'in_progress', rawInput: { command: `echo ${index}` } } });
  for (let index = 0; index <= 500; index += 1) call(index);
  const tools = () => ids.filter((prefix) => prefix === 'tool').length;
  expect(tools()).toBe(501);
  call(again);
  expect(tools()).toBe(501 + reported);
  // Gives the machine time to work through the queued events before afterEach removes its folder.
  await f.machine.drain();
});

test('a settled turn of an untracked task changes no card; the conversation settles and streams its answer', async () => {
  const f = await hooked();
  // Compared as text, so a change to any serialised field of any card would show.
  const cards = JSON.stringify(f.machine.snapshot().cards);
  f.hooks.onPromptSettled({ sessionId: 'unknown-task', res: { stopReason: 'end_turn' } });
  f.hooks.onUpdate({ sessionId: f.conversation, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hel' } } });
  f.hooks.onUpdate({ sessionId: f.conversation, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'lo.' } } });
  await f.machine.drain();
  f.hooks.onPromptSettled({ sessionId: f.conversation, res: { stopReason: 'end_turn' } });
  await vi.waitFor(() => expect(f.machine.snapshot().busy).toBe(false));
  expect(JSON.stringify(f.machine.snapshot().cards)).toBe(cards);
  // The two chunks must end up as one assistant message, joined without a separator.
  expect(f.machine.snapshot().messages.filter((message) => message.role === 'assistant').map((message) => message.text)).toEqual(['Hello.']);
});

// The padded, two-line error also shows that whitespace is collapsed and trimmed before the text
// is stored.
test('a failed turn of the conversation is shown with its error', async () => {
  const f = await hooked();
  f.hooks.onPromptError({ sessionId: f.conversation, error: '  The model\n refused.  ' });
  await vi.waitFor(() => expect(f.machine.snapshot()).toMatchObject({ busy: false, lastError: 'The model refused.' }));
});

// The cases cover a missing id, an id of the wrong type, an empty id, a nonce that was never
// opened, and null in place of the payload.
test.each([
  ['onRuntimeFrame', [{ method: 'status', status: 'running' }, null, { method: 'status', sessionId: 7, status: 'running' }]],
  ['onUpdate', [{ update: { sessionUpdate: 'tool_call', toolCallId: 'c' } }, null, undefined]],
  ['onPermission', [{ params: { sessionId: 'x' } }, { nonce: 'n9' }, { nonce: 5, params: { sessionId: 'x' } }, null]],
  ['onPermissionClosed', ['never-opened', { id: 4 }, null, undefined]],
  ['onPromptSettled', [{ res: { stopReason: 'end_turn' } }, { sessionId: '' }, null]],
  ['onPromptError', [{ error: 'boom' }, null]],
] as const)('%s ignores payloads without a task id or nonce', async (hook, payloads) => {
  const f = await hooked();
  // The hooks catch their own exceptions, so not throwing says little by itself; these three
  // counts show that no card event, turn event or presence call came out of the payloads.
  const before = [f.eventsOf('card').length, f.eventsOf('turn').length, f.presences.length];
  for (const payload of payloads) expect(() => (f.hooks[hook] as (p: unknown) => void)(payload)).not.toThrow();
  await f.machine.drain();
  expect([f.eventsOf('card').length, f.eventsOf('turn').length, f.presences.length]).toEqual(before);
});

// Covers both ways to fail: isTracked throws synchronously and is caught around the hook, while
// handleEvent rejects later and is caught on its promise.
test('a state machine that throws inside a hook is logged and never reaches the caller', async () => {
  const f = await hooked();
  const lines: string[] = [];
  // Inherits from the real machine, so the two overrides below shadow its methods without altering
  // the fixture's object.
  const broken = Object.create(f.machine) as typeof f.machine;
  broken.isTracked = () => { throw new Error('record unreadable'); };
  broken.handleEvent = async () => { throw new Error('write failed'); };
  const h = createTumletHooks({
    machine: broken, approvals: new Map(), closed: new Set(), presence: () => undefined, results: async () => ({}),
    eventId: (prefix, subject) => `${prefix}:${subject}`, cwd: () => null, clock: () => 1, log: (line) => void lines.push(line),
  });
  expect(() => h.onRuntimeFrame({ method: 'status', sessionId: f.workerId, status: 'running' })).not.toThrow();
  // The first frame failed before the task was marked as running, so this second frame is not
  // suppressed and gets as far as handleEvent.
  broken.isTracked = () => true;
  expect(() => h.onRuntimeFrame({ method: 'status', sessionId: f.workerId, status: 'running' })).not.toThrow();
  await vi.waitFor(() => expect(lines).toEqual(['tumlet hook failed: record unreadable', 'tumlet status update failed: write failed']));
});
