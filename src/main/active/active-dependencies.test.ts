/*
 * Exercises dependency holds from end to end through the controller, against a fake engine that
 * records its calls. Each case opts a task in, blocks it on a runtime revision or starts from such
 * a block, and then checks the stored record together with the order of engine calls. The central
 * value is dependencyPausedRef, the id and revision of the goal as the controller paused it: a
 * resume is due only while the goal still matches it. Goal calls carry on after the controller's
 * methods return, so many checks poll with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeWorld, fakeEngine, goal } from '../../../test/fixtures/active-controller';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';

const world = activeWorld('kestrune-dependencies-');
const { controllerOver, optIn } = world;

const runtimeDependency = { kind: 'revision', artifact: 'runtime', requiredRevision: 'r2', reason: 'Needs the new engine' };

// an engine whose goal pause answers the paused goal one revision higher
function pausingEngine(extra: Parameters<typeof fakeEngine>[0] = {}) {
  const engine = fakeEngine({
    'goal:pause': (params) => {
      const ref = params.ref as { id: string; revision: number };
      // Raising the revision is what makes the pause identifiable: the goal starts at revision 4,
      // so the cases below expect the reference g1 at revision 5.
      engine.goalNow = { ...engine.goalNow, phase: 'paused', activation: 'disarmed', revision: ref.revision + 1 };
      return engine.goalNow;
    },
    ...extra,
  });
  engine.goalNow = goal({ activation: 'armed', revision: 4 });
  return engine;
}

/**
 * Lets one turn of the event loop pass, so promise callbacks already queued have run before the
 * next check.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('dependency holds', () => {
  it('a dependency blocks the task, raises the wait gate and pauses the armed goal, keeping its reference', async () => {
    const engine = pausingEngine();
    const c = controllerOver(engine);
    optIn(c);
    const stored = await c.requireDependency('session-a', runtimeDependency);
    expect(stored).toMatchObject({ artifact: 'runtime', requiredRevision: 'r2', affectedTask: 'session-a' });
    // requireDependency does not wait for the goal to be paused, so the reference turns up only
    // later and has to be polled for.
    await vi.waitFor(() => expect(c.document.sessions['session-a']!.dependencyPausedRef).toEqual({ id: 'g1', revision: 5 }));
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: ACTIVE_REASONS.dependency });
    // The wait gate goes up before the goal is read and paused.
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:wait', 'goal:get', 'goal:pause']);
    await c.persist();
    // Checks the saved document as well as the one in memory, since the reference is needed to
    // resume the goal later.
    expect(world.saved().sessions['session-a'].dependencyPausedRef).toEqual({ id: 'g1', revision: 5 });
    expect(await c.attempt('session-a')).toMatchObject({ action: 'idle', reason: 'blocked-dependency' });
  });

  // A null in the second column means the task is never opted in; the empty object opts it in with
  // default fields, so only the dependency is at fault there.
  it.each([
    ['a task that is not opted in', null, runtimeDependency],
    ['a dependency of an unknown kind', {}, { kind: 'wish', artifact: 'runtime' }],
  ])('%s is refused and nothing changes', async (_name, fields, dependency) => {
    const engine = pausingEngine();
    const c = controllerOver(engine);
    if (fields) optIn(c, 'session-a', fields);
    expect(await c.requireDependency('session-a', dependency)).toBeNull();
    expect(engine.calls).toEqual([]);
  });

  it('a runtime dependency clears at the engine ready with that revision and resumes the pause still current', async () => {
    const engine = pausingEngine();
    let runtime = 'r1';
    // The revision is read through a function, so changing the variable later in the test acts as
    // an installed update.
    const c = controllerOver(engine, { installedRevision: () => ({ desktop: 'd1', runtime }) });
    optIn(c);
    await c.requireDependency('session-a', runtimeDependency);
    await vi.waitFor(() => expect(c.document.sessions['session-a']!.dependencyPausedRef).not.toBeNull());
    // The installed r1 is not the required r2, so the hold stays and nothing is reported as
    // cleared.
    expect(await c.reconcileDependencies!('engine-ready')).toEqual([]);
    runtime = 'r2';
    // Empties the list in place, so the positions checked below count from the clearance alone.
    engine.calls.length = 0;
    const cleared = await c.reconcileDependencies!('engine-ready');
    expect(cleared).toMatchObject([{ sessionId: 'session-a', dependency: { artifact: 'runtime', resolvedRevision: 'r2' } }]);
    expect(world.lines).toContain('Active mode cleared the runtime hold on session-a (engine-ready; observed r2).');
    await vi.waitFor(() => expect(c.document.sessions['session-a']!.dependencyPausedRef).toBeNull());
    const names = engine.calls.map(([name]) => name);
    expect(names.slice(0, 3)).toEqual(['goal:get', 'goal:clearWait', 'goal:resume']);
    // The third call is the resume, and it must name the paused revision 5, not the revision 4
    // from before the pause.
    expect(engine.calls[2]![1].ref).toEqual({ id: 'g1', revision: 5 });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', reason: '', dependency: null });
    expect(c.document.sessions['session-a']!.progress?.signature).toBe('resolved:revision:runtime:r2');
  });

  it('a goal that moved on since the pause is left alone and the gate lowered', async () => {
    const engine = pausingEngine();
    const c = controllerOver(engine);
    optIn(c);
    await c.requireDependency('session-a', runtimeDependency);
    await vi.waitFor(() => expect(c.document.sessions['session-a']!.dependencyPausedRef).not.toBeNull());
    // The goal is still paused, but at revision 9 instead of the recorded 5, so this pause is no
    // longer the one the controller made.
    engine.goalNow = goal({ phase: 'paused', revision: 9 });
    engine.calls.length = 0;
    await c.noteInstalledRevision('r2');
    await vi.waitFor(() => expect(world.lines).toContain('Active mode left the native goal of session-a alone: the pause it recorded is no longer the current state.'));
    expect(engine.calls.map(([name]) => name)).not.toContain('goal:resume');
    expect(engine.calls.map(([name]) => name)).toContain('goal:clearWait');
    // The reference is dropped even though nothing was resumed; a stale one would otherwise stay
    // on the record.
    await vi.waitFor(() => expect(c.document.sessions['session-a']!.dependencyPausedRef).toBeNull());
  });

  it('a busy folder keeps the pause for the next attempt, which resumes it first', async () => {
    let busy = true;
    const engine = pausingEngine({
      'goal:resume': () => {
        // The first resumes fail with this code until the test clears the flag, which stands for
        // the other task giving up the folder.
        if (busy) throw Object.assign(new Error('Another task owns this working folder (session-b).'), { code: 'WORKSPACE_BUSY' });
        engine.goalNow = { ...engine.goalNow, phase: 'active', activation: 'armed' };
        return engine.goalNow;
      },
    });
    const c = controllerOver(engine);
    optIn(c);
    await c.requireDependency('session-a', runtimeDependency);
    await vi.waitFor(() => expect(c.document.sessions['session-a']!.dependencyPausedRef).not.toBeNull());
    await c.noteInstalledRevision('r2');
    await vi.waitFor(() => expect(world.lines).toContain('Active mode keeps the native resume of session-a pending: another task owns the working folder.'));
    // Gives work started by the clearance time to end, so the next line proves that the reference
    // is kept and not merely that it has not been removed yet.
    await settle();
    await c.pass;
    expect(c.document.sessions['session-a']!.dependencyPausedRef).toEqual({ id: 'g1', revision: 5 });
    busy = false;
    engine.calls.length = 0;
    await c.attempt('session-a');
    // The pending resume comes ahead of anything else the attempt does, and its success is what
    // clears the reference.
    expect(engine.calls.slice(0, 3).map(([name]) => name)).toEqual(['goal:get', 'goal:clearWait', 'goal:resume']);
    expect(c.document.sessions['session-a']!.dependencyPausedRef).toBeNull();
    expect(engine.goalNow).toMatchObject({ phase: 'active', activation: 'armed' });
  });

  it('a hold cleared while its pause was on the way undoes that pause', async () => {
    const engine = pausingEngine();
    const c = controllerOver(engine);
    optIn(c);
    let release: () => void = () => undefined;
    // A promise the test opens by hand, used to hold the pause request in flight.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = engine.rpc.bind(engine);
    engine.rpc = async (method, params = {}, options = {}) => {
      // Waits before passing the call on, so the fake engine records the pause only after release;
      // until then its list ends at goal:get.
      if (method === 'goal' && params.action === 'pause') await gate;
      return original(method, params, options);
    };
    await c.requireDependency('session-a', runtimeDependency);
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toEqual(['goal:wait', 'goal:get']));
    // Removes the hold directly in the document while the pause is still on its way, so the pause
    // arrives for a task that no longer needs it.
    c.document.sessions['session-a'] = { ...c.document.sessions['session-a']!, dependency: null, phase: 'active', reason: '' };
    release();
    // The late pause still reaches the engine, and the controller then lowers the gate and resumes
    // the goal with the reference that pause returned.
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toEqual(['goal:wait', 'goal:get', 'goal:pause', 'goal:clearWait', 'goal:resume']));
    expect(engine.calls[4]![1].ref).toEqual({ id: 'g1', revision: 5 });
    expect(c.document.sessions['session-a']!.dependencyPausedRef).toBeNull();
  });

  it('the engine ready raises the gate again for a held task', async () => {
    const engine = pausingEngine();
    engine.goalNow = goal({ phase: 'paused', revision: 5 });
    const c = controllerOver(engine);
    // Starts from a record that is already held and a goal already paused at the matching
    // revision, without going through requireDependency.
    optIn(c, 'session-a', { phase: 'blocked', reason: ACTIVE_REASONS.dependency, dependency: { ...runtimeDependency, observedRevision: null, affectedTask: 'session-a', code: null, at: 0 }, dependencyPausedRef: { id: 'g1', revision: 5 } });
    c.handleEngineState('ready');
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toContain('goal:wait'));
    // Readiness restores the gate only; the dependency is still open, so the goal must stay
    // paused.
    expect(engine.calls.map(([name]) => name)).not.toContain('goal:resume');
  });
});
