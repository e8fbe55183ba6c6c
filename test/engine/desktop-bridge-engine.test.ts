// The real engine with the real desktop bridge, driven over its standard input and output.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { decodeJournal, findJournals } from './journal-files';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

/**
 * Built once and shared by the tests; each engine started from it gets a run folder of its own
 * under `built.root`, unless a test passes the `home` of an earlier one.
 */
let built: BuiltEngine;
let noisyModule: string;
/**
 * What `afterEach` has to stop. A test that calls `startBridgeEngine` itself must push its client
 * and model here, or the engine outlives the test.
 */
const running: Array<{ client: BridgeClient; model: ModelServer }> = [];

beforeAll(async () => {
  built = await buildEngineAndBridge();
  noisyModule = join(built.root, 'noisy-module.mjs');
  // The module prints in three ways: through the console and by a raw write when it is applied,
  // and through the console again on tool results. The tests expect this text on standard error,
  // with no stray line among the protocol messages.
  await writeFile(noisyModule, [
    "export const name = 'noisy';",
    'export function apply(ctx) {',
    "  console.log('noisy module says hello');",
    "  process.stdout.write('raw text on standard output\\n');",
    "  ctx.on('tools/result', () => console.log('noisy tool result'));",
    '}',
  ].join('\n'));
}, 60_000);

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not stop the same engines again.
  for (const { client, model } of running.splice(0)) {
    await client.stop();
    await model.close();
  }
});

afterAll(async () => {
  // `built` is still undefined when the build itself failed, and the `?.` keeps that first error
  // from being followed by a second one here.
  await built?.remove();
});

/**
 * The model server starts first because its URL is written into the engine's overlay. The trace
 * variable is set here, while the tests that start an engine by hand leave it out.
 */
async function start(turns: ScriptedTurn[], rows: unknown[] = []) {
  const model = await startModelServer({ turns });
  const client = await startBridgeEngine({ built, modelUrl: model.url, rows, env: { KR_DESKTOP_BRIDGE_TRACE: '1' } });
  running.push({ client, model });
  return { client, model };
}

/**
 * Covers the lines received so far, so it belongs at the end of a test. `strays` collects output
 * that did not parse as JSON, and the raw prefix checks add what parsing hides: the order of the
 * keys and the absence of spaces.
 */
function expectOnlyProtocolLines(client: BridgeClient) {
  expect(client.strays).toEqual([]);
  for (const { raw, message } of client.lines) {
    expect(message.jsonrpc).toBe('2.0');
    // An answer to id 7 has to begin with `{"jsonrpc":"2.0","id":7,`. Stringifying the id keeps
    // the quotes of one that is a string.
    if ('id' in message) expect(raw.startsWith(`{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},`)).toBe(true);
    else expect(raw.startsWith(`{"jsonrpc":"2.0","method":${JSON.stringify(message.method)},"params":`)).toBe(true);
  }
}

test('initialize answers the capabilities, and a prompt streams events and status in order', async () => {
  const { client, model } = await start([{ text: 'Hello from the scripted model.' }], [{ id: 'noisy', name: noisyModule }]);
  // `toEqual` compares the whole answer, so a capability added to the bridge has to be added here
  // too. The id comes from the client's counter and is matched by type.
  expect(await client.request('initialize')).toEqual({
    jsonrpc: '2.0',
    id: expect.any(Number),
    result: { protocol: 1, capabilities: { rich: true, transcriptPages: 1, transcriptCancel: 1, sessionOpening: 1, promptCapabilities: { image: true } } },
  });
  const created = await client.request('create', { cwd: client.project });
  const sessionId = created.result.sessionId;
  expect(typeof sessionId).toBe('string');
  const navigation = (await client.request('navigation')).result;
  expect(navigation).toEqual({ items: [expect.objectContaining({ workspaceId: expect.any(String), path: client.project, sessionIds: [sessionId] })], archivedSessionIds: [] });

  const prompted = await client.request('prompt', { sessionId, content: 'Say hello.' });
  // This answer only says that the prompt was accepted. The turn itself arrives as notifications,
  // hence the wait for idle before the lines are examined.
  expect(prompted.result).toMatchObject({ accepted: true, sessionId, mode: 'queue' });
  expect(typeof prompted.result.requestId).toBe('string');
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the idle status');

  // Most session notifications carry the id directly, but the start of a model request carries it
  // under `request`. The matching end has just a `requestId`, so it drops out here and is read
  // separately below.
  const mine = client.notifications().filter((m) => m.params?.sessionId === sessionId || m.params?.request?.sessionId === sessionId);
  const kinds = mine.map((m) => (m.method === 'event' ? `event:${m.params.event.type}` : m.method === 'status' ? `status:${m.params.status}` : m.method));
  const at = (kind: string) => kinds.indexOf(kind);
  // A missing kind gives -1, which would pass the less-than check on the next line, so the running
  // status is first shown to exist.
  expect(at('status:running')).toBeGreaterThanOrEqual(0);
  expect(at('status:running')).toBeLessThan(at('event:turn/end'));
  expect(at('event:turn/start')).toBeLessThan(at('event:assistant/message'));
  expect(at('event:assistant/message')).toBeLessThan(at('event:turn/end'));
  // The last idle is the one that counts: an idle status reported before the turn must not satisfy
  // the check.
  expect(kinds.lastIndexOf('status:idle')).toBeGreaterThan(at('event:turn/end'));
  const seqs = mine.filter((m) => m.method === 'event').map((m) => m.params.event.seq);
  // The copy matters because `sort` works in place; without it the array would be compared with
  // its own sorted self.
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  const assistant = mine.find((m) => m.method === 'event' && m.params.event.type === 'assistant/message');
  expect(JSON.stringify(assistant.params.event.data)).toContain('Hello from the scripted model.');

  const activity = client.notifications('usage.activity');
  expect(activity[0].params).toMatchObject({ active: true, request: { requestId: 'model-request-1', sessionId, provider: 'scripted', model: 'scripted', cwd: expect.any(String) } });
  expect(activity[1].params).toEqual({ active: false, requestId: 'model-request-1' });
  expect(model.problems()).toEqual([]);

  const stderr = client.stderr();
  expect(stderr).toContain('noisy module says hello');
  expect(stderr).toContain('raw text on standard output');
  // Keeps the lines with the boot prefix and cuts the prefix off, so `desktop-bridge boot: active`
  // becomes `active`. The list is compared whole, so adding, renaming or reordering a stage fails
  // here.
  const stages = stderr.split('\n').filter((line) => line.startsWith('desktop-bridge boot: ')).map((line) => line.slice('desktop-bridge boot: '.length));
  expect(stages).toEqual(['entered', 'workspaces ready', 'browser tools ready', 'repository map ready', 'code intelligence ready', 'peer view ready', 'tool scope ready', 'active']);
  expectOnlyProtocolLines(client);
});

test('an approval is answered with respond, the tool runs, and a second respond finds it closed', async () => {
  // One prompt uses both turns: the first makes the tool call, and the second answers once the
  // tool result is back.
  const { client } = await start([
    { toolCalls: [{ name: 'bash', arguments: { command: 'echo bridge-approved-run', sandbox_permissions: 'danger-full-access', justification: 'the test asks for it' } }] },
    { text: 'Done.' },
  ], [{ id: 'noisy', name: noisyModule }]);
  // The session is read-only while the scripted call asks for full access, and that wider request
  // is what brings up the approval.
  const { result } = await client.request('create', { cwd: client.project, sandboxMode: 'read-only' });
  const sessionId = result.sessionId;
  await client.request('prompt', { sessionId, content: 'Run it.' });

  const approval = await client.waitFor((m) => m.method === 'approval', 'the approval notification');
  expect(approval.params).toMatchObject({ id: expect.any(String), sessionId, toolName: 'bash', callId: expect.any(String), reason: 'the test asks for it' });
  // `toMatchObject` ignores extra keys, so the absence of this one needs a check of its own.
  expect(approval.params).not.toHaveProperty('parentSessionId');

  expect((await client.request('respond', { id: approval.params.id, answer: 'allowed-once' })).result).toEqual({ ok: true });
  const toolResult = await client.waitFor((m) => m.method === 'event' && m.params.event.type === 'tool/result', 'the tool result');
  expect(JSON.stringify(toolResult.params.event.data)).toContain('bridge-approved-run');
  await client.waitFor((m) => m.method === 'status' && m.params.status === 'idle', 'the idle status');
  // The exact list shows one notification for the run, tied to the approval by the same `callId`.
  expect(client.notifications('tool.sandbox').map((m) => m.params)).toEqual([
    { sessionId, callId: approval.params.callId, sandbox: { kind: 'escalated', mode: 'danger-full-access' } },
  ]);

  // A fixed id lets the whole error answer be compared. The approval was settled by the first
  // `respond`, so this one has nothing left to answer.
  const again = await client.request('respond', { id: approval.params.id, answer: 'allowed-once' }, 77);
  expect(again).toEqual({ jsonrpc: '2.0', id: 77, error: { message: 'This request has already closed', code: -32603 } });
  expect(client.notifications('interaction.closed')).toEqual([]);
  expect(client.stderr()).toContain('noisy tool result');
  expectOnlyProtocolLines(client);
});

test('unknown methods, malformed lines and lines without an id', async () => {
  const { client } = await start([]);
  // Ids 7 and 8 are chosen by hand so that the check further down can name exactly which requests
  // were answered with an error.
  expect(await client.request('noSuchMethod', {}, 7)).toEqual({ jsonrpc: '2.0', id: 7, error: { message: 'Unknown desktop method', code: -32603 } });
  expect((await client.request('transcriptPageCancel', { requestId: 1 }, 8)).error.message).toBe('Unknown desktop method');

  // `send` waits for nothing, and none of these four lines may produce an error answer: one is cut
  // short, one is not JSON and two have no id. The `initialize` after them shows that the engine
  // still reads its input.
  client.send('{"id": 9, "method": "initialize"');
  client.send('not json at all');
  client.send('{"method":"noSuchMethod","params":{}}');
  client.send('{"method":"transcriptPageCancel","params":{"requestId":3}}');
  const after = await client.request('initialize', {}, 10);
  expect(after.result.protocol).toBe(1);
  expect(client.lines.filter((l) => l.message.id === 9)).toEqual([]);
  expect(client.lines.filter((l) => 'error' in l.message).map((l) => l.message.id)).toEqual([7, 8]);

  const { result: created } = await client.request('create', { cwd: client.project });
  const refused = await client.request('tumletStartWork', { sessionId: created.sessionId, prompt: 'work' }, 11);
  // A refusal carries a word as its code and a `data` object, unlike the numeric code of an
  // unknown method above.
  expect(refused.error).toMatchObject({ code: 'DESKTOP_REFUSED', message: 'Only the Tumlet coordinator may start isolated work.', data: { hostCopy: true } });
  expectOnlyProtocolLines(client);
});

test('two hundred overlapping calls each get one whole line', async () => {
  // The phrase is 23 characters long, so the answer comes to 46,000 characters, enough to be
  // streamed in many pieces among the other answers.
  const { client } = await start([{ text: 'a long streamed answer '.repeat(2000) }]);
  const { result } = await client.request('create', { cwd: client.project });
  const methods = ['initialize', 'workspaceActivity', 'navigation', 'list', 'models', 'noSuchMethod', 'desktopResult'];
  const batch: string[] = [];
  for (let i = 0; i < 200; i++) {
    const method = methods[i % methods.length];
    // The 5,000-character values make some input lines far longer than the rest. No open request
    // has these ids, so the expected answer is `closed: true`.
    const params = method === 'desktopResult' ? { id: `unknown-${i}`, value: 'x'.repeat(5000) } : {};
    batch.push(JSON.stringify({ id: 2000 + i, method, params }));
  }
  // The prompt goes in the middle of the batch, so calls stand on both sides of it. Its id, 1999,
  // lies just below the range counted later.
  batch.splice(100, 0, JSON.stringify({ id: 1999, method: 'prompt', params: { sessionId: result.sessionId, content: 'Talk at length.' } }));
  // Everything leaves in a single write, with `send` adding the last newline.
  client.send(batch.join('\n'));
  // `waitFor` looks through the lines already received first, so the answers may come in a
  // different order from the calls.
  for (let i = 0; i < 200; i++) await client.waitFor((m) => m.id === 2000 + i, `answer ${i}`);
  await client.waitFor((m) => m.method === 'status' && m.params.status === 'idle', 'the end of the turn');
  const turnEnd = client.notifications('event').find((m) => m.params.event.type === 'assistant/message');
  expect(JSON.stringify(turnEnd.params.event.data)).toContain('a long streamed answer a long streamed answer');
  // Leaves out the answers to `create` and to the prompt, whose ids are below 2000.
  const answers = client.lines.filter((l) => typeof l.message.id === 'number' && l.message.id >= 2000);
  expect(answers).toHaveLength(200);
  // A call answered twice would repeat an id, so 200 lines with 200 different ids means one answer
  // each.
  expect(new Set(answers.map((l) => l.message.id)).size).toBe(200);
  for (const { message } of answers) {
    // The id leads back to the method: 2005 gives index 5, `noSuchMethod`, and 2006 gives index 6,
    // `desktopResult`.
    const method = methods[(message.id - 2000) % methods.length];
    if (method === 'noSuchMethod') expect(message.error.message).toBe('Unknown desktop method');
    else if (method === 'desktopResult') expect(message.result).toEqual({ closed: true });
    else expect(message).toHaveProperty('result');
  }
  expectOnlyProtocolLines(client);
});

test('a question is asked and answered, and the control stream is forwarded', async () => {
  const { client } = await start([
    { toolCalls: [{ name: 'ask_question', arguments: { questions: [{ id: 'colour', question: 'Which colour?', options: ['red', 'blue'] }], reason: 'to paint' } }] },
    { text: 'Painting it blue.' },
  ]);
  // The baseline arrives without being asked for, before this test has created a session.
  const baseline = await client.waitFor((m) => m.method === 'control' && m.params.type === 'baseline', 'the control baseline');
  expect(Array.isArray(baseline.params.sessions)).toBe(true);
  const { result } = await client.request('create', { cwd: client.project });
  await client.request('prompt', { sessionId: result.sessionId, content: 'Paint it.' });
  const question = await client.waitFor((m) => m.method === 'question', 'the question');
  expect(question.params).toMatchObject({ sessionId: result.sessionId, toolName: 'ask_question', reason: 'to paint', questions: [{ id: 'colour', question: 'Which colour?' }] });
  // A question takes an object keyed by question id, where an approval takes a plain word.
  expect((await client.request('respond', { id: question.params.id, answer: { answers: { colour: 'blue' } } })).result).toEqual({ ok: true });
  const toolResult = await client.waitFor((m) => m.method === 'event' && m.params.event.type === 'tool/result', 'the tool result');
  expect(JSON.stringify(toolResult.params.event.data)).toContain('blue');
  await client.waitFor((m) => m.method === 'control' && m.params.type === 'status' && m.params.sessionId === result.sessionId, 'a control status item');
  expectOnlyProtocolLines(client);
});

test('stopping the engine with an open approval answers it cancelled', async () => {
  const { client } = await start([
    { toolCalls: [{ name: 'bash', arguments: { command: 'echo never', sandbox_permissions: 'danger-full-access', justification: 'wider' } }] },
    { text: 'Stopped.' },
  ]);
  const { result } = await client.request('create', { cwd: client.project, sandboxMode: 'read-only' });
  await client.request('prompt', { sessionId: result.sessionId, content: 'Run it.' });
  await client.waitFor((m) => m.method === 'approval', 'the approval');
  client.child.kill('SIGTERM');
  // A process killed by a signal reports null as its exit code, so 0 shows that the engine handled
  // SIGTERM and ended by itself.
  expect(await client.exited).toBe(0);
  const journals = findJournals(client.zuvHome);
  expect(journals).toHaveLength(1);
  const decided = decodeJournal(journals[0]).events.filter((e) => e.type === 'approval/decided');
  // The cancellation is looked for in the journal, read after the exit; the desktop gets no
  // `interaction.closed` for it, as checked next.
  expect(decided.map((e) => e.data.answer)).toEqual(['cancelled']);
  expect(client.notifications('interaction.closed')).toEqual([]);
  expectOnlyProtocolLines(client);
});

test('run on its own, the engine ends with status 0 when its input closes during a turn', async () => {
  const model = await startModelServer({ turns: [{ text: 'A long answer that never ends', stallAfterChunks: 2 }] });
  // Started by hand because the shared helper has no way to pass this extra variable.
  const client = await startBridgeEngine({ built, modelUrl: model.url, env: { KESTRUNE_LOOP_STANDALONE: '1' } });
  running.push({ client, model });
  const { result } = await client.request('create', { cwd: client.project });
  await client.request('prompt', { sessionId: result.sessionId, content: 'Go on.' });
  // Input must close while a model request is open; closing it earlier would test an idle engine
  // instead.
  await client.waitFor((m) => m.method === 'usage.activity' && m.params.active === true, 'the model request');
  client.child.stdin.end();
  expect(await client.exited).toBe(0);
  expectOnlyProtocolLines(client);
});

test('input closed while the answer streams: the journal ends the turn as cut off, and the reopened task says so under the partial answer', async () => {
  const model = await startModelServer({ turns: [{ text: 'Reading the parser first, then the tests.', stallAfterChunks: 2 }] });
  const client = await startBridgeEngine({ built, modelUrl: model.url });
  running.push({ client, model });
  const { result } = await client.request('create', { cwd: client.project });
  const sessionId = result.sessionId;
  await client.request('prompt', { sessionId, content: 'Fix the parser.' });
  await client.waitFor((m) => m.method === 'usage.activity' && m.params.active === true, 'the model request');
  // Without at least one streamed piece there would be no partial answer for the reopened task to
  // show.
  await client.waitFor((m) => m.method === 'event' && m.params.event.type === 'assistant/chunk', 'the first streamed text');
  client.child.stdin.end();
  expect(await client.exited).toBe(0);
  const events = decodeJournal(findJournals(client.zuvHome)[0]).events;
  // Comparing the whole list also rules out a second end for the same turn.
  expect(events.filter((e) => e.type === 'turn/end').map((e) => e.data.reason)).toEqual([{ kind: 'interrupted' }]);

  // The same `home` gives the second engine the first one's journals, which `resume` needs to find
  // the session.
  const again = await startBridgeEngine({ built, modelUrl: model.url, home: client.home });
  running.push({ client: again, model });
  expect((await again.request('resume', { sessionId })).error).toBeUndefined();
  const page = (await again.request('transcriptPage', { sessionId })).result;
  // The label wins where an entry has one, so the closing notice is listed by its label and the
  // messages by their text.
  const shown = page.entries.map((entry: any) => [entry.role, entry.label ?? entry.text]);
  expect(shown[0]).toEqual(['user', 'Fix the parser.']);
  expect(shown[1][0]).toBe('assistant');
  // How much text got through before the cut can vary, so any non-empty beginning of the answer is
  // accepted: `Reading the` passes, an empty string does not.
  expect('Reading the parser first, then the tests.'.startsWith(shown[1][1]) && shown[1][1].length > 0).toBe(true);
  expect(page.entries[1].completedSuccessfully).toBe(false);
  // Matching against an array also fixes its length, so this notice is the one entry after the
  // partial answer.
  expect(page.entries.slice(2)).toMatchObject([{ role: 'command', label: 'Answer cut off', text: 'The answer was cut off when Kestrune stopped. Send a message to continue.' }]);
  expectOnlyProtocolLines(client);
}, 60_000);

/** Whether a process id is alive (a zombie awaiting its reaper counts as ended). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name in brackets: `4242 (sleep) S` counts as alive and `4242
    // (sleep) Z` as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that has been reaped has no entry under `/proc`, so the failed read means it is
    // gone.
    return false;
  }
}

// Linux only, because `alive` reads `/proc`.
test.skipIf(process.platform !== 'linux')('closing the input mid-turn ends the engine and its command, and the reopened task reads as interrupted', async () => {
  // The command ignores SIGTERM, as a stubborn build or server would.
  const command = "trap '' TERM; sleep 300 & echo $! > sleeper.pid; echo started; wait";
  const model = await startModelServer({ turns: [{ text: 'Starting the long command.', toolCalls: [{ name: 'bash', arguments: { command, sandbox_permissions: 'danger-full-access', justification: 'the test runs a long command' } }] }] });
  const client = await startBridgeEngine({ built, modelUrl: model.url });
  running.push({ client, model });
  const { result } = await client.request('create', { cwd: client.project, sandboxMode: 'read-only' });
  const sessionId = result.sessionId;
  await client.request('prompt', { sessionId, content: 'Run the long command.' });
  const approval = await client.waitFor((m) => m.method === 'approval', 'the approval');
  await client.request('respond', { id: approval.params.id, answer: 'allowed-once' });
  // The command writes to a relative path, which lands in the project because the session was
  // created with that folder as its `cwd`.
  const pidFile = join(client.project, 'sleeper.pid');
  const sleeper = await (async () => {
    // Tries 200 times, 50 ms apart, so the command has about ten seconds to start.
    for (let i = 0; i < 200; i++) {
      try {
        const pid = Number(readFileSync(pidFile, 'utf8').trim());
        // The shell creates the file before it writes the id. An empty file reads as 0, fails this
        // test and is tried again.
        if (pid > 0) return pid;
      } catch { /* not written yet */ }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the command did not start');
  })();
  // Without this check, the later finding that the process is gone would prove nothing.
  expect(alive(sleeper)).toBe(true);

  // What the engine sees when the main process is killed: its input closes.
  client.child.stdin.end();
  expect(await client.exited).toBe(0);
  // Checked straight after the exit with no grace period, so the engine has to end the command
  // before it ends itself. The background `sleep` inherits the ignored SIGTERM, so that signal
  // alone would not stop it.
  expect(alive(sleeper)).toBe(false);

  const again = await startBridgeEngine({ built, modelUrl: model.url, home: client.home });
  running.push({ client: again, model });
  expect((await again.request('resume', { sessionId })).error).toBeUndefined();
  const page = (await again.request('transcriptPage', { sessionId })).result;
  expect(page.entries.map((entry: any) => [entry.role, entry.label ?? entry.text])).toEqual([
    ['user', 'Run the long command.'],
    ['assistant', 'Starting the long command.'],
    ['command', 'Answer cut off'],
  ]);
  // The call was approved and running when the input closed, and it reads as failed instead of
  // staying open.
  expect(page.entries[1].tools.map((tool: any) => tool.status)).toEqual(['failed']);
  expectOnlyProtocolLines(client);
}, 60_000);
