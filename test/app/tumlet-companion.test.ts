// The companion from the window page through Kestrune.tumlet, in the real application over
// headless Chromium with the real engine and the scripted model: the first message creates and
// marks the companion's conversation, whose agent is offered only its orchestration tools and
// told its role; a repeated request id is answered once; an engine restart gives a new binding
// that marks the conversation again and shows what was stored; a record that cannot be written
// answers a sentence naming no path; signing out retires the binding.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { RECORD_UNSAVED_MESSAGE } from '../../src/main/companion/coordinator-errors';
import { coordinatorRecordPath } from '../../src/main/companion/coordinator-record-file';
import { isAllowedCoordinatorTool } from '../../src/runtime/tumlet/coordinator-fence';
import { COORDINATOR_TOOL_NAMES } from '../../src/runtime/tumlet/coordinator-tools';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, poll, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

/**
 * The type argument is only a promise to the compiler; nothing checks what the page really
 * returns.
 */
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Wraps a call so that a rejection comes back as an ordinary answer: success gives { value },
 * failure gives { message }. The call must evaluate to a promise, because then() is attached to it
 * directly. A test can so inspect a refusal without a try block.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`;
type Event = { type: string; scopeKey: string; revision: number; state?: string; presence?: unknown; message?: { role: string; text: string } };

/**
 * A request without a body or without tools gives an empty list, so it simply does not count as
 * the companion's.
 */
const toolNames = (request: RecordedRequest): string[] => (request.body?.tools ?? []).map((tool: { function?: { name?: string } }) => tool.function?.name);
/**
 * The companion is recognised by a tool it is offered, not by its text. The list is filtered anew
 * on each call, which lets poll see requests that arrive later.
 */
const companionRequests = () => model.requests.filter((request) => toolNames(request).includes('tumlet_find_tasks'));
/**
 * The content is turned into JSON because it may be a text or a list of parts; a searched phrase
 * is found in both forms as long as it needs no escaping.
 */
const systemText = (request: RecordedRequest): string =>
  (request.body?.messages ?? []).filter((message: { role: string }) => message.role === 'system').map((message: { content: unknown }) => JSON.stringify(message.content)).join('\n');
/**
 * Covers the whole conversation, not just the newest message. A sentence is therefore also found
 * in later requests that repeat it as history.
 */
const said = (request: RecordedRequest): string => JSON.stringify(request.body?.messages ?? []);

// The tests below share this one application and its conversation, so they depend on running in
// order: later ones expect the messages that earlier ones sent.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-tumlet-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // An empty conversation gives an empty object, so reading its role yields undefined and the
  // conditions below are false instead of failing.
  const last = (request: RecordedRequest) => (request.body?.messages ?? []).at(-1) ?? {};
  // The first two steps are tied to the question about tasks and to a tool result. The other eight
  // carry no condition and read "Answer 1." to "Answer 8.", each with a single digit, which is
  // what the pattern in the first conversation test accepts.
  model = await startModelServer({
    turns: [
      { when: (request) => last(request).role === 'user' && JSON.stringify(last(request).content).includes('Which tasks exist?'), toolCalls: [{ id: 'call-find', name: 'tumlet_find_tasks', arguments: {} }] },
      { when: (request) => last(request).role === 'tool', text: 'Here they are.' },
      ...Array.from({ length: 8 }, (_, index) => ({ text: `Answer ${index + 1}.` })),
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  // Events are gathered in the page itself, since they arrive between two script calls. The
  // listener looks up window.__tumlet for each event, so a test can put a new array there and go
  // on collecting.
  await run(`(() => { window.__tumlet = []; Kestrune.tumlet.onEvent((event) => window.__tumlet.push(event)); return true; })()`);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

// Each row holds a name, a call with a wrong argument and the sentence expected back. The wrong
// types are written inside script text, so the compiler does not object to them.
test.each([
  ['a send without a payload', 'Kestrune.tumlet.send()', 'A message is required.'],
  ['a send whose text is not a text', 'Kestrune.tumlet.send({ text: 5 })', 'A message is required.'],
  ['an office flag given as a text', `Kestrune.tumlet.setOfficeVisible('true')`, 'Office visibility must be true or false.'],
  ['an office request that is not a text', 'Kestrune.tumlet.sendToOffice({ request: 7 })', 'A valid Office request is required.'],
])('%s is refused with its sentence', async (_name, call, sentence) => {
  // A refusal must leave value undefined. The sentence is looked for inside the message, which
  // allows other text around it.
  const answer = await run<{ value?: unknown; message?: string }>(settle(call));
  expect(answer.value).toBeUndefined();
  expect(answer.message).toContain(sentence);
});

test('the first message creates and marks the conversation, and its agent sees only its tools and its role', async () => {
  const opened = await run<{ conversationId: string | null; scopeKey: string; scope: { runtimeHome: string } }>('Kestrune.tumlet.open()');
  // The key is 32 lowercase hexadecimal digits. It is kept for comparison with the key on each
  // event further down.
  expect(opened.scopeKey).toMatch(/^[0-9a-f]{32}$/);

  const sent = await run<{ value?: { ok: boolean; requestId: string }; message?: string }>(settle(`Kestrune.tumlet.send({ text: 'What is running right now?', requestId: 'req-1' })`));
  expect(sent.value).toMatchObject({ ok: true, requestId: 'req-1' });
  const [first] = await poll(companionRequests, (requests) => requests.length >= 1, 'the companion conversation reaching the model');
  const offered = toolNames(first);
  // Two bounds together: every orchestration tool must be offered, and the next check allows
  // nothing outside the fence. Either check alone would miss a lacking tool or an extra one.
  expect(offered).toEqual(expect.arrayContaining([...COORDINATOR_TOOL_NAMES]));
  expect(offered.filter((name) => !isAllowedCoordinatorTool(name))).toEqual([]);
  expect(systemText(first)).toContain('You are Tumlet, Kestrune’s one persistent coordinator conversation.');
  expect(said(first)).toContain('What is running right now?');

  // Opened again because the identifier may still be null before the first message; now it has to
  // be a text.
  const conversationId = (await run<{ conversationId: string }>('Kestrune.tumlet.open()')).conversationId;
  expect(typeof conversationId).toBe('string');
  const events = await poll(() => run<Event[]>('window.__tumlet'), (list) => list.some((event) => event.type === 'presence'), 'the companion events');
  // Turn events are told apart by their state, for example "turn:started", so that the order check
  // below can find the beginning of the turn.
  const kinds = events.map((event) => (event.type === 'turn' ? `turn:${event.state}` : event.type));
  expect(kinds).toEqual(expect.arrayContaining(['conversation', 'message', 'turn:started', 'presence']));
  // indexOf gives the first occurrence of each, so the conversation must have been announced
  // before its first turn started.
  expect(kinds.indexOf('conversation')).toBeLessThan(kinds.indexOf('turn:started'));
  expect(new Set(events.map((event) => event.scopeKey))).toEqual(new Set([opened.scopeKey]));
  const revisions = events.map((event) => event.revision);
  // sort() reorders the array it is called on, so a copy is sorted; otherwise the list would be
  // compared with itself. Equal neighbouring revisions pass, a falling one does not.
  expect(revisions).toEqual([...revisions].sort((a, b) => a - b));

  // the streamed answer and the turn's end reach the companion: it is idle again and shows the answer
  await poll(() => run<Event[]>('window.__tumlet'), (list) => list.some((event) => event.type === 'turn' && event.state === 'settled'), 'the settled turn');
  const settled = await run<{ busy: boolean; messages: Array<{ role: string; text: string }> }>('Kestrune.tumlet.open()');
  expect(settled.busy).toBe(false);
  // Exactly one assistant message: pieces of a streamed answer must not remain as messages of
  // their own. The digit is left open because the test does not depend on which scripted answer
  // was used.
  expect(settled.messages.filter((message) => message.role === 'assistant').map((message) => message.text)).toEqual([expect.stringMatching(/^Answer \d\.$/)]);
  expect((await run<{ status: string }>('Kestrune.tumlet.presence()')).status).toBe('idle');

  // the same request id is answered from the record, and never reaches the model
  const again = await run<{ value?: { duplicate?: boolean } }>(settle(`Kestrune.tumlet.send({ text: 'A repeated question', requestId: 'req-1' })`));
  // The text differs from the first message on purpose. The request id alone decides that this is
  // a repetition.
  expect(again.value).toMatchObject({ duplicate: true });
  // A new id makes this a real message, and waiting for it gives the repeated one time to show up.
  // Had "A repeated question" been accepted, it would appear in a request by then.
  const next = await run<{ value?: { ok: boolean } }>(settle(`Kestrune.tumlet.send({ text: 'And the next question', requestId: 'req-2' })`));
  expect(next.value).toMatchObject({ ok: true });
  const after = await poll(companionRequests, (requests) => requests.some((request) => said(request).includes('And the next question')), 'the second message reaching the model');
  expect(after.filter((request) => said(request).includes('A repeated question'))).toEqual([]);
}, 120_000);

test('after an engine restart the next open has a new scope key, marks the conversation again and shows what was stored', async () => {
  const before = await run<{ conversationId: string; scopeKey: string }>('Kestrune.tumlet.open()');
  // The restart's own result is replaced by true, as only its completion matters. Readiness is
  // then awaited separately before the companion is opened.
  await run('Kestrune.engine.restart().then(() => true)');
  await untilEngineReady(window);
  const reopened = await run<{ conversationId: string; scopeKey: string; messages: Array<{ role: string; text: string }> }>('Kestrune.tumlet.open()');
  // The key belongs to the binding and must change, while the conversation's identifier must
  // survive the restart.
  expect(reopened.scopeKey).not.toBe(before.scopeKey);
  expect(reopened.conversationId).toBe(before.conversationId);
  // The exact list also proves that the refused repetition was never stored.
  expect(reopened.messages.filter((message) => message.role === 'user').map((message) => message.text)).toEqual(['What is running right now?', 'And the next question']);

  // Counted before sending, so the wait below cannot be satisfied by requests from before the
  // restart.
  const known = companionRequests().length;
  const sent = await run<{ value?: { ok: boolean } }>(settle(`Kestrune.tumlet.send({ text: 'Still there after the restart?', requestId: 'req-3' })`));
  expect(sent.value).toMatchObject({ ok: true });
  const requests = await poll(companionRequests, (list) => list.length > known && list.some((request) => said(request).includes('Still there after the restart?')), 'the restarted engine offering the companion tools');
  // Later requests may repeat the sentence as history, so the first match is taken: the one that
  // this message caused.
  const latest = requests.filter((request) => said(request).includes('Still there after the restart?'))[0];
  expect(toolNames(latest).filter((name) => !isAllowedCoordinatorTool(name))).toEqual([]);
  expect(systemText(latest)).toContain('You are Tumlet');
}, 120_000);

test('a tool call of the companion reaches the main process and answers the task list without the conversation itself', async () => {
  // the saved current folder is only the picker's default: the person picks it before a task starts there
  await run('Kestrune.app.chooseFolder()');
  // An ordinary task in the same project, created so that the companion's list has something to
  // show besides its own conversation.
  const task = await run<{ value?: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  const taskId = task.value!.sessionId;
  const conversationId = (await run<{ conversationId: string }>('Kestrune.tumlet.open()')).conversationId;
  await run(settle(`Kestrune.tumlet.send({ text: 'Which tasks exist?', requestId: 'req-4' })`));
  // A request that ends in a tool message is the proof of the whole round trip: the model asked
  // for the tool, the application ran it, and the result went back.
  const requests = await poll(() => model.requests, (list) => list.some((request) => (request.body?.messages ?? []).at(-1)?.role === 'tool'), 'the tool result reaching the model');
  const answered = requests.find((request) => (request.body?.messages ?? []).at(-1)?.role === 'tool')!;
  // The tool's result is itself JSON text inside the message, so it is parsed a second time here.
  const result = JSON.parse(String(answered.body.messages.at(-1).content)) as { ok: boolean; tasks: Array<{ taskId: string }> };
  expect(result.ok).toBe(true);
  const ids = result.tasks.map((row) => row.taskId);
  expect(ids).toContain(taskId);
  expect(ids).not.toContain(conversationId);
}, 120_000);

test('a record that cannot be written answers a coded sentence that names no path, in the window and to the model', async () => {
  const opened = await run<{ scope: { accountKey: string | null; runtimeHome: string } }>('Kestrune.tumlet.open()');
  // The path comes from the application's own function and the scope the window was given, so the
  // obstacle is placed where the application will really write.
  const record = coordinatorRecordPath(opened.scope.runtimeHome, opened.scope.accountKey);
  // a folder where the record should be: the atomic replacement cannot rename over it
  await rm(record, { force: true });
  // One call makes both the folder in the record's place and an entry within it, so that the
  // obstacle is not an empty folder.
  await mkdir(join(record, 'held'), { recursive: true });
  try {
    // Marks how many requests existed beforehand; only those after it are searched for the path.
    const asked = model.requests.length;
    const sent = await run<{ value?: unknown; message?: string }>(settle(`Kestrune.tumlet.send({ text: 'Remember this, please.', requestId: 'req-unsaved' })`));
    // The whole answer is searched as text, so the checks hold whether the sentence arrives as a
    // value or as a rejection.
    const answer = JSON.stringify(sent);
    expect(answer).toContain(RECORD_UNSAVED_MESSAGE);
    expect(answer).not.toContain(opened.scope.runtimeHome);
    // The file's name is checked apart from its folder, since a message could leak one without the
    // other.
    expect(answer).not.toContain('coordinator.json');
    const snapshot = await run<{ lastError: string | null; messages: unknown[] }>('Kestrune.tumlet.open()');
    expect(snapshot.lastError).toBe(RECORD_UNSAVED_MESSAGE);
    expect(JSON.stringify(snapshot.messages)).not.toContain(opened.scope.runtimeHome);
    // whatever reached the model since names no folder of this computer's records
    expect(model.requests.slice(asked).filter((request) => JSON.stringify(request.body).includes(opened.scope.runtimeHome))).toEqual([]);
  } finally {
    // Runs even when a check fails, so the obstacle does not spoil the next test. It has to be
    // recursive because a folder now stands where the record was.
    await rm(record, { recursive: true, force: true });
  }
}, 120_000);

// Placed last because it signs the shared application out.
test('signing out retires the companion: the window hears it invalidated for the account change', async () => {
  const before = await run<{ conversationId: string | null }>('Kestrune.tumlet.open()');
  expect(typeof before.conversationId).toBe('string');
  // A fresh array drops all earlier events, so an invalidation found below can only have come
  // after this point.
  await run('(() => { window.__tumlet = []; return true; })()');
  await expect(run('Kestrune.account.logout()')).resolves.toBe(true);
  const events = await poll(() => run<Array<{ type: string; reason?: string }>>('window.__tumlet'), (list) => list.some((event) => event.type === 'invalidated'), 'the companion invalidated');
  // Comparing the whole list proves that there was one invalidation and no second one with another
  // reason.
  expect(events.filter((event) => event.type === 'invalidated').map((event) => event.reason)).toEqual(['account-changed']);
}, 120_000);
