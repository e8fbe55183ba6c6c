/*
 * Drives createPrepareCloudHandoff against a fake engine and a fake Active-mode controller over a
 * real temporary folder. The fakes push a word onto one shared calls list as they are used, so a
 * test can compare both the order of the steps and how far a refused move got. State is read
 * through that same object while the move runs, which lets a test change it halfway. The last test
 * calls handoffContext directly to pin its limits.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  createPrepareCloudHandoff, handoffContext, INCLUDE_PROJECT_FOR_GOAL, INCLUDED_MODEL_ONLY, NO_LOCAL_PROJECT, PAUSE_LOCAL_TASK_FIRST,
  PREPARE_SCOPE_CHANGED,
} from './prepare-cloud-handoff';

/**
 * Folders made by world(), kept here so that they go even when a test fails.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it at once, so a later test never tries to delete an
  // earlier test's folder again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface World {
  calls: string[];
  running: Set<string>;
  revision: number | null;
  goal: { objective?: string } | null;
  provider: string;
  cwd: string | null;
  generation: number;
}

/**
 * Overrides are spread last, so a test states only what differs from a task that can be moved. The
 * engine takes its running set from the merged state, not from the defaults.
 */
function world(overrides: Partial<World> = {}) {
  const project = mkdtempSync(join(tmpdir(), 'kestrune-prepare-'));
  folders.push(project);
  writeFileSync(join(project, 'notes.md'), 'notes\n');
  const state: World = { calls: [], running: new Set(), revision: 3, goal: { objective: 'Write the notes' }, provider: 'deepseek-official', cwd: project, generation: 1, ...overrides };
  const engine = {
    running: state.running,
    // A getter, so that raising state.generation after the engine is built is visible to the
    // move's later checks.
    get controlGeneration() { return state.generation; },
    recoveryEpoch: 0,
    child: null,
    modelDirectory: async (_id: string, options: { assertScope: () => void }) => {
      // The scope check runs before the call is recorded; a refused call therefore leaves no entry
      // in calls.
      options.assertScope();
      state.calls.push('model');
      return { current: { provider: state.provider, model: 'kestrune-fast' } };
    },
    rawHistory: async () => ({ header: { cwd: state.cwd }, events: [] }),
    history: async () => ({ entries: [{ role: 'user', text: 'Make notes' }, { role: 'tool', text: 'ignored' }, { role: 'assistant', text: 'Started them' }] }),
  };
  const activeMode = {
    readGoal: async () => {
      state.calls.push('goal');
      return state.goal;
    },
    pause: async (_id: string, options: { assertScope: () => void }) => {
      options.assertScope();
      state.calls.push('pause');
    },
  };
  // No loadCapture is passed, so the real capture module reads the temporary folder. The angle
  // brackets of traceText mark which lines went through the filter.
  const prepare = createPrepareCloudHandoff({
    engine, runtimeHome: () => '/srv/home', accountRevision: () => state.revision, activeMode: () => activeMode, traceText: (line) => `<${line}>`,
  });
  return { state, project, prepare: (includeWorkspace: boolean) => prepare('task-1', { includeWorkspace, assertScope: async () => undefined }) };
}

describe('preparing a local task for the cloud', () => {
  test('with the project: the goal is paused before the folder is captured, and the context lines pass the filter', async () => {
    const { state, project, prepare } = world();
    const prepared = await prepare(true);
    expect(state.calls).toEqual(['goal', 'model', 'pause']);
    expect(prepared).toMatchObject({ model: 'kestrune-fast', cwd: project });
    expect(prepared.workspace?.snapshot.files.map((file) => file.path)).toEqual(['notes.md']);
    expect(prepared.context).toBe('<Previous goal: Write the notes>\n<user: Make notes>\n<assistant: Started them>');
  });

  test('without the project and without a goal only the model comes back', async () => {
    const { state, prepare } = world({ goal: null });
    expect(await prepare(false)).toEqual({ model: 'kestrune-fast' });
    expect(state.calls).toEqual(['goal', 'model', 'pause']);
  });

  // The calls column shows where each refusal falls: a running task or a null revision stops
  // before the goal is read, while a missing folder is found only after the pause.
  test.each([
    ['a turn of the task is running', { running: new Set(['task-1']) }, true, PAUSE_LOCAL_TASK_FIRST, []],
    ['the account is changing', { revision: null }, true, PREPARE_SCOPE_CHANGED, []],
    ['a goal without the project', {}, false, INCLUDE_PROJECT_FOR_GOAL, ['goal']],
    ['a provider model', { provider: 'openai' }, true, INCLUDED_MODEL_ONLY, ['goal', 'model']],
    ['no folder in the history header', { cwd: null }, true, NO_LOCAL_PROJECT, ['goal', 'model', 'pause']],
  ] as const)('%s refuses, pausing nothing before the model check', async (_name, overrides, include, sentence, calls) => {
    const { state, prepare } = world(overrides as Partial<World>);
    await expect(prepare(include)).rejects.toThrow(sentence);
    expect(state.calls).toEqual(calls);
  });

  test('an engine restart during the move stops it before the pause', async () => {
    const { state, prepare } = world();
    const run = prepare(true);
    // The move has run synchronously up to its first await and has already captured generation 1.
    // Raising it to 2 here makes the next local check fail, before the goal is read.
    state.generation += 1;
    await expect(run).rejects.toThrow(PREPARE_SCOPE_CHANGED);
    expect(state.calls).not.toContain('pause');
  });

  test('the context keeps its newest 16000 characters and the last six turns', () => {
    const entries = Array.from({ length: 8 }, (_, n) => ({ role: n % 2 ? 'assistant' : 'user', text: `turn ${n}` }));
    // Eight turns, numbered 0 to 7, are cut to the last six, so the context starts at turn 2.
    expect(handoffContext('', entries, (line) => line)).toBe(entries.slice(2).map((entry) => `${entry.role}: ${entry.text}`).join('\n'));
    const long = handoffContext('', [{ role: 'user', text: 'x'.repeat(20000) }], (line) => line);
    // The line is 6 characters of "user: " plus 20000, and the cut drops the first 4006, the role
    // included.
    expect(long).toHaveLength(16000);
    // One goal line and six turns make seven lines; filtered to nothing, they leave the six
    // newlines between them.
    expect(handoffContext('Goal', entries, () => '')).toBe('\n'.repeat(6));
  });
});
