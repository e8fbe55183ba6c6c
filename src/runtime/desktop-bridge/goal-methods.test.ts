/*
 * Tests how goals are read and resumed, using plain records in place of the harness. Pure checks
 * of the round limit and the stored goal fold come first, then the cold read through a fake
 * observation, then the folder check that guards a resume. That last test uses real temporary
 * folders and a symlink, since folder identity is settled on the file system.
 */
import { mkdtemp, mkdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { folderOwnerOf, goalMethod, goalOfProjectionValues, goalRoundLimit, readGoalState } from './goal-methods';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a folder is removed after
// the test that made it and not again after later ones.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * The goal sits on the agent record itself, where the `goals.get` of `contextOf` finds it.
 */
const agent = (id: string, cwd: string, status = 'idle', goal: unknown = null): any => ({ id, status, goal, session: { id, header: { cwd } } });
/**
 * The default `sessionQuery` has no `observeSession`, so a cold read fails unless a test supplies
 * one. `resume` answers with an active copy and leaves the agent's own goal as it was.
 */
const contextOf = (agents: any[], sessionQuery: any = {}): any => ({
  agents: { list: () => agents, get: (id: string) => agents.find((a) => a.id === id) },
  goals: { get: (a: any) => a.goal, resume: (a: any) => ({ ...a.goal, phase: 'active' }) },
  sessionQuery,
});

test('round limits pass as whole positive numbers or not at all', () => {
  expect(goalRoundLimit(undefined)).toEqual({});
  expect(goalRoundLimit(null)).toEqual({});
  expect(goalRoundLimit(3)).toEqual({ maxGoalRounds: 3 });
  // The string '3' is refused, not converted. `MAX_SAFE_INTEGER + 1` is a whole number but no
  // longer a safe integer, so it is refused too.
  for (const bad of [0, -1, 2.5, '3', Number.MAX_SAFE_INTEGER + 1]) {
    expect(() => goalRoundLimit(bad), String(bad)).toThrow(expect.objectContaining({ code: 'GOAL_ROUND_LIMIT', message: 'A goal round limit must be a whole number of rounds.' }));
  }
});

test('the stored goal fold reads as the goal, disarmed, or fails when it cannot be trusted', () => {
  const goal = { id: 'g', revision: 2, phase: 'paused', activation: 'armed', objective: 'x', roundsStarted: 0, createdAt: 1, updatedAt: 1 };
  // The fold's outer counters win over the goal's own: `roundsStarted` goes from 0 to 4,
  // `createdAt` from 1 to 5 and `updatedAt` from 1 to 6.
  expect(goalOfProjectionValues({ goal: { goal, roundsStarted: 4, createdAt: 5, updatedAt: 6 } })).toEqual({ ...goal, roundsStarted: 4, createdAt: 5, updatedAt: 6, activation: 'disarmed' });
  expect(goalOfProjectionValues({ goal: { goal, roundsStarted: 4 } }, { asStored: true })).toMatchObject({ activation: 'armed' });
  // Even with `asStored`, just the exact string 'armed' is kept; a missing or differently cased
  // value reads as disarmed.
  for (const activation of ['disarmed', undefined, 'ARMED']) {
    expect(goalOfProjectionValues({ goal: { goal: { ...goal, activation } } }, { asStored: true }), String(activation)).toMatchObject({ activation: 'disarmed' });
  }
  // Other projections were returned but no goal among them, which proves that the task has none.
  // The empty record further down proves nothing, so it throws instead of answering null.
  expect(goalOfProjectionValues({ modelSelection: {} })).toBeNull();
  expect(goalOfProjectionValues({ goal: null })).toBeNull();
  expect(() => goalOfProjectionValues({})).toThrow('Cold goal state cannot be proved: the observation returned no projection values.');
  for (const corrupt of ['text', { goal: 'text' }, { goal: [1] }]) expect(() => goalOfProjectionValues({ goal: corrupt })).toThrow('Cold goal state cannot be proved: the goal fold is corrupt.');
});

test('a cold read observes all projection values and disposes the observation even when it fails', async () => {
  const seen: unknown[] = [];
  const query = {
    // The comma expression records the options before the observation is returned, so `seen` shows
    // the order of opening and disposing.
    observeSession: (_id: string, options: unknown) => (seen.push(options), { projections: { values: { goal: 'bad' } }, dispose: () => void seen.push('disposed') }),
  };
  await expect(readGoalState(contextOf([], query), 't')).rejects.toThrow('the goal fold is corrupt');
  expect(seen).toEqual([{ signal: undefined, projectionMode: 'all' }, 'disposed']);
  await expect(readGoalState(contextOf([], {}), 't')).rejects.toThrow('Cold goal state cannot be proved: session observation is unavailable.');
  // A live agent answers even though this `sessionQuery` cannot observe, which shows that the live
  // path is taken first.
  expect(await readGoalState(contextOf([agent('t', '/p', 'running', { phase: 'active' })], {}), 't')).toEqual({ goal: { phase: 'active' }, status: 'running' });
});

test('resuming a goal is refused while another task working in the same folder runs or has an armed active goal', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kr-goal-folder-'));
  folders.push(root);
  const project = join(root, 'project');
  await mkdir(project);
  // The link gives the same folder a second path, so comparing path strings would miss the match.
  await symlink(project, join(root, 'link'));
  const mine = agent('mine', project, 'idle', { id: 'g', revision: 1, phase: 'paused' });
  // Each case pairs the other agents with the id that should block the resume, or null when it
  // should go ahead. An agent in the parent folder `root` does not block: folders must be equal,
  // not nested.
  const cases: Array<[any[], string | null]> = [
    [[agent('other', join(root, 'link'), 'running')], 'other'],
    [[agent('other', `${project}/.`, 'idle', { phase: 'active', activation: 'armed' })], 'other'],
    [[agent('other', project, 'idle', { phase: 'active', activation: 'disarmed' })], null],
    [[agent('other', project, 'idle', { phase: 'paused', activation: 'armed' })], null],
    [[agent('other', root, 'running')], null],
  ];
  for (const [others, owner] of cases) {
    const ctx = contextOf([mine, ...others]);
    expect(folderOwnerOf(ctx, mine)?.id ?? null).toBe(owner);
    const state: any = { goalWaits: new Set(), lifetime: new AbortController() };
    // The task resolver is a stub returning `mine`, so a rejection here can come from the folder
    // check and not from looking up the task.
    const answer = goalMethod(ctx, state, async () => mine, { sessionId: 'mine', action: 'resume', ref: { id: 'g', revision: 1 } });
    if (owner) {
      await expect(answer).rejects.toMatchObject({ code: 'WORKSPACE_BUSY', message: `Another active task (${owner}) owns this working folder. Waiting for it to finish or pause.` });
    } else {
      await expect(answer).resolves.toMatchObject({ phase: 'active' });
    }
  }
});
