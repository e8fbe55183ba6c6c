// The breakers and the plan critic as the engine host applies them to bridge notifications.
import { describe, expect, test, vi } from 'vitest';
import type { PermissionRequest, TurnSettled } from '../../shared/contracts/engine-host-events';
import { EngineHost } from './engine-host';
import type { LaunchSettings } from './engine-launch';
import { handleNotification } from './notification-handling';

/**
 * Builds a host whose rpc is a mock and whose clock stands at 1,000 until a test calls `tick`,
 * then records what the host emits. The settings and critic objects are returned by reference at
 * each read, so a test that mutates one afterwards changes what the host finds at its next read;
 * two tests below depend on that to show when a value is read.
 */
function hostWith(settings: LaunchSettings = {}, critic: unknown = {}) {
  let now = 1_000;
  const host = new EngineHost({ getSettings: () => settings, now: () => now });
  host.configure({ planCriticSettings: () => critic });
  // Succeeds for each method by default. A test that needs a failing `cancel` or `respond` swaps
  // the implementation with `mockImplementation`, which keeps the record of calls, so `cancels`
  // and `answers` still see the attempts that threw.
  const rpc = vi.fn(async (method: string, _params: Record<string, unknown> = {}): Promise<unknown> => ({ method, ok: true }));
  host.rpc = rpc as unknown as EngineHost['rpc'];
  const seen = { settled: [] as TurnSettled[], permissions: [] as PermissionRequest[], doom: [] as unknown[], runaway: [] as unknown[] };
  host.on('prompt-settled', (turn) => seen.settled.push(turn));
  host.on('permission', (request) => seen.permissions.push(request));
  host.on('doom-loop-halt', (halt) => seen.doom.push(halt));
  host.on('runaway-halt', (trip) => seen.runaway.push(trip));
  // Hands the notification straight to the host with no engine process or transport between, so
  // the listeners above must already be attached when a test sends its first one.
  const send = (method: string, params?: unknown) => handleNotification(host, method, params);
  // Filters the mock's record when called, not when built, so a test has to flush first if the
  // request is sent from asynchronous work.
  const cancels = () => rpc.mock.calls.filter(([method]) => method === 'cancel').map(([, params]) => params);
  const answers = () => rpc.mock.calls.filter(([method]) => method === 'respond').map(([, params]) => params);
  return { host, rpc, seen, send, cancels, answers, tick: (ms: number) => (now += ms) };
}

/**
 * The sequence number and time are the same for each event. Elapsed times in the expectations
 * therefore come from the host's injected clock and not from the event: three calls all stamped 5
 * still report 59,000 ms once `tick` has run.
 */
const ev = (sessionId: string, type: string, data: Record<string, unknown>) => ({ sessionId, event: { type, seq: 1, time: 5, data } });
const call = (sessionId: string, callId: string, name: string, args: unknown) => ev(sessionId, 'tool/call', { callId, name, arguments: args });
const usage = (inputTokens: number, cacheReadTokens = 0, outputTokens = 0) => ({ type: 'usage', usage: { inputTokens, cacheReadTokens, outputTokens } });
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the host's
 * unawaited rpc calls and their error handling finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('repeated-call breaker in the host', () => {
  // The calls arrive at 1,000, 60,000, 119,000 and 178,000 on the host's clock. The halt at the
  // third reports 59,000 and not 118,000, so `elapsedMs` is the gap since the call before, not
  // since the first. Each call has its own `callId`, which must stay out of the comparison or no
  // two calls would ever be identical.
  test('three identical calls stop the turn with "doom-loop"; a fourth halts and cancels again', async () => {
    const { seen, send, cancels, tick } = hostWith();
    send('status', { sessionId: 't', status: 'running' });
    for (let i = 1; i <= 4; i += 1) {
      send('event', call('t', `c${i}`, 'bash', '{"command":"ls"}'));
      tick(59_000);
    }
    await flush();
    expect(seen.doom).toEqual([
      { sessionId: 't', count: 3, elapsedMs: 59_000, waitTool: false },
      { sessionId: 't', count: 4, elapsedMs: 59_000, waitTool: false },
    ]);
    expect(cancels()).toEqual([{ sessionId: 't' }, { sessionId: 't' }]);
    send('status', { sessionId: 't', status: 'idle' });
    expect(seen.settled[0]?.res.stopReason).toBe('doom-loop');
    // A turn stopped by this breaker must not carry the other breaker's record, since consumers
    // can tell the two apart by the presence of that key.
    expect(seen.settled[0]).not.toHaveProperty('runaway');
  });

  // Three identical calls are sent in all, enough to halt within one turn, but the idle status
  // after the second starts the count afresh, so the third counts as 1.
  test('the count lasts one turn: the turn\'s end forgets it', () => {
    const { seen, send } = hostWith();
    send('status', { sessionId: 't', status: 'running' });
    send('event', call('t', 'a', 'read', { path: 'x' }));
    send('event', call('t', 'b', 'read', { path: 'x' }));
    send('status', { sessionId: 't', status: 'idle' });
    send('status', { sessionId: 't', status: 'running' });
    send('event', call('t', 'c', 'read', { path: 'x' }));
    expect(seen.doom).toEqual([]);
    expect(seen.settled[0]?.res.stopReason).toBe('end_turn');
  });

  // The four waits would pass the limit of three if they were counted like other calls. While the
  // job is in progress each one leaves the count at 1, and only the job's recorded status, changed
  // halfway through, makes the same call count upwards. The clock is never moved, hence an
  // `elapsedMs` of 0.
  test('waits on a running job never halt; a cancel that fails is ignored', async () => {
    const { host, rpc, seen, send } = hostWith();
    host.control.jobs.t = [{ id: 'j1', status: 'in_progress' }];
    // The rejection must be caught inside the host: the halt does not await the cancel, and vitest
    // fails a run that leaves a rejected promise unhandled.
    rpc.mockImplementation(async (method: string) => {
      if (method === 'cancel') throw new Error('gone');
      return { ok: true };
    });
    send('status', { sessionId: 't', status: 'running' });
    for (let i = 0; i < 4; i += 1) send('event', call('t', `w${i}`, 'job_output', { job_id: 'j1', wait: true }));
    expect(seen.doom).toEqual([]);
    host.control.jobs.t = [{ id: 'j1', status: 'completed' }];
    for (let i = 0; i < 2; i += 1) send('event', call('t', `x${i}`, 'job_output', { job_id: 'j1', wait: true }));
    await flush();
    // the last wait counted 1, so the calls after the job completed count 2, 3 and halt
    expect(seen.doom).toEqual([{ sessionId: 't', count: 3, elapsedMs: 0, waitTool: true }]);
  });

  // The breaker still trips and reports its halt, but the first cause to stop the turn wins: the
  // later halt must not overwrite the reason already set by `cancel`.
  test('a person\'s cancel already settling keeps "cancelled"', async () => {
    const { host, seen, send } = hostWith();
    send('status', { sessionId: 't', status: 'running' });
    await host.cancel('t', { pauseGoal: true });
    for (let i = 0; i < 3; i += 1) send('event', call('t', `c${i}`, 'bash', 'ls'));
    send('status', { sessionId: 't', status: 'idle' });
    expect(seen.doom).toHaveLength(1);
    expect(seen.settled[0]?.res.stopReason).toBe('cancelled');
  });
});

describe('runaway breaker in the host', () => {
  // The cap is the last allowed count: 10 steps pass and the trip comes at 11 > 10. The usage
  // report that follows adds 40 + 20 + 5 = 65, above the token cap of 50, yet the turn has already
  // tripped, so neither a second event nor a second cancel may appear. The recorded `tokens` stays
  // 0 because the record is taken at the moment of the trip.
  test('with stepCap 10 the eleventh step trips "step-cap" once; a later token overrun sends no second cancel', async () => {
    const { host, seen, send, cancels } = hostWith({ runawayLimits: { stepCap: 10, tokenCap: 50 } });
    const logged: string[] = [];
    host.pushLog = (line) => void logged.push(line);
    send('status', { sessionId: 't', status: 'running' });
    for (let i = 0; i < 10; i += 1) send('event', ev('t', 'step/start', { turn: 1, step: i + 1 }));
    expect(seen.runaway).toEqual([]);
    send('event', ev('t', 'step/start', { turn: 1, step: 11 }));
    send('event', ev('t', 'assistant/chunk', { turn: 1, step: 11, chunk: usage(40, 20, 5) }));
    await flush();
    expect(seen.runaway).toEqual([{ sessionId: 't', reason: 'step-cap', steps: 11, tokens: 0 }]);
    expect(cancels()).toEqual([{ sessionId: 't' }]);
    expect(logged).toContain('Runaway breaker tripped (step-cap); stopping the turn.');
    // A repeated running status before the idle one must not begin a new turn, or the trip would
    // be lost and the settled turn would show another stop reason.
    send('status', { sessionId: 't', status: 'running' });
    send('status', { sessionId: 't', status: 'idle' });
    expect(seen.settled[0]).toMatchObject({ res: { stopReason: 'step-cap' }, runaway: { sessionId: 't', reason: 'step-cap', steps: 11, tokens: 0 } });
    // Once the turn has settled, its trip record must be released, otherwise the host would hold
    // one for each halted turn.
    expect(host.turns.runawayKept).toBe(0);
  });

  // The first report brings the total to 90, below the cap. In the second, the negative output
  // adds nothing and 5 + 7.6 is counted as 13, giving 103. Were the -7 subtracted, the total would
  // stay under 100 and the turn would run on.
  test('the token cap counts input, cache-read and output of every report and ends above the cap', async () => {
    const { seen, send } = hostWith({ runawayLimits: { tokenCap: 100 } });
    send('status', { sessionId: 't', status: 'running' });
    send('event', ev('t', 'assistant/chunk', { chunk: usage(30, 30, 30) }));
    expect(seen.runaway).toEqual([]);
    send('event', ev('t', 'assistant/chunk', { chunk: usage(5, 7.6, -7) }));
    await flush();
    expect(seen.runaway).toEqual([{ sessionId: 't', reason: 'token-cap', steps: 0, tokens: 103 }]);
    send('status', { sessionId: 't', status: 'idle' });
    expect(seen.settled[0]?.res.stopReason).toBe('token-cap');
  });

  // A refused cap means no cap of that kind, not a cap of zero: thirty steps pass without a trip.
  // The text "10" is refused too and not converted, which is why the settings need a cast. The
  // refusal is logged once for the turn and not once for each step, and 11 tokens against a cap of
  // 10 show that the valid limit beside it survives.
  test.each<[string, unknown]>([
    ['0', 0],
    ['-1', -1],
    ['"10"', '10'],
    ['NaN', Number.NaN],
  ])('a stepCap of %s is refused in the log while the token cap still applies', async (_name, stepCap) => {
    const { host, seen, send } = hostWith({ runawayLimits: { stepCap, tokenCap: 10 } as never });
    const logged: string[] = [];
    host.pushLog = (line) => void logged.push(line);
    send('status', { sessionId: 't', status: 'running' });
    for (let i = 0; i < 30; i += 1) send('event', ev('t', 'step/start', { step: i }));
    expect(seen.runaway).toEqual([]);
    expect(logged.filter((line) => line.startsWith('Runaway limits refused: stepCap must be a positive finite number'))).toHaveLength(1);
    send('event', ev('t', 'assistant/chunk', { chunk: usage(11) }));
    await flush();
    expect(seen.runaway).toMatchObject([{ reason: 'token-cap' }]);
  });

  // The limits are emptied after the running status but before any step, so the trip at the second
  // step proves that the cap of 1 was taken when the turn began. In the next turn five steps pass,
  // and the number of trips stays at one.
  test('the caps are read when the turn begins: a change applies from the next turn', () => {
    const settings: LaunchSettings = { runawayLimits: { stepCap: 1 } };
    const { seen, send } = hostWith(settings);
    send('status', { sessionId: 't', status: 'running' });
    settings.runawayLimits = {};
    send('event', ev('t', 'step/start', {}));
    send('event', ev('t', 'step/start', {}));
    expect(seen.runaway).toHaveLength(1);
    send('status', { sessionId: 't', status: 'idle' });
    send('status', { sessionId: 't', status: 'running' });
    for (let i = 0; i < 5; i += 1) send('event', ev('t', 'step/start', {}));
    expect(seen.runaway).toHaveLength(1);
  });
});

describe('plan critic on automatic approvals', () => {
  // Sets the session's permission level through the same projection message the engine sends. At
  // this level the host answers approvals itself, which is the path the critic guards.
  const fullAccess = (send: (method: string, params?: unknown) => void, sessionId = 't') =>
    send('control', { type: 'projection', sessionId, key: 'permissions', value: 'danger-full-access' });
  // Leaves `toolName` and `callId` out entirely when they are not given, so the host meets an
  // approval that lacks the keys and not one with empty values.
  const approval = (id: string, toolName?: string, callId?: string) => ({ sessionId: 't', id, ...(toolName ? { toolName } : {}), ...(callId ? { callId } : {}), reason: 'needs it' });

  // Only the boolean `true` arms the critic; the text "true" leaves it off. Armed with no route
  // configured, it fails closed: the approval is rejected and the reason logged, and the person is
  // not asked.
  test.each<[string, unknown, string, string[]]>([
    ['armed', { enabled: true }, 'rejected', ['plan critic refused this approval (critic-unknown): no plan critic route is configured in this build, so the approval is refused rather than answered unreviewed']],
    ['off', { enabled: false }, 'allowed-once', []],
    ['absent', {}, 'allowed-once', []],
    ['enabled as a text', { enabled: 'true' }, 'allowed-once', []],
  ])('critic %s: a "write" approval under full access is answered %s', async (_name, critic, answer, logged) => {
    const { host, seen, send, answers } = hostWith({}, critic);
    const lines: string[] = [];
    const original = host.pushLog.bind(host);
    // Records the line and still passes it on, so the host's own log handling goes on working.
    host.pushLog = (line) => (lines.push(line), original(line));
    fullAccess(send);
    // The tool call comes first because the approval refers to it by `callId`, and that is how the
    // host can find the input under review.
    send('event', call('t', 'c1', 'write', { path: '/etc/x', content: 'x' }));
    send('approval', approval('n1', 'write', 'c1'));
    await flush();
    expect(answers()).toEqual([{ id: 'n1', answer }]);
    expect(lines).toEqual(logged);
    expect(seen.permissions).toEqual([]);
  });

  test('armed, an approval without a tool name or known input has nothing to review and is allowed', async () => {
    const { send, answers } = hostWith({}, { enabled: true });
    fullAccess(send);
    send('approval', approval('n1'));
    await flush();
    expect(answers()).toEqual([{ id: 'n1', answer: 'allowed-once' }]);
  });

  // Neither outcome is an automatic allowance, so the critic has no part and both runs must give
  // the same result. The approval for `write` waits for the person and gets no answer over rpc,
  // while the `rm` one is answered without being shown.
  test.each([{ enabled: true }, {}])('policy "ask" shows the approval and "never" rejects it (critic %j)', async (critic) => {
    const { send, seen, answers } = hostWith({ toolPolicy: { rm: 'never' } } as LaunchSettings, critic);
    send('control', { type: 'projection', sessionId: 't', key: 'permissions', value: 'workspace-write' });
    send('approval', approval('ask-1', 'write'));
    send('approval', approval('never-1', 'rm'));
    await flush();
    expect(seen.permissions.map((request) => request.nonce)).toEqual(['ask-1']);
    expect(answers()).toEqual([{ id: 'never-1', answer: 'rejected' }]);
  });

  // The engine goes on waiting if its answer never arrives, so a failed `respond` must not swallow
  // the approval. It is shown as a permission request under the same id, and the error text is
  // kept in `stderrTail`.
  test('when the refusal cannot be delivered the pending approval goes to the person', async () => {
    const { host, rpc, seen, send } = hostWith({}, { enabled: true });
    rpc.mockImplementation(async (method: string) => {
      if (method === 'respond') throw new Error('The local workspace is not running.');
      return { ok: true };
    });
    fullAccess(send);
    send('approval', approval('n1', 'write'));
    await flush();
    expect(seen.permissions.map((request) => request.nonce)).toEqual(['n1']);
    expect(host.stderrTail).toContain('The local workspace is not running.');
  });

  // The verdict is found although prose stands before the JSON. The second route would reject, so
  // the second allowance can only come from reading `enabled` again and finding it false.
  test('a route that approves lets the call through; the settings are read for each approval', async () => {
    const critic: Record<string, unknown> = { enabled: true };
    const { host, send, answers } = hostWith({}, critic);
    host.configure({ criticFor: async () => 'Fine: {"verdict":"approve"}' });
    fullAccess(send);
    send('approval', approval('n1', 'write'));
    // The first approval must be answered before the route and the flag change, or it could be
    // judged under the second setup.
    await flush();
    critic.enabled = false;
    host.configure({ criticFor: async () => '{"verdict":"reject"}' });
    send('approval', approval('n2', 'write'));
    await flush();
    expect(answers()).toEqual([
      { id: 'n1', answer: 'allowed-once' },
      { id: 'n2', answer: 'allowed-once' },
    ]);
  });
});
