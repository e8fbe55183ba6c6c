/*
 * Exercises the loop supervisor with a fake engine and real child processes: refused starts,
 * resuming a goal, replacing a driver, silence, stopping and exit reports. A helper builds fresh
 * dependencies for each test and returns the records that the assertions read, with a test's
 * overrides spread last so that they win. Some tests run the driver bundle from the app folder,
 * others a short inline Node script that behaves in one chosen way. Because the children run in
 * real time, tests poll for their effects with a timer captured before any clock is faked.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { killProcessGroup, spawnProcessGroup } from '../../src/shared/process-tree';
import { createLoopSupervisor, type LoopSupervisorDeps } from '../../src/main/selfhost/loop-supervisor';

// the driver bundle made by scripts/build.mjs lives at scripts/dev-loop of this folder
const APP = resolve(__dirname, '../..');
const LOOP = 'loop-task';

type Call = { method: string; params: Record<string, unknown> };

/**
 * Records the rpc calls and cancels it receives, and as an EventEmitter lets a test push runtime,
 * state and prompt-error events at the supervisor.
 */
class FakeEngine extends EventEmitter {
  calls: Call[] = [];
  cancels: string[] = [];
  /**
   * Goals queued here are answered first, one for each get; when the queue is empty, the standing
   * goal below is answered. This lets two successive reads see different phases.
   */
  goals: Array<Record<string, unknown>> = [];
  goal: Record<string, unknown> = { id: 'g1', revision: 3, phase: 'active' };
  async rpc(method: string, params: Record<string, unknown>) {
    this.calls.push({ method, params });
    // The choice goes by action alone, whatever the method, and an action not listed here, such as
    // resume, gets a plain ok.
    if (params.action === 'get') return { goal: this.goals.shift() ?? this.goal };
    if (params.action === 'activity') return { status: 'idle', sessionId: params.sessionId, goal: this.goal };
    return { ok: true };
  }
  async cancel(sessionId: string) {
    this.cancels.push(sessionId);
  }
}

const children: ChildProcess[] = [];
afterEach(() => {
  vi.useRealTimers();
  // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // null before it counts as still running. The whole group is killed so that processes started by
  // the driver go with it.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) killProcessGroup(child, 'SIGKILL');
});

/**
 * Waits at least 10 ms between tries, so 400 tries give a condition at least about 4 s before the
 * error is thrown. A value that passes ok is returned, which lets a caller wait and read in one
 * step.
 */
async function poll<T>(read: () => T, ok: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  for (let i = 0; i < tries; i += 1) {
    const value = read();
    if (ok(value)) return value;
    await new Promise((done) => globalThis.setImmediate(done));
    await new Promise((done) => realTimeout(done, 10));
  }
  throw new Error('the condition never held');
}
/**
 * Taken when the module loads, before a test can install fake timers, so poll keeps real time even
 * where setTimeout is faked.
 */
const realTimeout = globalThis.setTimeout;

function supervisor(overrides: Partial<LoopSupervisorDeps> = {}) {
  const engine = new FakeEngine();
  const log: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'loop-sup-'));
  const spawned: ChildProcess[] = [];
  const deps: LoopSupervisorDeps = {
    getSettings: () => ({ selfHost: { enabled: true, confirmed: true } }),
    engine: engine as unknown as LoopSupervisorDeps['engine'],
    appFolder: APP,
    userData,
    scriptHostCommand: (script, args) => ({ command: process.execPath, args: [script, ...args] }),
    // Temp folders and paths under /trusted resolve to themselves; '/elsewhere' matches neither
    // prefix and gets null, which leads to the LOOP_FOLDER_UNTRUSTED failure.
    resolveTrustedPath: async (path) => (path.startsWith('/trusted') || path.startsWith(tmpdir()) ? path : null),
    runSelectorRound: async () => ({ refused: true, reason: 'none' }),
    isQuitting: () => false,
    shellTimeoutMs: () => 300_000,
    log: (line) => log.push(line),
    selfHostActive: (selfHost) => (selfHost as { enabled?: boolean } | undefined)?.enabled === true,
    // Each child goes on the shared list for cleanup and on this test's own list for assertions.
    // An override that replaces this function has to do both itself, or its children outlive the
    // test.
    spawn: (command, args, options) => {
      const child = spawnProcessGroup(command, args, options);
      children.push(child);
      spawned.push(child);
      return child;
    },
    ...overrides,
  };
  return { sup: createLoopSupervisor(deps), engine, log, userData, spawned };
}

const resumes = (engine: FakeEngine) => engine.calls.filter((call) => call.params.action === 'resume');

test.each([
  ['Self-Host off', { sessionId: LOOP }, { selfHostActive: () => false }, { refused: true, reason: 'Self-Host is not enabled and confirmed.' }],
])('a start with %s answers the refusal and starts nothing', async (_name, request, overrides, answer) => {
  const { sup, spawned } = supervisor(overrides);
  await expect(sup.start(request)).resolves.toEqual(answer);
  expect(spawned).toHaveLength(0);
  // With nothing started, the state holds running alone, which is why later polls test for
  // 'exitCode' in state before reading it.
  expect(sup.state()).toEqual({ running: false });
});

test.each([
  ['without a sessionId', {}, 'Provide the sessionId of an armed goal session.', 'LOOP_NEEDS_SESSION'],
  ['in a folder that is not trusted', { sessionId: LOOP, cwd: '/elsewhere' }, 'The loop can only work in a folder you trusted; choose a trusted project folder for it.', 'LOOP_FOLDER_UNTRUSTED'],
])('a start %s fails and starts nothing', async (_name, request, message, code) => {
  const { sup, spawned } = supervisor();
  await expect(sup.start(request)).rejects.toMatchObject({ message, code });
  expect(spawned).toHaveLength(0);
});

test('the driver asks settings and goal, resumes with the armed ref, counts the forwarded cycle and reports its stop', async () => {
  const { sup, engine, log, userData } = supervisor();
  const started = (await sup.start({ sessionId: LOOP, objective: 'keep going', untilClear: true })) as { args: string[]; pid: number };
  // The objective becomes the value of --goal, untilClear becomes a bare --until-clear, and the
  // profile is this test's own temp folder.
  expect(started.args).toEqual([join(APP, 'scripts', 'dev-loop'), '--goal', 'keep going', '--until-clear', '--profile', userData]);
  expect(sup.state()).toMatchObject({ sessionId: LOOP, running: true, exitCode: null });
  await poll(() => resumes(engine).length === 1);
  // The ref is the id and revision of the goal the fake engine answers to a get: g1 at revision 3.
  expect(resumes(engine)[0]!.params).toEqual({ sessionId: LOOP, action: 'resume', ref: { id: 'g1', revision: 3 } });
  // The fault goes out before the cycle, and the log line awaited below describes the finished
  // round by this event's failure and route.
  engine.emit('prompt-error', { sessionId: LOOP, failure: 'rate', route: 'deepseek', endedAt: 42 });
  engine.emit('runtime', { method: 'selfhost.cycle', sessionId: LOOP, blocked: 'eval', exitCode: 1, memory: null, candidates: [] });
  await poll(() => log.some((line) => line.includes('cycle: the round ended on a rate fault from deepseek')));
  expect(sup.lastCycle()).toMatchObject({ sessionId: LOOP, blocked: 'eval', exitCode: 1 });
  // The second resume shows that the driver went on to another round after the cycle.
  await poll(() => resumes(engine).length === 2);
  await expect(sup.stop()).resolves.toEqual({ ok: true, stopped: true });
  await poll(() => sup.state(), (state) => 'exitCode' in state && state.exitCode === 0);
  expect(sup.state()).toEqual({ sessionId: LOOP, exitCode: 0, stopReason: 'quit', stopMessage: null, running: false });
  expect(log).toContain('selfhost-loop: reported stop reason quit');
  expect(log.some((line) => /^selfhost-loop: \S+ loop stop quit failures=0$/.test(line))).toBe(true);
});

test('a second start terminates the first group; a goal naming another task reaches the engine as the loop task', async () => {
  const signals: Array<[ChildProcess, string]> = [];
  const { sup, engine, spawned } = supervisor({
    // The signal is recorded and then really sent, since the test goes on to wait for the first
    // child to end.
    killGroup: (child, signal) => {
      signals.push([child, signal]);
      killProcessGroup(child, signal);
    },
    // the driver believes it runs for another task; the supervisor still speaks for its own
    spawn: (command, args, options) => {
      // The variable is set after the spread, so it replaces whatever value the supervisor passed
      // for it.
      const child = spawnProcessGroup(command, args, { ...options, env: { ...options?.env, KESTRUNE_LOOP_SESSION: 'someone-else' } });
      children.push(child);
      spawned.push(child);
      return child;
    },
  });
  await sup.start({ sessionId: LOOP });
  await poll(() => engine.calls.length > 0);
  // every is true for an empty list, so the poll above, which waits for a first call, is what
  // gives this check its meaning.
  expect(engine.calls.every((call) => call.params.sessionId === LOOP)).toBe(true);
  const first = spawned[0]!;
  await sup.start({ sessionId: 'task-two' });
  expect(signals[0]).toEqual([first, 'SIGTERM']);
  await poll(() => first.exitCode !== null || first.signalCode !== null);
  await poll(() => engine.calls.some((call) => call.params.sessionId === 'task-two'));
  expect(sup.state()).toMatchObject({ sessionId: 'task-two', running: true });
  await sup.stop();
});

test('a resume of a paused goal fails with the owner\'s pause and never reaches the engine', async () => {
  const { sup, engine, log } = supervisor();
  // the driver's own read sees an active goal; the supervisor's check before resuming sees it paused
  engine.goals = [{ id: 'g1', revision: 3, phase: 'active' }];
  // Answered to each get after the single queued goal has been used up.
  engine.goal = { id: 'g1', revision: 4, phase: 'paused' };
  await sup.start({ sessionId: LOOP });
  // The test calls no stop: the driver has to end by itself once its resume is refused.
  await poll(() => sup.state(), (state) => 'exitCode' in state && state.exitCode !== null);
  expect(resumes(engine)).toEqual([]);
  expect(sup.state()).toMatchObject({ stopReason: 'paused' });
  expect(log.some((line) => line.includes('The owner paused this goal, so the loop is not resuming it.'))).toBe(true);
});

test('a silent task is cancelled at the first tick after 600000 ms and not again for another 600000; a pending approval prevents it', async () => {
  // Intervals and Date are faked together so that ticks and clock advance in step, while
  // setTimeout stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const { sup, engine, log } = supervisor();
  await sup.start({ sessionId: LOOP });
  await poll(() => resumes(engine).length === 1);
  // The limit is twice the helper's 300000 ms shell timeout, 600000 ms. At 540000 nothing is
  // cancelled, and the next 60000 reach the limit exactly.
  await vi.advanceTimersByTimeAsync(540_000);
  expect(engine.cancels).toEqual([]);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(engine.cancels).toEqual([LOOP]);
  expect(log).toContain('self-host loop: this round is stalled — no model or tool activity for 10 min, which is 2 times the 300 s shell timeout: no legitimate command can still be running, so the turn is treated as desynchronised rather than waited on');
  // The silence is counted afresh from the first cancel, so the second comes at 1200000 ms in
  // total and not at the next tick.
  await vi.advanceTimersByTimeAsync(540_000);
  expect(engine.cancels).toEqual([LOOP]);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(engine.cancels).toEqual([LOOP, LOOP]);
  engine.emit('runtime', { method: 'approval', sessionId: LOOP });
  // Three times the limit passes with the approval open, yet no cancel is added and the waiting
  // line is logged just once, at 1 min.
  await vi.advanceTimersByTimeAsync(1_800_000);
  expect(engine.cancels).toEqual([LOOP, LOOP]);
  expect(log.filter((line) => line.startsWith('self-host loop: waiting for your answer'))).toEqual([
    'self-host loop: waiting for your answer — the round will not be cancelled while you decide (1 min so far)',
  ]);
  vi.useRealTimers();
  await sup.stop();
});

test.each([
  ['SIGKILL ends it', true, { ok: true, stopped: true }],
  ['it survives SIGKILL', false, { ok: true, stopped: false }],
])('a driver that ignores SIGTERM is stopped after 5 s when %s', async (_name, killWorks, answer) => {
  // Only timeouts are faked here, so the wait inside stop moves by hand while the child runs in
  // real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const sent: string[] = [];
  const { sup, log } = supervisor({
    // The empty SIGTERM handler keeps the signal from ending the process, and the interval keeps
    // it from running out of work and exiting.
    scriptHostCommand: () => ({ command: process.execPath, args: ['-e', "process.on('SIGTERM', () => {}); process.stderr.write('ready\\n'); setInterval(() => {}, 1000)"] }),
    killGroup: (child, signal) => {
      sent.push(signal);
      // Dropping the signal leaves the child alive, as if it had survived; the cleanup after the
      // test kills it without going through this override.
      if (signal === 'SIGKILL' && !killWorks) return;
      killProcessGroup(child, signal);
    },
  });
  await sup.start({ sessionId: LOOP });
  // the child has set its SIGTERM handler once it says so
  await poll(() => log.includes('selfhost-loop: ready'));
  // Not awaited yet, because the promise cannot settle until the fake clock is moved below.
  const stopping = sup.stop();
  // 4999 ms is one short of the 5 s limit, so only SIGTERM has gone out; the single millisecond
  // after it brings SIGKILL.
  await vi.advanceTimersByTimeAsync(4_999);
  expect(sent).toEqual(['SIGTERM']);
  await vi.advanceTimersByTimeAsync(1);
  expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
  // When SIGKILL has no effect there is no exit to wait for, so stop needs this further time to
  // give up and answer stopped: false.
  if (!killWorks) await vi.advanceTimersByTimeAsync(2_000);
  await expect(stopping).resolves.toEqual(answer);
  expect(log.includes('self-host loop: the runner did not exit after SIGKILL')).toBe(!killWorks);
});

test('an engine stop ends the running driver; a later cycle of the task is still kept as the last cycle', async () => {
  const { sup, engine, log } = supervisor({
    // Resuming stdin keeps the script alive while its input stays open, so it does not finish
    // before the engine's stop arrives.
    scriptHostCommand: () => ({ command: process.execPath, args: ['-e', "process.stdout.write('not json\\n'); process.stderr.write('ready\\n'); process.stdin.resume()"] }),
  });
  await sup.start({ sessionId: LOOP });
  await poll(() => log.includes('selfhost-loop: ready'));
  engine.emit('state', { state: 'stopped' });
  await poll(() => sup.state(), (state) => !state.running);
  expect(sup.supervision().engineStoppedTheLoop).toBe(true);
  // output that is not JSON is dropped without a line of its own
  expect(log.some((line) => line.includes('not json'))).toBe(false);
  // The event leaves out memory and candidates, and the kept cycle shows both as null.
  engine.emit('runtime', { method: 'selfhost.cycle', sessionId: LOOP, blocked: 'none', exitCode: 0 });
  expect(sup.lastCycle()).toMatchObject({ sessionId: LOOP, blocked: 'none', exitCode: 0, memory: null, candidates: null });
});

test('the exit of the current driver is reported with how long it ran and the stop it reported', async () => {
  const exits: Array<{ ranForMs: number | null; stopped: string | null }> = [];
  const { sup } = supervisor({
    // Reports its stop as a JSON line on stdout and exits 50 ms later, so the reason is written
    // well before the exit that has to carry it.
    scriptHostCommand: () => ({ command: process.execPath, args: ['-e', "process.stdout.write(JSON.stringify({ stopped: 'goal-stalled' }) + '\\n'); setTimeout(() => process.exit(0), 50)"] }),
    onLoopExit: (exit) => exits.push(exit),
  });
  await sup.start({ sessionId: LOOP });
  await poll(() => exits.length === 1);
  // The run time varies with the machine, so any number passes, but null does not.
  expect(exits[0]).toEqual({ ranForMs: expect.any(Number), stopped: 'goal-stalled' });
  expect(sup.running()).toBe(false);
});
