// Turns through the real engine host, the real engine with the desktop bridge, and the scripted
// model server: streamed frames and updates, approvals, settled and failed turns, steering,
// cancelling and the loss of the engine in the middle of a turn.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { PermissionRequest, RuntimeFrame, SessionUpdate, TurnFailed, TurnSettled } from '../../src/shared/contracts/engine-host-events';
import { FAILURE_COPY, failureCopy, failureKind } from '../../src/shared/failure-classification';
import { startLocalModelServer } from '../servers/local-models';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import type { EngineHost } from '../../src/main/engine/engine-host';
import type { LaunchSettings } from '../../src/main/engine/engine-launch';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { createTestHost, type TestHost } from './engine-host-fixture';
import { bridgeWorkFolder, scriptedModelSettings } from './bridge-work-folder';

/**
 * Drives whole turns against scripted model answers and compares what the host reports with what
 * the model server received. startHost creates the server and the host, subscribes watch before
 * the launch, and hands all three to the test. watch files the host's events into lists, and its
 * until tries a condition again after each recorded event, so the tests wait for events and not
 * for fixed delays. Where a test has to act in the middle of a turn, an unanswered approval or a
 * stalled stream holds that turn open.
 */
const files = bridgeWorkFolder('kr-engine-turns-');
const { cleanups } = files;

/**
 * The provider and model as one string, the form in which settled and failed turns report their
 * route. The same pair appears as a JSON array in the model option of a new task.
 */
const ROUTE = 'local-openai/scripted';

const settingsFor = scriptedModelSettings;

/**
 * Each call makes a new repository, so a test that lists the tasks of its folder can compare with
 * an exact list.
 */
async function gitRepository(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kr-engine-turns-repo-'));
  execFileSync('git', ['init', '-q', folder]);
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * What a host has emitted so far, one list per kind of event and in order of arrival. Nothing is
 * removed during a test, so a length check such as "settled once" covers everything since watch
 * was called.
 */
interface Seen {
  runtime: RuntimeFrame[];
  updates: SessionUpdate[];
  permissions: PermissionRequest[];
  settled: TurnSettled[];
  failed: TurnFailed[];
  running: string[];
  started: unknown[];
}

/**
 * Must be called before the action whose events matter, because earlier events are not replayed.
 */
function watch(host: EngineHost): Seen & { until<T>(pick: () => T | undefined, what: string, timeoutMs?: number): Promise<T> } {
  const seen: Seen = { runtime: [], updates: [], permissions: [], settled: [], failed: [], running: [], started: [] };
  const waiters = new Set<() => void>();
  const poke = () => {
    // Walks a copy, because a check that is satisfied takes itself out of the set during the loop.
    for (const waiter of [...waiters]) waiter();
  };
  // Here and in the listeners below the event is stored before the waiters are poked; the other
  // way round, a check would miss the event that woke it.
  host.on('runtime', (frame) => (seen.runtime.push(frame), poke()));
  host.on('update', (update) => (seen.updates.push(update), poke()));
  host.on('permission', (request) => (seen.permissions.push(request), poke()));
  host.on('prompt-settled', (turn) => (seen.settled.push(turn), poke()));
  host.on('prompt-error', (turn) => (seen.failed.push(turn), poke()));
  host.on('turn-running', ({ sessionId }) => (seen.running.push(sessionId), poke()));
  host.on('prompt-started', (started) => (seen.started.push(started), poke()));
  // The spread copies references to the same arrays the listeners push into, so the returned lists
  // keep growing. Assigning a new array to a member of seen would cut that link.
  return {
    ...seen,
    // Resolves with the first value of pick that is not undefined. Null, false and 0 count as
    // found, so a condition that is not met yet has to return undefined.
    until<T>(pick: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = pick();
          if (found === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        // Rejects with the runtime methods received so far, which shows how far the turn got. The
        // waiter is removed first, so later events no longer run its condition.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Timed out waiting for ${what}; runtime methods seen: ${seen.runtime.map((f) => f.method).join(', ')}`));
        }, timeoutMs);
        // Added before the first check, so that an immediate match can remove itself again; added
        // afterwards, it would stay in the set after it had resolved.
        waiters.add(check);
        // Covers a condition that already holds, for which no further event may come. It has to
        // follow the timer's declaration, since a successful check clears that timer.
        check();
      });
    },
  };
}

/**
 * The turns are the model server's scripted answers. A baseURL replaces only the address given to
 * the engine; the scripted server is started either way.
 */
async function startHost(turns: ScriptedTurn[], baseURL?: string): Promise<{ made: TestHost; model: ModelServer; seen: ReturnType<typeof watch> }> {
  const model = await startModelServer({ turns });
  cleanups.push(() => model.close());
  const settings = settingsFor(baseURL ?? model.url);
  const made = await createTestHost(files.bridge(), { getSettings: () => settings });
  cleanups.push(() => made.dispose());
  // Subscribed before the launch, so events during start-up are recorded too.
  const seen = watch(made.host);
  await made.host.start();
  return { made, model, seen };
}

/**
 * Finds the first matching status frame from index after onwards. With the default of 0 the whole
 * recording counts; pass a length of seen.runtime noted earlier to look only at newer frames.
 */
const statusFrame = (seen: Seen, sessionId: string, status: string, after = 0) =>
  seen.runtime.slice(after).find((frame) => frame.method === 'status' && frame.sessionId === sessionId && frame.status === status);

/**
 * Content that is not a plain string is turned into JSON text, so a search for a simple sentence
 * works for both shapes. A request without messages gives an empty list.
 */
const userTexts = (request: { body: any }): string[] =>
  (request.body?.messages ?? [])
    .filter((message: any) => message.role === 'user')
    .map((message: any) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));

/**
 * Asks for wider permissions than the sandbox gives, which makes the engine raise an approval and
 * hold the turn until it is answered. The justification comes back in the title of that approval.
 */
const escalatedBash = (command: string) => ({
  name: 'bash',
  arguments: { command, sandbox_permissions: 'danger-full-access', justification: 'the test asks for it' },
});

test('a prompt in a git repository streams frames and updates, an approval is answered, and the turn settles with its counts', async () => {
  // Two scripted answers for one turn: the first model request returns the tool call, and the
  // second, made after the command has run, returns the closing text.
  const { made, model, seen } = await startHost([{ toolCalls: [escalatedBash('echo approved-by-the-person')] }, { text: 'All done with the check.' }]);
  const { host } = made;
  const repo = await gitRepository();
  const created = await host.newSession(repo);
  const sessionId = created.sessionId as string;
  expect(typeof sessionId).toBe('string');
  expect(created.configOptions).toEqual([
    { id: 'model', currentValue: JSON.stringify(['local-openai', 'scripted']), options: expect.arrayContaining([{ value: JSON.stringify(['local-openai', 'scripted']), name: 'scripted' }]) },
    { id: 'reasoning_effort', options: [] },
  ]);

  const answer = await host.prompt(sessionId, 'Check the repository.', { requestId: 'request-1' });
  expect(answer).toMatchObject({ accepted: true, sessionId });
  // Checked without waiting: prompt answers on acceptance, long before the turn ends, and
  // prompt-started has been emitted by then.
  expect(seen.started).toEqual([{ sessionId, requestId: 'request-1' }]);

  const permission = await seen.until(() => seen.permissions[0], 'the approval');
  expect(permission.params).toMatchObject({
    sessionId,
    toolCall: { name: 'bash', title: expect.stringContaining('the test asks for it'), input: expect.anything() },
    options: [
      { optionId: 'allow', kind: 'allow_once', name: 'Allow once' },
      { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
    ],
  });
  expect(host.approvals.has(permission.nonce)).toBe(true);
  // Subscribed before the approval is answered, so the closing event cannot slip by.
  const closed: string[] = [];
  host.on('permission-closed', ({ nonce }) => closed.push(nonce));
  // Two identical answers at the same time both succeed, yet the approval closes once. An answer
  // that comes after the closing gets closed: true instead of an error.
  const [first, second] = await Promise.all([host.respondPermission(permission.nonce, 'allow'), host.respondPermission(permission.nonce, 'allow')]);
  expect(first).toEqual({ ok: true });
  expect(second).toEqual({ ok: true });
  expect(closed).toEqual([permission.nonce]);
  expect(await host.respondPermission(permission.nonce, 'allow')).toEqual({ closed: true });

  const settled = await seen.until(() => seen.settled[0], 'the settled turn');
  expect(settled).toMatchObject({
    sessionId,
    requestId: 'request-1',
    res: { stopReason: 'end_turn' },
    route: ROUTE,
    inputTokens: 20,
    cacheReadTokens: 0,
    outputTokens: 10,
    contextSize: 10,
    toolCalls: 1,
  });
  expect(settled.startedAt).toEqual(expect.any(Number));
  expect(settled.endedAt).toBeGreaterThanOrEqual(settled.startedAt!);
  // The whole list is compared, so the pause for the approval must not announce the turn as
  // running a second time.
  expect(seen.running).toEqual([sessionId]);
  expect(seen.failed).toEqual([]);

  const events = seen.runtime.filter((frame): frame is Extract<RuntimeFrame, { method: 'event' }> => frame.method === 'event' && frame.sessionId === sessionId);
  const types = events.map((frame) => frame.event.type);
  // arrayContaining accepts other types in between and ignores order, so the order of turn start
  // and tool call needs the separate check that follows.
  expect(types).toEqual(expect.arrayContaining(['turn/start', 'user/message', 'assistant/chunk', 'tool/call', 'tool/result', 'turn/end']));
  expect(types.indexOf('turn/start')).toBeLessThan(types.indexOf('tool/call'));
  expect(seen.runtime.some((frame) => frame.method === 'approval' && frame.id === permission.nonce)).toBe(true);
  expect(seen.runtime.some((frame) => frame.method === 'usage.snapshot' && (frame as { requests: unknown[] }).requests.length === 1)).toBe(true);

  const mine = seen.updates.filter((update) => update.sessionId === sessionId).map((update) => update.update);
  // Chunks are joined before comparing, because the test does not depend on how the text is split.
  const text = mine.flatMap((update) => (update.sessionUpdate === 'agent_message_chunk' ? [update.content.text] : [])).join('');
  expect(text).toBe('All done with the check.');
  const call = mine.find((update) => update.sessionUpdate === 'tool_call');
  expect(call).toMatchObject({ name: 'bash', status: 'in_progress', rawInput: { command: 'echo approved-by-the-person' } });
  // An update for a tool call can also come without a status, such as one that carries only
  // sandbox details, so the search asks for the member itself.
  const result = mine.find((update) => update.sessionUpdate === 'tool_call_update' && 'status' in update);
  expect(result).toMatchObject({ toolCallId: (call as { toolCallId: string }).toolCallId, status: 'completed' });
  expect(JSON.stringify(result)).toContain('approved-by-the-person');
  // Covers each update of the task, tool calls included: they all carry the request id given with
  // the prompt.
  expect(seen.updates.filter((update) => update.sessionId === sessionId).every((update) => update.requestId === 'request-1')).toBe(true);
  expect(model.problems()).toEqual([]);

  const rows = await host.listSessions(repo);
  expect(rows).toEqual([expect.objectContaining({ sessionId, cwd: repo, running: false })]);
});

test('a rejected approval ends the tool call as refused and the turn still settles once', async () => {
  // The second answer is needed although the command is refused: the refusal goes back to the
  // model as the tool's result, and the turn continues from there.
  const { made, seen } = await startHost([{ toolCalls: [escalatedBash('echo must-not-run')] }, { text: 'Understood.' }]);
  const { host } = made;
  const { sessionId } = (await host.newSession(await gitRepository())) as { sessionId: string };
  await host.prompt(sessionId, 'Try it.');
  const permission = await seen.until(() => seen.permissions[0], 'the approval');
  // An unknown option is rejected without using up the approval: the same nonce still accepts the
  // answer on the next line.
  await expect(host.respondPermission(permission.nonce, 'maybe')).rejects.toThrow('Unsupported approval response');
  await host.respondPermission(permission.nonce, 'reject');
  await seen.until(() => seen.settled[0], 'the settled turn');
  // Idle comes at the end of the turn, so the count below is taken when a second settling would
  // have had its chance to appear.
  await seen.until(() => statusFrame(seen, sessionId, 'idle'), 'the idle status');
  expect(seen.settled).toHaveLength(1);
  const output = seen.updates.filter((update) => update.update.sessionUpdate === 'tool_call_update').map((update) => update.update);
  // Two separate updates are expected: one has only the sandbox verdict and no status, the other
  // marks the call as failed and carries the text of the rejection.
  expect(output).toEqual(
    expect.arrayContaining([
      { sessionUpdate: 'tool_call_update', toolCallId: expect.any(String), _meta: { kestrune: { sandbox: { kind: 'denied', mode: 'danger-full-access' } } } },
      expect.objectContaining({ sessionUpdate: 'tool_call_update', status: 'failed', content: [{ type: 'content', content: { type: 'text', text: expect.stringContaining('rejected') } }] }),
    ]),
  );
});

test('cancelling a running turn ends it once, as cancelled', async () => {
  // The stream stops after two chunks without ending, so the turn stays open until it is
  // cancelled.
  const { made, seen } = await startHost([{ text: 'This answer never finishes because the stream stalls.', stallAfterChunks: 2 }]);
  const { host } = made;
  const { sessionId } = (await host.newSession(await gitRepository())) as { sessionId: string };
  await host.prompt(sessionId, 'Start talking.');
  // Waiting for a chunk makes sure that the cancellation hits a turn that is already streaming,
  // not one that is still being set up.
  await seen.until(() => seen.updates.find((update) => update.sessionId === sessionId && update.update.sessionUpdate === 'agent_message_chunk'), 'a streamed chunk');
  expect(host.running.has(sessionId)).toBe(true);
  expect(await host.cancel(sessionId)).toEqual({ cancelled: true });
  const settled = await seen.until(() => seen.settled[0], 'the cancelled turn');
  expect(settled).toMatchObject({ sessionId, res: { stopReason: 'cancelled' }, route: ROUTE });
  await seen.until(() => statusFrame(seen, sessionId, 'idle'), 'the idle status');
  // A cancelled turn counts as settled with its own stop reason; it must not appear as a failure
  // as well.
  expect(seen.failed).toEqual([]);
  expect(seen.settled).toHaveLength(1);
  expect(host.running.has(sessionId)).toBe(false);
});

/**
 * Listening on port 0 lets the system choose a free port. The server is closed again before the
 * address is returned, so a connection to it is refused at once instead of running into a timeout.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

/** The error members of the bridge's "error" notifications, as they arrived. */
function rawErrors(host: EngineHost): unknown[] {
  const errors: unknown[] = [];
  // Keeps the original method bound to its host, because the wrapper calls it as a plain function.
  const receive = host.receive.bind(host);
  // Replaces the method on this one host. Errors are copied as they arrive and each message is
  // then passed on unchanged, so the host behaves as usual. Install it before the prompt whose
  // errors are wanted.
  host.receive = (message, child) => {
    const line = message as { method?: unknown; params?: { error?: unknown } };
    if (line.method === 'error') errors.push(line.params?.error);
    receive(message, child);
  };
  return errors;
}

// The engine's failure records keep their causes, so each failure reaches its own kind.
test.each([
  { name: 'HTTP 429', turns: [{ status: 429, error: 'Rate limit reached for requests' }, { status: 429, error: 'Rate limit reached for requests' }], kind: 'rate' as const },
  { name: 'HTTP 500', turns: [{ status: 500, error: 'internal error' }, { status: 500, error: 'internal error' }], kind: 'server' as const },
  { name: 'a cut stream', turns: [{ text: 'This answer is cut off in the middle of its stream.', cutAfterChunks: 2 }], kind: 'stream' as const },
])('a model failure ($name) ends the turn as failed with the kind and sentence of its classification, counted once', async ({ turns, kind }) => {
  const { made, seen } = await startHost(turns as ScriptedTurn[]);
  const { host } = made;
  const reported = rawErrors(host);
  const { sessionId } = (await host.newSession(await gitRepository())) as { sessionId: string };
  await host.prompt(sessionId, 'Answer me.', { requestId: 'failing-request' });
  const failed = await seen.until(() => seen.failed[0], 'the failed turn');
  expect(reported).toHaveLength(1);
  // The expected failure is computed from the raw error with the shared classifier, and the next
  // line pins it to the kind of the case. For HTTP 429 that is "rate" with the sentence
  // FAILURE_COPY.rate, so a classifier that gave another kind would not pass by agreeing with
  // itself.
  const expected = { failure: failureKind(reported[0]), error: failureCopy(reported[0]) };
  if (kind) expect(expected).toEqual({ failure: kind, error: FAILURE_COPY[kind] });
  expect(failed).toMatchObject({ sessionId, requestId: 'failing-request', ...expected, route: ROUTE });
  expect(failed.startedAt).toEqual(expect.any(Number));
  const errorFrame = seen.runtime.find((frame) => frame.method === 'error' && frame.sessionId === sessionId);
  expect(errorFrame).toMatchObject({ error: expected.error });
  // The counts below are read only after the task is idle, so a late second failure or a settling
  // after the failure would show.
  await seen.until(() => statusFrame(seen, sessionId, 'idle'), 'the idle status');
  expect(seen.settled).toEqual([]);
  expect(seen.failed).toHaveLength(1);
  expect(host.running.has(sessionId)).toBe(false);
}, 60_000);

test('a prompt on a local server that refuses connections is refused with its sentence before the engine is asked', async () => {
  const url = await closedPortUrl();
  // No answers are scripted and the address points at the closed port, so the scripted server
  // takes no part in this test.
  const { made, seen } = await startHost([], url);
  const { host } = made;
  const { sessionId } = (await host.newSession(await gitRepository())) as { sessionId: string };
  await expect(host.prompt(sessionId, 'Answer me.', { requestId: 'refused-request' })).rejects.toMatchObject({
    code: 'LOCAL_SERVER_UNAVAILABLE',
    message: `The local model server is not responding at ${url}. Start the server, then retry. Your saved task is preserved.`,
  });
  // The refusal reaches the caller as a rejected promise only. An error frame or an entry in
  // running would mean that a turn had been opened.
  expect(seen.runtime.some((frame) => frame.method === 'error' && frame.sessionId === sessionId)).toBe(false);
  expect(host.running.has(sessionId)).toBe(false);
}, 60_000);

test('a turn on a detected Ollama model is answered through the Ollama server', async () => {
  const model = await startModelServer({ turns: [{ text: 'Hello from Ollama.' }] });
  cleanups.push(() => model.close());
  // The requests pass through two servers: the engine talks to the Ollama-shaped one, which hands
  // chat calls to the scripted model server. That is why both request lists can be checked at the
  // end.
  const ollama = await startLocalModelServer({ shape: 'ollama', chatUpstream: model.url, models: [{ id: 'qwen3:8b', capabilities: ['completion', 'tools'] }] });
  cleanups.push(() => ollama.close());
  const settings: LaunchSettings = { localModels: normalizeLocalModels({ ollama: { enabled: true, baseURL: ollama.url } }), model: JSON.stringify(['ollama', 'qwen3:8b']) };
  const made = await createTestHost(files.bridge(), { getSettings: () => settings });
  cleanups.push(() => made.dispose());
  const seen = watch(made.host);
  await made.host.start();
  const { sessionId } = (await made.host.newSession(await gitRepository())) as { sessionId: string };
  await made.host.prompt(sessionId, 'Say hello.', { requestId: 'ollama-request' });
  // Either outcome ends the wait, so a failed turn shows up in the comparison below at once and
  // not as a timeout after 30 seconds.
  const settled = await seen.until(() => seen.settled[0] ?? seen.failed[0], 'the settled turn');
  expect(settled).toMatchObject({ sessionId, route: 'ollama/qwen3:8b' });
  expect(seen.failed).toEqual([]);
  // The model server gets the bare model name; the "ollama/" in front belongs to the route alone.
  expect(model.requests[0]!.body.model).toBe('qwen3:8b');
  expect(ollama.requests.map((entry) => entry.path)).toContain('/v1/chat/completions');
}, 60_000);

test.each([
  { mode: 'steer' as const, joinsRunningTurn: true },
  { mode: 'queue' as const, joinsRunningTurn: false },
])('a "$mode" prompt sent while a turn runs', async ({ mode, joinsRunningTurn }) => {
  // The unanswered approval keeps the first turn open, so the second prompt is sure to arrive
  // while it runs. Request 0 carries the first prompt, request 1 follows the tool result, and
  // request 2 exists only if the second prompt gets a turn of its own.
  const { made, model, seen } = await startHost([
    { toolCalls: [escalatedBash('echo held-for-approval')] },
    { text: 'First turn done.' },
    { text: 'Second prompt answered.' },
  ]);
  const { host } = made;
  const { sessionId } = (await host.newSession(await gitRepository())) as { sessionId: string };
  await host.prompt(sessionId, 'Run the held command.');
  const permission = await seen.until(() => seen.permissions[0], 'the approval holding the turn');
  const second = await host.prompt(sessionId, 'Also mention the weather.', { mode, requestId: 'second' });
  expect(second).toMatchObject({ accepted: true, queued: true, mode });
  await host.respondPermission(permission.nonce, 'allow');
  const settled = await seen.until(() => seen.settled[0], 'the end of the running span');
  await seen.until(() => statusFrame(seen, sessionId, 'idle'), 'the idle status');
  // The first model request after the approval, where the modes part: a steered prompt is already
  // among its user messages, a queued one is not.
  const afterTool = model.requests[1]!;
  expect(userTexts(afterTool).join('\n').includes('Also mention the weather.')).toBe(joinsRunningTurn);
  if (joinsRunningTurn) {
    // The steered prompt was answered within the running turn, so two of the three scripted
    // answers are used and one is left.
    expect(model.requests).toHaveLength(2);
    expect(model.remaining()).toBe(1);
  } else {
    // The queued prompt waits for the first turn to end and then makes a third request.
    expect(model.requests).toHaveLength(3);
    expect(userTexts(model.requests[2]!).join('\n')).toContain('Also mention the weather.');
  }
  // Holds for both modes: the queued prompt does not settle separately, since the host reports one
  // settling for the whole running span.
  expect(seen.settled).toHaveLength(1);
  expect(settled.res.stopReason).toBe('end_turn');
  expect(model.problems()).toEqual([]);
}, 60_000);

test('losing the engine in the middle of a turn fails the turn once, and the task carries on after the relaunch with its history', async () => {
  const { made, model, seen } = await startHost([
    { text: 'This answer stalls until the engine is gone.', stallAfterChunks: 2 },
    { text: 'Picked up again.' },
  ]);
  const { host, nextState } = made;
  const repo = await gitRepository();
  const { sessionId } = (await host.newSession(repo)) as { sessionId: string };
  await host.prompt(sessionId, 'Remember the word pelican.');
  await seen.until(() => seen.updates.find((update) => update.update.sessionUpdate === 'agent_message_chunk'), 'a streamed chunk');
  // Created before the kill, so the change of state cannot happen unnoticed.
  const lost = nextState((event) => event.state === 'error');
  process.kill(host.child!.pid!, 'SIGKILL');
  const state = await lost;
  const failed = await seen.until(() => seen.failed[0], 'the failed turn');
  // The failed turn repeats the detail and failure kind of the host's error state, so the turn and
  // the engine status give the same explanation.
  expect(failed).toMatchObject({ sessionId, error: state.detail, failure: state.failureKind, route: ROUTE });
  expect(failed.startedAt).toEqual(expect.any(Number));
  expect(seen.failed).toHaveLength(1);
  expect(seen.settled).toEqual([]);
  // A lost engine can neither finish a turn nor take an answer, so both collections must be empty;
  // leftovers would make the task look busy after the relaunch.
  expect(host.running.size).toBe(0);
  expect(host.approvals.size).toBe(0);
  await expect(host.prompt(sessionId, 'Are you there?')).rejects.toMatchObject({ code: expect.any(String) });

  // The same host launches a new child. The watcher's lists carry on, and settled was still empty
  // before this point, so settled[0] below is the new turn.
  await host.start();
  expect(host.state).toBe('ready');
  const rows = await host.listSessions(repo);
  expect(rows.map((row) => row.sessionId)).toEqual([sessionId]);
  await host.prompt(sessionId, 'Which word did I ask you to remember?');
  const settled = await seen.until(() => seen.settled[0], 'the turn after the relaunch');
  expect(settled).toMatchObject({ sessionId, res: { stopReason: 'end_turn' } });
  // The new child never saw the first prompt live, so finding it in this request shows that the
  // history was read back from disk.
  const resumed = model.requests.at(-1)!;
  expect(userTexts(resumed).join('\n')).toContain('Remember the word pelican.');
  expect(userTexts(resumed).join('\n')).toContain('Which word did I ask you to remember?');
}, 60_000);

test('the task list holds every task, past the harness\'s first page of 50', async () => {
  const { made } = await startHost([]);
  const repo = await gitRepository();
  const made60: string[] = [];
  // Created one after another; 60 goes past the page limit of 50, so a list made from the first
  // page alone would be ten short.
  for (let index = 0; index < 60; index += 1) made60.push((await made.host.newSession(repo)).sessionId as string);
  const rows = await made.host.listSessions(repo);
  // Both sides are sorted, because the test is about completeness and not about order.
  expect(rows.map((row) => row.sessionId).sort()).toEqual([...made60].sort());
}, 60_000);
