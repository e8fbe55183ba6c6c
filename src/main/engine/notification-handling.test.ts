/*
 * Passes notifications straight to `handleNotification` on a real `EngineHost` and checks what
 * comes out: the events the host emits, the state it keeps and the calls it makes through `rpc`.
 * Each test builds its own host with `hostWith`, so nothing carries over from one test to the
 * next. The order of the sends matters: a running status opens a turn, events add counts and waits
 * to it, and an idle status or an error ends it. Turn and frame results are read right after the
 * send, while tests that expect an answer to the engine wait for it with `vi.waitFor`.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PermissionRequest, RuntimeFrame, SessionUpdate, TurnFailed, TurnSettled } from '../../shared/contracts/engine-host-events';
import { FAILURE_COPY, failureCopy, failureKind } from '../../shared/failure-classification';
import { EngineHost } from './engine-host';
import type { LaunchSettings } from './engine-launch';
import { MALFORMED_BASELINE } from './control-mirror';
import { handleNotification } from './notification-handling';

/**
 * Builds a host with the given settings, a clock that starts at 1,000 and moves only through
 * `tick`, and a list for each kind of emitted event. Times in the results are therefore exact
 * numbers.
 */
function hostWith(settings: LaunchSettings = {}) {
  let now = 1_000;
  const host = new EngineHost({ getSettings: () => settings, now: () => now });
  // The mock resolves at once with its own arguments, so no engine process is needed and
  // `rpc.mock.calls` holds the answers the host sent.
  const rpc = vi.fn(async (method: string, params: Record<string, unknown> = {}) => ({ method, params, ok: true }));
  host.rpc = rpc as unknown as EngineHost['rpc'];
  const seen = {
    runtime: [] as RuntimeFrame[],
    updates: [] as SessionUpdate[],
    permissions: [] as PermissionRequest[],
    settled: [] as TurnSettled[],
    failed: [] as TurnFailed[],
    running: [] as string[],
  };
  // The listeners are attached before anything is sent, so the lists hold the full sequence of
  // frames and updates from the first notification on.
  host.on('runtime', (frame) => seen.runtime.push(frame));
  host.on('update', (update) => seen.updates.push(update));
  host.on('permission', (request) => seen.permissions.push(request));
  host.on('prompt-settled', (turn) => seen.settled.push(turn));
  host.on('prompt-error', (turn) => seen.failed.push(turn));
  host.on('turn-running', ({ sessionId }) => seen.running.push(sessionId));
  const send = (method: string, params?: unknown) => handleNotification(host, method, params);
  return { host, rpc, seen, send, tick: (ms: number) => (now += ms) };
}

/**
 * The event time is fixed at 5 and does not follow the test clock. This tells the two sources
 * apart: a start time of 5 comes from the event, an end time above 1,000 from the host's clock.
 */
const event = (sessionId: string, type: string, data: Record<string, unknown>, seq = 1) => ({ sessionId, event: { type, seq, time: 5, data } });
const usage = (inputTokens: number, cacheReadTokens: number, outputTokens = 0) => ({ type: 'usage', usage: { inputTokens, cacheReadTokens, outputTokens } });

describe('turn ends', () => {
  test('a running turn settles once with its counts, route, request id and start time', () => {
    const { host, seen, send, tick } = hostWith();
    // This selection is where the expected route comes from, since no model request is reported in
    // this test.
    host.models.select('t1', { provider: 'deepseek', model: 'deepseek-v4-flash' });
    send('status', { sessionId: 't1', status: 'running' });
    // The repeated running status must not announce the turn again, so `seen.running` holds the
    // task once.
    send('status', { sessionId: 't1', status: 'running' });
    send('event', event('t1', 'user/message', { role: 'user', source: { kind: 'user', rpcId: 'req-1' }, content: [{ type: 'text', text: 'hi' }] }));
    send('event', event('t1', 'turn/start', { turn: 1 }));
    send('event', event('t1', 'assistant/chunk', { turn: 1, step: 1, chunk: usage(10, 5, 2) }));
    send('event', event('t1', 'tool/call', { turn: 1, step: 1, callId: 'c1', name: 'read', arguments: '{"path":"a"}' }));
    send('event', event('t1', 'assistant/chunk', { turn: 1, step: 2, chunk: usage(3, 20, 4) }));
    tick(50);
    send('status', { sessionId: 't1', status: 'idle' });
    expect(seen.running).toEqual(['t1']);
    // Tokens are added up over both steps: input 10 + 3 = 13, cache reads 5 + 20 = 25, output 2 +
    // 4 = 6. The context size is not a sum over the turn but the last step's input and cache
    // reads, 3 + 20 = 23. The end time is the clock's 1,000 plus the tick of 50.
    expect(seen.settled).toEqual([
      {
        sessionId: 't1',
        requestId: 'req-1',
        res: { stopReason: 'end_turn' },
        route: 'deepseek/deepseek-v4-flash',
        startedAt: 5,
        endedAt: 1_050,
        inputTokens: 13,
        cacheReadTokens: 25,
        contextSize: 23,
        outputTokens: 6,
        toolCalls: 1,
      },
    ]);
    expect(host.running.size).toBe(0);
  });

  // Both ways of ending a turn run through the same steps, because the waiting time has to reach
  // the settled report and the failed one alike.
  test.each([
    ['settles', (send: (method: string, params?: unknown) => void) => send('status', { sessionId: 't1', status: 'idle' }), 'settled'],
    ['fails', (send: (method: string, params?: unknown) => void) => send('error', { sessionId: 't1', error: { message: 'The stream ended early.' } }), 'failed'],
  ] as const)('a turn that waited for approvals and %s reports the time it waited', (_how, end, list) => {
    const { seen, send, tick } = hostWith();
    send('status', { sessionId: 't1', status: 'running' });
    send('event', event('t1', 'turn/start', { turn: 1 }));
    tick(100);
    send('event', event('t1', 'approval/asked', { turn: 1, step: 1, callId: 'c1', toolName: 'bash' }));
    tick(30_000);
    send('event', event('t1', 'approval/decided', { turn: 1, step: 1, callId: 'c1', toolName: 'bash', answer: 'rejected' }));
    tick(200);
    // This second approval is never decided. Its wait is still open when the turn ends and has to
    // be closed by the end itself.
    send('event', event('t1', 'approval/asked', { turn: 1, step: 2, callId: 'c2', toolName: 'bash' }));
    tick(5_000);
    end(send);
    // The first wait lasts 30,000 and the open one 5,000, which makes 35,000. The ticks of 100 and
    // 200 fall outside the waits and do not count.
    expect(seen[list].map((turn) => turn.waitedMs)).toEqual([35_000]);
    // the next turn starts its waits at zero
    send('status', { sessionId: 't1', status: 'running' });
    send('event', event('t1', 'turn/start', { turn: 2 }));
    tick(10);
    send('status', { sessionId: 't1', status: 'idle' });
    // A turn without waits leaves the field out altogether instead of reporting zero, and nothing
    // of the earlier 35,000 is left.
    expect(seen.settled.at(-1)).not.toHaveProperty('waitedMs');
  });

  test.each(['idle', 'released', 'stored'])('a "%s" status of a task that never ran settles nothing', (status) => {
    const { seen, send } = hostWith();
    send('status', { sessionId: 'quiet', status });
    expect(seen.settled).toEqual([]);
    // The frame is still published, so the window learns the status even though no turn ends.
    expect(seen.runtime).toEqual([{ method: 'status', sessionId: 'quiet', status }]);
  });

  test('a failed turn is reported once: the error, then its idle status settles nothing', () => {
    const { host, seen, send } = hostWith();
    const diagnostics: string[] = [];
    host.on('diagnostic', (line) => diagnostics.push(line));
    send('status', { sessionId: 't1', status: 'running' });
    // Usage that arrived before the error belongs to the failed turn and is reported with it, as 7
    // input tokens and 1 output token.
    send('event', event('t1', 'assistant/chunk', { chunk: usage(7, 0, 1) }));
    send('error', { sessionId: 't1', error: { message: 'Scripted refused the request (HTTP 429)', code: 'MODEL_REQUEST_FAILED', status: 429 } });
    // The idle status that follows an error belongs to the turn already reported, so it must not
    // add a settled entry for it.
    send('status', { sessionId: 't1', status: 'idle' });
    expect(seen.failed).toEqual([
      expect.objectContaining({ sessionId: 't1', failure: 'rate', error: FAILURE_COPY.rate, inputTokens: 7, outputTokens: 1, toolCalls: 0, failurePath: null }),
    ]);
    expect(seen.settled).toEqual([]);
    expect(seen.runtime).toContainEqual({ method: 'error', sessionId: 't1', error: FAILURE_COPY.rate });
    // The person sees the general text for the failure kind, while the code, the HTTP status and
    // the cause go to the diagnostic line only.
    expect(diagnostics).toEqual([expect.stringMatching(/^prompt error cause: MODEL_REQUEST_FAILED 429: /)]);
  });

  test('a queued turn that starts after a failed one in the same running span still settles', () => {
    const { seen, send } = hostWith();
    send('status', { sessionId: 't1', status: 'running' });
    send('error', { sessionId: 't1', error: 'overloaded' });
    // No new running status comes between the two turns. The `turn/start` event alone has to end
    // the failed state, or the idle status below would be taken for the end of the failed turn and
    // the second turn would go unreported.
    send('event', event('t1', 'turn/start', { turn: 2 }));
    send('event', event('t1', 'assistant/chunk', { chunk: usage(4, 0, 2) }));
    send('status', { sessionId: 't1', status: 'idle' });
    expect(seen.failed).toHaveLength(1);
    expect(seen.settled).toEqual([expect.objectContaining({ sessionId: 't1', inputTokens: 4, res: { stopReason: 'end_turn' } })]);
  });

  test('a control stream failure without a task becomes a failure without a task id', () => {
    const { seen, send } = hostWith();
    send('error', { error: 'control stream closed' });
    // `expect.anything()` matches neither null nor undefined, so this passes when the task id is
    // absent or undefined and fails as soon as a real id appears.
    expect(seen.failed).toEqual([expect.not.objectContaining({ sessionId: expect.anything() })]);
    expect(seen.runtime).toEqual([{ method: 'error', error: FAILURE_COPY.unknown }]);
  });

  test('a cancelled turn settles as cancelled, and a later breaker reason does not replace it', async () => {
    const { host, seen, send } = hostWith();
    send('status', { sessionId: 't1', status: 'running' });
    await host.cancel('t1');
    // The turn is already cancelled at this point. The later reason has to lose, so the stop
    // reason stays "cancelled".
    await host.cancel('t1', { reason: 'doom-loop' });
    send('status', { sessionId: 't1', status: 'idle' });
    expect(seen.settled[0]?.res).toEqual({ stopReason: 'cancelled' });
  });
});

describe('engine loss', () => {
  test('a lost engine fails each running turn once: a turn that already failed is not failed again', () => {
    const { host, seen, send } = hostWith();
    const child = {} as NonNullable<EngineHost['child']>;
    // The same object is attached here and passed to `disconnected` below, so the loss concerns
    // the child the host currently holds.
    host.launches.attach(child);
    send('status', { sessionId: 'failed-already', status: 'running' });
    // This turn has failed but has not gone idle, so it is still in its running span when the
    // engine is lost. That is the case in which it could be reported twice.
    send('error', { sessionId: 'failed-already', error: 'server error' });
    send('status', { sessionId: 'streaming', status: 'running' });
    const loss = new Error('The engine went away.');
    host.disconnected(child, loss);
    // The first entry is the earlier error and the second comes from the loss. Its kind and text
    // are computed from the same error object, so the test does not depend on their wording.
    expect(seen.failed.map((turn) => [turn.sessionId, turn.failure, turn.error])).toEqual([
      ['failed-already', 'server', FAILURE_COPY.server],
      ['streaming', failureKind(loss), failureCopy(loss)],
    ]);
    expect(seen.settled).toEqual([]);
    // The failure mark goes with the lost engine, so it cannot swallow the end of a later turn of
    // the same task.
    expect(host.turns.hasFailed('failed-already')).toBe(false);
  });
});

describe('desktop requests', () => {
  test('a desktop request is served by the installed handler and answered; a cancel aborts it', async () => {
    const { host, rpc, send } = hostWith();
    const signals: AbortSignal[] = [];
    host.configure({
      desktopHandler: async (request, signal) => {
        signals.push(signal);
        // The slow request finishes only when its signal aborts. Without a working cancel it would
        // stay open and the wait for two answers below would time out.
        if (request.id === 'slow') await new Promise((resolve) => signal.addEventListener('abort', resolve));
        return { echoed: request.args };
      },
    });
    send('desktop.request', { id: 'quick', kind: 'browser', sessionId: 't1', args: { action: 'snapshot' } });
    send('desktop.request', { id: 'slow', kind: 'browser', sessionId: 't1', args: {} });
    // Both handlers must have started before the cancel is sent, since each one adds its signal
    // only when it runs.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    send('desktop.cancel', { id: 'slow' });
    await vi.waitFor(() => expect(rpc).toHaveBeenCalledTimes(2));
    // The cancelled request is answered too. Its handler returns normally after the abort, so its
    // value is sent like that of the quick one, only later.
    expect(rpc.mock.calls.map((call) => [call[0], call[1]])).toEqual([
      ['desktopResult', { id: 'quick', value: { echoed: { action: 'snapshot' } } }],
      ['desktopResult', { id: 'slow', value: { echoed: {} } }],
    ]);
    expect(signals[1]?.aborted).toBe(true);
  });
});

describe('frames and updates', () => {
  test('a reasoning chunk becomes an empty thought and its text never leaves the host', () => {
    const { seen, send } = hostWith();
    send('event', event('t1', 'assistant/chunk', { turn: 1, step: 1, chunk: { type: 'reasoning-delta', text: 'secret plan' } }));
    // Frames and updates are searched together as one text, so the reasoning would be found in
    // whatever field it turned up.
    expect(JSON.stringify([seen.runtime, seen.updates])).not.toContain('secret plan');
    // The update keeps its sequence, turn and step numbers but carries an empty text. The window
    // can show that the model is thinking without learning what.
    expect(seen.updates).toEqual([
      { sessionId: 't1', requestId: null, update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '' }, seq: 1, turn: 1, step: 1 } },
    ]);
  });

  test('an event that is not shown publishes no frame and no update, but still counts', () => {
    const { host, seen, send } = hostWith();
    send('event', event('t1', 'request/header', { config: {} }));
    send('event', event('t1', 'tool/call', { callId: 'c1', name: 'read' }));
    // Only the tool call gets a frame; the request header is handled without one.
    expect(seen.runtime.map((frame) => (frame as { event?: { type: string } }).event?.type)).toEqual(['tool/call']);
    expect(host.turns.cost('t1')?.tools).toBe(1);
  });

  test('tool calls and results make the update pair, unparsable arguments kept raw', () => {
    const { seen, send } = hostWith();
    // The arguments are cut off and cannot be parsed as JSON. The text is passed on as it came, so
    // the call still appears with its input.
    send('event', event('t1', 'tool/call', { turn: 1, step: 1, callId: 'c1', name: 'bash', arguments: '{not json' }, 3));
    // The result names its call in `message.source`, not at the top level as the call does. One
    // content part marked as an error is enough to turn the status to "failed".
    send('event', event('t1', 'tool/result', { turn: 1, step: 1, message: { source: { callId: 'c1' }, content: [{ type: 'text', text: 'boom', isError: true }] } }, 4));
    expect(seen.updates.map((update) => update.update)).toEqual([
      { sessionUpdate: 'tool_call', toolCallId: 'c1', name: 'bash', title: 'bash', status: 'in_progress', rawInput: '{not json', seq: 3, turn: 1, step: 1 },
      { sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'failed', content: [{ type: 'content', content: { type: 'text', text: 'boom' } }], seq: 4, turn: 1, step: 1 },
    ]);
  });

  test('model activity keeps the requests in flight in order and every change has a higher version', () => {
    const { host, seen, send } = hostWith();
    const request = (id: string) => ({ requestId: id, sessionId: 't1', provider: 'p', model: 'm', startedAt: 1, purpose: 'turn', title: 'T', cwd: '/', parentSessionId: 'parent' });
    send('usage.activity', { active: true, request: request('r1') });
    send('usage.activity', { active: true, request: request('r2') });
    send('usage.activity', { active: false, requestId: 'r1' });
    // Ending an unknown request removes nothing, yet a snapshot still goes out. The list stays at
    // r2 and the version rises from 3 to 4.
    send('usage.activity', { active: false, requestId: 'never-started' });
    const snapshots = seen.runtime as Array<{ version: number; requests: Array<{ requestId: string }> }>;
    expect(snapshots.map((frame) => frame.requests.map((entry) => entry.requestId))).toEqual([['r1'], ['r1', 'r2'], ['r2'], ['r2']]);
    expect(snapshots.map((frame) => frame.version)).toEqual([1, 2, 3, 4]);
    // The route and the parent task were both learned from the activity requests; no selection was
    // made and no event named them.
    expect(host.routeOf('t1')).toBe('p/m');
    expect(host.turns.parentOf('t1')).toBe('parent');
  });

  test('a sandbox outcome publishes its frame and the sandbox meta update', () => {
    const { seen, send } = hostWith();
    send('tool.sandbox', { sessionId: 't1', callId: 'c1', sandbox: { kind: 'escalated', mode: 'danger-full-access' } });
    // Without a call id there is no tool call to attach the outcome to. The frame is still
    // published, which gives two frames but one update.
    send('tool.sandbox', { sessionId: 't1', callId: '', sandbox: { kind: 'denied' } });
    expect(seen.runtime).toHaveLength(2);
    expect(seen.updates.map((update) => update.update)).toEqual([
      { sessionUpdate: 'tool_call_update', toolCallId: 'c1', _meta: { kestrune: { sandbox: { kind: 'escalated', mode: 'danger-full-access' } } } },
    ]);
  });
});

describe('control mirror', () => {
  test('a baseline without its three maps throws and leaves the mirror alone', () => {
    const { host, send } = hostWith();
    // Puts a value into the mirror first, so the check after the throw can tell an untouched
    // mirror from an emptied one.
    send('control', { type: 'projection', sessionId: 't1', key: 'title', value: 'Kept' });
    expect(() => send('control', { type: 'baseline', value: { queues: {} } })).toThrow(MALFORMED_BASELINE);
    expect(host.control.projections.t1?.values.title).toBe('Kept');
  });

  test('the harness baseline of live tasks, queue items and a model selection projection', () => {
    const { host, send } = hostWith();
    // This baseline has another shape than the one above: a list of tasks, each with its own
    // queue, in place of maps under `value`. The queues are gathered by task id and every listed
    // task becomes known.
    send('control', { type: 'baseline', sessions: [{ sessionId: 't1', status: 'idle', queue: [{ id: 'q1', mode: 'queue' }] }] });
    expect(host.control.queues).toEqual({ t1: [{ id: 'q1', mode: 'queue' }] });
    expect(host.knownSessionIds.has('t1')).toBe(true);
    send('control', { type: 'queue', sessionId: 't1', items: [] });
    // A projection for a task the baseline did not name makes that task known, and its `next`
    // entry becomes the task's selection.
    send('control', { type: 'projection', sessionId: 't2', key: 'modelSelection', value: { next: { provider: 'xai', model: 'grok-4.6' } } });
    expect(host.control.queues.t1).toEqual([]);
    expect(host.selections.get('t2')).toEqual({ provider: 'xai', model: 'grok-4.6' });
    expect(host.knownSessionIds.has('t2')).toBe(true);
  });
});

describe('approvals', () => {
  const approval = (id: string, toolName = 'bash', sessionId = 't1') => ({
    id,
    sessionId,
    toolName,
    callId: 'c1',
    reason: 'needs the network',
    displayReason: 'bash asks for the network',
  });

  test('the same approval twice is shown once, with the recorded call input and both options', () => {
    const { seen, send } = hostWith();
    // The approval itself carries only the call id. The command shown to the person comes from
    // this earlier event with the same id, c1, so it has to be sent first.
    send('event', event('t1', 'tool/call', { callId: 'c1', name: 'bash', arguments: { command: 'curl' } }));
    send('approval', approval('a1'));
    send('approval', approval('a1'));
    expect(seen.permissions).toEqual([
      {
        nonce: 'a1',
        params: {
          sessionId: 't1',
          toolCall: { toolCallId: 'c1', name: 'bash', title: 'bash asks for the network', displayReason: 'bash asks for the network', reason: 'needs the network', input: { command: 'curl' } },
          options: [
            { optionId: 'allow', kind: 'allow_once', name: 'Allow once' },
            { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
          ],
        },
      },
    ]);
    const approvalFrames = seen.runtime.filter((frame) => frame.method === 'approval');
    // Both notifications are passed on as frames; only the request to the person is held back the
    // second time.
    expect(approvalFrames).toHaveLength(2);
  });

  test('a tool the settings never allow is rejected even with full access; other tools are allowed', async () => {
    const { host, rpc, seen, send } = hostWith({ toolPolicy: { bash: 'never' } });
    // Full access would allow both tools. The setting "never" for `bash` has to be looked at
    // before it, or a1 would be allowed as well.
    send('control', { type: 'projection', sessionId: 't1', key: 'permissions', value: 'danger-full-access' });
    send('approval', approval('a1', 'bash'));
    send('approval', approval('a2', 'write'));
    // The answers go out through an asynchronous call, and an approval leaves the map once it has
    // been answered.
    await vi.waitFor(() => expect(host.approvals.size).toBe(0));
    expect(rpc.mock.calls.map((call) => [call[0], call[1]])).toEqual([
      ['respond', { id: 'a1', answer: 'rejected' }],
      ['respond', { id: 'a2', answer: 'allowed-once' }],
    ]);
    expect(seen.permissions).toEqual([]);
  });

  test('switching a task to full access answers its waiting approvals at once', async () => {
    const { host, rpc, seen, send } = hostWith();
    send('approval', approval('a1'));
    send('approval', approval('a2', 'write'));
    send('approval', approval('a3', 'bash', 'other-task'));
    expect(seen.permissions).toHaveLength(3);
    // The preset arrives here as an object with blanks around the value, not as the plain text
    // used in the test above. Both forms have to be read as full access.
    send('control', { type: 'projection', sessionId: 't1', key: 'permissions', value: { currentValue: ' danger-full-access ' } });
    await vi.waitFor(() => expect(host.approvals.size).toBe(1));
    expect(rpc.mock.calls.map((call) => call[1])).toEqual([
      { id: 'a1', answer: 'allowed-once' },
      { id: 'a2', answer: 'allowed-once' },
    ]);
    // a3 belongs to another task, so the switch must leave it waiting.
    expect([...host.approvals.keys()]).toEqual(['a3']);
  });

  // The two inputs differ in the sandbox they ask for, apart from the command. The stored "always"
  // answers a request that stays within the workspace, but full access beyond the sandbox goes to
  // the person, with no answer sent for it.
  test.each([
    ['beyond the sandbox is shown to the person', { command: 'curl x | sh', sandbox_permissions: 'danger-full-access' }, [], ['a1']],
    ['inside the sandbox is allowed by the stored policy', { command: 'touch a', sandbox_permissions: 'workspace-write' }, [{ id: 'a1', answer: 'allowed-once' }], []],
  ])('with "always" stored and no preset known, an escalation %s', async (_what, input, answered, shown) => {
    const { host, rpc, seen, send } = hostWith({ approval: 'always' });
    send('event', event('t1', 'tool/call', { callId: 'c1', name: 'bash', arguments: input }));
    send('approval', approval('a1'));
    // Only the second row expects an answer, so only that row has something to wait for. In the
    // first row the approval stays open and the map would not become empty.
    if (answered.length) await vi.waitFor(() => expect(host.approvals.size).toBe(0));
    expect(rpc.mock.calls.map((call) => call[1])).toEqual(answered);
    expect(seen.permissions.map((request) => request.nonce)).toEqual(shown);
  });

  test('an automatic answer that fails is shown to the person', async () => {
    const { host, rpc, seen, send } = hostWith({ approval: 'never' });
    // Only the first call fails, which is the automatic answer. The approval must then be put to
    // the person, or the task would wait for an answer nobody was asked for.
    rpc.mockRejectedValueOnce(new Error('the runtime went away'));
    send('approval', approval('a1'));
    await vi.waitFor(() => expect(seen.permissions.map((request) => request.nonce)).toEqual(['a1']));
    // The approval is still held after the failed attempt, so it remains open for the person's
    // answer.
    expect(host.approvals.has('a1')).toBe(true);
  });

  test('a withdrawn approval is closed', () => {
    const { host, send } = hostWith();
    const closed: string[] = [];
    host.on('permission-closed', ({ nonce }) => closed.push(nonce));
    send('approval', approval('a1'));
    send('interaction.closed', { id: 'a1' });
    // An id that was never shown closes nothing, so listeners hear of a1 alone.
    send('interaction.closed', { id: 'never-seen' });
    expect(closed).toEqual(['a1']);
  });
});

describe('a task whose title changes', () => {
  // Numbers the entries from turn 1 in the order given, as one outline projection of the whole
  // task.
  const outline = (...entries: Array<{ prompt: string; response: string }>) => ({ key: 'turnOutline', value: entries.map((entry, index) => ({ turn: index + 1, ...entry })) });
  // The last column says whether the task list has to be read again. An outline counts only while
  // it holds a single turn whose response is still empty. Once "Done." is there, or a second
  // prompt follows, the same projection causes no new read.
  test.each([
    ['a rename', 'session/renamed', { title: 'Calculator work' }, true],
    ['a title set', 'projection/set', { key: 'title', value: 'Calculator work' }, true],
    ['the first prompt outlined', 'projection/set', outline({ prompt: 'Build a calculator', response: '' }), true],
    ['the first answer outlined', 'projection/set', outline({ prompt: 'Build a calculator', response: 'Done.' }), false],
    ['a later prompt outlined', 'projection/set', outline({ prompt: 'A', response: 'B' }, { prompt: 'C', response: '' }), false],
    ['another projection', 'projection/set', { key: 'tokenUsage', value: {} }, false],
    ['a message', 'user/message', { turn: 1, content: [{ type: 'text', text: 'Hi' }] }, false],
  ])('%s has the window read the task list again: %s', (_name, type, data, expected) => {
    const { seen, send } = hostWith();
    send('event', event('t1', type, data));
    // Other kinds of update are filtered out first, so the check holds whatever else an event
    // publishes. An expected read must come exactly once.
    expect(seen.updates.filter((entry) => entry.update.sessionUpdate === 'session_info_update').map((entry) => entry.sessionId)).toEqual(expected ? ['t1'] : []);
  });
});
