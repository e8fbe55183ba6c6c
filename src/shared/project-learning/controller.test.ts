/*
 * Runs the controllers against settings held in memory and real folders under a temporary home,
 * checking when a change is noticed, how updates are saved and where the skill folder ends up. A
 * test changes the settings through a small store and then asks the controller, which loads them
 * again on each profile, active or generation call. Several controllers may share one store, as a
 * writer and a reader do. The home is made anew before each test and removed after it, so folder
 * moves never meet leftovers from another test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  applySelfHostSkillRootTransition, createSelfHost, createSelfHostController, SelfHostInactive, selfHostPaths, selfHostSkillRoot, selfHostSkillRootParked,
} from './controller';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'learning-controller-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A settings document in memory, saved the way the settings store saves a change. */
function store(initial: Record<string, unknown> = {}) {
  let document: Record<string, unknown> = { ...initial };
  const saves: Record<string, unknown>[] = [];
  return {
    load: () => document,
    save: (change: Record<string, unknown>) => {
      saves.push(change);
      // Merges at the top level only: keys absent from the change survive, while a key it carries
      // is replaced whole.
      document = { ...document, ...change };
    },
    // Replaces the whole document without recording a save, which plays the part of a change made
    // outside the controller.
    set: (next: Record<string, unknown>) => {
      document = next;
    },
    saves,
  };
}

describe('profile refresh', () => {
  test('without a revision, content changes move the generation', () => {
    const settings = store({ projectLearning: {} });
    const controller = createSelfHost({ load: settings.load });
    // An empty object normalizes to the same profile the controller starts with, so the first read
    // is no change and the count stays at 0.
    expect(controller.generation()).toBe(0);
    settings.set({ projectLearning: { memory: false } });
    expect(controller.profile().memory).toBe(false);
    expect(controller.generation()).toBe(1);
    // Asking again without a change must not count again, otherwise a generation could not be
    // compared between two reads.
    expect(controller.generation()).toBe(1);
  });

  test('with a revision, only the revision counts', () => {
    const settings = store({ projectLearning: {}, projectLearningRevision: 3 });
    const controller = createSelfHost({ load: settings.load });
    // The controller has seen no revision yet, so 3 differs from null and the first read already
    // counts as one change.
    expect(controller.generation()).toBe(1);
    // The content changes but the revision stays at 3, so the controller goes on answering with
    // the profile it cached and learning still looks active.
    settings.set({ projectLearning: { enabled: false }, projectLearningRevision: 3 });
    expect(controller.active()).toBe(true);
    expect(controller.generation()).toBe(1);
    settings.set({ projectLearning: { enabled: false }, projectLearningRevision: 4 });
    expect(controller.active()).toBe(false);
    expect(controller.generation()).toBe(2);
  });
});

describe('update', () => {
  test('saves the merged profile with the revision advanced, so a reader that has seen a revision notices', async () => {
    const settings = store({ projectLearning: { memory: false }, projectLearningRevision: 7 });
    const main = createSelfHost({ load: settings.load, save: settings.save });
    // The engine only reads. It shares nothing with main but the store, so it can learn of the
    // update only through the revision that main saves.
    const engine = createSelfHost({ load: settings.load });
    expect(engine.active()).toBe(true);
    const before = engine.generation();
    await main.update({ enabled: false });
    // The patch names one setting, yet the whole normalized profile is written: memory keeps its
    // false and the others take their defaults. The revision goes from 7 to 8.
    expect(settings.saves).toEqual([{ projectLearning: { enabled: false, memory: false, skills: true, traces: true, evalCommands: {} }, projectLearningRevision: 8 }]);
    expect(engine.active()).toBe(false);
    expect(engine.generation()).toBe(before + 1);
  });

  test('two updates issued together apply one after the other', async () => {
    const settings = store();
    const controller = createSelfHost({ load: settings.load, save: settings.save });
    const heard: unknown[] = [];
    const stop = controller.subscribe((profile) => heard.push(profile.evalCommands));
    // Both calls are made before either has finished. If they ran side by side, both could start
    // from the empty profile and the second save would lose the command of the first.
    const [first, second] = await Promise.all([
      controller.update({ evalCommands: { '/a': 'one' } }),
      controller.update({ memory: false }),
    ]);
    expect(first.evalCommands).toEqual({ '/a': 'one' });
    expect(second).toMatchObject({ memory: false, evalCommands: { '/a': 'one' } });
    expect(heard).toEqual([{ '/a': 'one' }, { '/a': 'one' }]);
    stop();
    await controller.update({ memory: true });
    expect(heard).toHaveLength(2);
    // A document without a revision counts as 0, so three updates save 1, 2 and 3. The last one is
    // saved although its listener has gone.
    expect(settings.saves.map((change) => change.projectLearningRevision)).toEqual([1, 2, 3]);
  });

  test('a failed save leaves the profile and generation as they were and does not block the next update', async () => {
    let fail = true;
    const settings = store();
    const controller = createSelfHost({ load: settings.load, save: (change) => (fail ? Promise.reject(new Error('disk full')) : settings.save(change)) });
    const generation = controller.generation();
    await expect(controller.update({ enabled: false })).rejects.toThrow('disk full');
    // Status answers from the cached profile without loading, so this shows that the rejected save
    // never reached the cache.
    expect(controller.status().active).toBe(true);
    expect(controller.generation()).toBe(generation);
    // The same controller is used again, since its queue must get past the rejected update.
    fail = false;
    await expect(controller.update({ enabled: false })).resolves.toMatchObject({ enabled: false });
  });

  test.each([
    ['switching learning off parks the live skill root', { enabled: false }, 'selfhost-skills', 'selfhost-skills-off'],
    ['switching skills off parks it too', { skills: false }, 'selfhost-skills', 'selfhost-skills-off'],
  ])('%s, and switching back restores it', async (_name, patch, live, parked) => {
    // The folder inside the root shows that the contents travel with the move, not just that an
    // empty root appears elsewhere.
    mkdirSync(join(home, live, 'a-skill'), { recursive: true });
    let saved: unknown;
    // This document carries no revision, so the controller compares content here.
    const controller = createSelfHostController({ runtimeHome: home, load: () => ({ selfHost: saved }), save: ({ selfHost }) => { saved = selfHost; } });
    await controller.update(patch);
    expect(existsSync(join(home, parked, 'a-skill'))).toBe(true);
    expect(existsSync(join(home, live))).toBe(false);
    await controller.update({ enabled: true, skills: true });
    expect(existsSync(join(home, live, 'a-skill'))).toBe(true);
  });
});

test.each([
  ['equal states', true, true, { moved: null }],
  ['becoming inactive', true, false, { moved: 'parked' }],
  ['becoming active', false, true, { moved: 'restored' }],
])('applySelfHostSkillRootTransition: %s', async (_name, wasActive, active, expected) => {
  // Only the folder that fits the starting state is created, so finding the other one afterwards
  // proves that it was renamed.
  mkdirSync(wasActive ? selfHostSkillRoot(home) : selfHostSkillRootParked(home));
  expect(await applySelfHostSkillRootTransition({ runtimeHome: home, wasActive, active })).toEqual(expected);
  expect(existsSync(active ? selfHostSkillRoot(home) : selfHostSkillRootParked(home))).toBe(true);
});

test('a failed skill-root move is logged and answered', async () => {
  // Both roots hold something, and a folder cannot be renamed onto one that is not empty. That
  // error is not ENOENT, so it is reported instead of being taken for a missing source.
  mkdirSync(join(selfHostSkillRoot(home), 'x'), { recursive: true });
  mkdirSync(join(selfHostSkillRootParked(home), 'y'), { recursive: true });
  const lines: string[] = [];
  const answer = await applySelfHostSkillRootTransition({ runtimeHome: home, wasActive: true, active: false, log: (line) => lines.push(line) });
  expect(answer.moved).toBeNull();
  expect(answer.error).toBeInstanceOf(Error);
  expect(lines[0]).toMatch(/^Self-Host skill root move failed: /);
});

test('paths and the inactive error', () => {
  expect(selfHostPaths('/h', '/u')).toEqual({
    runtimeHome: '/h', candidatesPath: '/h/skills/candidates', skillsPath: '/h/skills', tracesPath: '/u/traces', overlayPath: '/h/overlay-user.yml',
  });
  expect(selfHostPaths(null, null)).toEqual({ runtimeHome: null, candidatesPath: null, skillsPath: null, tracesPath: null, overlayPath: null });
  const error = new SelfHostInactive();
  expect([error.name, error.message]).toEqual(['SelfHostInactive', 'Self-Host is off for this installation']);
});
