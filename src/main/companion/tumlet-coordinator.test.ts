// The companion's state machine over a real record in a temporary runtime home and a recording
// worker port: loading and its scope guard, events, cards, finding and resolving tasks, and the
// record that survives a new state machine of the same scope.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { coordinatorOver, recordingPort, taskRows } from './coordinator.fixture';
import { COORDINATOR_RECORD_MAX_BYTES, emptyCoordinatorState } from './coordinator-record';
import { coordinatorRecordPath, writeCoordinatorRecord } from './coordinator-record-file';
import { createTumletCoordinator } from './tumlet-coordinator';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-coordinator-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Reads `home` when called, so it works only inside a running test. That is why the table of
 * planted records below holds functions rather than finished records.
 */
const stateOf = (overrides: Record<string, unknown>, accountKey: string | null = 'acct-1') => ({ ...emptyCoordinatorState({ accountKey, runtimeHome: home }), ...overrides });
const card = (taskId: string, fields: Record<string, unknown> = {}) => ({ taskId, title: `Card ${taskId}`, status: 'running', kind: 'task', update: '', ...fields });

test.each([
  ['no scope provider', { scope: undefined }, 'Tumlet needs a live scope provider.'],
  ['no store', { store: undefined }, 'Tumlet needs a durable store.'],
  ['no worker', { worker: undefined }, 'Tumlet needs a worker port.'],
  ['a worker without prompt', { worker: { createConversation: async () => ({}) } }, 'Tumlet needs a worker port.'],
])('building with %s is a type error', (_what, missing, message) => {
  // The spread comes last, so an explicit undefined replaces the valid part and each row lacks
  // exactly one thing.
  const options = { scope: () => ({ accountKey: 'a', runtimeHome: home }), store: { read: async () => null, write: async () => undefined }, worker: recordingPort(), ...missing };
  expect(() => createTumletCoordinator(options as never)).toThrow(new TypeError(message));
});

describe('loading', () => {
  test('a stored record of 130 cards loads with the first 100 in stored order', async () => {
    // Ids such as `t-10` are not integer keys, so the object keeps them in insertion order through
    // JSON and back. Plain numbers would be sorted, and the check of stored order would prove
    // nothing.
    const cards = Object.fromEntries(Array.from({ length: 130 }, (_, index) => [`t-${index}`, card(`t-${index}`)]));
    await writeCoordinatorRecord(coordinatorRecordPath(home, 'acct-1'), stateOf({ cards, revision: 4 }) as never);
    const { machine } = coordinatorOver(home);
    const snapshot = await machine.open();
    expect(snapshot.cards.map((entry) => entry.taskId)).toEqual(Array.from({ length: 100 }, (_, index) => `t-${index}`));
    // Cutting the cards from 130 to 100 on load does not count as a change of state.
    expect(snapshot.revision).toBe(4);
  });

  test.each<[string, () => Promise<void>, boolean]>([
    ['a record of version 2', () => writeFile(coordinatorRecordPath(home, 'acct-1'), `${JSON.stringify(stateOf({ version: 2, conversation: { id: 'old' } }))}\n`), false],
    ['a record of another runtime home', () => writeFile(coordinatorRecordPath(home, 'acct-1'), `${JSON.stringify({ ...stateOf({ conversation: { id: 'old' } }), runtimeHome: '/elsewhere' })}\n`), true],
    ['a record of another account', () => writeFile(coordinatorRecordPath(home, 'acct-1'), `${JSON.stringify(stateOf({ conversation: { id: 'old' } }, 'acct-2'))}\n`), true],
    ['a record that is not JSON', () => writeFile(coordinatorRecordPath(home, 'acct-1'), '{"version":'), false],
    ['a record that is a list', () => writeFile(coordinatorRecordPath(home, 'acct-1'), '[]'), false],
    ['a record over the byte ceiling', () => writeFile(coordinatorRecordPath(home, 'acct-1'), `{"version":1,"pad":"${'x'.repeat(COORDINATOR_RECORD_MAX_BYTES)}"}`), false],
    ['no record', async () => undefined, false],
  ])('%s is replaced by a fresh state written at once', async (_what, plant, invalidated) => {
    // The plants write the file directly, past the record writer, to get invalid content onto the
    // disk, so the folder has to exist first.
    await mkdir(dirname(coordinatorRecordPath(home, 'acct-1')), { recursive: true });
    await plant();
    const fixture = coordinatorOver(home);
    const snapshot = await fixture.machine.open();
    expect(snapshot).toMatchObject({ conversationId: null, cards: [], messages: [], revision: 1 });
    // The file itself is compared, not just the snapshot: the fresh state has been written once,
    // hence revision 1.
    expect(await fixture.stored()).toEqual({ ...emptyCoordinatorState({ accountKey: 'acct-1', runtimeHome: home }), revision: 1 });
    // A well-formed record of another account or runtime home is announced as invalidated. One
    // that is unreadable, too large or of another version is replaced without an event.
    expect(fixture.eventsOf('invalidated').map((event) => event.reason)).toEqual(invalidated ? ['account-changed'] : []);
    expect(snapshot.invalidated?.reason ?? null).toBe(invalidated ? 'account-changed' : null);
  });

  test('every caller shares one load', async () => {
    let reads = 0;
    const port = recordingPort();
    // The comma expression counts the read and then answers null, as a store without a record
    // would.
    const { machine } = coordinatorOver(home, { port, store: { read: async () => (reads += 1, null), write: async () => undefined } });
    // The calls start together, before the first read has settled, so a load per call would show
    // up as a count of 3.
    await Promise.all([machine.open(), machine.find({}), machine.open()]);
    expect(reads).toBe(1);
  });

  test('a stored record is normalised field by field', async () => {
    const path = coordinatorRecordPath(home, 'acct-1');
    await mkdir(dirname(path), { recursive: true });
    // JSON has no Infinity, so that `updatedAt` reaches the file as null. The other odd values
    // arrive as written and meet the checks of the loader.
    await writeFile(path, JSON.stringify({
      ...stateOf({}),
      conversation: { id: 'conv', title: 'T'.repeat(300), createdAt: 'soon' },
      contextTaskId: '',
      busy: 'yes',
      needsYou: true,
      lastError: 7,
      invalidated: { reason: 5 },
      cards: { '': card('x'), good: { status: 'dancing', kind: 'odd', title: '', artifacts: ['a', 3, 'b'], updatedAt: Infinity, missing: 'true' }, bad: 'not a card' },
      messages: [{ role: 'user', text: 'hi', id: 'm1', at: 1 }, { role: 'robot', text: 'x' }, { role: 'system', text: 's' }, 'junk'],
      revision: -3,
    }));
    const { machine } = coordinatorOver(home);
    const snapshot = await machine.open();
    // Each bad field falls back by itself: the text `yes` is not a boolean and gives false, the
    // number 7 is not an error text and gives null, and -3 becomes 0. The valid `needsYou` beside
    // them is kept.
    expect(snapshot).toMatchObject({ conversationId: 'conv', contextTaskId: null, busy: false, needsYou: true, lastError: null, invalidated: { reason: '', at: null }, revision: 0 });
    // The card under the empty id and the one that is a string are dropped. The good one takes its
    // title from its id, its status from the default `requested`, and keeps just the text
    // artifacts.
    expect(snapshot.cards).toEqual([{ taskId: 'good', title: 'good', status: 'requested', kind: 'task', sourceTaskId: null, ownerTaskId: null, update: '', summary: '', result: null, artifacts: ['a', 'b'], updatedAt: null, adoptedAt: null, missing: false }]);
    // An unknown role and an entry that is not an object are dropped; a known role is enough to
    // keep a message without id or time.
    expect(snapshot.messages.map((message) => message.role)).toEqual(['user', 'system']);
  });
});

describe('the scope guard', () => {
  test('a changed account throws, resets to a fresh state that is never written, and keeps the stored record', async () => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('t-1')) });
    // Puts a card and a context on disk, so there is a record that a wrong write could damage.
    await fixture.machine.setContext({ taskId: 't-1' });
    const before = await readFile(fixture.path, 'utf8');
    // The fixture's scope is a live object; changing it here is seen by the next operation.
    fixture.scope.accountKey = 'acct-2';
    await expect(fixture.machine.open()).rejects.toMatchObject({ code: 'TUMLET_SCOPE_CHANGED', message: 'Your account or workspace changed. Tumlet started a new coordinator conversation for this one.' });
    expect(fixture.machine.snapshot()).toMatchObject({ contextTaskId: null, cards: [], invalidated: { reason: 'scope-changed' } });
    await expect(fixture.machine.setOfficeVisible(true)).rejects.toMatchObject({ code: 'TUMLET_SCOPE_CHANGED' });
    await expect(fixture.machine.send({ text: 'hello' })).rejects.toMatchObject({ code: 'TUMLET_SCOPE_CHANGED' });
    // Byte for byte the same after three refused operations: the fresh state stays in memory, so
    // returning to the first account finds its record intact.
    expect(await readFile(fixture.path, 'utf8')).toBe(before);
    // The guard announces each refusal, so three operations give three events.
    expect(fixture.eventsOf('invalidated').map((event) => event.reason)).toEqual(['scope-changed', 'scope-changed', 'scope-changed']);
  });

  test('a scope change while the engine lists tasks stops the operation before it touches the state', async () => {
    const port = recordingPort(taskRows('t-1'));
    const fixture = coordinatorOver(home, { port });
    await fixture.machine.open();
    port.answers.listTasks = () => {
      // The scope changes while the operation waits for this answer. A check made only at the
      // start of reconcile would have passed, so the guard has to look again after the wait.
      fixture.scope.runtimeHome = '/other-home';
      return port.tasks;
    };
    await expect(fixture.machine.reconcile()).rejects.toMatchObject({ code: 'TUMLET_SCOPE_CHANGED' });
    // Revision 1 is the fresh state written by `open`; reconcile added nothing.
    expect((await fixture.stored()).revision).toBe(1);
  });

  test('after destroy every loading operation is refused, the snapshot is empty and nothing is emitted', async () => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('t-1')) });
    await fixture.machine.setContext({ taskId: 't-1' });
    // Lets pending writes finish first, so the event count taken after destroying cannot grow from
    // earlier work.
    await fixture.machine.drain();
    fixture.machine.destroy();
    const count = fixture.events.length;
    // The calls are wrapped in functions so that each starts after the machine is destroyed and is
    // awaited in turn.
    for (const call of [() => fixture.machine.open(), () => fixture.machine.handleEvent({ id: 'e' }), () => fixture.machine.send({ text: 'x' }), () => fixture.machine.invalidate('x')]) {
      await expect(call()).rejects.toMatchObject({ code: 'TUMLET_DESTROYED', message: 'Tumlet has been closed.' });
    }
    // Reading a snapshot stays allowed after destroying; it answers the empty state instead of
    // throwing.
    expect(fixture.machine.snapshot()).toMatchObject({ conversationId: null, cards: [], messages: [], busy: false, revision: 0 });
    expect(fixture.events).toHaveLength(count);
  });
});

describe('events', () => {
  // Tracks `t-1` alone. The engine lists `t-2` as well, but it has no card, which the tests of
  // untracked tasks depend on.
  const setup = async () => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('t-1', 't-2')) });
    await fixture.machine.setContext({ taskId: 't-1' });
    return fixture;
  };

  test('the same event id twice changes the state once', async () => {
    const { machine, stored } = await setup();
    const event = { id: 'ev-1', type: 'task', taskId: 't-1', update: 'Reading files.' };
    expect(await machine.handleEvent(event)).toEqual({ applied: true });
    const revision = (await stored()).revision;
    // The repeat carries another text, so applying it would be seen in the card as well as in the
    // stored revision.
    expect(await machine.handleEvent({ ...event, update: 'Something else.' })).toEqual({ applied: false, duplicate: true });
    expect((await stored()).revision).toBe(revision);
    expect(machine.snapshot().cards[0]!.update).toBe('Reading files.');
  });

  test('two assistant deltas in a row make one message; a delta after a task message starts another', async () => {
    const fixture = await setup();
    const { machine } = fixture;
    await machine.handleEvent({ id: 'a-1', type: 'assistant', text: 'Hel', delta: true });
    await machine.handleEvent({ id: 'a-2', type: 'assistant', text: 'lo', delta: true });
    await machine.handleEvent({ id: 'k-1', type: 'task', taskId: 't-1', update: 'Working.' });
    // The task message in between closes the running reply, so this delta begins a new message
    // with its own task id instead of making `HelloAgain`.
    await machine.handleEvent({ id: 'a-3', type: 'assistant', text: 'Again', delta: true, taskId: 't-1' });
    expect(machine.snapshot().messages.map((message) => [message.role, message.text, message.taskId])).toEqual([
      ['assistant', 'Hello', null],
      ['task', 'Working.', 't-1'],
      ['assistant', 'Again', 't-1'],
    ]);
    // Each piece is streamed under its own event id, though the first two share one stored
    // message. The `message` event is kept for the task entry, so a window must join the pieces
    // itself.
    expect(fixture.eventsOf('assistant').map((event) => [event.eventId, event.text, event.delta])).toEqual([['a-1', 'Hel', true], ['a-2', 'lo', true], ['a-3', 'Again', true]]);
    expect(fixture.eventsOf('message').map((event) => event.message.role)).toEqual(['task']);
    expect((await fixture.stored()).messages.map((message: { text: string }) => message.text)).toEqual(['Hello', 'Working.', 'Again']);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['an untracked task without a source or tracked flag', { taskId: 't-2', status: 'running' }, false],
    ['the companion’s own conversation', { taskId: 'OWN', status: 'running', tracked: true }, false],
    ['an untracked task named as an alternative', { taskId: 't-2', status: 'running', sourceTaskId: 't-1' }, true],
    ['an untracked task marked tracked', { taskId: 't-2', status: 'running', tracked: true }, true],
  ])('a task event for %s', async (_what, fields, applies) => {
    const fixture = await setup();
    // Creates the conversation, because its id is needed for the row that names the companion
    // itself.
    await fixture.machine.send({ text: 'start', requestId: 'r-1' });
    const ownId = fixture.machine.conversationId!;
    const before = await fixture.stored();
    // The table is built before any conversation exists, so `OWN` marks the row whose id is filled
    // in here.
    const taskId = fields.taskId === 'OWN' ? ownId : fields.taskId;
    const result = await fixture.machine.handleEvent({ id: 'ev-x', type: 'task', ...fields, taskId });
    expect(result).toEqual({ applied: applies });
    const after = await fixture.stored();
    // An ignored event must not even cost a write: the revision stays, and moves by exactly one
    // when the event applies.
    expect(after.revision).toBe(before.revision + (applies ? 1 : 0));
    expect(Object.keys(after.cards)).toEqual(applies ? ['t-1', 't-2'] : ['t-1']);
  });

  test('a task event merges what it carries over the card and adds its new update to the log once', async () => {
    const fixture = await setup();
    const { machine } = fixture;
    // Carries values past the limits on purpose: the summary of 3000 characters is cut to 2000 and
    // the number among the artifacts is dropped.
    await machine.handleEvent({ id: 'e1', type: 'task', taskId: 't-1', status: 'completed', summary: 'S'.repeat(3000), result: 'R', artifacts: ['a', 1, 'b'], kind: 'work', update: 'Turn finished.' });
    // A new event id with the same update text. The event applies and changes the title, the
    // unknown status leaves `completed` in place, and the log does not get the same line twice.
    await machine.handleEvent({ id: 'e2', type: 'task', taskId: 't-1', status: 'bogus', update: 'Turn finished.', title: 'New title' });
    const [view] = machine.snapshot().cards;
    expect(view).toMatchObject({ status: 'completed', kind: 'work', title: 'New title', result: 'R', artifacts: ['a', 'b'], update: 'Turn finished.', missing: false });
    expect(view!.summary).toHaveLength(2000);
    expect(machine.snapshot().messages.filter((message) => message.role === 'task').map((message) => message.text)).toEqual(['Turn finished.']);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a started turn', { type: 'turn', state: 'started' }, { busy: true, lastError: null }, []],
    ['a settled turn', { type: 'turn', state: 'settled' }, { busy: false, lastError: null }, []],
    ['a failed turn with its message', { type: 'turn', state: 'failed', message: 'Model offline.' }, { busy: false, lastError: 'Model offline.' }, ['Model offline.']],
    ['a failed turn without a message', { type: 'turn', state: 'failed' }, { busy: false, lastError: 'The coordinator turn failed.' }, ['The coordinator turn failed.']],
    ['an error event', { type: 'error', message: 'Broken pipe.' }, { lastError: 'Broken pipe.' }, ['Broken pipe.']],
    ['an error event without a message', { type: 'error' }, { lastError: 'The coordinator reported an error.' }, ['The coordinator reported an error.']],
  ])('%s', async (_what, event, expected, errors) => {
    const fixture = await setup();
    // Sets the companion busy first, so that a settled or failed turn has a flag to clear. The row
    // for a started turn skips this and begins idle.
    if (event.state !== 'started') await fixture.machine.handleEvent({ id: 'pre', type: 'turn', state: 'started' });
    expect(await fixture.machine.handleEvent({ id: 'ev', ...event })).toEqual({ applied: true });
    expect(fixture.machine.snapshot()).toMatchObject(expected);
    // A failure is kept both as the last error and as a message in the log, with the same text;
    // settling leaves the log as it was.
    expect(fixture.machine.snapshot().messages.filter((message) => message.role === 'error').map((message) => message.text)).toEqual(errors);
  });

  test.each<[string, unknown, Record<string, unknown>]>([
    ['no object', 'text', { applied: false, error: 'Event has no identity.' }],
    ['no id', { type: 'turn', state: 'started' }, { applied: false, error: 'Event has no identity.' }],
    ['an unknown type', { id: 'u-1', type: 'weather' }, { applied: false }],
    ['an assistant event without text', { id: 'u-2', type: 'assistant' }, { applied: false }],
  ])('an event with %s is not applied', async (_what, event, answer) => {
    const fixture = await setup();
    // Without an id the answer names the reason. With an id but nothing usable in it, the answer
    // is a bare `applied: false`, and neither case throws.
    expect(await fixture.machine.handleEvent(event)).toEqual(answer);
  });

  test('a failing event sink never disturbs an operation', async () => {
    const port = recordingPort(taskRows('t-1'));
    // Built without the fixture, since the event sink itself has to throw.
    const machine = createTumletCoordinator({
      scope: () => ({ accountKey: 'acct-1', runtimeHome: home }),
      store: { read: async () => null, write: async () => undefined },
      worker: port,
      events: () => {
        throw new Error('window gone');
      },
    });
    // The full answer shows that the throwing sink was contained and that the operation ran to its
    // end.
    expect(await machine.setContext({ taskId: 't-1' })).toEqual({ ok: true, contextTaskId: 't-1' });
  });
});

describe('finding and resolving tasks', () => {
  // Nine titles that all contain `fix`, one more than the eight candidates an ambiguous answer
  // lists.
  const nine = Array.from({ length: 9 }, (_, index) => ({ taskId: `fix-${index}`, title: `Fix bug ${index}` }));

  test('an empty query finds every listed task but the companion’s own conversation, at most 100', async () => {
    const port = recordingPort([...taskRows(...Array.from({ length: 120 }, (_, index) => `t-${index}`))]);
    const fixture = coordinatorOver(home, { port });
    await fixture.machine.send({ text: 'hello' });
    // Put at the front so that the limit of 100 cannot hide it: if it were not filtered out, it
    // would be the first result. It also uses `sessionId`, where other tests name the task by
    // `taskId`.
    port.tasks.unshift({ sessionId: fixture.machine.conversationId!, title: 'Tumlet' });
    const found = await fixture.machine.find({ query: '' });
    expect(found.tasks).toHaveLength(100);
    expect(found.tasks.map((task) => task.taskId)).not.toContain(fixture.machine.conversationId);
    // The first entry is now `t-0`, and its card is null because listing a task does not track it.
    expect(found.tasks[0]).toMatchObject({ taskId: 't-0', title: 'Task t-0', card: null });
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a listed id', { taskId: 'fix-3' }, { task: { taskId: 'fix-3', title: 'Fix bug 3' } }],
    ['an id known only as a card', { taskId: 'carded' }, { task: { taskId: 'carded', title: 'Card carded', status: 'running', running: true, cwd: null } }],
    ['an unknown id (the query is not consulted)', { taskId: 'nope', query: 'fix' }, { error: 'That task is not in this workspace.', candidates: [] }],
    ['no id and a blank query', { query: '   ' }, { error: 'Choose a task first.', candidates: [] }],
    ['a query matching one title', { query: '  BUG 4 ' }, { task: { taskId: 'fix-4' } }],
    ['a query matching a card only', { query: 'card car' }, { task: { taskId: 'carded' } }],
    ['a query matching none', { query: 'x'.repeat(100) }, { error: `No task matches “${'x'.repeat(80)}”.`, candidates: [] }],
  ])('resolving %s', async (_what, args, expected) => {
    const path = coordinatorRecordPath(home, 'acct-1');
    // Plants a card for a task the engine does not list, so the rows for `carded` can be answered
    // from the record alone. Such an answer takes `running` from the card's status and has no
    // folder.
    await writeCoordinatorRecord(path, stateOf({ cards: { carded: card('carded') } }) as never);
    const { machine } = coordinatorOver(home, { port: recordingPort(nine) });
    // Queries are trimmed and compared without regard to case, so `  BUG 4 ` finds `Fix bug 4`.
    // The refusal repeats at most 80 characters of the query, which is why the row sends 100.
    expect(await machine.resolveTarget(args)).toMatchObject(expected);
  });

  test('a query that matches nine tasks is ambiguous with the first eight', async () => {
    const { machine } = coordinatorOver(home, { port: recordingPort(nine) });
    const answer = (await machine.resolveTarget({ query: 'fix' })) as { ambiguous: boolean; candidates: Array<{ taskId: string }> };
    expect(answer.ambiguous).toBe(true);
    // The candidates keep the engine's order and stop at eight; the ninth match is left out.
    expect(answer.candidates.map((task) => task.taskId)).toEqual(nine.slice(0, 8).map((task) => task.taskId));
    // An empty id is a missing choice, not a request to clear the context. Clearing takes an
    // explicit null.
    expect(await machine.setContext({ taskId: '' })).toEqual({ ok: false, error: 'Choose a task first.', candidates: [] });
  });
});

describe('flags, context, reconcile and invalidation', () => {
  test('the context chip tracks an untracked task by whether it runs, and clearing it writes', async () => {
    const port = recordingPort([{ taskId: 'live', title: 'Live', running: true }, { taskId: 'idle', title: 'Idle', running: false }]);
    const fixture = coordinatorOver(home, { port });
    await fixture.machine.setContext({ taskId: 'live' });
    await fixture.machine.setContext({ taskId: 'idle' });
    // A task that is not running gets `requested`, the starting status, and the first card stays
    // when the context moves to the second.
    expect(fixture.machine.snapshot().cards.map((entry) => [entry.taskId, entry.status, entry.update])).toEqual([['live', 'running', ''], ['idle', 'requested', '']]);
    expect(await fixture.machine.setContext({ taskId: null })).toEqual({ ok: true, contextTaskId: null });
    expect(fixture.eventsOf('context').map((event) => [event.taskId, event.card?.taskId ?? null])).toEqual([['live', 'live'], ['idle', 'idle'], [null, null]]);
    expect((await fixture.stored()).contextTaskId).toBeNull();
    // Clearing the context changes what is selected, not what is tracked: the card remains.
    expect(fixture.machine.isTracked('idle')).toBe(true);
    expect(fixture.machine.isTracked('other')).toBe(false);
  });

  test.each<[unknown, unknown, boolean, string | null]>([
    [true, 'Look at this', true, null],
    [true, undefined, true, 'Old failure.'],
    ['true', 'Look', false, 'Old failure.'],
    [false, 'Look', false, 'Old failure.'],
  ])('attention %j with message %j', async (flag, message, needsYou, lastError) => {
    const fixture = coordinatorOver(home);
    await fixture.machine.open();
    // Leaves an older error behind, so the rows can tell whether raising attention clears it.
    await fixture.machine.handleEvent({ id: 'err', type: 'error', message: 'Old failure.' });
    expect(await fixture.machine.setAttention(flag, message)).toEqual({ ok: true, needsYou });
    // The old error goes only when the flag is exactly true and comes with a message. True without
    // a message raises attention and keeps the error; the text `true` does neither.
    expect((await fixture.stored())).toMatchObject({ needsYou, lastError });
    // The event repeats the given message even when the flag was not accepted, and has null where
    // none was given.
    expect(fixture.eventsOf('attention').at(-1)).toMatchObject({ needsYou, message: typeof message === 'string' ? message : null });
  });

  // Only the boolean true counts. Truthy values such as `yes` and 1 are stored as false and the
  // call still answers ok.
  test.each([[true, true], ['yes', false], [1, false], [false, false]])('office visibility %j is stored as %j', async (flag, stored) => {
    const fixture = coordinatorOver(home);
    expect(await fixture.machine.setOfficeVisible(flag)).toEqual({ ok: true, officeVisible: stored });
    expect((await fixture.stored()).officeVisible).toBe(stored);
  });

  test('reconcile marks gone tasks missing, takes running and titles from the engine, and fills a finished card’s result', async () => {
    const port = recordingPort(taskRows('a', 'b', 'c', 'd'));
    const fixture = coordinatorOver(home, { port });
    for (const id of ['a', 'b', 'c', 'd']) await fixture.machine.setContext({ taskId: id });
    // Finishes `d` without a summary or result, which is the gap that reconcile fills from the
    // engine.
    await fixture.machine.handleEvent({ id: 'done', type: 'task', taskId: 'd', status: 'completed' });
    // One case for each card: `a` is gone, `b` now runs, `c` has a new title, and `d` is listed
    // unchanged.
    port.tasks = [{ taskId: 'b', title: 'Task b', running: true }, { taskId: 'c', title: 'Renamed c' }, { taskId: 'd', title: 'Task d' }];
    port.answers.taskSummary = () => ({ text: 'It is done.', result: 'Final answer.' });
    const answer = await fixture.machine.reconcile();
    // The count covers `a`, `b` and `c`. The summary and result filled into `d` are not counted,
    // and the event below leaves `d` out as well.
    expect(answer.changed).toBe(3);
    expect(answer.cards.map((entry) => [entry.taskId, entry.status, entry.title, entry.missing])).toEqual([
      ['a', 'requested', 'Task a', true],
      ['b', 'running', 'Task b', false],
      ['c', 'requested', 'Renamed c', false],
      ['d', 'completed', 'Task d', false],
    ]);
    expect(answer.cards[3]).toMatchObject({ summary: 'It is done.', result: 'Final answer.' });
    expect(fixture.eventsOf('reconciled').at(-1)!.cards.map((entry) => entry.taskId)).toEqual(['a', 'b', 'c']);
    const again = await fixture.machine.reconcile();
    // A second pass over the same list finds nothing to change, so it can be repeated at will; its
    // event is still sent, with an empty list.
    expect(again.changed).toBe(0);
    expect(fixture.eventsOf('reconciled').at(-1)!.cards).toEqual([]);
  });

  test('invalidate forgets in memory only: a new state machine of the same scope restores the conversation and cards', async () => {
    const port = recordingPort(taskRows('t-1'));
    const fixture = coordinatorOver(home, { port });
    // Writes a conversation, a card, a message and the request id, the four things looked for
    // after the restart.
    await fixture.machine.send({ text: 'Hello there', contextTaskId: 't-1', requestId: 'r-1' });
    const conversation = fixture.machine.conversationId;
    expect(await fixture.machine.invalidate('account-changed')).toEqual({ ok: true, conversationId: null });
    // Memory is empty and says why, while the record on disk has not been touched; the rest of the
    // test depends on that difference.
    expect(fixture.machine.snapshot()).toMatchObject({ conversationId: null, cards: [], invalidated: { reason: 'account-changed' } });
    expect(fixture.eventsOf('invalidated').map((event) => event.reason)).toEqual(['account-changed']);
    await fixture.machine.drain();
    fixture.machine.destroy();

    // Same home and same scope lead to the same file, and the shared port keeps counting prompts
    // over both machines.
    const next = coordinatorOver(home, { port });
    const snapshot = await next.machine.open();
    expect(snapshot.conversationId).toBe(conversation);
    expect(snapshot.cards.map((entry) => entry.taskId)).toEqual(['t-1']);
    expect(snapshot.messages.map((message) => [message.role, message.text])).toEqual([['user', 'Hello there']]);
    expect(await next.machine.send({ text: 'Hello there', requestId: 'r-1' })).toMatchObject({ ok: true, duplicate: true });
    // The id `r-1` was read back from the record, so the repeat after the restart never reached
    // the worker: one prompt in total.
    expect(port.callsOf('prompt')).toHaveLength(1);
  });
});

describe('a record at its bounds', () => {
  test('200 messages of 8000 characters beside 100 cards with results still write, under the byte ceiling', async () => {
    const fixture = coordinatorOver(home);
    await fixture.machine.open();
    for (let index = 0; index < 100; index += 1) {
      // Each result takes 8000 characters, so the cards alone come to about 800,000 characters
      // before the first message is added.
      await fixture.machine.handleEvent({ id: `card-${index}`, type: 'task', taskId: `t-${index}`, tracked: true, status: 'completed', result: 'r'.repeat(8000), summary: 's'.repeat(500) });
    }
    const writes = fixture.eventsOf('state').length;
    for (let index = 0; index < 200; index += 1) {
      // The longest text is `199:` and 7990 letters, 7994 characters in all, so it stays under the
      // 8000 a message may hold.
      expect(await fixture.machine.handleEvent({ id: `say-${index}`, type: 'assistant', text: `${index}:${'w'.repeat(7990)}` })).toEqual({ applied: true });
    }
    // One `state` event for each message shows that none of the 200 was refused when the record
    // reached its ceiling.
    expect(fixture.eventsOf('state').length).toBe(writes + 200);
    expect(fixture.eventsOf('error')).toEqual([]);
    const text = await readFile(fixture.path, 'utf8');
    // Measured in bytes of the file, as the ceiling is, and not in characters.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(COORDINATOR_RECORD_MAX_BYTES);
    const stored = JSON.parse(text);
    // Room is made at the old end: the newest message must be there, while the number kept is only
    // given a lower bound.
    expect(stored.messages.at(-1).text.startsWith('199:')).toBe(true);
    expect(stored.messages.length).toBeGreaterThan(20);
    // Status and summary must survive the trimming. The check is silent about the long result, so
    // that may be given up for space.
    expect(stored.cards['t-99']).toMatchObject({ status: 'completed', summary: 's'.repeat(500) });
    // the next state machine reads it back whole
    const next = coordinatorOver(home);
    // A record over the ceiling would be replaced on load by a fresh state at revision 1, so an
    // equal revision shows that this one was accepted.
    expect((await next.machine.open()).revision).toBe(stored.revision);
  });

  test('past 100 cards the oldest finished or missing ones give way at the next write', async () => {
    const fixture = coordinatorOver(home);
    await fixture.machine.open();
    for (let index = 0; index < 104; index += 1) {
      // Indexes ending in 5 are finished, from `t-5` to `t-95`: ten finished cards among 94
      // running ones.
      await fixture.machine.handleEvent({ id: `c-${index}`, type: 'task', taskId: `t-${index}`, tracked: true, status: index % 10 === 5 ? 'completed' : 'running' });
    }
    const stored = await fixture.stored();
    expect(Object.keys(stored.cards)).toHaveLength(100);
    // 104 cards are four too many, so the four oldest finished ones go. Running cards older than
    // these, such as `t-0`, are passed over.
    expect(['t-5', 't-15', 't-25', 't-35'].filter((id) => id in stored.cards)).toEqual([]);
    // The fifth oldest finished card stays, since cards are removed only until 100 remain.
    expect(stored.cards['t-45']).toBeDefined();
    expect(stored.cards['t-103']).toBeDefined();
  });

  test('a burst of streamed text ends on disk whole', async () => {
    const fixture = coordinatorOver(home);
    await fixture.machine.open();
    // Opens a message with no text, to which the deltas that follow are appended.
    await fixture.machine.handleEvent({ id: 'start', type: 'assistant', text: '' });
    // All 300 calls are made without waiting for one another, so their order rests on the
    // machine's own queue.
    const events = Array.from({ length: 300 }, (_, index) => fixture.machine.handleEvent({ id: `d-${index}`, type: 'assistant', text: `${index % 10}`, delta: true }));
    expect(await Promise.all(events)).toEqual(events.map(() => ({ applied: true })));
    const stored = await fixture.stored();
    // The digits 0 to 9 repeat 30 times over 300 pieces; a lost or swapped piece would break the
    // pattern.
    expect(stored.messages.at(-1).text).toBe('0123456789'.repeat(30));
    // Equal revisions mean that the last change in memory has also reached the file.
    expect(stored.revision).toBe(fixture.machine.snapshot().revision);
    // The opening event and the 300 pieces, each remembered by its id.
    expect(Object.keys(stored.seenEvents)).toHaveLength(301);
  });
});
