// The companion's work operations over a real record and a recording worker port: its own
// conversation and turns, starting, adopting, steering and stopping work, results, the engine's
// failures, and every row of the card trigger table.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cardChange, CARD_TRIGGERS, type CardTrigger } from './card-triggers';
import { coordinatorOver, recordingPort, taskRows, type RecordingPort } from './coordinator.fixture';
import { remoteErrorMessage } from './coordinator-errors';
import { COMPARE_NOTE } from './coordinator-work';

/**
 * Each test gets its own folder as runtime home, so no record or remembered request id carries
 * over from one test to the next.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-coordinator-work-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Returns a function that throws when the port calls it, so a test can assign it as an answer. The
 * code is attached only when given, which lets the tests tell an engine code from the null
 * reported without one.
 */
const fail = (message: string, code?: string) => () => {
  throw Object.assign(new Error(message), code ? { code } : {});
};

describe('sending', () => {
  test('the first send creates the conversation, appends the message, starts the turn; the same request id sends once', async () => {
    const fixture = coordinatorOver(home);
    const first = await fixture.machine.send({ text: '  Plan the release  ', requestId: 'req-1' });
    expect(first).toEqual({ ok: true, requestId: 'req-1', messageId: 'req-1', receipt: { accepted: 'req-1' } });
    expect(fixture.port.callsOf('createConversation')).toEqual([{ accountKey: 'acct-1', runtimeHome: home }]);
    expect(fixture.port.callsOf('prompt')).toEqual([{ sessionId: 'conv-1', text: 'Plan the release', requestId: 'req-1', taskId: null }]);
    expect(fixture.eventsOf('conversation')).toMatchObject([{ conversationId: 'conv-1' }]);
    expect(fixture.eventsOf('turn')).toMatchObject([{ state: 'started', conversationId: 'conv-1' }]);
    expect(fixture.machine.snapshot()).toMatchObject({ busy: true, conversationId: 'conv-1', messages: [{ id: 'req-1', role: 'user', text: 'Plan the release' }] });

    // The repeat is recognised by its request id. It gets the first answer back with a duplicate
    // flag added, and the prompt count stays at one. The flag belongs to the reply alone: the
    // stored action below still equals the first answer.
    expect(await fixture.machine.send({ text: 'Plan the release', requestId: 'req-1' })).toEqual({ ...first, duplicate: true });
    expect(fixture.port.callsOf('prompt')).toHaveLength(1);
    const stored = await fixture.stored();
    expect(stored.conversation).toMatchObject({ id: 'conv-1', title: 'Tumlet' });
    expect(stored.actions['req-1']).toEqual(first);
  });

  test('two sends of one request id at once share one outcome, and two first sends share one conversation', async () => {
    const fixture = coordinatorOver(home);
    // All three sends start before any has finished, so this covers requests in flight, not
    // remembered ones. The two calls with the id "same" must get equal answers, so neither carries
    // a duplicate flag the other lacks. The third has its own id but must wait for the same
    // conversation start instead of making a second one.
    const [a, b, c] = await Promise.all([
      fixture.machine.send({ text: 'one', requestId: 'same' }),
      fixture.machine.send({ text: 'one', requestId: 'same' }),
      fixture.machine.send({ text: 'two', requestId: 'other' }),
    ]);
    expect(a).toEqual(b);
    expect(c).toMatchObject({ ok: true, requestId: 'other' });
    expect(fixture.port.callsOf('prompt').map((args) => args.requestId)).toEqual(['same', 'other']);
    expect(fixture.port.callsOf('createConversation')).toHaveLength(1);
  });

  // The number and undefined get past the types through the cast, and they are refused with the
  // same words as blank text. The refusal is an answer, not a throw.
  test.each(['', '   ', '\n\t', 42, undefined])('a blank send %j is refused and creates no conversation', async (text) => {
    const fixture = coordinatorOver(home);
    expect(await fixture.machine.send({ text } as never)).toEqual({ ok: false, error: 'Write a message for Tumlet.' });
    // Listing tasks is left out of the check because it starts nothing; no other port call may
    // have happened.
    expect(fixture.port.calls.filter(([name]) => name !== 'listTasks')).toEqual([]);
    expect(fixture.machine.conversationId).toBeNull();
  });

  test('a long message is cut to its bound and sent', async () => {
    const fixture = coordinatorOver(home);
    // The input is 19,999 letters, two spaces and "tail", 20,005 characters in all. A cut at
    // 20,000 leaves one trailing space, and the expected text has none, so trimming has to happen
    // after the cut as well.
    await fixture.machine.send({ text: `${'a'.repeat(19_999)}  tail` });
    expect(fixture.port.callsOf('prompt')[0]!.text).toBe('a'.repeat(19_999));
  });

  // The context is settled before the prompt goes out, which is why the prompt already carries the
  // task id. An explicit null clears the chip. When the id does not resolve, the caller gets the
  // chip's own failure, candidates included, and the prompt count stays at two.
  test('a send naming a context task sets the chip first; null clears it; a failing chip is returned unchanged', async () => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('t-1')) });
    await fixture.machine.send({ text: 'about t-1', contextTaskId: 't-1' });
    expect(fixture.port.callsOf('prompt')[0]!.taskId).toBe('t-1');
    await fixture.machine.send({ text: 'no context', contextTaskId: null });
    expect(fixture.port.callsOf('prompt')[1]!.taskId).toBeNull();
    expect(await fixture.machine.send({ text: 'about nothing', contextTaskId: 'gone' })).toEqual({ ok: false, error: 'That task is not in this workspace.', candidates: [] });
    expect(fixture.port.callsOf('prompt')).toHaveLength(2);
  });

  // Each row gives what the engine throws, then the text and code the person should get. The
  // second row loses both the bridge prefix and the "Error:" after it; the third has only spaces
  // for a message, so the fallback sentence is used.
  test.each<[string, () => unknown, string, string | null]>([
    ['with its own message', fail('Model route refused.', 'ROUTE_REFUSED'), 'Model route refused.', 'ROUTE_REFUSED'],
    ['through the window bridge', fail("Error invoking remote method 'session:prompt': Error: Busy engine."), 'Busy engine.', null],
    ['without a message', fail('   '), 'Tumlet could not send that message. Your tasks are unchanged.', null],
  ])('a failing prompt %s clears busy, shows the failure and remembers nothing', async (_what, answer, message, code) => {
    const fixture = coordinatorOver(home);
    fixture.port.answers.prompt = answer;
    expect(await fixture.machine.send({ text: 'hello', requestId: 'r-f' })).toEqual({ ok: false, error: message, code });
    expect(fixture.machine.snapshot()).toMatchObject({ busy: false, lastError: message });
    // The person's message stays in the conversation and the failure follows it as an entry of its
    // own.
    expect(fixture.machine.snapshot().messages.map((entry) => [entry.role, entry.text])).toEqual([['user', 'hello'], ['error', message]]);
    expect(fixture.eventsOf('error')).toMatchObject([{ message, code }]);
    const stored = await fixture.stored();
    expect(stored.actions).toEqual({});
    expect(stored.lastError).toBe(message);
    // Removing the override brings back the port's normal answer. Since the failure left no stored
    // action, the same request id reaches the engine again and is not answered from memory, so a
    // person can retry without a new id.
    delete fixture.port.answers.prompt;
    expect(await fixture.machine.send({ text: 'hello', requestId: 'r-f' })).toMatchObject({ ok: true });
    expect(fixture.port.callsOf('prompt')).toHaveLength(2);
  });

  // The two bad starts end differently. A missing id is an ordinary failure returned as an answer,
  // while an id that already belongs to a listed task rejects the call. In both cases the machine
  // keeps no conversation id and sends no prompt.
  test.each<[string, Record<string, unknown>, string]>([
    ['an answer without an id', {}, 'TUMLET_NO_CONVERSATION'],
    ['an id already listed as a task', { sessionId: 't-1' }, 'TUMLET_TASK_ID_COLLISION'],
  ])('a conversation start with %s', async (_what, answer, code) => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('t-1')) });
    fixture.port.answers.createConversation = () => answer;
    const sent = fixture.machine.send({ text: 'hello' });
    if (code === 'TUMLET_TASK_ID_COLLISION') await expect(sent).rejects.toMatchObject({ code, message: 'The coordinator conversation would reuse a task. Tumlet did not adopt it.' });
    else expect(await sent).toMatchObject({ ok: false, code, error: 'The coordinator conversation could not start. Your tasks are unchanged.' });
    expect(fixture.machine.conversationId).toBeNull();
    expect(fixture.port.callsOf('prompt')).toEqual([]);
  });

  test('cancel without a conversation cancels nothing; with one it stops the turn, and a failing stop is reported', async () => {
    const fixture = coordinatorOver(home);
    expect(await fixture.machine.cancel()).toEqual({ ok: true, cancelled: false, targets: [] });
    await fixture.machine.send({ text: 'hello' });
    expect(await fixture.machine.cancel()).toEqual({ ok: true, cancelled: true, targets: ['conv-1'] });
    expect(fixture.machine.snapshot().busy).toBe(false);
    expect(fixture.eventsOf('turn').map((event) => event.state)).toEqual(['started', 'cancelled']);
    fixture.port.answers.cancel = fail('');
    // The earlier cancel ended the turn, so an engine event starts another one to give the failing
    // stop something to act on.
    await fixture.machine.handleEvent({ id: 'go', type: 'turn', state: 'started' });
    expect(await fixture.machine.cancel()).toEqual({ ok: false, error: 'The coordinator turn could not be stopped.', targets: ['conv-1'] });
    // Busy is cleared even though the stop failed. The failure is kept as the last error but,
    // unlike a failing prompt, it raises no error event.
    expect(fixture.machine.snapshot()).toMatchObject({ busy: false, lastError: 'The coordinator turn could not be stopped.' });
    expect(fixture.eventsOf('error')).toEqual([]);
  });
});

describe('starting work', () => {
  // No message was sent before this, yet the card is owned by conv-1: starting work opens the
  // conversation itself when there is none.
  test('new isolated work gets a card owned by the conversation, becomes the context, and is remembered', async () => {
    const fixture = coordinatorOver(home);
    const started = await fixture.machine.startWork({ prompt: 'Write the changelog', requestId: 'w-1' });
    expect(started).toMatchObject({ ok: true, requestId: 'w-1', card: { taskId: 'work-2', title: 'Fresh work', kind: 'work', status: 'requested', ownerTaskId: 'conv-1', update: cardChange('work-started').update } });
    expect(fixture.machine.snapshot().contextTaskId).toBe('work-2');
    // The repeat returns the remembered card and does not call the worker again, so one request id
    // cannot start the same work twice.
    expect(await fixture.machine.startWork({ prompt: 'Write the changelog', requestId: 'w-1' })).toMatchObject({ duplicate: true, card: { taskId: 'work-2' } });
    expect(fixture.port.callsOf('startWork')).toHaveLength(1);
    expect(await fixture.machine.startWork({ prompt: '  ' })).toEqual({ ok: false, error: 'Describe the work to start.' });
  });

  // As with a conversation start, a missing id comes back as an answer and a reused id rejects.
  // The id conv-1 is the one the port gives the first conversation, so the second row makes the
  // new work look like the conversation that asked for it.
  test.each<[string, Record<string, unknown>, string]>([
    ['no task id', { title: 'x' }, 'TUMLET_NO_WORK'],
    ['the conversation’s own id', { taskId: 'conv-1' }, 'TUMLET_TASK_ID_COLLISION'],
  ])('a worker answering %s adds no card', async (_what, answer, code) => {
    const fixture = coordinatorOver(home);
    fixture.port.answers.startWork = () => answer;
    const started = fixture.machine.startWork({ prompt: 'go' });
    if (code === 'TUMLET_NO_WORK') expect(await started).toEqual({ ok: false, error: 'The worker did not report a task id.', code });
    else await expect(started).rejects.toMatchObject({ code, message: 'The worker reused the coordinator id. Nothing was adopted.' });
    expect(fixture.machine.snapshot().cards).toEqual([]);
  });

  // Unlike new work, an alternative is owned by its source task and not by the conversation. The
  // answer describes the source as well, but that must not start tracking it, so isTracked stays
  // false. A query that matches nothing is answered with an empty candidate list.
  test('an alternative keeps its source, is owned by it, and reports the source’s card', async () => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('src')) });
    const started = await fixture.machine.startAlternative({ query: 'task src', prompt: 'Try it with SQLite', requestId: 'a-1' });
    expect(started).toMatchObject({
      ok: true,
      card: { kind: 'alternative', sourceTaskId: 'src', ownerTaskId: 'src', title: 'Alternative to Task src', update: 'Requested an isolated version of “Task src”. The original is preserved.' },
      source: { taskId: 'src', title: 'Task src' },
    });
    expect(fixture.machine.isTracked('src')).toBe(false);
    expect(fixture.eventsOf('card').at(-1)).toMatchObject({ sourceTaskId: 'src' });
    expect(await fixture.machine.startAlternative({ sourceTaskId: 'src', prompt: '' })).toEqual({ ok: false, error: 'Describe the alternative version to try.' });
    expect(await fixture.machine.startAlternative({ query: 'zzz', prompt: 'x' })).toEqual({ ok: false, error: 'No task matches “zzz”.', candidates: [] });
  });

  test('an alternative whose engine answer names the source throws a collision and adds no card', async () => {
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('src')) });
    // The engine's answer names the new task as childId here, and that field is checked against
    // the source like any other id. Adopting it would put the alternative's card on the original
    // task.
    fixture.port.answers.startAlternative = () => ({ childId: 'src' });
    await expect(fixture.machine.startAlternative({ sourceTaskId: 'src', prompt: 'x' })).rejects.toMatchObject({
      code: 'TUMLET_TASK_ID_COLLISION',
      message: 'The isolated worker reused the original or the coordinator id. The original was left untouched.',
    });
    expect(fixture.machine.snapshot().cards).toEqual([]);
  });
});

describe('adopting a result', () => {
  // Gives a tracked card that came from startWork and so has the conversation as its owner.
  // Adopting needs such a card, as the untracked case below shows.
  const withWork = async () => {
    const fixture = coordinatorOver(home);
    const started = (await fixture.machine.startWork({ prompt: 'build it' })) as { card: { taskId: string } };
    return { ...fixture, taskId: started.card.taskId };
  };

  // Confirmation has to be the boolean true. The text "true" and the number 1 are both truthy, and
  // both are refused before the engine is called.
  test.each<[string, unknown]>([['no confirmation', undefined], ['the text "true"', 'true'], ['the number 1', 1]])('an adopt with %s is refused explicitly and calls nothing', async (_what, confirmed) => {
    const fixture = await withWork();
    expect(await fixture.machine.adoptResult({ taskId: fixture.taskId, confirmed })).toEqual({
      ok: false, refused: true, explicit: true, error: 'Adopting a result needs the person’s explicit request. Nothing was integrated.',
    });
    expect(fixture.port.callsOf('adopt')).toEqual([]);
  });

  test('an untracked task has no result to adopt', async () => {
    // The task is in the engine's list but has no card; being listed is not enough to have
    // something to adopt.
    const fixture = coordinatorOver(home, { port: recordingPort(taskRows('plain')) });
    expect(await fixture.machine.adoptResult({ taskId: 'plain', confirmed: true })).toEqual({ ok: false, error: 'That task is not tracked by Tumlet, so there is no result to adopt.' });
  });

  test('conflicts set the card’s update and are not remembered: the same request id runs again', async () => {
    const fixture = await withWork();
    // An answer with conflicts is a normal return from the engine, not an error. The machine turns
    // it into a failure, and the card's update tells the person that a choice is needed.
    fixture.port.answers.adopt = () => ({ conflicts: [{ path: 'a.ts', conflict: true }], integrated: [] });
    const blocked = await fixture.machine.adoptResult({ taskId: fixture.taskId, confirmed: true, requestId: 'ad-1' });
    expect(blocked).toEqual({ ok: false, conflicts: [{ path: 'a.ts', conflict: true }], error: 'These files conflict. Choose a resolution explicitly; nothing was integrated.', sourceTaskId: null });
    expect(fixture.machine.snapshot().cards[0]!.update).toBe('Conflicts need a choice before anything can be integrated.');
    fixture.port.answers.adopt = () => ({ conflicts: [], integrated: ['a.ts', 'b.ts'], result: 'Merged.' });
    // The same request id goes out again, now with a resolution. This works only because the
    // conflicted try was not remembered; otherwise the first answer would come back and the choice
    // would be lost.
    const adopted = await fixture.machine.adoptResult({ taskId: fixture.taskId, confirmed: true, requestId: 'ad-1', resolutions: { 'a.ts': 'child' } });
    // The file count in the update comes from the two integrated paths. Adopting sets the result
    // and the adoption time but leaves the status at "requested".
    expect(adopted).toMatchObject({ ok: true, integrated: ['a.ts', 'b.ts'], card: { update: 'Adopted 2 files into the owning task.', result: 'Merged.', status: 'requested' } });
    expect((adopted as { card: { adoptedAt: number } }).card.adoptedAt).toEqual(expect.any(Number));
    // Both tries reached the engine with the card's owner as parent. Leaving out the resolutions
    // sends an empty object.
    expect(fixture.port.callsOf('adopt').map((args) => [args.parentTaskId, args.requestId, args.resolutions])).toEqual([['conv-1', 'ad-1', {}], ['conv-1', 'ad-1', { 'a.ts': 'child' }]]);
  });

  test('a failing integration keeps the error’s own conflicts and remembers nothing', async () => {
    const fixture = await withWork();
    fixture.port.answers.adopt = () => {
      // The thrown error carries its own conflict list, and the answer must pass that on with the
      // code, so the caller still learns which files were involved.
      throw Object.assign(new Error('Workspace is locked.'), { code: 'LOCKED', conflicts: ['x.ts'] });
    };
    expect(await fixture.machine.adoptResult({ taskId: fixture.taskId, confirmed: true, requestId: 'ad-2' })).toEqual({ ok: false, error: 'Workspace is locked.', code: 'LOCKED', conflicts: ['x.ts'] });
    expect((await fixture.stored()).actions['ad-2']).toBeUndefined();
  });
});

describe('steering tasks', () => {
  // The operation name is both the machine's method and the port's call, so one body covers all
  // three.
  test.each<[string, 'pauseTask' | 'resumeTask' | 'stopTask', string, string]>([
    ['pause', 'pauseTask', 'paused', 'Paused.'],
    ['resume', 'resumeTask', 'running', 'Resumed.'],
    ['stop', 'stopTask', 'cancelled', 'Stopped.'],
  ])('%s calls the engine once per request id and keeps the card’s stored time and flag', async (_what, operation, status, update) => {
    const port = recordingPort(taskRows('t-1'));
    const fixture = coordinatorOver(home, { port });
    // Setting the context makes the card. It has no owner, which is why the engine receives a null
    // ownerTaskId further down.
    await fixture.machine.setContext({ taskId: 't-1' });
    const before = fixture.machine.snapshot().cards[0]!;
    const answer = await fixture.machine[operation]({ taskId: 't-1', requestId: 'c-1' });
    // Status and text change, but updatedAt must equal the value taken before the call: steering a
    // task does not count as new activity on its card.
    expect(answer).toMatchObject({ ok: true, requestId: 'c-1', card: { taskId: 't-1', status, update, updatedAt: before.updatedAt } });
    expect(await fixture.machine[operation]({ taskId: 't-1', requestId: 'c-1' })).toMatchObject({ duplicate: true });
    expect(port.callsOf(operation)).toEqual([{ taskId: 't-1', ownerTaskId: null }]);
    // A new request id is needed to reach the failing engine, since c-1 is already remembered. The
    // blank message gives way to a fallback that names the operation, such as "The pauseTask
    // request failed."
    port.answers[operation] = fail('');
    expect(await fixture.machine[operation]({ taskId: 't-1', requestId: 'c-2' })).toEqual({ ok: false, error: `The ${operation} request failed.`, code: null });
  });

  // Only the boolean true interrupts. The third row passes "yes", which is truthy, and must still
  // be queued, so a loosely typed value cannot break into a running turn.
  test.each<[string, boolean | string, string, string]>([
    ['a follow-up', false, 'queued', 'Follow-up queued; the current turn is not interrupted.'],
    ['an interrupting follow-up', true, 'running', 'Interrupted with your follow-up.'],
    ['a follow-up whose interrupt is not exactly true', 'yes', 'queued', 'Follow-up queued; the current turn is not interrupted.'],
  ])('%s to an untracked task creates its card', async (_what, interrupt, status, update) => {
    const port = recordingPort(taskRows('t-9'));
    const fixture = coordinatorOver(home, { port });
    const answer = await fixture.machine.queueFollowUp({ taskId: 't-9', text: 'Also add tests', interrupt });
    expect(answer).toMatchObject({ ok: true, interrupted: interrupt === true, card: { taskId: 't-9', title: 'Task t-9', status, update } });
    // No request id was passed in, so the machine makes one and hands it to the engine; the test
    // can check only that it is text.
    expect(port.callsOf('queueFollowUp')).toEqual([{ taskId: 't-9', ownerTaskId: null, text: 'Also add tests', interrupt: interrupt === true, requestId: expect.any(String) }]);
    expect(fixture.machine.isTracked('t-9')).toBe(true);
    expect(await fixture.machine.queueFollowUp({ taskId: 't-9', text: ' ' })).toEqual({ ok: false, error: 'Write the follow-up first.' });
  });
});

describe('reading and results', () => {
  test('reading a task’s summary updates its card; its history is passed through', async () => {
    const port = recordingPort(taskRows('t-1'));
    const fixture = coordinatorOver(home, { port });
    await fixture.machine.setContext({ taskId: 't-1' });
    expect(await fixture.machine.readTask({ taskId: 't-1' })).toMatchObject({ ok: true, detail: 'summary', summary: { summary: 'Summary of t-1.' } });
    expect(fixture.machine.snapshot().cards[0]!.summary).toBe('Summary of t-1.');
    expect(await fixture.machine.readTask({ taskId: 't-1', detail: 'history' })).toMatchObject({ detail: 'history', history: { entries: [{ text: 'hello' }] } });
    // A failing read rejects with the engine's own error. The steering operations differ: they
    // turn a failure into an answer with ok set to false.
    port.answers.taskSummary = fail('Engine stopped.');
    await expect(fixture.machine.readTask({ taskId: 't-1' })).rejects.toThrow('Engine stopped.');
  });

  test('results fill the card and keep what an empty answer leaves out', async () => {
    const port = recordingPort(taskRows('t-1'));
    const fixture = coordinatorOver(home, { port });
    await fixture.machine.setContext({ taskId: 't-1' });
    expect(await fixture.machine.results({ taskId: 't-1' })).toEqual({ ok: true, taskId: 't-1', title: 'Task t-1', sourceTaskId: null, result: 'Result of t-1.', summary: 'Summary of t-1.', artifacts: ['t-1.ts'] });
    // The answer reports what the engine said this time, empty texts and no artifacts, while the
    // card keeps the earlier values. Without that rule one empty reply would wipe a result the
    // person had already seen.
    port.answers.results = () => ({ result: '', summary: '' });
    expect(await fixture.machine.results({ taskId: 't-1' })).toMatchObject({ result: '', summary: '', artifacts: [] });
    expect(fixture.machine.snapshot().cards[0]).toMatchObject({ result: 'Result of t-1.', summary: 'Summary of t-1.', artifacts: ['t-1.ts'] });
  });

  test('compare of seven ids, two equal, compares the first six distinct and leaves out those that do not resolve', async () => {
    const port = recordingPort(taskRows('a', 'b', 'c', 'e', 'f', 'g'));
    const fixture = coordinatorOver(home, { port });
    // Dropping the repeated "a" leaves a, b, missing, c, e, f, g. The limit of six is applied next
    // and cuts g, and then "missing" fails to resolve, which leaves five. The limit comes before
    // the lookup, so an id that does not resolve still uses up a place.
    const answer = await fixture.machine.compare({ taskIds: ['a', 'b', 'a', 'missing', 'c', 'e', 'f', 'g'] });
    expect(answer.note).toBe(COMPARE_NOTE);
    expect(answer.comparison.map((entry) => entry.taskId)).toEqual(['a', 'b', 'c', 'e', 'f']);
    expect(port.callsOf('results').map((args) => args.taskId)).toEqual(['a', 'b', 'c', 'e', 'f']);
  });
});

// The text is read from the error's message property, trimmed, with the bridge prefix removed in
// either quote style. A thrown string has no such property, so it gives the fallback just as
// undefined does.
test.each<[string, unknown, string]>([
  ['a plain message', new Error('  It broke.  '), 'It broke.'],
  ['the bridge prefix in single quotes', new Error("Error invoking remote method 'tumlet:send': It broke."), 'It broke.'],
  ['the bridge prefix in double quotes with Error:', new Error('Error invoking remote method "x:y": Error: It broke.'), 'It broke.'],
  ['a blank message', new Error('   '), 'Fallback.'],
  ['no message', { code: 'X' }, 'Fallback.'],
  ['a thrown text', 'plain text', 'Fallback.'],
  ['nothing', undefined, 'Fallback.'],
])('the person reads %s as “%s”', (_what, error, text) => {
  expect(remoteErrorMessage(error, 'Fallback.')).toBe(text);
});

test('a scope change during an engine call is thrown on, never turned into a failure record', async () => {
  const fixture = coordinatorOver(home);
  await fixture.machine.send({ text: 'hello' });
  fixture.port.answers.startWork = () => {
    // The account changes while the engine call is under way, so the answer arrives for a scope
    // that is no longer current. The machine has to notice this after the call returns and reject.
    fixture.scope.accountKey = 'acct-2';
    return { taskId: 'w-9' };
  };
  await expect(fixture.machine.startWork({ prompt: 'go', requestId: 's-1' })).rejects.toMatchObject({ code: 'TUMLET_SCOPE_CHANGED' });
  // The account is put back before the record is read. Neither the card nor the request id may be
  // there, since work that answered into another scope must leave no trace in this one.
  fixture.scope.accountKey = 'acct-1';
  const stored = await fixture.stored();
  expect(Object.keys(stored.cards)).toEqual([]);
  expect(stored.actions['s-1']).toBeUndefined();
});

describe('the card trigger table', () => {
  // each row reached the way the system reaches it: an operation, or the engine hooks' task event
  type Driver = (fixture: ReturnType<typeof coordinatorOver>, port: RecordingPort) => Promise<string>;
  // Builds the event from the trigger table itself, so the literal texts in the rows check the
  // table and the machine together. A change without a status leaves the key out of the event, and
  // a null update becomes undefined.
  const hookEvent = (trigger: CardTrigger, detail: Record<string, unknown> = {}): Driver => async (fixture) => {
    const change = cardChange(trigger, detail);
    await fixture.machine.handleEvent({ id: `hook-${trigger}`, type: 'task', taskId: 't-1', ...(change.status ? { status: change.status } : {}), update: change.update ?? undefined });
    return 't-1';
  };
  // Each row holds the trigger, a driver, and the status and update expected afterwards. The
  // driver returns the id of the card to look at, since some triggers make a new card; the comma
  // expressions run the operation and then yield that id. The first row uses t-2 because t-1 is
  // already tracked by then, and t-2 is listed as running.
  const rows: Array<[CardTrigger, Driver, string, string]> = [
    ['context-untracked', async (fixture) => (await fixture.machine.setContext({ taskId: 't-2' }), 't-2'), 'running', ''],
    ['work-started', async (fixture) => ((await fixture.machine.startWork({ prompt: 'go' })) as { card: { taskId: string } }).card.taskId, 'requested', 'Started new isolated work. The coordinator is tracking its real state.'],
    ['alternative-started', async (fixture) => ((await fixture.machine.startAlternative({ sourceTaskId: 't-1', prompt: 'go' })) as { card: { taskId: string } }).card.taskId, 'requested', 'Requested an isolated version of “Task t-1”. The original is preserved.'],
    ['follow-up-queued', async (fixture) => (await fixture.machine.queueFollowUp({ taskId: 't-1', text: 'more' }), 't-1'), 'queued', 'Follow-up queued; the current turn is not interrupted.'],
    ['follow-up-interrupt', async (fixture) => (await fixture.machine.queueFollowUp({ taskId: 't-1', text: 'more', interrupt: true }), 't-1'), 'running', 'Interrupted with your follow-up.'],
    ['paused', async (fixture) => (await fixture.machine.pauseTask({ taskId: 't-1' }), 't-1'), 'paused', 'Paused.'],
    ['resumed', async (fixture) => (await fixture.machine.resumeTask({ taskId: 't-1' }), 't-1'), 'running', 'Resumed.'],
    ['stopped', async (fixture) => (await fixture.machine.stopTask({ taskId: 't-1' }), 't-1'), 'cancelled', 'Stopped.'],
    ['adoption-conflicts', async (fixture, port) => {
      port.answers.adopt = () => ({ conflicts: ['a'] });
      // The card made by setting the context has no owner, so an event gives it t-2 before the
      // adoption. The status expected afterwards is the seeded "completed", as conflicts change
      // only the update text.
      await fixture.machine.handleEvent({ id: 'owner', type: 'task', taskId: 't-1', ownerTaskId: 't-2' });
      await fixture.machine.adoptResult({ taskId: 't-1', confirmed: true });
      return 't-1';
    }, 'completed', 'Conflicts need a choice before anything can be integrated.'],
    ['result-adopted', async (fixture, port) => {
      // One integrated path gives the singular "1 file"; the adoption test above covers the
      // plural.
      port.answers.adopt = () => ({ conflicts: [], integrated: ['a'] });
      await fixture.machine.handleEvent({ id: 'owner', type: 'task', taskId: 't-1', ownerTaskId: 't-2' });
      await fixture.machine.adoptResult({ taskId: 't-1', confirmed: true });
      return 't-1';
    }, 'completed', 'Adopted 1 file into the owning task.'],
    ['engine-running', hookEvent('engine-running'), 'running', 'Worker is running.'],
    ['tool-activity', hookEvent('tool-activity', { phrase: 'Editing src/a.ts' }), 'running', 'Editing src/a.ts'],
    ['approval-asked', hookEvent('approval-asked', { phrase: 'Waiting for your approval' }), 'paused', 'Waiting for your approval'],
    ['approval-closed', hookEvent('approval-closed'), 'running', 'Approval resolved.'],
    ['turn-ended', hookEvent('turn-ended'), 'completed', 'Turn finished.'],
    ['turn-cancelled', hookEvent('turn-cancelled'), 'cancelled', 'Turn cancelled.'],
    ['turn-stopped', hookEvent('turn-stopped', { reason: 'max_tokens' }), 'failed', 'Turn stopped: max_tokens.'],
    ['turn-failed', hookEvent('turn-failed', { text: 'The model is offline.' }), 'failed', 'The model is offline.'],
    ['reconcile-running', async (fixture, port) => {
      // The seeded card says completed while the engine now lists the task as running. Reconciling
      // corrects the status and leaves the update text alone.
      port.tasks = [{ taskId: 't-1', title: 'Task t-1', running: true }, ...taskRows('t-2')];
      await fixture.machine.reconcile();
      return 't-1';
    }, 'running', 'Earlier update.'],
    ['reconcile-gone', async (fixture, port) => {
      // With t-1 gone from the list, the card keeps its last status and text and is marked missing
      // instead of being removed.
      port.tasks = taskRows('t-2');
      await fixture.machine.reconcile();
      return 't-1';
    }, 'completed', 'Earlier update.'],
  ];

  test('covers every trigger', () => {
    // Both lists are sorted because their order does not matter. A trigger added to the table
    // without a row fails here, and so does a row entered twice.
    expect(rows.map(([trigger]) => trigger).sort()).toEqual(Object.keys(CARD_TRIGGERS).sort());
  });

  test.each(rows)('%s', async (trigger, drive, status, update) => {
    const port = recordingPort([...taskRows('t-1'), { taskId: 't-2', title: 'Task t-2', running: true }]);
    const fixture = coordinatorOver(home, { port });
    await fixture.machine.setContext({ taskId: 't-1' });
    // The seed comes after the context has made the card and gives it a known status and text.
    // Rows that expect "completed" or "Earlier update." thereby show what a trigger leaves
    // unchanged.
    await fixture.machine.handleEvent({ id: 'seed', type: 'task', taskId: 't-1', status: 'completed', update: 'Earlier update.' });
    const taskId = await drive(fixture, port);
    const card = fixture.machine.snapshot().cards.find((entry) => entry.taskId === taskId)!;
    expect([card.status, card.update]).toEqual([status, update]);
    // Checked for every row, so a trigger other than reconcile-gone that marks a card missing also
    // fails.
    expect(card.missing).toBe(trigger === 'reconcile-gone');
    // The snapshot shows the state in memory; this confirms that the same change reached the
    // stored record.
    expect((await fixture.stored()).cards[taskId]).toMatchObject({ status, update });
  });
});
