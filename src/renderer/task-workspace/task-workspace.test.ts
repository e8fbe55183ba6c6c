// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createAppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { TaskWorkspace, type TaskWorkspaceOptions } from './task-workspace';
import { GOAL_UNAVAILABLE, IMAGES_ONLY } from './slash-commands';
import { RECENT_EVENTS_MAX } from './task-controls';
import type { TranscriptRecord } from './event-messages';

/**
 * A zero timeout runs after the promise callbacks already waiting, so replies of the fake bridge
 * have been handled by the time a test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Frame callbacks run in the order they were requested, so a draw scheduled before this call is
 * finished when the promise resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Builds a workspace on a fresh page with T1 as the open task. handlers answer bridge calls, while
 * extra is spread last into the options and so replaces any default here. The returned spies and
 * arrays are what the tests read.
 */
function setup(handlers: Record<string, (...args: any[]) => unknown> = {}, extra: Partial<TaskWorkspaceOptions> = {}) {
  loadSkeleton(document);
  // The default snapshot has no controls and no running tasks. The handlers come after it, so a
  // test can supply its own snapshot.
  const fake = createFakeBridge({ 'runtime.snapshot': () => ({ control: {}, running: [] }), ...handlers });
  const state = createAppState();
  state.session = { id: 'T1' };
  const errors: string[] = [];
  const drawn: TranscriptRecord[] = [];
  const setRunningUI = vi.fn();
  const accessHydration = { restore: vi.fn(), noteProjection: vi.fn() };
  const completeResponse = vi.fn();
  let id = 0;
  const ws = TaskWorkspace({
    bridge: fake.bridge, state, el: elementLookup(document), window,
    addError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
    resumeSession: async () => undefined,
    setRunningUI,
    accessHydration,
    // Records what the workspace asks to have drawn, which lets a test tell a newly added message
    // from one updated in place.
    renderMessage: (m) => drawn.push(m),
    completeResponse,
    // Counted ids keep the runs repeatable.
    newId: () => `id${++id}`,
    ...extra,
  });
  // Feeds a frame in as the bridge would deliver it; event wraps an engine event in such a frame
  // for the given task.
  const frame = (f: unknown) => fake.emit('runtime.onEvent', f);
  const event = (sessionId: string, type: string, data: unknown = {}) => frame({ method: 'event', sessionId, event: { type, data } });
  return { fake, state, ws, errors, drawn, setRunningUI, accessHydration, completeResponse, frame, event };
}

/**
 * Returns just the parameters of the bridge calls made for one engine method, as the method name
 * is the first argument of 'runtime.call'.
 */
const runtimeCalls = (t: ReturnType<typeof setup>, method: string) =>
  t.fake.calls.filter((c) => c.method === 'runtime.call' && c.args[0] === method).map((c) => c.args[1]);

describe('TaskWorkspace runtime frames', () => {
  // The tests share one document, so a form or dialog left by the last test would otherwise be
  // found by the selectors of the next.
  beforeEach(() => document.body.replaceChildren());

  test('control frames build the task controls; a baseline without the open task\u2019s permissions asks for a restore', () => {
    const t = setup();
    t.frame({ method: 'control', type: 'queue', sessionId: 'T1', items: [{ id: 'q1' }] });
    t.frame({ method: 'control', type: 'projection', sessionId: 'T1', key: 'permissions', value: { preset: 'ask' } });
    expect(t.ws.hasQueue()).toBe(true);
    expect(t.ws.hasPermissions('T1')).toBe(true);
    expect(t.accessHydration.noteProjection).toHaveBeenCalledWith('T1');
    // The baseline names only T2. It replaces the controls instead of merging into them, so the
    // queue and the permissions held for T1 must both be gone afterwards.
    t.frame({ method: 'control', type: 'baseline', value: { queues: {}, jobs: {}, projections: { T2: { values: { permissions: {} } } } } });
    expect(t.ws.hasPermissions('T1')).toBe(false);
    expect(t.ws.hasQueue()).toBe(false);
    expect(t.accessHydration.restore).toHaveBeenCalledWith('T1');
  });

  test('a control frame that repeats what the window holds leaves the dock undrawn; changed ones draw it once on the next frame', async () => {
    const render = vi.fn();
    const ongoing = vi.fn();
    const t = setup({}, { dock: { render }, ongoingWork: { render: ongoing } });
    // Lets any draw from start-up happen first; the counters are then cleared, so the counts below
    // start from zero.
    await nextFrame();
    render.mockClear();
    ongoing.mockClear();
    const queue = { method: 'control', type: 'queue', sessionId: 'T1', items: [{ id: 'q1', text: 'next' }] };
    t.frame(queue);
    expect(t.ws.hasQueue()).toBe(true);
    await nextFrame();
    expect(render).toHaveBeenCalledTimes(1);
    // The items are a new array with equal content, so this repeat can be recognised only by
    // comparing values. The unknown frame type after it must not cause a draw either.
    t.frame({ ...queue, items: [{ id: 'q1', text: 'next' }] });
    t.frame({ method: 'control', type: 'unknown', sessionId: 'T1' });
    await nextFrame();
    expect(render).toHaveBeenCalledTimes(1);
    // Three frames arrive before the next animation frame. The controls answer with the new queue
    // at once, while the dock waits and then draws once for all of them.
    t.frame({ ...queue, items: [] });
    t.frame({ method: 'control', type: 'projection', sessionId: 'T1', key: 'plan', value: { active: true } });
    t.event('T1', 'step/end');
    expect(t.ws.hasQueue()).toBe(false);
    expect(render).toHaveBeenCalledTimes(1);
    await nextFrame();
    // One draw for the first queue frame and one for the batch make two for each part; the
    // repeated frame added none.
    expect([render.mock.calls.length, ongoing.mock.calls.length]).toEqual([2, 2]);
    // Step events concern ongoing work and not the dock: two of them in one frame raise its count
    // from 2 to 3 and leave the dock at 2.
    t.event('T1', 'step/end');
    t.event('T1', 'step/end');
    await nextFrame();
    expect([render.mock.calls.length, ongoing.mock.calls.length]).toEqual([2, 3]);
  });

  test('an unsent message removed from the queue leaves the transcript; an edited one shows its new text', () => {
    const t = setup();
    // Mimics a drawn message, with its words in a msg-text element, since the edit has to show up
    // in the page as well as in the record.
    const node = (text: string) => { const n = document.createElement('div'); n.innerHTML = `<div class="msg-text">${text}</div>`; document.body.appendChild(n); return n; };
    const removed: TranscriptRecord = { role: 'user', text: 'drop me', requestId: 'r1', node: node('drop me') };
    const edited: TranscriptRecord = { role: 'user', text: 'old words', requestId: 'r2', node: node('old words') };
    // Marked as echoed, meaning the engine has confirmed it; a later removal from the queue must
    // leave it in the transcript.
    const sent: TranscriptRecord = { role: 'user', text: 'kept', requestId: 'r3', echoed: true };
    t.state.messages = [removed, edited, sent];
    t.ws.queuedMessageChanged('T1', 'r1', null);
    t.ws.queuedMessageChanged('T1', 'r2', 'new words');
    t.ws.queuedMessageChanged('T1', 'r3', null);
    // Three records go in: r1 is removed, r2 is changed in place and r3 stays although null was
    // passed for it.
    expect((t.state.messages as TranscriptRecord[]).map((m) => m.text)).toEqual(['new words', 'kept']);
    expect((removed.node as HTMLElement).isConnected).toBe(false);
    expect((edited.node as HTMLElement).textContent).toBe('new words');
  });

  test('a status frame of a hidden task changes the running set but not the shown running state', () => {
    const t = setup();
    // T2 is not the open task, so state.running and the running display, which describe T1, have
    // to stay untouched.
    t.frame({ method: 'status', sessionId: 'T2', status: 'running' });
    expect(t.ws.runningTasks().has('T2')).toBe(true);
    expect(t.state.running).toBe(false);
    expect(t.setRunningUI).not.toHaveBeenCalled();
    t.frame({ method: 'status', sessionId: 'T1', status: 'running' });
    expect(t.state.running).toBe(true);
    expect(t.setRunningUI).toHaveBeenLastCalledWith(true);
    t.frame({ method: 'status', sessionId: 'T1', status: 'idle' });
    // T1 going idle takes only T1 out of the set, and T2 goes on running unseen.
    expect([...t.ws.runningTasks()]).toEqual(['T2']);
    expect(t.state.running).toBe(false);
  });

  test('the engine\u2019s copy of a sent message confirms the echo with the same request id instead of adding one', async () => {
    // The event carries an attachment id and no image data, so the workspace has to fetch the data
    // through the 'attachment' method.
    const t = setup({ 'runtime.call': (method: string) => (method === 'attachment' ? { data: 'QUJD' } : null) });
    // Stands for the message shown at sending time; its requestId is what the rpcId of the
    // engine's copy is matched against.
    t.state.messages.push({ role: 'user', text: 'hi', images: [], uid: 'u', requestId: 'r1' });
    t.event('T1', 'user/message', {
      source: { kind: 'user', rpcId: 'r1' },
      display: { text: 'hi' },
      content: [{ type: 'text', text: 'hi' }, { type: 'image', mediaType: 'image/png', attachment: { attachmentId: 'att-1' } }],
    });
    expect(t.state.messages).toHaveLength(1);
    expect(t.drawn).toHaveLength(0);
    // The attachment reply arrives asynchronously, so the image can be checked only after this
    // wait, while the message count above holds at once.
    await flush();
    expect((t.state.messages[0] as TranscriptRecord).images).toEqual([{ mimeType: 'image/png', attachmentId: 'att-1', data: 'QUJD' }]);
    expect(runtimeCalls(t, 'attachment')).toEqual([{ sessionId: 'T1', attachmentId: 'att-1' }]);
    // Without an rpcId there is no echo to confirm, so this message is added and drawn as a second
    // one.
    t.event('T1', 'user/message', { source: { kind: 'user' }, content: [{ type: 'text', text: 'from elsewhere' }] });
    expect(t.state.messages).toHaveLength(2);
    expect(t.drawn.map((m) => m.text)).toEqual(['from elsewhere']);
  });

  // The rows separate an untouched placeholder, with no text and no turn or step, from messages
  // that already belong to earlier work. Either text or a bound step is enough to have the message
  // sealed; the placeholder must stay open to receive the coming answer.
  test.each([
    ['the turn\u2019s empty message opened after the echo stays open', { role: 'assistant', text: '', tools: [] }, false],
    ['an answer of an earlier turn is sealed', { role: 'assistant', text: 'earlier answer', turn: 1, step: 1 }, true],
    ['an empty message bound to a step is sealed', { role: 'assistant', text: '', turn: 1, step: 2 }, true],
  ])('the engine\u2019s copy of a sent message: %s', (_name, assistant: TranscriptRecord, sealed) => {
    const sealMessage = vi.fn((m: TranscriptRecord) => { m.sealed = true; });
    const t = setup({}, { sealMessage });
    t.state.messages.push({ role: 'user', text: 'go', uid: 'u', requestId: 'r1' }, assistant);
    t.event('T1', 'user/message', { source: { kind: 'user', rpcId: 'r1' }, content: [{ type: 'text', text: 'go' }] });
    expect(t.state.messages).toHaveLength(2);
    expect(sealMessage).toHaveBeenCalledTimes(sealed ? 1 : 0);
    expect(assistant.sealed === true).toBe(sealed);
  });

  // Differs from the confirmed echo: the rpcId matches no held message, so even an empty assistant
  // message with no turn is sealed, and the new message is drawn.
  test('a message typed elsewhere seals the open assistant message before it is added', () => {
    const sealMessage = vi.fn((m: TranscriptRecord) => { m.sealed = true; });
    const t = setup({}, { sealMessage });
    const assistant: TranscriptRecord = { role: 'assistant', text: '' };
    t.state.messages.push(assistant);
    t.event('T1', 'user/message', { source: { kind: 'user', rpcId: 'other' }, content: [{ type: 'text', text: 'from the phone' }] });
    expect(sealMessage.mock.calls).toEqual([[assistant]]);
    expect(t.drawn.map((m) => m.text)).toEqual(['from the phone']);
  });

  test('goal commands become command messages; a result whose run fell out of the recent events adds none', () => {
    const t = setup();
    // The trailing spaces must be trimmed from the label text, and the run without args further
    // down must give a bare '/goal'.
    t.event('T1', 'command/run', { name: 'goal', args: 'ship it  ', commandId: 'c1' });
    t.event('T1', 'command/done', { commandId: 'c1', text: 'Goal set' });
    t.event('T1', 'command/run', { name: 'goal', commandId: 'c2' });
    // The result carries only the commandId, so the workspace looks up the run to learn that it
    // was a goal command. The kind 'error' changes the label and sets failed.
    t.event('T1', 'command/done', { commandId: 'c2', kind: 'error', text: 'No goal' });
    expect(t.drawn.map((m) => [m.label, m.text, m.failed])).toEqual([
      ['Command input', '/goal ship it', false], ['Goal', 'Goal set', false],
      ['Command input', '/goal', false], ['Goal command failed', 'No goal', true],
    ]);
    t.event('T1', 'command/run', { name: 'goal', commandId: 'old' });
    // Five events came before, so these 600 make 605. The cap of 600 keeps just the step starts,
    // and the run with the id 'old' is gone when its result arrives.
    for (let i = 0; i < RECENT_EVENTS_MAX; i++) t.event('T1', 'step/start');
    expect(t.ws.recentEvents('T1')).toHaveLength(RECENT_EVENTS_MAX);
    const before = t.drawn.length;
    t.event('T1', 'command/done', { commandId: 'old', text: 'late' });
    expect(t.drawn.length).toBe(before);
  });

  // The end reason may be a plain string or an object with a kind, and both forms have to be
  // understood.
  test.each([
    [{ reason: 'completed' }, true],
    [{ reason: { kind: 'completed' } }, true],
    [{ reason: 'cancelled' }, false],
  ])('turn end %j seals the assistant message (completed: %s)', (data, completed) => {
    const t = setup();
    const message: TranscriptRecord = { role: 'assistant', text: 'done', streaming: true };
    t.state.messages.push(message);
    t.event('T1', 'turn/end', data);
    // A cancelled turn is sealed and stops streaming too; what differs is completedSuccessfully
    // and the completeResponse call. No sealMessage is given here, so the flags must be set
    // without it.
    expect(message).toMatchObject({ sealed: true, streaming: false, completedSuccessfully: completed });
    expect(t.completeResponse).toHaveBeenCalledTimes(completed ? 1 : 0);
  });

  test.each(['step/end', 'turn/end'])('%s seals the last assistant message through the transcript view', (type) => {
    const sealMessage = vi.fn((m: TranscriptRecord) => { m.sealed = true; });
    const t = setup({}, { sealMessage });
    const user: TranscriptRecord = { role: 'user', text: 'go' };
    const message: TranscriptRecord = { role: 'assistant', text: 'step one', streaming: true };
    // The user record comes first to show that only the assistant message is handed to
    // sealMessage.
    t.state.messages.push(user, message);
    t.event('T1', type, { reason: 'completed' });
    expect(sealMessage.mock.calls).toEqual([[message]]);
    expect(message).toMatchObject({ sealed: true, streaming: false });
    // The assistant message is already sealed and a user message is now last, so another end event
    // must not seal anything again.
    t.state.messages.push({ role: 'user', text: 'next' });
    t.event('T1', type, { reason: 'completed' });
    expect(sealMessage).toHaveBeenCalledTimes(1);
  });
});

describe('TaskWorkspace questions', () => {
  beforeEach(() => document.body.replaceChildren());

  // The id is written into the question text, so a test can tell from a form's content which
  // question it belongs to.
  const question = (id: string, sessionId = 'T1') => ({ method: 'question', id, sessionId, questions: [{ id: 'q', question: `Pick for ${id}`, options: ['yes', 'no'] }] });

  test('one form at a time; answering shows the next; a withdrawn queued question never shows', async () => {
    const t = setup({ 'runtime.call': () => ({ ok: true }) });
    t.frame(question('a'));
    t.frame(question('b'));
    t.frame(question('c'));
    // Three questions have arrived but one form is in the transcript; the published list still
    // names all three, with the shown one first.
    expect(document.querySelectorAll('#chat-scroll form')).toHaveLength(1);
    expect(t.state.pendingQuestionItems.map((q) => (q as { id: string }).id)).toEqual(['a', 'b', 'c']);
    // Withdraws a question that is still waiting. Since 'b' never had a form, only the published
    // list changes, from three entries to two.
    t.frame({ method: 'interaction.closed', id: 'b' });
    expect(t.state.pendingQuestionItems).toHaveLength(2);
    const form = document.querySelector<HTMLFormElement>('#chat-scroll form')!;
    // The button is passed as the submitter, because the chosen option is read from the button
    // that submits the form.
    form.requestSubmit(form.querySelector<HTMLButtonElement>('button[value="yes"]')!);
    // The form is settled only after the respond call has resolved, so the result is not visible
    // until the pending callbacks have run.
    await flush();
    expect(runtimeCalls(t, 'respond')).toEqual([{ id: 'a', answer: { answers: [{ id: 'q', selected: ['yes'] }] } }]);
    expect(form.dataset.state).toBe('answered');
    const forms = document.querySelectorAll<HTMLFormElement>('#chat-scroll form');
    // The answered form stays in the transcript in its settled state, so there are two forms: 'a'
    // and, as 'b' was withdrawn, 'c'.
    expect(forms).toHaveLength(2);
    expect(forms[1]!.textContent).toContain('Pick for c');
    expect(t.state.pendingQuestionSession).toBe('T1');
  });

  // The form is not taken out of the page; it remains with the state 'closed', while the published
  // list and the pending session are cleared.
  test('resetting the turn closes the shown form and empties the queue', () => {
    const t = setup();
    t.frame(question('a'));
    t.frame(question('b'));
    t.ws.resetTurnUI();
    expect(document.querySelector<HTMLFormElement>('#chat-scroll form')!.dataset.state).toBe('closed');
    expect(t.state.pendingQuestionItems).toEqual([]);
    expect(t.state.pendingQuestionSession).toBeNull();
  });
});

describe('TaskWorkspace commands', () => {
  beforeEach(() => document.body.replaceChildren());

  // Makes an engine that lists the given command names and answers any command with the given
  // result; other methods get null.
  const commandsReply = (names: string[], result: unknown = { kind: 'ok' }) => (method: string) =>
    method === 'commands' ? names.map((name) => ({ name, description: '' })) : method === 'command' ? { result } : null;

  // The two rows fail at different points. '/goal' is not in the list and is refused before it
  // runs, while '/plan' is listed, runs and brings back the engine's own error text.
  test.each([
    ['/goal ship it', ['plan'], GOAL_UNAVAILABLE],
    ['/plan', ['plan'], 'Plan mode is already on'],
  ])('%s fails with its sentence', async (line, names, message) => {
    const t = setup({ 'runtime.call': commandsReply(names, { kind: 'error', text: 'Plan mode is already on' }) });
    await expect(t.ws.command(line)).rejects.toThrow(message);
  });

  test('a line naming no listed command is an ordinary prompt; a command runs with its images', async () => {
    const t = setup({ 'runtime.call': commandsReply(['plan']) });
    // Begins with a slash, yet its first word '/usr/bin' is no listed command, so the line is left
    // to be sent as a prompt.
    expect(await t.ws.command('/usr/bin is missing')).toBe(false);
    expect(await t.ws.command('plain text')).toBe(false);
    const image = { id: 'i', kind: 'image' as const, name: 'a.png', size: 1, data: 'AA==', mimeType: 'image/png' };
    expect(await t.ws.command('/plan now', [image])).toBe(true);
    // Only the type and data of the image go to the engine; its id, name and size are left out.
    // The single entry also shows that the two prompts above ran no command.
    expect(runtimeCalls(t, 'command')).toEqual([{ sessionId: 'T1', line: '/plan now', images: [{ type: 'image', mediaType: 'image/png', data: 'AA==' }] }]);
  });

  test('a slash command with a non-image attachment is refused before the command runs', async () => {
    const t = setup({ 'runtime.call': commandsReply(['plan']) });
    await expect(t.ws.command('/plan', [{ id: 'f', kind: 'file', name: 'a', size: 1, path: '/a' }])).rejects.toThrow(IMAGES_ONLY);
    // The command list may have been asked for, but no 'command' call was made, so a refusal has
    // no effect on the task.
    expect(runtimeCalls(t, 'command')).toEqual([]);
  });

  test('plan toggling follows the plan projection, a pending switch included', async () => {
    const t = setup({ 'runtime.call': () => ({ result: {} }) });
    t.frame({ method: 'control', type: 'projection', sessionId: 'T1', key: 'plan', value: { active: true, pending: false } });
    expect(t.ws.planActive()).toBe(true);
    await t.ws.togglePlan();
    // Active with a switch pending means plan mode is on its way out. It therefore reads as off,
    // and the next toggle asks for '/plan' instead of sending '/plan off' a second time.
    t.frame({ method: 'control', type: 'projection', sessionId: 'T1', key: 'plan', value: { active: true, pending: true } });
    expect([t.ws.planActive(), t.ws.planPending()]).toEqual([false, true]);
    await t.ws.togglePlan();
    expect(runtimeCalls(t, 'command').map((p) => (p as { line: string }).line)).toEqual(['/plan off', '/plan']);
    // With no open task the toggle reports an error through addError instead of rejecting, which
    // is why the call can be awaited plainly.
    t.state.session = null;
    await t.ws.togglePlan();
    expect(t.errors).toEqual(['Start a task first.']);
  });

  test('setGoal prepares an edit of an unfinished goal, else a new goal', () => {
    const t = setup();
    const input = document.getElementById('input') as HTMLTextAreaElement;
    // Spaces alone count as no text, so the result is '/goal ' with one space to type after.
    input.value = '  ';
    t.ws.setGoal();
    expect(input.value).toBe('/goal ');
    // A paused goal is unfinished, so its objective is offered for editing when the composer is
    // empty and gives way to typed words when it is not.
    t.frame({ method: 'control', type: 'projection', sessionId: 'T1', key: 'goal', value: { goal: { objective: 'Ship v2', phase: 'paused' } } });
    input.value = '';
    t.ws.setGoal();
    expect(input.value).toBe('/goal edit Ship v2');
    input.value = 'Ship v3 instead';
    t.ws.setGoal();
    expect(input.value).toBe('/goal edit Ship v3 instead');
  });

  test('delivery: accelerated while running with busyEnter steer queues; idle always queues', () => {
    const t = setup();
    // The setting makes a plain send steer the running turn, and the accelerated send takes the
    // other choice, 'queue'. With nothing running there is no turn to steer, so the same setting
    // no longer matters.
    t.state.settings = { busyEnter: 'steer' };
    t.state.running = true;
    expect(t.ws.delivery('accelerated')).toBe('queue');
    t.state.running = false;
    expect(t.ws.delivery('pointer')).toBe('queue');
  });
});

describe('TaskWorkspace drafts and restarts', () => {
  beforeEach(() => document.body.replaceChildren());

  test('a message given back returns to the open composer, or waits as its own task\u2019s draft', () => {
    const t = setup();
    const input = document.getElementById('input') as HTMLTextAreaElement;
    const a = { id: 'a', kind: 'file' as const, name: 'a', size: 1, path: '/a' };
    // T1 is open, so text and attachments go straight into the composer and the app state. T2 is
    // not, so its draft is kept until takeDraft asks for it.
    expect(t.ws.restoreDraft('T1', 'back here', [a])).toBe(true);
    expect(input.value).toBe('back here');
    expect(t.state.attachments).toEqual([a]);
    expect(t.ws.restoreDraft('T2', 'for T2', [a])).toBe(true);
    expect(t.ws.takeDraft('T2')).toEqual({ text: 'for T2', attachments: [a] });
    // Passes a draft context one above the current one. The mismatch must be refused, so a message
    // given back late cannot overwrite a newer state.
    expect(t.ws.restoreDraft('T2', 'stale', [], t.ws.draftContext() + 1)).toBe(false);
  });

  test('restarting the engine asks first while any turn runs', () => {
    // Answers no, so a true result from confirmRestart proves that the question was never asked.
    const confirm = vi.fn(() => false);
    const t = setup({}, { confirm });
    expect(t.ws.confirmRestart()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    // A turn in a task that is not open counts too, because a restart stops the turns of all
    // tasks.
    t.frame({ method: 'status', sessionId: 'T2', status: 'running' });
    expect(t.ws.confirmRestart()).toBe(false);
    expect(confirm).toHaveBeenCalledWith('A task is still working. Restarting the agent stops its turn. Restart anyway?');
  });

  test('the runtime snapshot seeds controls and running tasks', async () => {
    const t = setup({ 'runtime.snapshot': () => ({ control: { queues: { T1: [{ id: 'x' }] } }, running: ['T3'] }) });
    // The snapshot is read asynchronously at start-up, so the controls and the running set are
    // filled only after this wait.
    await flush();
    expect(t.ws.hasQueue()).toBe(true);
    expect(t.ws.runningTasks().has('T3')).toBe(true);
  });
});

describe('TaskWorkspace dialogs', () => {
  beforeEach(() => document.body.replaceChildren());

  test('askText resolves with the text on Save and null on Cancel', async () => {
    const t = setup();
    // The promise is kept and not awaited yet: it resolves when the dialog closes, and the click
    // further down is what closes it.
    const saved = t.ws.askText('Rename task', 'Old name');
    const field = document.querySelector<HTMLInputElement>('#task-dialog input')!;
    expect(field.value).toBe('Old name');
    field.value = 'New name';
    [...document.querySelectorAll<HTMLButtonElement>('#task-dialog button')].find((b) => b.textContent === 'Save')!.click();
    expect(await saved).toBe('New name');
    // The layer is hidden and kept in the page, so the next askText opens in the same element with
    // new content.
    expect(document.getElementById('task-dialog')!.hidden).toBe(true);
    const cancelled = t.ws.askText('Note', '', true);
    // The multi-line form uses a textarea with six rows in place of the single-line input.
    expect(Number(document.querySelector<HTMLTextAreaElement>('#task-dialog textarea')!.rows)).toBe(6);
    [...document.querySelectorAll<HTMLButtonElement>('#task-dialog button')].find((b) => b.textContent === 'Cancel')!.click();
    expect(await cancelled).toBeNull();
  });

  test('"Skills & commands" lists the model entry, the commands and the skills; choosing one prepares the composer', async () => {
    const openModel = vi.fn();
    const t = setup({
      'runtime.call': (method: string) => method === 'commands'
        ? { commands: [{ name: 'model', description: 'dup' }, { name: 'plan', description: 'Plan first' }] }
        : [{ name: '<b>review</b>', description: 'Review <i>code</i>' }],
    }, { openModel });
    await t.ws.showTools();
    const entries = [...document.querySelectorAll<HTMLButtonElement>('.kr-task-dialog-entry')];
    // The commands come wrapped in an object and the skills as a bare array. The engine's own
    // 'model' entry is dropped in favour of the built-in one, which leaves three names.
    expect(entries.map((e) => e.querySelector('.kr-task-dialog-name')!.textContent)).toEqual(['/model', '/plan', '/<b>review</b>']);
    // The skill name contains markup; no b element may appear, as names are displayed as text.
    expect(document.querySelector('#task-dialog b')).toBeNull();
    // Index 1 is '/plan', after the model entry. Choosing it fills the composer with the command
    // and a space and does not run it.
    entries[1]!.click();
    expect((document.getElementById('input') as HTMLTextAreaElement).value).toBe('/plan ');
    await t.ws.showTools();
    document.querySelector<HTMLButtonElement>('.kr-task-dialog-entry')!.click();
    expect(openModel).toHaveBeenCalledTimes(1);
    // The composer held '/plan ' from the earlier choice. Choosing the model entry opens the model
    // picker and must leave no command text behind.
    expect((document.getElementById('input') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('TaskWorkspace resume of a paused task', () => {
  beforeEach(() => document.body.replaceChildren());

  // The rows differ in phase alone, which shows that 'paused' is resumed and 'stopped' is not.
  test.each([
    ['paused', true, 1],
    ['stopped', false, 0],
  ])('a snapshot row in phase %s resumes through Active mode: %s', async (phase, resumed, calls) => {
    const t = setup({ 'active.resume': () => ({ sessions: [] }) });
    t.state.activeState = { sessions: [{ sessionId: 'T1', phase }] };
    expect(await t.ws.resumePaused()).toBe(resumed);
    // Checks the task id passed to the bridge, and for the stopped row that the bridge was not
    // called at all.
    expect(t.fake.calls.filter((c) => c.method === 'active.resume').map((c) => c.args[0])).toEqual(calls ? ['T1'] : []);
  });
});
