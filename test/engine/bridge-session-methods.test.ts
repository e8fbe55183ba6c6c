// Resuming a task in a second engine, its transcript pages, streamed history, opening record and
// goal methods, through the real engine and bridge over standard input and output.
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { TRANSCRIPT_OPENING_PAGE_ENTRIES } from '../../src/shared/contracts/engine-lines';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

/**
 * Built once for the whole file, because every engine started below runs from the same build.
 */
let built: BuiltEngine;
/**
 * Holds the engines of the current test, so they are stopped even when an assertion throws
 * halfway.
 */
const running: Array<{ client: BridgeClient; model: ModelServer }> = [];

beforeAll(async () => {
  built = await buildEngineAndBridge();
}, 60_000);

// Calling splice(0) empties the list while handing over its contents, so the next test does not
// stop these engines again.
afterEach(async () => {
  // Newest first: a second engine stops before the first one removes the run folder they share.
  for (const { client, model } of running.splice(0).reverse()) {
    // The engine stops before its model server closes, so a turn still running does not lose its
    // model first.
    await client.stop();
    await model.close();
  }
});

afterAll(async () => {
  // The optional call covers a failed build, where built was never assigned.
  await built?.remove();
});

/**
 * Passing the home of an earlier engine is how a test reopens stored tasks. Arguments not given
 * are left out of the options altogether instead of being passed as undefined.
 */
async function start(turns: ScriptedTurn[], home?: string, env?: Record<string, string>, rows?: unknown[]) {
  const model = await startModelServer({ turns });
  const client = await startBridgeEngine({ built, modelUrl: model.url, ...(home ? { home } : {}), ...(env ? { env } : {}), ...(rows ? { rows } : {}) });
  running.push({ client, model });
  return { client, model };
}

/**
 * Waiting for the exit matters as much as the signal: the engine writes files while it stops, and
 * the tests read them or start the next engine on the same home straight afterwards.
 */
async function stopEngine(client: BridgeClient) {
  client.child.kill('SIGTERM');
  await client.exited;
}

/**
 * The count is the total for this task since this client started, not the number of new idles. A
 * caller has to allow for turns already finished.
 */
const idleAfter = (client: BridgeClient, sessionId: string, count: number) =>
  client.waitFor(() => client.notifications('status').filter((m) => m.params.sessionId === sessionId && m.params.status === 'idle').length >= count, `idle #${count}`);

/**
 * Runs the prompts strictly one after another. The first waits for idle #1 and the second for idle
 * #2, so it fits a client in which the task has not yet finished a turn; a later call would be
 * satisfied by old idles.
 */
async function promptTurns(client: BridgeClient, sessionId: string, prompts: string[]) {
  for (const [at, content] of prompts.entries()) {
    await client.request('prompt', { sessionId, content });
    await idleAfter(client, sessionId, at + 1);
  }
}

/**
 * Reduces a page to strings such as user:First question. so that order, role and text are compared
 * in one go.
 */
const textsOf = (page: any) => page.entries.map((entry: any) => `${entry.role}:${entry.text}`);

/**
 * Collects pages from the newest back to the oldest by handing each answer's cursor to the next
 * request. The first request has no cursor, and a null cursor ends the loop.
 */
async function allPages(client: BridgeClient, sessionId: string, limit: number) {
  const pages: any[] = [];
  let cursor: unknown;
  do {
    const answer = await client.request('transcriptPage', { sessionId, limit, ...(cursor ? { cursor } : {}) });
    // Checked before the result is used, so a refused page shows its error and not a failed
    // property read.
    expect(answer.error).toBeUndefined();
    pages.push(answer.result);
    cursor = answer.result.cursor;
  } while (cursor);
  return pages;
}

test('a task prompted in one engine is resumed by a second one and its pages go back to the first message', async () => {
  const prompts = ['First question.', 'Second question.', 'Third question.'];
  const { client: first } = await start(prompts.map((_, at) => ({ text: `Answer ${at + 1}.` })));
  const sessionId = (await first.request('create', { cwd: first.project })).result.sessionId;
  await promptTurns(first, sessionId, prompts);
  await stopEngine(first);

  // The second engine gets an empty script, as paging and resuming need no model, and the home in
  // which the first one stored the task.
  const { client: second } = await start([], first.home);
  // Paged while the task is stored only, then again once it is loaded: the same pages.
  const stored = await allPages(second, sessionId, 2);
  // Resuming loads the task. Its selection is known from the requests the first engine made,
  // although this engine has made none.
  const resumed = await second.request('resume', { sessionId });
  expect(resumed.result).toEqual({ sessionId, cwd: first.project, selection: { provider: 'scripted', model: 'scripted' } });
  const live = await allPages(second, sessionId, 2);
  expect(live).toEqual(stored);

  // Three prompts give six entries, question and answer in turn, oldest first.
  const expected = prompts.flatMap((prompt, at) => [`user:${prompt}`, `assistant:Answer ${at + 1}.`]);
  // With a limit of 2 the first page holds entries 4 and 5, the next 2 and 3, the last 0 and 1.
  // Within a page the order stays oldest first.
  expect(stored.map(textsOf)).toEqual([expected.slice(4, 6), expected.slice(2, 4), expected.slice(0, 2)]);
  const through = stored[0].through;
  // Each cursor points at the first entry of the page just served: 6 entries less 2 gives 4, then
  // 2. At 0 nothing is left, so the last cursor is null.
  expect(stored.map((page) => page.cursor)).toEqual([
    { sessionId, throughSeq: through, beforeIndex: 4 },
    { sessionId, throughSeq: through, beforeIndex: 2 },
    null,
  ]);
  expect(stored.map((page) => page.hasMore)).toEqual([true, true, false]);
  expect(stored.every((page) => page.through === through && page.found === true)).toBe(true);

  // The resumed task takes prompts, and a cursor taken before pins its page to that moment.
  const pinned = stored[0].cursor;
  // A rejected prompt request is ignored because this engine has no scripted answer. What counts
  // is that the question enters the journal and the turn ends.
  await second.request('prompt', { sessionId, content: 'Fourth question.' }).catch(() => undefined);
  await second.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the resumed turn');
  const again = await second.request('transcriptPage', { sessionId, limit: 2, cursor: pinned });
  // The journal has grown by now, yet the cursor's throughSeq still yields the page that was
  // second before the new prompt.
  expect(again.result).toEqual(stored[1]);
  const whole = await second.request('transcriptPage', { sessionId });
  // Without a limit or a cursor, the default page is large enough to reach back to the first
  // message.
  expect(whole.result.entries[0].text).toBe('First question.');
  // The new question is second to last, since the turn it started left one more entry after it.
  expect(whole.result.entries.at(-2).text).toBe('Fourth question.');
  expect(whole.result.through).toBeGreaterThan(through);
}, 60_000);

test('the opening page of a stored task is kept beside its journal: a later engine answers it from there until the task changes', async () => {
  const { client: first } = await start([{ text: 'Answer 1.' }, { text: 'Answer 2.' }, { text: 'Answer 3.' }]);
  const sessionId = (await first.request('create', { cwd: first.project })).result.sessionId;
  await promptTurns(first, sessionId, ['First question.', 'Second question.']);
  await stopEngine(first);
  // The journal is searched for under the home by its task folder and file name, so the test does
  // not depend on the folders above them.
  const journal = (await readdir(first.home, { recursive: true })).map((name) => join(first.home, name)).find((path) => path.endsWith(join(sessionId, 'session.jsonl.zstd')))!;
  const record = journal.replace(/session\.jsonl\.zstd$/, 'session.newest-page.json');
  const opening = { sessionId, limit: TRANSCRIPT_OPENING_PAGE_ENTRIES };
  // kept at the first opening too, when the journal closed without one
  await rm(record);

  const { client: second } = await start([], first.home);
  // This local name hides the file's shared build inside the test; start still uses the shared
  // one.
  const built = (await second.request('transcriptPage', opening)).result;
  expect(textsOf(built)).toEqual(['user:First question.', 'assistant:Answer 1.', 'user:Second question.', 'assistant:Answer 2.']);
  const kept = JSON.parse(await readFile(record, 'utf8'));
  expect(kept.value).toMatchObject({ limit: TRANSCRIPT_OPENING_PAGE_ENTRIES });
  // The page is stored as JSON text inside a JSON record, so it has to be parsed a second time.
  expect(JSON.parse(kept.value.text)).toEqual(built);
  await stopEngine(second);

  // what the record holds is what the next engine opens with; a page of another size is built and kept nowhere
  kept.value.text = kept.value.text.replace('Answer 2.', 'Answer 2, as kept.');
  // The altered answer exists in the record and not in the journal, so the text of a reply reveals
  // which of the two it came from.
  await writeFile(record, JSON.stringify(kept));
  const { client: third } = await start([{ text: 'Answer 3.' }], first.home);
  expect(textsOf((await third.request('transcriptPage', opening)).result).at(-1)).toBe('assistant:Answer 2, as kept.');
  // A limit of 1 does not match the record, so the page comes from the journal with the unaltered
  // answer.
  expect(textsOf((await third.request('transcriptPage', { sessionId, limit: 1 })).result)).toEqual(['assistant:Answer 2.']);
  // Serving both pages left the altered record as it was.
  expect(JSON.parse(await readFile(record, 'utf8'))).toEqual(kept);
  expect((await third.request('resume', { sessionId })).error).toBeUndefined();
  // The new turn changes the journal, which makes the altered record out of date.
  await promptTurns(third, sessionId, ['Third question.']);
  await stopEngine(third);

  const { client: fourth } = await start([], first.home);
  // An outdated record would end with the second answer. Seeing the third question and answer
  // shows that the change was taken up.
  expect(textsOf((await fourth.request('transcriptPage', opening)).result).slice(-2)).toEqual(['user:Third question.', 'assistant:Answer 3.']);
}, 60_000);

test('as the engine stops, a loaded task keeps its opening page beside its journal: the page it served, answered by the next engine', async () => {
  const { client: first } = await start([{ text: 'Answer 1.' }, { text: 'Answer 2.' }]);
  const sessionId = (await first.request('create', { cwd: first.project })).result.sessionId;
  await promptTurns(first, sessionId, ['First question.', 'Second question.']);
  // Asked for while the task is loaded, with the size the record is kept for. The same page is
  // compared with the record and with the next engine's answer.
  const served = (await first.request('transcriptPage', { sessionId, limit: TRANSCRIPT_OPENING_PAGE_ENTRIES })).result;
  const journal = (await readdir(first.home, { recursive: true })).map((name) => join(first.home, name)).find((path) => path.endsWith(join(sessionId, 'session.jsonl.zstd')))!;
  const record = journal.replace(/session\.jsonl\.zstd$/, 'session.newest-page.json');
  // Serving the page writes nothing to disk; the record must still be missing at this point for
  // the check after the stop to mean anything.
  await expect(readFile(record, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  await stopEngine(first);

  const kept = JSON.parse(await readFile(record, 'utf8'));
  expect(kept.value.limit).toBe(TRANSCRIPT_OPENING_PAGE_ENTRIES);
  // The record appeared during the stop and holds exactly the page that was served before it.
  expect(JSON.parse(kept.value.text)).toEqual(served);
  const { client: second } = await start([], first.home);
  expect((await second.request('transcriptPage', { sessionId, limit: TRANSCRIPT_OPENING_PAGE_ENTRIES })).result).toEqual(served);
  expect(textsOf(served)).toEqual(['user:First question.', 'assistant:Answer 1.', 'user:Second question.', 'assistant:Answer 2.']);
}, 60_000);

test.each([
  ['resume first', ['resume', 'transcriptPage']],
  ['the page first', ['transcriptPage', 'resume']],
])('a stored task opened with its resume and first page together (%s): the page answers first, both as they answer alone', async (_order, methods) => {
  const prompts = ['First question.', 'Second question.'];
  // a long streamed answer: the page of its thousands of events is built over several turns of the loop
  const { client: first } = await start([{ text: 'streamed words '.repeat(4000) }, { toolCalls: [{ name: 'write', arguments: { path: 'a.txt', content: 'a' } }] }, { text: 'Answer 2.' }]);
  // Two prompts use up three scripted turns: the streamed text answers the first, while the second
  // takes the tool call and then the closing answer.
  const sessionId = (await first.request('create', { cwd: first.project })).result.sessionId;
  await promptTurns(first, sessionId, prompts);
  await stopEngine(first);
  // each engine opens its own copy of the stored task
  const copyOf = async (name: string) => {
    // The name joins the engine's role, the task id and the method sent first, so no two engines
    // in either row share a folder.
    const home = join(built.root, `${name}-${sessionId}-${methods[0]}`);
    // Copying keeps anything one engine writes from changing what the other one opens.
    await cp(first.home, home, { recursive: true });
    return home;
  };
  // Picks out the projection values sent for this task, so the two engines can be compared on what
  // they pushed as well as on what they answered.
  const projections = (client: BridgeClient) => client.notifications('control').filter((m) => m.params.type === 'projection' && m.params.sessionId === sessionId).map((m) => m.params);

  const { client: alone } = await start([], await copyOf('alone'));
  // This engine handles the two requests one after the other and sets the expected answers.
  const resumedAlone = await alone.request('resume', { sessionId });
  const pageAlone = await alone.request('transcriptPage', { sessionId });
  expect(pageAlone.result.entries.map((entry: any) => entry.text)).toContain('Answer 2.');

  const { client: together } = await start([{ text: 'Answer 3.' }], await copyOf('together'));
  // Fixed ids make the two answers recognisable among the received lines, because these requests
  // bypass the client's own request method.
  const ids: Record<string, number> = { resume: 71, transcriptPage: 72 };
  // Both requests go out in one send, one per line, so the second is waiting while the first is
  // handled. Awaiting them separately would not produce that overlap.
  together.send(methods.map((method) => JSON.stringify({ id: ids[method], method, params: { sessionId } })).join('\n'));
  // An error answer is accepted here too, so a refusal fails the comparison below and does not run
  // into a timeout.
  const [resumed, page] = await Promise.all([71, 72].map((id) => together.waitFor((m) => m.id === id && ('result' in m || 'error' in m), `the answer to #${id}`)));
  expect(resumed.result).toEqual(resumedAlone.result);
  expect(page.result).toEqual(pageAlone.result);
  // Overlapping requests must not cause projection values to be lost, repeated or reordered.
  expect(projections(together)).toEqual(projections(alone));
  const answered = together.lines.filter((line) => line.message.id === 71 || line.message.id === 72).map((line) => line.message.id);
  // The received order is page, then resume, in both rows, even when resume was sent first.
  expect(answered).toEqual([72, 71]);
  // the task is live afterwards: a prompt runs on it
  expect((await together.request('prompt', { sessionId, content: 'Third question.' })).error).toBeUndefined();
  // One idle is enough, because the earlier turns ran in another engine and this client starts
  // counting from zero.
  await idleAfter(together, sessionId, 1);
  expect((await together.request('transcriptPage', { sessionId })).result.entries.at(-1).text).toBe('Answer 3.');
}, 60_000);

test('history streams its parts ahead of the receipt, and the opening record lists the written paths', async () => {
  const { client } = await start([
    { toolCalls: [{ name: 'write', arguments: { path: 'one.txt', content: 'one' } }, { name: 'write', arguments: { path: 'two.txt', content: 'two' } }] },
    { text: 'Both written.' },
  ]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  await promptTurns(client, sessionId, ['Write two files.']);

  // The unstreamed answer is the reference for the header and events that the streamed part has to
  // carry.
  const plain = (await client.request('history', { sessionId })).result;
  expect(plain.header).toMatchObject({ id: sessionId, cwd: client.project });
  const id = 4242;
  // The id is chosen by the test so that it can be matched with the requestId inside the part.
  const streamed = await client.request('history', { sessionId, streamHistory: 1 }, id);
  // The receipt holds counts in place of the events themselves, which travel in the part.
  expect(streamed.result).toEqual({ historyTransfer: { version: 1, parts: 1, events: plain.events.length } });
  const parts = client.lines.filter((line) => line.message.method === 'history.part');
  expect(parts.map((line) => line.message.params)).toEqual([{ requestId: id, part: 0, header: plain.header, events: plain.events }]);
  // The raw line is checked because parsing would hide the order of the keys: method and requestId
  // must come ahead of the long payload.
  expect(parts[0]!.raw.startsWith(`{"jsonrpc":"2.0","method":"history.part","params":{"requestId":${id},`)).toBe(true);
  const replyAt = client.lines.findIndex((line) => line.message.id === id);
  // A reader must have the part in hand when the receipt arrives, so its line has to come first.
  expect(client.lines.indexOf(parts[0]!)).toBeLessThan(replyAt);

  const opening = (await client.request('sessionOpening', { sessionId, changes: true })).result;
  expect(opening).toEqual({ header: { id: sessionId, cwd: client.project }, selection: { provider: 'scripted', model: 'scripted' }, paths: ['one.txt', 'two.txt'], cursor: null });
  // Written paths are listed on request; without changes the list is empty although two files were
  // written.
  const withoutChanges = (await client.request('sessionOpening', { sessionId })).result;
  expect(withoutChanges.paths).toEqual([]);
}, 60_000);

test('bad cursors, page sizes and unknown tasks are refused with their sentences', async () => {
  const { client } = await start([{ text: 'Only answer.' }]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  await promptTurns(client, sessionId, ['Only question.']);
  const page = (await client.request('transcriptPage', { sessionId })).result;
  expect(textsOf(page)).toEqual(['user:Only question.', 'assistant:Only answer.']);
  // The journal position of the newest page. The cursor cases below are built around it, so that
  // each breaks a single condition.
  const last = page.through;

  // These refusals share a code and a data mark and differ in their sentence alone.
  const cursorRefusal = (message: string) => ({ message, code: 'TRANSCRIPT_CURSOR_INVALID', data: { hostCopy: true } });
  // The task has two entries, so beforeIndex 3 points past them, while last + 1 points past the
  // journal. The two mistakes lead to different sentences.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['no task', { sessionId: '' }, cursorRefusal('Choose a task for this history page.')],
    ['page size 0', { sessionId, limit: 0 }, cursorRefusal('Choose a valid history page size.')],
    ['page size 101', { sessionId, limit: 101 }, cursorRefusal('Choose a valid history page size.')],
    ['cursor without a seq', { sessionId, cursor: { sessionId, throughSeq: 'x', beforeIndex: 1 } }, cursorRefusal('This history cursor is invalid. Reopen the task.')],
    ['cursor of another task', { sessionId, cursor: { sessionId: 'other', throughSeq: last, beforeIndex: 1 } }, cursorRefusal('This history page belongs to a different or changed task. Reopen the task.')],
    ['cursor past the journal', { sessionId, cursor: { sessionId, throughSeq: last + 1, beforeIndex: 1 } }, cursorRefusal('This history page belongs to a different or changed task. Reopen the task.')],
    ['cursor past the entries', { sessionId, cursor: { sessionId, throughSeq: last, beforeIndex: 3 } }, cursorRefusal('This history page changed. Reopen the task.')],
  ];
  for (const [what, params, error] of cases) {
    // The case name is passed as the assertion's message, so a failure in the loop says which row
    // it was.
    expect((await client.request('transcriptPage', params)).error, what).toEqual(error);
  }
  // The opening record has a cursor of its own kind, with through and index, and its refusal
  // carries the general JSON-RPC internal error code.
  expect((await client.request('sessionOpening', { sessionId, changes: true, cursor: { sessionId, through: last + 5, index: 0 } })).error)
    .toEqual({ message: 'This preview cursor is no longer available. Reopen the task.', code: -32603 });

  // This id has the usual form but belongs to no stored task, which tests the lookup and not the
  // format check.
  const unknown = 'session-00000000-0000-4000-8000-000000000000';
  for (const method of ['transcriptPage', 'resume', 'history', 'sessionOpening']) {
    const refused = await client.request(method, { sessionId: unknown });
    expect(refused.error, method).toMatchObject({ code: 'SESSION_NOT_FOUND', message: `No task with the id ${unknown} is stored.` });
    // An id made of path steps must be refused as well. Either code will do, since the methods may
    // reject its form or simply find no such task.
    const outside = await client.request(method, { sessionId: '../../outside' });
    expect(outside.error?.code, method).toMatch(/^(SESSION_NOT_FOUND|INVALID_SESSION_ID)$/);
  }
  // Releasing an unknown task is not an error: the answer says that nothing was released and why.
  expect((await client.request('release', { sessionId: unknown })).result).toEqual({ released: false, reason: 'not-resolved' });
}, 60_000);

test('goal methods drive a live goal, and a second engine reads it cold and disarmed', async () => {
  // One scripted turn is enough, because the goal created below is limited to one round.
  const { client: first } = await start([{ text: 'Round one done.' }]);
  const sessionId = (await first.request('create', { cwd: first.project })).result.sessionId;

  // Zero, a fraction, a numeric string and a negative number all fail; the string is not
  // converted.
  for (const rounds of [0, 2.5, '3', -1]) {
    expect((await first.request('goal', { sessionId, action: 'create', objective: 'Ship it.', maxGoalRounds: rounds })).error, String(rounds))
      .toEqual({ message: 'A goal round limit must be a whole number of rounds.', code: 'GOAL_ROUND_LIMIT', data: { hostCopy: true } });
  }
  // None of the refused attempts left a goal behind.
  expect((await first.request('goal', { sessionId, action: 'get' })).result).toBeNull();
  expect((await first.request('goal', { sessionId, action: 'nonsense' })).error).toEqual({ message: 'Unknown goal action', code: -32603 });
  expect((await first.request('goal', { sessionId, action: 'wait' })).result).toEqual({ waiting: true });
  expect((await first.request('goal', { sessionId, action: 'clearWait' })).result).toEqual({ waiting: false });

  // Creating the goal starts its round without a prompt from the test.
  const created = (await first.request('goal', { sessionId, action: 'create', objective: 'Ship it.', maxGoalRounds: 1 })).result;
  expect(created).toMatchObject({ objective: 'Ship it.', maxGoalRounds: 1, phase: 'active', activation: 'armed', revision: 1 });
  // One round runs, then the round limit blocks the goal.
  const blocked = await first.waitFor((m) => m.method === 'control' && m.params.key === 'goal' && m.params.value?.goal?.phase === 'blocked', 'the blocked goal');
  // The blocked goal is announced separately from the end of the round, so both are awaited before
  // the state is read as settled.
  await first.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the end of the round');
  const live = (await first.request('goal', { sessionId, action: 'get' })).result;
  expect(live).toEqual(blocked.params.value.goal);
  const activity = (await first.request('goal', { sessionId, action: 'activity' })).result;
  expect(activity).toEqual({ sessionId, status: 'idle', goal: live });
  // The reference names the goal and the revision the caller last saw. Pausing raises the revision
  // by one.
  const paused = (await first.request('goal', { sessionId, action: 'pause', ref: { id: live.id, revision: live.revision } })).result;
  expect(paused).toMatchObject({ id: live.id, phase: 'paused', revision: live.revision + 1 });
  await stopEngine(first);

  const { client: second } = await start([], first.home);
  const cold = (await second.request('goal', { sessionId, action: 'get' })).result;
  // Read from storage, the goal matches the paused one in everything but its activation, so an
  // engine that has not loaded the task does not treat it as armed.
  expect(cold).toEqual({ ...paused, activation: 'disarmed' });
  expect((await second.request('goal', { sessionId, action: 'activity' })).result).toEqual({ sessionId, status: 'idle', goal: cold });
  // The task is still listed as stored, so reading the goal and its activity did not load it.
  expect((await second.request('list')).result.items.find((row: any) => row.sessionId === sessionId)?.status).toBe('stored');

  // Resuming sends the task's projection values at the snapshot's seq; the live goal is the stored one.
  await second.request('resume', { sessionId });
  const goalValues = second.notifications('control').filter((m) => m.params.type === 'projection' && m.params.sessionId === sessionId && m.params.key === 'goal');
  // Resuming must push the goal once, not once for each change recorded in the journal.
  expect(goalValues).toHaveLength(1);
  expect(goalValues[0].params.value.goal).toEqual(paused);
  expect(Number.isSafeInteger(goalValues[0].params.seq)).toBe(true);
  expect((await second.request('goal', { sessionId, action: 'get' })).result).toEqual(paused);

  // The revision from the pause is still accepted, so neither the restart nor the resume raised
  // it.
  const cleared = await second.request('goal', { sessionId, action: 'clear', ref: { id: paused.id, revision: paused.revision } });
  expect(cleared.result).toBeNull();
  expect((await second.request('goal', { sessionId, action: 'get' })).result).toBeNull();
}, 60_000);

test('release unloads an idle task and says so', async () => {
  // an answer without a usage report leaves the journal without any projection value
  const { client } = await start([{ text: 'Done.', shape: { noUsage: true } }]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  await promptTurns(client, sessionId, ['Do it.']);
  expect((await client.request('release', { sessionId })).result).toEqual({ released: true });
  expect(client.notifications('status').filter((m) => m.params.sessionId === sessionId).at(-1).params).toEqual({ sessionId, status: 'released' });
  // The first release already unloaded the task, so a second one finds nothing to release.
  expect((await client.request('release', { sessionId })).result).toEqual({ released: false, reason: 'not-resolved' });
  // A stored task whose journal folds into no projection values at all cannot prove its goal.
  expect((await client.request('goal', { sessionId, action: 'get' })).error)
    .toEqual({ message: 'Cold goal state cannot be proved: the observation returned no projection values.', code: -32603 });
}, 60_000);

test('a preview context reaches the task system prompt until it is switched off', async () => {
  const { client, model } = await start([{ text: 'One.' }, { text: 'Two.' }]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  // A loopback address that is merely quoted in the system prompt; the test never opens it.
  const url = 'http://127.0.0.1:4567/preview-token/';
  const on = await client.request('previewContext', { sessionId, enabled: true, server: { status: 'ready', url, kind: 'dev', entries: ['index.html'], command: 'npm run dev' } });
  expect(on.result).toEqual({ enabled: true });
  await promptTurns(client, sessionId, ['Build a page.']);
  expect((await client.request('previewContext', { sessionId, enabled: false })).result).toEqual({ enabled: false });
  // Sent by hand because promptTurns would wait for idle #1, which the first turn has already
  // produced. The next line therefore asks for idle #2.
  await client.request('prompt', { sessionId, content: 'Again.' });
  await idleAfter(client, sessionId, 2);

  // The system messages are turned into one string, so the search works whatever shape their
  // content has.
  const systemOf = (at: number) => JSON.stringify(model.requests[at]!.body.messages.filter((m: any) => m.role === 'system'));
  // Exactly two requests mean that index 0 belongs to the turn with the preview and index 1 to the
  // one without it.
  expect(model.requests).toHaveLength(2);
  expect(systemOf(0)).toContain(`A live development server is running. Preview URL: ${url}.`);
  expect(systemOf(0)).toContain('Saved pages: index.html.');
  // The placeholder must have been replaced by the text, not sent along beside it.
  expect(systemOf(0)).not.toContain('{{kestrune_preview_context}}');
  expect(systemOf(1)).not.toContain('Kestrune Build preview');
  expect((await client.request('previewContext', { sessionId: 'session-00000000-0000-4000-8000-000000000000', enabled: true })).error.code).toBe('SESSION_NOT_FOUND');
}, 60_000);

test('agent history answers a delegated task its own events and refuses any other task', async () => {
  const { client } = await start([{ text: 'Delegated answer.' }]);
  // The origin marks the task as delegated, and that is what agentHistory accepts.
  const delegated = (await client.request('create', { cwd: client.project, origin: 'subagent' })).result.sessionId;
  await promptTurns(client, delegated, ['Delegated work.']);
  const activity = (await client.request('agentHistory', { sessionId: delegated })).result;
  const whole = (await client.request('history', { sessionId: delegated })).result;
  // Nothing was cut off, so the events equal the full history and through is the seq of the last
  // one.
  expect(activity).toEqual({ events: whole.events, truncated: false, through: whole.events.at(-1).seq });
  expect(activity.events.map((e: any) => e.type)).toContain('assistant/message');

  // Created in the same way but without an origin, so the difference alone causes the refusal.
  const own = (await client.request('create', { cwd: client.project })).result.sessionId;
  expect((await client.request('agentHistory', { sessionId: own })).error)
    .toEqual({ message: 'Agent activity requires a delegated session.', code: 'DESKTOP_REFUSED', data: { hostCopy: true } });
}, 60_000);

test('the engine unloads a task that stayed idle past the settled time, and its pages still read', async () => {
  // A task counts as settled after 1 ms and a sweep runs every 50 ms, so the test need not wait
  // for the normal times.
  const { client } = await start([{ text: 'Settled answer.' }], undefined, { KESTRUNE_SETTLED_IDLE_MS: '1', KESTRUNE_SETTLED_SWEEP_MS: '50' });
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  await promptTurns(client, sessionId, ['Settle down.']);
  // A slow prompt can let a sweep release the new task before its turn: wait for a release after the turn.
  const afterTurn = client.lines.findLastIndex((line) => line.message.method === 'status' && line.message.params?.sessionId === sessionId && line.message.params.status === 'idle');
  // Compares positions in the received lines by object identity. If the turn's idle is at position
  // 9, a release at 6 is ignored and one at 12 is accepted.
  const later = (m: any) => client.lines.findIndex((line) => line.message === m) > afterTurn;
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'released' && later(m), 'the sweep release');
  expect((await client.request('workspaceActivity')).result).toEqual({ running: [] });
  // The sweep has already unloaded the task, so a request to release it finds nothing.
  expect((await client.request('release', { sessionId })).result).toEqual({ released: false, reason: 'not-resolved' });
  // Paging works on the stored task and does not need it loaded.
  expect(textsOf((await client.request('transcriptPage', { sessionId })).result)).toEqual(['user:Settle down.', 'assistant:Settled answer.']);
}, 60_000);

test('schedule runs the task schedule tools and answers the schedule projection', async () => {
  const { client } = await start([]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  expect((await client.request('schedule', { sessionId, action: 'list' })).result).toEqual({ ok: true, schedule: [] });
  // A delay of 0 and an empty time count as not given, so the interval of 3600 seconds decides and
  // the entry becomes one of kind every.
  const created = await client.request('schedule', { sessionId, action: 'create', prompt: 'Check the build.', afterSeconds: 0, everySeconds: 3600, at: '' });
  expect(created.result).toEqual({ ok: true, schedule: [expect.objectContaining({ kind: 'every', prompt: 'Check the build.', everySeconds: 3600 })] });
  const [entry] = created.result.schedule;
  const pushed = client.notifications('control').filter((m) => m.params.type === 'projection' && m.params.key === 'schedule');
  // The pushed projection carries the same list as the direct answer, so a client may follow
  // either one.
  expect(pushed.at(-1).params).toMatchObject({ sessionId, key: 'schedule', value: created.result.schedule, seq: expect.any(Number) });
  // An unknown id is answered with ok false and the unchanged list, not with an error.
  expect((await client.request('schedule', { sessionId, action: 'delete', id: 'nope' })).result).toEqual({ ok: false, schedule: created.result.schedule });
  expect((await client.request('schedule', { sessionId, action: 'delete', id: entry.id })).result).toEqual({ ok: true, schedule: [] });
  expect((await client.request('schedule', { sessionId, action: 'pause' })).error)
    .toEqual({ message: 'Unknown schedule action.', code: 'DESKTOP_REFUSED', data: { hostCopy: true } });
}, 60_000);

test('schedule is refused for a task whose agent has no schedule tools', async () => {
  // The two undefined arguments skip the home and the environment; the row switches off the
  // schedule tool for the agent.
  const { client } = await start([], undefined, undefined, [{ id: 'tool-schedule', disabled: true }]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  expect((await client.request('schedule', { sessionId, action: 'list' })).error)
    .toEqual({ message: 'Schedule controls are unavailable for this session.', code: 'DESKTOP_REFUSED', data: { hostCopy: true } });
}, 60_000);

test('removeChat archives a stored task once for two calls, and stops a live one with its delegated agent before archiving it', async () => {
  const { client: first } = await start([{ text: 'Kept answer.' }]);
  const stored = (await first.request('create', { cwd: first.project })).result.sessionId;
  await promptTurns(first, stored, ['Keep this.']);
  await stopEngine(first);

  const { client: second, model } = await start([
    { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Wait a while.', label: 'Waiter' } }] },
    { toolCalls: [{ name: 'bash', arguments: { command: 'sleep 30' } }] },
  ], first.home);
  // Both calls are sent before either is answered. Each reports success, and the next check shows
  // a single archive entry.
  const [one, two] = await Promise.all([second.request('removeChat', { sessionId: stored }), second.request('removeChat', { sessionId: stored })]);
  expect([one.result, two.result]).toEqual([{ removed: true }, { removed: true }]);
  expect((await second.request('navigation')).result.archivedSessionIds).toEqual([stored]);
  expect((await second.request('prompt', { sessionId: stored, content: 'Again?' })).error)
    .toEqual({ message: 'This task has been removed from task history.', code: 'DESKTOP_REFUSED', data: { hostCopy: true } });
  // Archiving refuses new prompts but leaves the transcript readable.
  expect(textsOf((await second.request('transcriptPage', { sessionId: stored })).result)).toEqual(['user:Keep this.', 'assistant:Kept answer.']);

  const live = (await second.request('create', { cwd: second.project })).result.sessionId;
  // The turn's end is not awaited, because the child's command sleeps for 30 seconds and the
  // removal has to meet both tasks while they are running.
  await second.request('prompt', { sessionId: live, content: 'Delegate the wait.' });
  const call = await second.waitFor((m) => m.method === 'event' && m.params.event?.type === 'tool/call' && m.params.event.data?.name === 'bash', 'the child command');
  // The bash call belongs to the delegated agent, so the event carries the child's task id, which
  // is otherwise unknown to the test.
  const child = call.params.sessionId;
  expect((await second.request('removeChat', { sessionId: live })).result).toEqual({ removed: true });
  // Replaces the two ids with task and child, so the order of the statuses can be compared as
  // plain text.
  const statuses = second.notifications('status').filter((m) => [live, child].includes(m.params.sessionId)).map((m) => `${m.params.sessionId === live ? 'task' : 'child'}:${m.params.status}`);
  // The child goes idle before its parent does, which shows that the delegated work is stopped
  // first.
  expect(statuses.slice(0, 4)).toEqual(['task:running', 'child:running', 'child:idle', 'task:idle']);
  expect(statuses.at(-1)).toBe('task:released');
  expect((await second.request('navigation')).result.archivedSessionIds).toEqual([stored, live]);
  expect((await second.request('prompt', { sessionId: live, content: 'Still there?' })).error?.message).toBe('This task has been removed from task history.');
  // One request came from the task and one from its child; stopping them caused no further call to
  // the model.
  expect(model.requests).toHaveLength(2);
}, 60_000);

test('resume answers the chosen model of the task before any request used it', async () => {
  const { client } = await start([]);
  const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
  // With no model chosen and no request made, the selection is null.
  expect((await client.request('resume', { sessionId })).result).toEqual({ sessionId, cwd: client.project, selection: null });
  await client.request('selectModel', { sessionId, provider: 'scripted', model: 'scripted', reasoningEffort: 'high' });
  // Unloading the task first means that the choice below has to come from what was stored, not
  // from memory.
  expect((await client.request('release', { sessionId })).result).toEqual({ released: true });
  const chosen = { provider: 'scripted', model: 'scripted', reasoningEffort: 'high' };
  expect((await client.request('sessionOpening', { sessionId })).result.selection).toEqual(chosen);
  expect((await client.request('resume', { sessionId })).result).toEqual({ sessionId, cwd: client.project, selection: chosen });
  const pushed = client.notifications('control').filter((m) => m.params.type === 'projection' && m.params.key === 'modelSelection');
  // The choice is pushed as next, the model meant for the coming request, since none has used it
  // yet.
  expect(pushed.at(-1).params).toMatchObject({ sessionId, value: { next: chosen } });
}, 60_000);
