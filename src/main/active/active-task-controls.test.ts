/*
 * Drives the task controls through a real controller from the fixture, with a fake engine that
 * records each call and answers from one current goal. Cases seed records with `optIn`, call a
 * control, then compare the engine calls, the document in memory, the saved file and the log
 * lines. The order of engine calls is part of what is checked, since several controls must save or
 * read before they act. The resume request cases also put real files, modes and links into the
 * fixture's folder.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { activeWorld, fakeEngine, goal } from '../../../test/fixtures/active-controller';
import type { ActiveModeController } from './active-mode-controller';
import { NO_GOAL_TO_EXTEND, PAUSE_UNVERIFIED, WHOLE_PERCENTAGE, WHOLE_ROUNDS, WHOLE_TOKENS } from './active-task-controls';

const world = activeWorld('kestrune-controls-');
const { controllerOver, optIn, saved } = world;
describe('turning on and off', () => {
  // The gate request depends on the record as it was before opting in. The first row seeds a
  // "no-progress" block, so `goal:clearWait` must come ahead of the attempt's own calls; the
  // second starts without a record and must not send it.
  it.each([
    ['a stalled task lowers the wait gate before its first attempt', { reason: 'no-progress', phase: 'blocked' }, ['goal:clearWait', 'goal:get', 'goal:resume']],
    ['a task that was not stalled sends no gate request', {}, ['goal:get', 'goal:resume']],
  ])('%s', async (_name, old, calls) => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    if (Object.keys(old).length) optIn(c, 'session-a', old);
    const snapshot = await c.setEnabled('session-a', true, { objective: 'Ship it' });
    expect(engine.calls.map(([name]) => name)).toEqual(calls);
    expect(snapshot.sessions.map((row) => [row.sessionId, row.phase])).toEqual([['session-a', 'active']]);
    expect(c.document.sessions['session-a']).toMatchObject({ continuous: true, enabled: true });
  });

  it('refuses a missing task id', async () => {
    const c = controllerOver(fakeEngine());
    // An empty id is refused before a record is made or the engine is asked.
    await expect(c.setEnabled('', true)).rejects.toThrow('Open a task first.');
  });

  it('turning off stops the record and pauses the armed goal', async () => {
    const engine = fakeEngine();
    // The goal has to be armed, since `pauseGoal` sends nothing for a goal that is not active and
    // armed.
    engine.goalNow = goal({ activation: 'armed' });
    const c = controllerOver(engine);
    optIn(c);
    const snapshot = await c.disable('session-a');
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:get', 'goal:pause']);
    expect(snapshot.sessions[0]).toMatchObject({ phase: 'stopped' });
    expect(saved().sessions['session-a']).toMatchObject({ enabled: false, phase: 'stopped' });
  });

  // With nothing to stop, the commit is skipped and only the change event goes out. `saved` throws
  // because no state file was written.
  it('stopAll with no enabled records writes nothing and still flushes a change', async () => {
    const c = controllerOver(fakeEngine());
    let changes = 0;
    c.on('change', () => (changes += 1));
    await c.stopAll();
    expect(changes).toBe(1);
    expect(() => saved()).toThrow();
  });

  it('forget removes the record and leaves the engine alone', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c);
    expect((await c.forget('session-a')).sessions).toEqual([]);
    // Forgetting a task does not pause its goal: no engine call is expected at all.
    expect(engine.calls).toEqual([]);
    expect(saved().sessions).toEqual({});
  });
});

describe('pausing and resuming', () => {
  // The goal is read at revision 1, so a pause with nothing in between must come back as revision
  // 2. An answer of 3 means something else changed the goal too, and passing `assertScope` makes
  // that a refusal.
  it('a scope-checked pause answered with a revision two higher is refused', async () => {
    const engine = fakeEngine({ 'goal:pause': () => ({ ...goal({ activation: 'disarmed', phase: 'paused', revision: 3 }) }) });
    engine.goalNow = goal({ activation: 'armed' });
    const c = controllerOver(engine);
    optIn(c);
    await expect(c.pause('session-a', { assertScope: () => undefined })).rejects.toThrow(PAUSE_UNVERIFIED);
  });

  it('resuming a task blocked at its round limit after 50 rounds raises the limit to 306 and keeps its continuous flag', async () => {
    // The override stores the new limit and a new revision in the engine's goal, so that later
    // reads see the edit as a real engine would show it.
    const engine = fakeEngine({
      'goal:edit': (params) => {
        engine.goalNow = { ...engine.goalNow, maxGoalRounds: params.maxGoalRounds, revision: 2 };
        return engine.goalNow;
      },
    });
    engine.goalNow = goal({ roundsStarted: 50, maxGoalRounds: 50 });
    const c = controllerOver(engine);
    optIn(c, 'session-a', { phase: 'blocked', reason: 'round-limit', continuous: true });
    await c.resumeNow('session-a');
    // The 50 rounds started plus the extension of 256 give 306. That is above the floor of 51 set
    // by `setRoundLimit`, so it is sent unchanged.
    expect(engine.calls.filter(([name]) => name === 'goal:edit').map(([, params]) => params.maxGoalRounds)).toEqual([306]);
    expect(engine.calls.at(-1)![0]).toBe('goal:resume');
    // `setRoundLimit` writes `continuous: false` on its way, so this holds only because the resume
    // puts the earlier flag back.
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', continuous: true });
    expect(world.lines).toContain('Active mode extended session-a to 306 rounds on resume.');
  });

  it('resuming a task without a record is refused', async () => {
    await expect(controllerOver(fakeEngine()).resumeNow('session-a')).rejects.toThrow('Turn on Active mode for this task first.');
  });

  // Zero, a negative, a fraction and a numeric string each fail a different part of the check.
  it.each([0, -1, 2.5, '3'])('setRoundLimit refuses %s', async (rounds) => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    await expect(c.setRoundLimit('session-a', rounds)).rejects.toThrow(WHOLE_ROUNDS);
  });

  // The limit must leave room for at least one more round: max(10, 12 + 1) is 13. Without that
  // floor the edit would set a limit the goal has already passed.
  it('setRoundLimit with 10 for a goal that started 12 rounds sets 13; without a goal it is refused', async () => {
    const engine = fakeEngine();
    engine.goalNow = goal({ roundsStarted: 12, maxGoalRounds: 12 });
    const c = controllerOver(engine);
    optIn(c);
    await c.setRoundLimit('session-a', 10);
    expect(engine.calls.filter(([name]) => name === 'goal:edit').map(([, params]) => params.maxGoalRounds)).toEqual([13]);
    engine.goalNow = null;
    await expect(c.setRoundLimit('session-a', 10)).rejects.toThrow(NO_GOAL_TO_EXTEND);
  });
});

describe('the token ceiling and the credit stop', () => {
  // The spend is shared by all tasks, so tokens reported for one task can block the others.
  it('a ceiling of 1000 reached by 1200 tokens blocks every active task, cancels the running one and clears every retry; a reset attempts them again', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c, 'session-a');
    optIn(c, 'session-b');
    // A stopped task reports the tokens below. Its usage counts toward the ceiling, but its own
    // record must stay stopped and not become blocked.
    optIn(c, 'session-off', { enabled: false, phase: 'stopped' });
    engine.running.add('session-b');
    await c.setSpendCeiling(1000);
    // Leaves a retry pending, so that the empty `retries` further down proves the ceiling cleared
    // it.
    c.scheduleAttempt('session-a', 60000);
    c.handleRuntimeEvent({ sessionId: 'session-off', event: { type: 'assistant/message', data: { usage: { totalTokens: 1200 } } } });
    // `recordSpend` does not wait for the blocks to be settled, so the test polls until the first
    // one shows.
    await vi.waitFor(() => expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: 'spend-limit' }));
    expect(c.document.sessions['session-b']).toMatchObject({ phase: 'blocked', reason: 'spend-limit' });
    expect(c.document.sessions['session-off']).toMatchObject({ phase: 'stopped' });
    // Both tasks are blocked, but just session-b was running, so there is a single cancel.
    expect(engine.calls.map(([name]) => name)).toEqual(['cancel']);
    expect(c.retries.size).toBe(0);
    engine.running.clear();
    const before = engine.calls.length;
    const snapshot = await c.resetSpend();
    // A reset clears what was used and keeps the ceiling of 1000.
    expect(snapshot.spend).toMatchObject({ used: 0, ceiling: 1000 });
    // both blocks released and attempted, one after the other (the stand-in has one goal for both)
    expect(engine.calls.slice(before).filter(([name]) => name === 'goal:get').map(([, params]) => params.sessionId)).toEqual(['session-a', 'session-b']);
    expect(snapshot.sessions.map((row) => row.phase)).toEqual(['active', 'active', 'stopped']);
  });

  it.each([
    ['a ceiling', (c: ActiveModeController) => c.setSpendCeiling(-1), WHOLE_TOKENS],
    ['a ceiling', (c: ActiveModeController) => c.setSpendCeiling(1.5), WHOLE_TOKENS],
    ['a credit stop', (c: ActiveModeController) => c.setCreditStop(101), WHOLE_PERCENTAGE],
    ['a credit stop', (c: ActiveModeController) => c.setCreditStop(2.5), WHOLE_PERCENTAGE],
  ])('refuses %s that is not a whole number in range, changing nothing', async (_name, call, sentence) => {
    const c = controllerOver(fakeEngine());
    const before = JSON.stringify(c.document);
    await expect(call(c)).rejects.toThrow(sentence);
    // Comparing the whole document as text proves that the value is checked before anything is
    // written.
    expect(JSON.stringify(c.document)).toBe(before);
  });

  it('lowering the credit stop to 0 releases every credit-limit block', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c, 'session-a', { phase: 'blocked', reason: 'credit-limit' });
    // Usage stands at 80 of 100 with the stop at 80 percent. Setting the stop to 0 must read as
    // "not reached", or the release would return before touching the block.
    c.document.credits = { ...c.document.credits, used: 80, limit: 100, stopPercent: 80 };
    await c.setCreditStop(0);
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active' });
    expect(engine.calls.at(-1)![0]).toBe('goal:resume');
  });
});

describe('resume requests dropped beside the state file', () => {
  const requests = () => join(world.folder, 'runtime', 'active-resume-requests.json');
  // The mode given to `writeFileSync` is cut by the process umask and ignored for an existing
  // file. The `chmodSync` makes it exact: under a umask of 022, 0o666 would otherwise become 0o644
  // and the "others may write" case would not arise.
  const drop = (content: string, mode = 0o600) => {
    mkdirSync(join(world.folder, 'runtime'), { recursive: true });
    writeFileSync(requests(), content, { mode });
    chmodSync(requests(), mode);
  };

  it('resumes each listed task once, logs the ones not opted in and removes the file first', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c, 'a', { phase: 'paused' });
    optIn(c, 'b', { phase: 'paused' });
    // The second "a" is dropped as a duplicate and 7 as not a string. "c" has no record, so it is
    // logged and skipped.
    drop(JSON.stringify(['a', 'a', 7, 'b', 'c']));
    await c.reconcile('manual');
    expect(existsSync(requests())).toBe(false);
    expect(world.lines.filter((line) => line.endsWith('on request.'))).toEqual(['Active mode is resuming a on request.', 'Active mode is resuming b on request.']);
    expect(world.lines).toContain('Active mode ignored a resume request for c: it is not opted in.');
    // The flag must be down again, or every later request file would be ignored.
    expect(c.resumeRequestsInFlight).toBe(false);
  });

  it.each([
    ['a file others may write to', () => drop('["a"]', 0o666), 'others may write to it'],
    ['a link', () => {
      mkdirSync(join(world.folder, 'runtime'), { recursive: true });
      // The target holds a valid list, so the link itself is the reason for leaving it alone.
      writeFileSync(join(world.folder, 'elsewhere.json'), '["a"]');
      symlinkSync(join(world.folder, 'elsewhere.json'), requests());
    }, 'it is not a regular file'],
  ])('leaves %s where it is and resumes nothing', async (_name, arrange, why) => {
    const c = controllerOver(fakeEngine());
    optIn(c, 'a', { phase: 'paused' });
    arrange();
    await c.reconcile('manual');
    expect(world.lines).toContain(`Active mode left a resume request file alone: ${why}.`);
    expect(c.document.sessions.a!.phase).toBe('paused');
    // `lstatSync` looks at the entry itself, so a link counts as still present whatever its target
    // is.
    expect(lstatSync(requests()).isFile() || lstatSync(requests()).isSymbolicLink()).toBe(true);
  });

  // The file is parsed first, then removed, then checked for being a list. An object therefore
  // gets removed, while text that fails to parse ends the pass before the removal.
  it('removes and logs a file that is not a list; leaves one that does not parse', async () => {
    const c = controllerOver(fakeEngine());
    drop('{"a": 1}');
    await c.reconcile('manual');
    expect(existsSync(requests())).toBe(false);
    expect(world.lines).toContain('Active mode ignored a resume request file that is not a list of task ids.');
    drop('[broken');
    await c.reconcile('manual');
    expect(existsSync(requests())).toBe(true);
  });
});

describe('a new approach, an unroutable model and a stale refusal', () => {
  it('the same approach answers "unchanged-approach" and starts no attempt; a new one clears the progress and attempts', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c, 'session-a', { approach: 'Write tests first', phase: 'blocked', reason: 'no-progress' });
    // Sending the approach the record already holds is answered, not thrown, and the empty call
    // list shows that no attempt began.
    expect(await c.setApproach('session-a', 'Write tests first')).toEqual({ ok: false, reason: 'unchanged-approach' });
    expect(engine.calls).toEqual([]);
    // A task without a record is answered in the same form, with another reason.
    expect(await c.setApproach('session-none', 'Anything')).toEqual({ ok: false, reason: 'not-opted-in' });
    expect(await c.setApproach('session-a', 'Split the parser')).toEqual({ ok: true });
    expect(c.document.sessions['session-a']).toMatchObject({ approach: 'Split the parser', phase: 'active', reason: '' });
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:get', 'goal:resume']);
  });

  it('a model rejection of a task the engine can move is a counted failure naming the move', async () => {
    // `ensureRoutableSelection` is optional on the engine, so it is added here. Its provider and
    // model are what the log line names.
    const engine = Object.assign(fakeEngine(), { ensureRoutableSelection: async () => ({ provider: 'local-openai', model: 'served' }) });
    const c = controllerOver(engine);
    optIn(c);
    await c.handlePromptError({ sessionId: 'session-a', error: 'The model rejected this saved request.' });
    // The move does not end the task, but it still uses up one attempt, so the count goes from 0
    // to 1.
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', attempts: 1, reason: 'The saved model is not served on this route, so this task was moved to one it can serve.' });
    expect(world.lines).toContain('Active mode moved session-a off a provider this runtime does not serve to local-openai/served.');
  });

  it('fresh successful work of a task blocked "prompt-rejected" with an active goal releases it', async () => {
    const engine = fakeEngine();
    const c = controllerOver(engine);
    optIn(c, 'session-a', { phase: 'blocked', reason: 'prompt-rejected' });
    // The call and its result share the id "c1", and the result carries no error. The pair
    // together is the fresh successful work that starts the release.
    c.handleRuntimeEvent({ sessionId: 'session-a', event: { type: 'tool/call', data: { callId: 'c1', name: 'write', turn: 1, step: 1, arguments: { path: 'a.txt' } } } });
    c.handleRuntimeEvent({ sessionId: 'session-a', event: { type: 'tool/result', data: { callId: 'c1', name: 'write', turn: 1, step: 1, message: { content: [{ type: 'tool-result', content: [{ type: 'text', text: 'ok' }] }] } } } });
    // The release reads the goal and commits in the background. Its log line follows the commit,
    // so once the line is there the record can be checked directly.
    await vi.waitFor(() => expect(world.lines).toContain('Active mode released session-a from a stale machine refusal: it produced fresh successful work and its goal is active.'));
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', reason: '' });
  });
});
