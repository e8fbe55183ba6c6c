/*
 * Exercises the saved loop intent, the restart decisions and the restorer that joins them. The
 * decisions are pure functions and are checked with tables of inputs, while the restorer runs
 * against fakes for the engine, the clock and the timers. The intent goes through a real file in a
 * temporary folder, so tests can write one beforehand and look afterwards at whether it was kept
 * or deleted. Timers are only collected, and a test fires them by hand. Because a restore finishes
 * asynchronously, its effects are awaited after the event or timer that begins it.
 */
import { mkdtempSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { loopIntentPath, readLoopIntent, writeLoopIntent } from './loop-intent';
import { createLoopRestorer, goalReadRefusal } from './loop-restore';
import { decideLoopRestartAfterExit, decideLoopRestoreAtLaunch, findInterruptedToolCall } from './loop-restore-decisions';

/**
 * A new directory for each call, so no test sees an intent left by another.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'loop-intent-'));
const DAY = 86_400_000;

/**
 * Builds a restorer whose surroundings are all fakes, and returns the lists they record into. With
 * no options the task has an active goal, approvals are set to always-ask and the full-access
 * question is answered with no.
 */
function harness(options: { goal?: unknown; goalError?: unknown; history?: unknown; approvals?: string; confirm?: boolean } = {}) {
  const userData = folder();
  const lines: string[] = [];
  const calls: Array<[string, unknown]> = [];
  // Holds each scheduled callback with its delay, so a test can check the delay and run the
  // callback without waiting.
  const timers: Array<{ run: () => void; ms: number }> = [];
  let running = false;
  // One object shared with the restorer: tests set engineStoppedTheLoop on it and read back the
  // restartAttempts the restorer has counted.
  const supervision = { engineStoppedTheLoop: false, restartAttempts: 0 };
  const starts: unknown[] = [];
  const restorer = createLoopRestorer({
    userData,
    // Both approval settings get the same value, so a case does not depend on which of them
    // applies to the folder.
    getSettings: () => ({ selfHost: { approvals: options.approvals ?? 'always-ask', selfRepoApprovals: options.approvals ?? 'always-ask' } }),
    rpc: async (method, params) => {
      calls.push([method, params]);
      // A goalError takes precedence over a goal. The case { goal: null } reaches the restorer as
      // given, because only a missing option falls back to the active goal. Other methods get an
      // empty answer.
      if (method === 'goal') {
        if (options.goalError) throw options.goalError;
        return options.goal ?? { goal: { id: 'g1', phase: 'active', objective: 'ship' } };
      }
      return {};
    },
    history: async () => options.history ?? [],
    startLoop: async (request) => {
      starts.push(request);
      return { sessionId: request.sessionId, pid: 1 };
    },
    loopRunning: () => running,
    engineReady: () => true,
    isQuitting: () => false,
    supervision,
    confirmFullAccess: async () => options.confirm ?? false,
    log: (line) => lines.push(line),
    selfHostActive: () => true,
    // A fixed time, against which an intent from 2 January is 8 days old and so past the seven-day
    // limit.
    now: () => Date.parse('2026-01-10T00:00:00Z'),
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  return { userData, lines, calls, timers, supervision, starts, restorer, setRunning: (value: boolean) => { running = value; } };
}

test('the intent file is private, round-trips its four values and reads malformed files as none', () => {
  const userData = folder();
  expect(writeLoopIntent(userData, { sessionId: ' ' })).toBe(false);
  // The clock returning 0 makes the stored time predictable: it reads back as
  // 1970-01-01T00:00:00.000Z.
  expect(writeLoopIntent(userData, { sessionId: 's1', cwd: '/p', objective: null }, () => 0)).toBe(true);
  // The mask removes the file-type bits from the mode and leaves only the permissions.
  expect(statSync(loopIntentPath(userData)).mode & 0o777).toBe(0o600);
  expect(readLoopIntent(userData)).toEqual({ sessionId: 's1', cwd: '/p', objective: null, untilClear: true, at: '1970-01-01T00:00:00.000Z' });
  // In turn: text that does not parse, an array, an object without a session id, and one whose id
  // is only spaces. Each must read as no intent.
  for (const text of ['not json', '["s1"]', '{"cwd":"/p"}', '{"sessionId":"  "}']) {
    writeFileSync(loopIntentPath(userData), text);
    expect(readLoopIntent(userData)).toBeNull();
  }
});

// Each row gives the request, the harness options and the exact refusal. The goals come both bare
// and wrapped in a goal field, and the phases completed and complete must lead to the same
// sentence. The interrupted row needs both the TURN_RUNNING code and a history ending in a tool
// call; the plain failure only repeats its message.
test.each([
  ['no task', { sessionId: '' }, {}, 'Open the task whose goal the loop should continue, then start the loop.'],
  ['no goal', { sessionId: 's1' }, { goal: { goal: null } }, 'This task has no armed goal. Set one with /goal, then start the loop.'],
  ['a completed goal', { sessionId: 's1' }, { goal: { id: 'g', phase: 'completed' } }, "This task's goal is completed. Set a new one with /goal before starting the loop."],
  ['a complete goal', { sessionId: 's1' }, { goal: { goal: { id: 'g', phase: 'complete' } } }, "This task's goal is completed. Set a new one with /goal before starting the loop."],
  ['a cleared goal', { sessionId: 's1' }, { goal: { id: 'g', phase: 'cleared' } }, "This task's goal is cleared. Set a new one with /goal before starting the loop."],
  ['an interrupted tool call', { sessionId: 's1' }, { goalError: Object.assign(new Error('busy turn'), { code: 'TURN_RUNNING' }), history: [{ type: 'tool/call', data: { name: 'shell' } }] },
    "This task's last turn stopped in the middle of its shell call and never finished, so the runtime still treats that turn as running and refused to read the goal (TURN_RUNNING). Stop that turn, then start the loop again."],
  ['a plain read failure', { sessionId: 's1' }, { goalError: new Error('socket closed') }, "This task's goal could not be read: socket closed"],
])('arming refuses %s and writes no intent', async (_name, request, options, reason) => {
  const h = harness(options);
  expect(await h.restorer.arm(request)).toMatchObject({ refused: true, reason });
  // A refused request must leave nothing behind that a later launch would pick up, so both the
  // file and the starts are checked.
  expect(existsSync(loopIntentPath(h.userData))).toBe(false);
  expect(h.starts).toEqual([]);
});

test('a signed-out goal read says the loop needs an account', () => {
  // The original message is kept and the explanation is added after it, with signedOut set for
  // callers that need to tell this refusal from others.
  expect(goalReadRefusal(new Error('Sign in to Kestrune first.'))).toEqual({ refused: true, signedOut: true, reason: 'Sign in to Kestrune first. The loop continues a goal, so it needs an account that can run.' });
});

test('arming an armed goal starts the loop with the goal objective and keeps the intent', async () => {
  const h = harness();
  // The answer joins what startLoop returned with the id and phase of the goal. The match is
  // exact, so the objective must not appear in it.
  expect(await h.restorer.arm({ sessionId: 's1', cwd: '/repo' })).toEqual({ sessionId: 's1', pid: 1, goal: { id: 'g1', phase: 'active' } });
  // The request names neither an objective nor untilClear: the first comes from the goal, the
  // second defaults to true.
  expect(h.starts).toEqual([{ sessionId: 's1', cwd: '/repo', objective: 'ship', untilClear: true }]);
  expect(readLoopIntent(h.userData)).toMatchObject({ sessionId: 's1', cwd: '/repo', objective: 'ship', untilClear: true });
});

// Declining must give the refusal code and send no command, while confirming must send exactly one
// permission command for the task.
test.each([
  [false, { refused: true, code: 'LOOP_ACCESS_DECLINED' }, []],
  [true, { goal: { id: 'g1', phase: 'active' } }, [['command', { sessionId: 's1', line: '/permission danger-full-access' }]]],
])('full access for allow-session approvals is raised only after the owner confirms (%s)', async (confirm, answer, commands) => {
  const h = harness({ approvals: 'allow-session', confirm });
  expect(await h.restorer.arm({ sessionId: 's1' })).toMatchObject(answer);
  // Reading the goal goes through the same rpc function, so the calls are filtered down to
  // commands before they are compared.
  expect(h.calls.filter(([method]) => method === 'command')).toEqual(commands);
});

// Each row states only what differs from a fresh intent with Self-Host on. The last two rows show
// that a missing time and an unparseable one are both restored.
test.each([
  [{ intent: null }, false, 'no loop was running when the app last closed'],
  [{ active: false }, false, 'Self-Host is off or unconfirmed'],
  [{ at: '2026-01-02T00:00:00Z' }, false, 'the loop was last started 8 days ago, which is long enough to be a stale memory rather than an instruction'],
  [{ at: null }, true, 'the loop was running when the app last closed'],
  [{ at: 'yesterday' }, true, 'the loop was running when the app last closed'],
])('launch decision %j', (change, restore, reason) => {
  const change_ = change as { intent?: null; active?: boolean; at?: string | null };
  // Here undefined and null mean different things: an omitted time becomes 9 January, one day
  // before the test's clock, while an explicit null is passed on as an unknown time.
  const intent = change_.intent === null ? null : { sessionId: 's1', cwd: null, objective: null, untilClear: true, at: change_.at === undefined ? '2026-01-09T00:00:00Z' : change_.at };
  expect(decideLoopRestoreAtLaunch({ intent, selfHost: {}, now: Date.parse('2026-01-10T00:00:00Z'), selfHostActive: () => change_.active !== false })).toEqual({ restore, reason });
});

/**
 * Inputs that lead to a restart, so each row shows the effect of the one field it changes. The run
 * of 60,000 ms lies well outside the 5,000 ms crash window; the row with 2,000 falls inside it
 * and, with 0 ms since the stop, must wait the full 60,000.
 */
const exitBase = { intent: { sessionId: 's1', cwd: null, objective: null, untilClear: true, at: null }, loopRunning: false, engineReady: true, quitting: false, attempts: 0, ranForMs: 60_000, sinceStoppedMs: 0, stopped: null };
test.each([
  [{ quitting: true }, { restore: false, reason: 'the app is quitting, so the next launch restores it' }],
  [{ intent: null }, { restore: false, reason: 'the owner did not leave the loop running' }],
  [{ loopRunning: true }, { restore: false, reason: 'another loop is already running' }],
  [{ stopped: 'busy' }, { restore: false, terminal: true, reason: expect.stringContaining('never settled') }],
  [{ stopped: 'goal-stalled' }, { restore: false, terminal: true, reason: 'the loop stopped because there is nothing left to continue (goal-stalled), so restarting it would only stop it again' }],
  [{ engineReady: false }, { restore: false, reason: 'the runtime is not ready, so a new loop would have nothing to continue' }],
  [{ ranForMs: 2000 }, { restore: false, coolingDown: true, retryInMs: 60_000, reason: 'the loop died 2s after starting, so it is being given 60s before it is asked again' }],
  [{ attempts: 3 }, { restore: false, giveUp: true, reason: 'the loop has stopped 3 times without finishing a round, so it is not being restarted again this session' }],
  [{}, { restore: true, reason: 'the loop stopped while the owner had it running' }],
])('exit decision %j', (change, expected) => {
  expect(decideLoopRestartAfterExit({ ...exitBase, ...(change as object) })).toEqual(expected);
});

test('a child dead 2 s after start is restarted after the 60 s cool-down and counted', async () => {
  const h = harness();
  writeLoopIntent(h.userData, { sessionId: 's1' });
  // The harness clock stands still, so this test makes a second restorer with a clock it can move.
  // It shares the harness's intent folder, log lines, timers and supervision, and its rpc gives a
  // bare active goal for any method.
  let clock = Date.parse('2026-01-10T00:00:00Z');
  const restorer = createLoopRestorer({
    userData: h.userData, getSettings: () => ({}), rpc: async () => ({ id: 'g1', phase: 'active' }), history: async () => [], startLoop: async () => ({ pid: 2 }),
    loopRunning: () => false, engineReady: () => true, isQuitting: () => false, supervision: h.supervision,
    confirmFullAccess: async () => false, log: (line) => h.lines.push(line), selfHostActive: () => true, now: () => clock,
    setTimer: (run, ms) => h.timers.push({ run, ms }),
  });
  // At the moment of exit no time has passed since the stop, so the whole cool-down is left and
  // one timer of 60,000 ms is expected.
  restorer.onLoopExit({ ranForMs: 2000, stopped: null });
  expect(h.lines).toEqual(['self-host loop: the loop died 2s after starting, so it is being given 60s before it is asked again']);
  expect(h.timers.map((timer) => timer.ms)).toEqual([60_000]);
  // The clock must move before the callback runs. Exactly 60,000 ms after the stop the strict
  // comparison no longer counts as cooling down, so the loop may start.
  clock += 60_000;
  h.timers[0].run();
  // The callback returns before the restore is done, so the last line has to be waited for.
  await vi.waitFor(() => expect(h.lines.at(-1)).toBe('self-host loop restored for s1: the loop was running when the app last closed'));
  expect(h.supervision.restartAttempts).toBe(1);
  // The second line comes from the exit decision, the last from the launch decision that the
  // restore goes through as well.
  expect(h.lines[1]).toBe('self-host loop: the loop stopped while the owner had it running; restarting it');
});

test('a refused restore keeps the intent and retries 30, 60, 120, 240, 480, 600, 600 s', async () => {
  // A task without a goal makes each restore fail for a reason that can pass, unlike a stale
  // intent, so retrying makes sense.
  const h = harness({ goal: { goal: null } });
  mkdirSync(join(h.userData, 'self-host'), { recursive: true });
  writeLoopIntent(h.userData, { sessionId: 's1' });
  await h.restorer.restoreSelfHostLoop();
  expect(h.lines[0]).toBe("self-host loop not restored: This task has no armed goal. Set one with /goal, then start the loop.; the owner's intent is kept and it will be tried again");
  // Each pass runs the newest timer, whose restore is refused again and schedules the next one.
  // From the second pass on, a timer is already pending when scheduleLoopRestoreRetry is called,
  // and that call must not add another.
  for (let i = 0; i < 6; i += 1) {
    h.restorer.scheduleLoopRestoreRetry();
    const timer = h.timers.at(-1)!;
    timer.run();
    await vi.waitFor(() => expect(h.timers.length).toBe(i + 2));
  }
  // The delay doubles from 30 s; after 480 the next would be 960, which is held at the maximum of
  // 600. An exact list also rules out surplus timers.
  expect(h.timers.map((timer) => timer.ms / 1000)).toEqual([30, 60, 120, 240, 480, 600, 600]);
  expect(readLoopIntent(h.userData)).not.toBeNull();
});

// The counterpart of the retry test: an intent that is too old will not become valid by waiting,
// so it is removed. The log line therefore lacks the ending that promises another try.
test('a restore refused by the launch decision deletes the intent and is not retried', async () => {
  const h = harness();
  writeLoopIntent(h.userData, { sessionId: 's1', at: '2026-01-02T00:00:00Z' });
  await h.restorer.restoreSelfHostLoop();
  expect(h.lines).toEqual(['self-host loop not restored: the loop was last started 8 days ago, which is long enough to be a stale memory rather than an instruction']);
  expect(existsSync(loopIntentPath(h.userData))).toBe(false);
  expect(h.timers).toEqual([]);
});

test('an engine restart under a running loop restores it once when the engine is ready', async () => {
  const h = harness();
  writeLoopIntent(h.userData, { sessionId: 's1' });
  // Set by hand to mark the stop as the engine's doing; without it the decision would refuse,
  // saying that the runtime did not stop the loop.
  h.supervision.engineStoppedTheLoop = true;
  // The state before ready must not start anything, and the repeated ready must not lead to a
  // second start.
  h.restorer.onEngineState('starting');
  h.restorer.onEngineState('ready');
  h.restorer.onEngineState('ready');
  await vi.waitFor(() => expect(h.starts).toHaveLength(1));
  expect(h.lines[0]).toBe('self-host loop: the runtime restarted under a loop the owner left running');
});

// engine events as the task's history gives them
const user = (text: string, time = 1) => ({ type: 'user/message', seq: time, time, data: { role: 'user', source: { kind: 'user' }, content: [{ type: 'text', text }] } });
/**
 * The time also serves as the sequence number, so a test that must tell the two apart overrides
 * seq.
 */
const call = (callId: string, name: string, args: unknown, time = 3) => ({ type: 'tool/call', seq: time, time, data: { callId, name, arguments: args } });
/**
 * The call id is given both in the message source and in the content part.
 */
const result = (callId: string, text: string, time = 4) => ({
  type: 'tool/result',
  seq: time,
  time,
  data: { message: { role: 'tool', source: { callId }, content: [{ type: 'tool-result', callId, content: [{ type: 'text', text }] }] } },
});

describe('interrupted tool', () => {
  // The first row gives the last call seq 9 and time 3, so mixing up the two fields would show,
  // and a name with spaces that must come back trimmed. The bare list, events and entries forms
  // all appear. The last two rows separate nothing to judge, which is null, from a task that
  // simply used no tools.
  test.each<[string, unknown, unknown]>([
    ['call, result, call', [call('a', 'read', {}, 1), result('a', 'x', 2), { ...call('b', ' bash ', {}, 3), seq: 9 }], { interrupted: true, tool: 'bash', at: 3, seq: 9 }],
    ['call, result', { events: [call('a', 'read', {}), result('a', 'x')] }, { interrupted: false }],
    ['no tools', { entries: [user('hi')] }, { interrupted: false }],
    ['a call without a name', [{ type: 'tool/call', name: '  ', data: {} }], { interrupted: true, tool: null, at: null, seq: null }],
    ['an empty list', [], null],
    ['nothing', { other: [] }, null],
  ])('%s', (_name, events, expected) => {
    expect(findInterruptedToolCall(events)).toEqual(expected);
  });
});
