/*
 * Drives a controller over a fake engine through single attempts, reconcile passes, engine events
 * and round closes, then compares outcomes, engine calls in order, records, pending timers and log
 * lines. The engine handlers double as hooks: some reject, some hang, and some change the record
 * or the goal in the middle of a call, which is how the races are produced. Time moves through the
 * shared world's timers, while work the controller starts without awaiting it is caught with
 * waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeWorld, fakeEngine, goal } from '../../../test/fixtures/active-controller';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import type { ActiveModeController } from './active-mode-controller';
import { ENGINE_RESTART_GIVE_UP } from './active-schedules';
import { ensureRoutableSelection } from '../engine/model-directory';

const world = activeWorld('kestrune-round-');
const { controllerOver, optIn, saved } = world;
describe('the attempt', () => {
  it('re-arms a disarmed goal, writes the record and logs the round', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c);
    expect(await c.attempt('session-a')).toMatchObject({ action: 'rearm' });
    // One read and one resume, with no edit or second read between them: the plain path of an
    // attempt.
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:get', 'goal:resume']);
    expect(saved().sessions['session-a']).toMatchObject({ phase: 'active', rearmedAt: world.clock.now });
    expect(world.lines).toContain('Active mode re-armed session-a (reconcile; round 1/40).');
    // The in-flight mark must be gone after the attempt, or later attempts for this task would
    // answer in-flight.
    expect(c.attempting.size).toBe(0);
  });

  it('retires a task whose goal is complete', async () => {
    const engine = fakeEngine();
    // Completion is checked straight after the goal is read, before the folder, recovery and
    // decision steps, so no resume can follow.
    engine.goalNow = goal({ phase: 'complete' });
    const c = controllerOver(engine);
    optIn(c);
    expect(await c.attempt('session-a')).toEqual({ action: 'retired', reason: 'goal-complete' });
    expect(saved().sessions['session-a']).toMatchObject({ enabled: false, phase: 'complete', reason: 'goal-complete' });
  });

  it.each([
    ['no enabled record', (c: ActiveModeController) => void c, { action: 'idle', reason: 'not-opted-in' }],
    ['an engine that is not ready', (c: ActiveModeController) => optIn(c), { action: 'wait', reason: 'engine' }],
  ])('answers %s without asking the engine', async (_name, arrange, expected) => {
    const engine = fakeEngine();
    // The record is opted in for this case, so the attempt gets past the first check and stops at
    // the engine's state.
    if (expected.reason === 'engine') engine.state = 'starting';
    const c = controllerOver(engine);
    arrange(c);
    expect(await c.attempt('session-a')).toEqual(expected);
    expect(engine.calls).toEqual([]);
  });

  it('fails a task without retry when the goal phase is not one Kestrune knows', async () => {
    const engine = fakeEngine();
    // A phase that cannot be normalised makes the goal unreadable. That failure is passed on as
    // not retryable, so the task fails at once with retryAt 0 instead of entering the backoff.
    engine.goalNow = goal({ phase: 'dancing' });
    const c = controllerOver(engine);
    optIn(c);
    const answer = await c.attempt('session-a');
    expect(answer).toEqual({ action: 'failure', reason: 'The runtime reported a goal state Kestrune does not recognize, so it was left alone.' });
    expect(saved().sessions['session-a']).toMatchObject({ phase: 'failed', retryAt: 0 });
    expect(world.timers.pending()).toEqual([]);
  });

  it('counts failures with backoff 15 s, 60 s, 300 s and fails the fourth without scheduling', async () => {
    const engine = fakeEngine({ 'goal:resume': () => Promise.reject(new Error('The resume broke.')) });
    const c = controllerOver(engine);
    optIn(c);
    const delays: number[][] = [];
    for (let i = 0; i < 4; i += 1) {
      // The previous round stored a retryAt in the future. Setting it to 0 lets the next attempt
      // reach the resume instead of waiting, while the failure count carries on.
      c.document.sessions['session-a']!.retryAt = 0;
      expect(await c.attempt('session-a')).toEqual({ action: 'failure', reason: 'The resume broke.' });
      delays.push(world.timers.pending());
      // Clearing the timer after it was noted keeps each entry of delays to the one timer its own
      // failure set.
      for (const id of [...c.retries.keys()]) c.clearRetry(id);
    }
    // Failures one to three schedule 15 s, 60 s and 300 s; the fourth leaves the list empty
    // because the phase is then failed and no retry is set.
    expect(delays).toEqual([[15000], [60000], [300000], []]);
    expect(saved().sessions['session-a']).toMatchObject({ phase: 'failed', attempts: 4, reason: 'The resume broke.' });
    expect(world.lines).toContain('Active mode stopped re-arming session-a after 4 attempts: The resume broke.');
  });

  it('waits for the folder when another active task holds it, naming that task', async () => {
    // Two parts of this error are used: the code makes the attempt wait instead of counting a
    // failure, and the holder's name is taken out of the message text.
    const busy = Object.assign(new Error('Another active task (session-other) owns this working folder. Waiting for it to finish or pause.'), { code: 'WORKSPACE_BUSY' });
    const engine = fakeEngine({ 'goal:resume': () => Promise.reject(busy) });
    const c = controllerOver(engine);
    optIn(c);
    expect(await c.attempt('session-a')).toEqual({ action: 'wait', reason: 'workspace-busy' });
    // The wait is stored and scheduled with the same 2000 ms, so the record's retryAt and the
    // pending timer agree.
    expect(c.document.sessions['session-a']).toMatchObject({ folderHolder: 'session-other', reason: ACTIVE_REASONS.folderBusy, waitingSince: world.clock.now, retryAt: world.clock.now + 2000 });
    expect(world.timers.pending()).toEqual([2000]);
  });

  it('extends a continuous task at 40 of 40 rounds to 296 in one edit and re-arms it in the same attempt', async () => {
    const engine = fakeEngine({
      'goal:edit': (params) => {
        // The edit also lifts the block here, so the read that follows sees an active, disarmed
        // goal at round 40 of 296, which the ordinary decision may re-arm.
        engine.goalNow = { ...engine.goalNow, maxGoalRounds: params.maxGoalRounds, phase: 'active', activation: 'disarmed' };
        return engine.goalNow;
      },
    });
    engine.goalNow = goal({ roundsStarted: 40, maxGoalRounds: 40, phase: 'blocked', blockerCode: 'round-limit' });
    const c = controllerOver(engine);
    optIn(c, 'session-a', { continuous: true });
    expect(await c.attempt('session-a')).toMatchObject({ action: 'rearm' });
    // Exactly one edit is expected. The resume comes last, in the same attempt, without a timer
    // between them.
    expect(engine.calls.filter(([name]) => name === 'goal:edit').map(([, params]) => params.maxGoalRounds)).toEqual([296]);
    expect(engine.calls.at(-1)![0]).toBe('goal:resume');
  });

  it('settles a task that is not continuous at its round limit', async () => {
    const engine = fakeEngine();
    // The same 40 of 40 as in the test above, but without the continuous flag the extension is
    // skipped and the ordinary decision settles the task.
    engine.goalNow = goal({ roundsStarted: 40, maxGoalRounds: 40 });
    const c = controllerOver(engine);
    optIn(c);
    expect(await c.attempt('session-a')).toEqual({ action: 'settle', reason: 'round-limit' });
    expect(saved().sessions['session-a']).toMatchObject({ phase: 'blocked', reason: 'round-limit' });
  });

  it('sends no resume when the task is turned off while the goal is read', async () => {
    // The engine's handler needs the controller, which can be built only after the engine, so it
    // reaches it through this holder.
    const c = { current: null as ActiveModeController | null };
    const engine = fakeEngine({
      'goal:get': () => {
        // The record is replaced while the goal read is under way. The decision runs on the record
        // as it is after the read, so it finds the paused phase and no resume is sent.
        c.current!.document.sessions['session-a'] = { ...c.current!.document.sessions['session-a']!, phase: 'paused' };
        return engine.goalNow;
      },
    });
    c.current = controllerOver(engine);
    optIn(c.current);
    expect(await c.current.attempt('session-a')).toEqual({ action: 'idle', reason: 'paused' });
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:get']);
  });

  it('a resume that lands after the person paused the task is undone: the goal is paused again', async () => {
    const engine = fakeEngine({
      'goal:resume': () => {
        // The pause arrives while the resume is already with the engine, too late to hold it back.
        // The goal comes back armed although the record is paused.
        c.document.sessions['session-a'] = { ...c.document.sessions['session-a']!, phase: 'paused' };
        engine.goalNow = { ...engine.goalNow, phase: 'active', activation: 'armed' };
        return engine.goalNow;
      },
    });
    const c = controllerOver(engine);
    optIn(c);
    expect(await c.attempt('session-a')).toMatchObject({ action: 'idle', reason: 'superseded' });
    // The last two calls are the undo: the goal is read again for its present revision and then
    // paused.
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:get', 'goal:resume', 'goal:get', 'goal:pause']);
    // Index 3 is the goal:pause call; it must name the goal by id and revision.
    expect(engine.calls[3]![1].ref).toEqual({ id: 'g1', revision: 1 });
    expect(world.lines.some((line) => line.startsWith('Active mode re-armed'))).toBe(false);
  });

  it('a goal read the engine times out holds the task as a read failure of source "engine"', async () => {
    // The engine answered, but with a message that is recognised as its own time-out. It becomes a
    // read time-out of source engine and not a counted failure.
    const engine = fakeEngine({ 'goal:get': () => Promise.reject(new Error('goal timed out. Your saved task is preserved.')) });
    const c = controllerOver(engine);
    const held: unknown[] = [];
    // Replacing the hold keeps its own work out of the test and captures the error it would have
    // been given.
    c.holdReadFailure = async (_id, error) => void held.push(error);
    optIn(c);
    expect(await c.attempt('session-a')).toEqual({ action: 'wait', reason: 'goal-read' });
    expect(held).toMatchObject([{ code: 'GOAL_READ_TIMEOUT', source: 'engine' }]);
  });

  it('a goal read unanswered for 60 s holds the task as a read failure of source "wrapper"', async () => {
    const engine = fakeEngine({ 'goal:get': () => new Promise(() => undefined) });
    const c = controllerOver(engine);
    const held: unknown[] = [];
    c.holdReadFailure = async (_id, error) => void held.push(error);
    optIn(c);
    const answer = c.attempt('session-a');
    // The rpc promise stays open, so the one thing that can end the read is the controller's 60 s
    // timer. The attempt has to be started before the clock moves, or that timer would not exist
    // yet.
    await world.timers.advance(60000);
    expect(await answer).toEqual({ action: 'wait', reason: 'goal-read' });
    expect(held).toMatchObject([{ source: 'wrapper' }]);
  });
});

describe('a failure that names a provider without an adapter', () => {
  const noAdapter = Object.assign(new Error('No adapter registered for provider "deepseek-official".'), { code: 'NO_ADAPTER' });
  const routing = { providers: [{ id: 'local-openai', models: [{ id: 'scripted' }] }], defaultModel: { provider: 'local-openai', model: 'scripted' } };
  // The saved provider is listed here, though with no models. That is enough for the selection to
  // be left alone.
  const stillRouted = { providers: [{ id: 'deepseek-official', models: [] }], defaultModel: { provider: 'local-openai', model: 'scripted' } };

  // the engine's own move: the catalogue it last read and the task's saved selection decide
  function engineOver(catalog: unknown, error: Error) {
    const selected: unknown[] = [];
    const logs: string[] = [];
    const engine = fakeEngine({ command: () => Promise.reject(error) });
    // Holds what ensureRoutableSelection works from: the catalogue, the saved selections and the
    // engine's calls. Here the saved selection names a provider that the first catalogue does not
    // list.
    const directory = {
      catalog,
      selections: new Map([['session-a', { provider: 'deepseek-official', model: 'kestrune-fast' }]]),
      control: engine.control,
      rpc: engine.rpc,
      selectModel: async (sessionId: string, selection: unknown) => void selected.push([sessionId, selection]),
      pushLog: (line: string) => void logs.push(line),
    };
    // The real routing function is attached to the engine, so the choice to move or stay is made
    // by production code and only the final selectModel is recorded.
    Object.assign(engine, { ensureRoutableSelection: (sessionId: string) => ensureRoutableSelection(directory as never, sessionId) });
    return { engine, selected, logs };
  }

  // Each case pairs a catalogue and an error with the expected moves and the stored reason. A move
  // replaces the reason with its own sentence; without one the error's message stays.
  it.each([
    ['moves the task to the catalogue default and counts the move', routing, noAdapter, [['session-a', { provider: 'local-openai', model: 'scripted' }]], ACTIVE_REASONS.savedModelUnavailableMoved],
    ['keeps the task where it is when the catalogue still routes its provider', stillRouted, noAdapter, [], noAdapter.message],
    ['leaves any other failure to the ordinary count', routing, new Error('The summary model broke.'), [], 'The summary model broke.'],
  ])('%s', async (_name, catalog, error, moves, reason) => {
    const { engine, selected } = engineOver(catalog, error);
    const c = controllerOver(engine);
    // A pending context sends the attempt into compaction, whose command call rejects with the
    // case's error. That is how the error reaches the failure count.
    optIn(c, 'session-a', { contextPending: true });
    expect(await c.attempt('session-a')).toMatchObject({ action: 'failure' });
    expect(selected).toEqual(moves);
    // Moving to another model does not excuse the failure: in all three cases attempts is 1 and
    // the first backoff of 15 s applies.
    expect(saved().sessions['session-a']).toMatchObject({ phase: 'active', attempts: 1, reason, retryAt: world.clock.now + 15000 });
    expect(world.timers.pending()).toEqual([15000]);
    expect(world.lines.some((line) => line.startsWith('Active mode moved session-a off a provider'))).toBe(moves.length > 0);
  });
});

describe('reconcile passes', () => {
  it('three requests during a running pass cause exactly one further run', async () => {
    let release: () => void = () => undefined;
    let reads = 0;
    const engine = fakeEngine({
      'goal:get': () => {
        reads += 1;
        // The first read hangs until release is called, which keeps the first pass open while more
        // requests come in. Later reads answer at once.
        return reads === 1 ? new Promise((resolve) => (release = () => resolve(engine.goalNow))) : engine.goalNow;
      },
    });
    const c = controllerOver(engine);
    // A paused but enabled task is still read on each pass and is not resumed, so the number of
    // reads equals the number of passes.
    optIn(c, 'session-a', { phase: 'paused' });
    const first = c.reconcile('start');
    await vi.waitFor(() => expect(reads).toBe(1));
    const joined = [c.reconcile('a'), c.reconcile('b'), c.reconcile('c')];
    // A request during a pass gets the running pass's own promise, so awaiting it covers the
    // further run as well.
    expect(joined.every((pass) => pass === first)).toBe(true);
    release();
    await first;
    // One read from the pass that was held open and one from the single run that serves a, b and c
    // together.
    expect(reads).toBe(2);
  });
});

describe('the engine\'s events', () => {
  it('restarts the engine after 5 s, 30 s and 120 s when a task is opted in, then gives up; a good tool result clears the count', async () => {
    const engine = fakeEngine();
    const starts: number[] = [];
    const c = controllerOver(engine, { restart: async () => void starts.push(world.clock.now) });
    optIn(c);
    c.start();
    const t0 = world.clock.now;
    // Each error event schedules the next, longer wait; advancing by exactly that wait runs the
    // restart before the next error comes.
    for (const wait of [5000, 30000, 120000]) {
      engine.emit('state', { state: 'error' });
      expect(c.engineRestartAt).toBe(world.clock.now + wait);
      await world.timers.advance(wait);
    }
    // The starts add up from t0: 5 s, then 5 + 30 = 35 s, then 35 + 120 = 155 s.
    expect(starts).toEqual([t0 + 5000, t0 + 35000, t0 + 155000]);
    // A fourth error finds the three waits used up, so it records the give-up sentence and leaves
    // the count at 3.
    engine.emit('state', { state: 'error' });
    expect(c.engineRestartError).toBe(ENGINE_RESTART_GIVE_UP);
    expect(c.snapshot().engineRestarts).toBe(3);
    // The call has to come first, with the same callId, turn and step; a result without a matching
    // call is treated as failed and could not show a good tool result.
    engine.emit('runtime', { method: 'event', sessionId: 'session-a', event: { type: 'tool/call', data: { callId: 'c1', name: 'write', turn: 1, step: 1 } } });
    engine.emit('runtime', { method: 'event', sessionId: 'session-a', event: { type: 'tool/result', data: { callId: 'c1', name: 'write', turn: 1, step: 1, message: { content: [{ type: 'tool-result', content: [{ type: 'text', text: 'ok' }] }] } } } });
    expect([c.engineRestarts, c.engineRestartError]).toEqual([0, '']);
    c.stop();
  });

  // The first case has no task that needs the engine. The second has one, but a shutdown asked for
  // by the person outranks it.
  it.each([
    ['no opted-in active task', false, false],
    ['the person having stopped the engine', true, true],
  ])('schedules no restart with %s', async (_name, opted, userStopped) => {
    const engine = fakeEngine();
    const c = controllerOver(engine, { restart: async () => undefined });
    if (opted) optIn(c);
    c.start();
    if (userStopped) c.noteUserShutdown();
    engine.emit('state', { state: 'error' });
    expect(c.engineRestartTimer).toBeNull();
    c.stop();
  });

  it('an engine that stops cancels every retry and schedules no restart', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine, { restart: async () => undefined });
    optIn(c);
    c.start();
    // A retry is put in place first, so that the empty map afterwards shows it was cancelled by
    // the stop event.
    c.scheduleAttempt('session-a', 60000);
    engine.emit('state', { state: 'stopped' });
    expect([c.retries.size, c.engineRestartTimer]).toEqual([0, null]);
    c.stop();
  });

  it('keeps 512 tool calls, dropping the oldest; a result without its call marks the last result failed', () => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    // 513 calls are one more than the limit of 512, so exactly one entry, the first, has to go.
    for (let i = 0; i < 513; i += 1) c.handleRuntimeEvent({ sessionId: 'session-a', event: { type: 'tool/call', data: { callId: `c${i}`, name: 'read', turn: 1, step: i } } });
    expect(c.toolCalls.size).toBe(512);
    // The key is a JSON array of session, turn, step and call id; the first loop round gave step 0
    // and c0.
    expect(c.toolCalls.has(JSON.stringify(['session-a', 1, 0, 'c0']))).toBe(false);
    c.handleRuntimeEvent({ sessionId: 'session-a', event: { type: 'tool/result', data: { callId: 'nobody', turn: 1, step: 1, name: 'read' } } });
    // No call named nobody was registered, so the result cannot be matched and the task's last
    // result is marked failed.
    expect(c.lastResultFailed.get('session-a')).toBe(true);
  });

  it('a cancelled turn marks the record interrupted and the next turn start clears it', () => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    c.handlePromptSettled({ sessionId: 'session-a', res: { stopReason: 'cancelled' } });
    expect(c.document.sessions['session-a']!.interrupted).toBe(true);
    // The flag belongs to the turn that was cancelled; a new turn starting shows the task is
    // moving again.
    c.handleRuntimeEvent({ sessionId: 'session-a', event: { type: 'turn/start', data: { turn: 2 } } });
    expect(c.document.sessions['session-a']!.interrupted).toBe(false);
  });

  it('a prompt error of a task that is not opted in or not active changes nothing', async () => {
    const c = controllerOver(fakeEngine());
    optIn(c, 'session-a', { phase: 'paused' });
    // Comparing the whole document as text also catches a stray count, timestamp or new record,
    // including one for the session that has none.
    const before = JSON.stringify(c.document);
    await c.handlePromptError({ sessionId: 'session-a', error: 'The model is overloaded.' });
    await c.handlePromptError({ sessionId: 'session-none', error: 'The model is overloaded.' });
    expect(JSON.stringify(c.document)).toBe(before);
  });

  it('a prompt error of an active task is a counted failure with its sentence', async () => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    await c.handlePromptError({ sessionId: 'session-a', error: 'The model is overloaded.' });
    expect(c.document.sessions['session-a']).toMatchObject({ attempts: 1, reason: 'The model is overloaded.', retryAt: world.clock.now + 15000 });
  });

  it('a model rejection that cannot be moved settles the task blocked with the fresh-task sentence', async () => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    await c.handlePromptError({ sessionId: 'session-a', error: 'The model rejected this saved request.' });
    // This sentence is recognised as a rejection of the saved request, so it leads to a block
    // instead of the 15 s backoff of the test above.
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: ACTIVE_REASONS.savedRequestInvalid });
  });

  it('counts spend for every task with a record and requests a debounced change', async () => {
    const c = controllerOver(fakeEngine());
    // The task is off and stopped on purpose: spend is counted for a record whatever its state.
    optIn(c, 'session-a', { enabled: false, phase: 'stopped' });
    let changes = 0;
    c.on('change', () => (changes += 1));
    c.handleRuntimeEvent({ sessionId: 'session-a', event: { type: 'assistant/message', data: { usage: { totalTokens: 1200 } } } });
    expect(c.document.spend.used).toBe(1200);
    // The total is updated at once, but listeners hear of it only after the 250 ms delay has
    // passed.
    expect(changes).toBe(0);
    await world.timers.advance(250);
    expect(changes).toBe(1);
  });
});

describe('the round close', () => {
  // Plays one whole round: a write call, its matching result and the end of the turn. The path
  // goes into both arguments and result text, so the same path gives the same evidence and a new
  // path gives new evidence.
  const result = (c: ActiveModeController, id: string, call: string, path: string) => {
    c.handleRuntimeEvent({ sessionId: id, event: { type: 'tool/call', data: { callId: call, name: 'write', turn: 1, step: 1, arguments: { path } } } });
    c.handleRuntimeEvent({ sessionId: id, event: { type: 'tool/result', data: { callId: call, name: 'write', turn: 1, step: 1, message: { content: [{ type: 'tool-result', content: [{ type: 'text', text: `wrote ${path}` }] }] } } } });
    c.handleRuntimeEvent({ sessionId: id, event: { type: 'turn/end', data: { turn: 1 } } });
  };

  it('three rounds with the same evidence block the task "no-progress" and raise the wait gate; a new artifact in an active goal releases it', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c);
    // The round close takes the goal from the controller's cache and does not read the engine, so
    // the cache has to be filled here.
    c.goals.set('session-a', goal({ activation: 'armed' }) as never);
    // Four rounds are needed: the first brings evidence not seen before, and the three after it
    // repeat it.
    for (let round = 0; round < 4; round += 1) {
      result(c, 'session-a', `c${round}`, 'same.txt');
      // The evidence is removed at the start of the round close. Waiting for that, and then giving
      // pending promises a turn, keeps one round from running into the next.
      await vi.waitFor(() => expect(c.roundEvidence.has('session-a')).toBe(false));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: 'no-progress' });
    expect(world.lines).toContain('Active mode stopped re-arming session-a: no artifact, measured result or resolved dependency in 3 rounds.');
    // The wait gate is raised without being awaited by the round close, so its engine call may
    // come later than the blocked record.
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toContain('goal:wait'));
    // A different path yields an unknown signature, which is what lifts the no-progress block;
    // another write of same.txt would not.
    result(c, 'session-a', 'c9', 'new.txt');
    await vi.waitFor(() => expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', reason: '' }));
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toContain('goal:clearWait'));
  });
});
