/*
 * Exercises folder rotation against a fake engine, a hand-set clock, and recorded timers and log
 * lines. In twoTasks, session-a holds the folder with an armed goal and session-b waits; the fake
 * engine's pause and resume change the goals map, so a later read sees the new phase and revision.
 * The cases follow a rotation from the pause and release to the holder taking its folder back,
 * including a failed release and two kinds of failed resume.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeWorld, fakeEngine, goal } from '../../../test/fixtures/active-controller';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import { FOLDER_ROTATION_AFTER_MS } from './active-schedules';

const world = activeWorld('kestrune-folders-');
const { controllerOver, optIn } = world;

/**
 * The code selects the busy branch of takeBackFolder, and the id in parentheses is what
 * folderHolderOf cuts out of the text.
 */
const busy = (holder: string) =>
  Object.assign(new Error(`Another active task (${holder}) owns this working folder. Waiting for it to finish or pause.`), { code: 'WORKSPACE_BUSY' });

// the holder session-a has an armed goal; session-b waits for its folder
function twoTasks(options: { waitedMs: number; release?: () => unknown; resume?: (params: Record<string, unknown>) => unknown }) {
  world.clock.now = 50_000_000;
  const goals: Record<string, Record<string, unknown>> = {
    'session-a': goal({ id: 'ga', activation: 'armed', revision: 3 }),
    'session-b': goal({ id: 'gb', revision: 1 }),
  };
  const engine = fakeEngine({
    'goal:get': (params) => goals[params.sessionId as string],
    'goal:pause': (params) => {
      const id = params.sessionId as string;
      // Raising the revision matters: ga goes from 3 to 4, which is the revision the rotation must
      // store.
      goals[id] = { ...goals[id], phase: 'paused', activation: 'disarmed', revision: (goals[id]!.revision as number) + 1 };
      return goals[id];
    },
    'goal:resume': (params) => {
      const answered = options.resume?.(params);
      if (answered !== undefined) return answered;
      const id = params.sessionId as string;
      goals[id] = { ...goals[id], phase: 'active', activation: 'armed', revision: (goals[id]!.revision as number) + 1 };
      return goals[id];
    },
    release: () => (options.release ? options.release() : { released: true }),
  });
  const c = controllerOver(engine);
  optIn(c, 'session-a');
  // The wait is set by dating waitingSince back from the fixed clock; no timer has to run for it.
  optIn(c, 'session-b', { reason: ACTIVE_REASONS.folderBusy, folderHolder: 'session-a', waitingSince: world.clock.now - options.waitedMs });
  return { c, engine, goals };
}

describe('folder rotation', () => {
  it('after 20 minutes of waiting the holder pauses, yields its folder and is released', async () => {
    const { c, engine } = twoTasks({ waitedMs: FOLDER_ROTATION_AFTER_MS });
    await c.rotateFolder!('session-a');
    expect(c.document.sessions['session-a']).toMatchObject({
      rotationPausedRef: { id: 'ga', revision: 4 },
      folderHolder: 'session-b',
      reason: ACTIVE_REASONS.folderYielded,
      waitingSince: world.clock.now,
      retryAt: world.clock.now + 15000,
    });
    expect(c.document.sessions['session-b']!.rotationGrantedAt).toBe(world.clock.now);
    // The goal is read first, since the pause names its id and revision, and the folder is
    // released last.
    expect(engine.calls.map(([name]) => name)).toEqual(['goal:get', 'goal:pause', 'release']);
    expect(world.lines).toContain('Active mode rotated the working folder from session-a to session-b, which had waited longer.');
    // The waiter starts at once while the holder stays off for 15 seconds, which gives session-b
    // the first try.
    expect(world.timers.pending().sort((a, b) => a - b)).toEqual([0, 15000]);
    expect(c.snapshot().sessions.find((row) => row.sessionId === 'session-a')).toMatchObject({ waitingForFolder: true });
  });

  it('a waiter short of 20 minutes is not handed the folder', async () => {
    const { c, engine } = twoTasks({ waitedMs: FOLDER_ROTATION_AFTER_MS - 1 });
    await c.rotateFolder!('session-a');
    // One millisecond short: the candidate is looked up before the goal is read, so the engine is
    // not called at all.
    expect(engine.calls).toEqual([]);
    expect(c.document.sessions['session-a']!.rotationPausedRef).toBeUndefined();
  });

  it('a failed release is logged and the rotation stands', async () => {
    const { c } = twoTasks({ waitedMs: FOLDER_ROTATION_AFTER_MS, release: () => ({ released: false, reason: 'pending-interactions' }) });
    await c.rotateFolder!('session-a');
    expect(world.lines).toContain('Active mode could not release session-a to hand its folder to session-b: pending-interactions');
    // The pause is committed before the release is tried, so its reference is kept although the
    // release was refused.
    expect(c.document.sessions['session-a']!.rotationPausedRef).toEqual({ id: 'ga', revision: 4 });
  });

  it('the holder takes the folder back at its next attempt, waiting 15 s while it is still busy', async () => {
    let owner: string | null = 'session-b';
    const { c, engine, goals } = twoTasks({
      waitedMs: FOLDER_ROTATION_AFTER_MS,
      resume: (params) => {
        if (params.sessionId === 'session-a' && owner) throw busy(owner);
        return undefined;
      },
    });
    await c.rotateFolder!('session-a');
    engine.calls.length = 0;
    expect(await c.attempt('session-a')).toEqual({ action: 'wait', reason: 'workspace-busy' });
    expect(c.document.sessions['session-a']).toMatchObject({ folderHolder: 'session-b', retryAt: world.clock.now + 15000 });
    // Clearing owner lets the override return undefined, so the next resume succeeds.
    owner = null;
    world.clock.now += 15000;
    // The resumed goal is read again as armed, so the attempt has nothing left to start.
    expect(await c.attempt('session-a')).toMatchObject({ action: 'idle', reason: 'armed' });
    expect(goals['session-a']).toMatchObject({ phase: 'active', activation: 'armed' });
    const record = c.document.sessions['session-a']!;
    expect(record.rotationPausedRef).toBeUndefined();
    expect(record.folderHolder).toBeUndefined();
    expect(record).toMatchObject({ reason: '', waitingSince: 0 });
  });

  it('a take-back that fails otherwise is logged and the attempt goes on with the goal as read', async () => {
    // This error has no busy code and no connection words, so takeBackFolder returns the paused
    // goal and keeps rotationPausedRef for a later try.
    const { c } = twoTasks({
      waitedMs: FOLDER_ROTATION_AFTER_MS,
      resume: (params) => {
        if (params.sessionId === 'session-a') throw new Error('The goal changed.');
        return undefined;
      },
    });
    await c.rotateFolder!('session-a');
    await c.attempt('session-a');
    expect(world.lines).toContain('Active mode could not take back the folder for session-a: The goal changed.');
    expect(c.document.sessions['session-a']!.rotationPausedRef).toEqual({ id: 'ga', revision: 4 });
  });

  it('the holder\'s settled prompt starts the rotation', async () => {
    const { c, engine } = twoTasks({ waitedMs: FOLDER_ROTATION_AFTER_MS });
    c.handlePromptSettled({ sessionId: 'session-a', res: { stopReason: 'end' } });
    // handlePromptSettled is not awaited, so the test polls until the release call shows up.
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toContain('release'));
  });
});
