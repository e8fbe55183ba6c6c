/*
 * Runs the notes tool against a temporary project folder and a controller from createSelfHost,
 * then reads the memory file and the attempt traces back from disk. Each test starts with a new
 * folder and new settings, and the deps helper builds a new controller with a fixed clock whenever
 * it is called. What must last between two calls of one test, such as a staged skill, therefore
 * cannot live in the controller object alone. The evaluation commands are plain shell exits, which
 * lets a test choose a green or a red result.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readProjectAttempts } from '../../shared/project-learning/attempt-traces';
import { createSelfHost } from '../../shared/project-learning/controller';
import { KESTRUNE_REPOSITORY_REFUSAL } from '../../shared/project-learning/guard';
import { executeNotes, NOTES_ANSWERS, notesToolDefinition } from './notes-tool';

let project: string;
let settings: { projectLearning: Record<string, unknown>; projectLearningRevision: number };
beforeEach(() => {
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first keeps the
  // evalCommands key spelled like the resolved folder path.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'kr-notes-')));
  settings = { projectLearning: { evalCommands: { [project]: 'exit 0' } }, projectLearningRevision: 1 };
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * load reads the outer variable when it is called, so a test can replace or change settings first
 * and the controller sees the new value.
 */
const selfHost = () => createSelfHost({ load: () => settings });
/**
 * The rest parameter tells deps() from deps(undefined): the first has length 0 and gives the
 * project folder, the second has length 1 and gives undefined, which the no-folder test needs. A
 * default value would treat both alike.
 */
const deps = (...folder: [string?]) => ({ selfHost: selfHost(), cwd: () => (folder.length ? folder[0] : project), now: () => Date.parse('2026-01-02T03:04:05Z') });
const memory = () => readFileSync(join(project, 'KESTRUNE_MEMORY.md'), 'utf8');
const skill = { action: 'skill', name: 'Run tests', skillDescription: 'how to run the suite', content: 'Use npm test.' };

test('write appends one dated line and counts the lines remembered; read returns them', async () => {
  expect(await executeNotes(deps(), { action: 'read' })).toBe(NOTES_ANSWERS.nothing);
  // The count is of lines in the memory text, not of notes: the heading, the blank line and the
  // new entry make 3.
  expect(await executeNotes(deps(), { action: 'write', note: '  uses pnpm  ' })).toBe('Noted. 3 lines remembered.');
  expect(memory()).toBe('# KESTRUNE_MEMORY.md\n\n- 2026-01-02T03:04:05.000Z — uses pnpm\n');
  expect(await executeNotes(deps(), { action: 'read' })).toBe(memory());
  // The trace keeps the trimmed note without the dash and the date that the memory line has.
  expect(await readProjectAttempts(project)).toMatchObject([{ kind: 'note', summary: 'uses pnpm', ok: true }]);
});

test('a note with line feeds is written as one line', async () => {
  // Thirty lines joined by line feeds become one entry joined by spaces, so the count stays at 3
  // instead of growing to 32.
  const note = Array.from({ length: 30 }, (_, i) => `step ${i}`).join('\n');
  expect(await executeNotes(deps(), { action: 'write', note })).toBe('Noted. 3 lines remembered.');
  expect(memory()).toBe(`# KESTRUNE_MEMORY.md\n\n- 2026-01-02T03:04:05.000Z — ${Array.from({ length: 30 }, (_, i) => `step ${i}`).join(' ')}\n`);
});

test('the calling agent’s folder comes before the one the tool was attached to', async () => {
  // The tool was attached to /nowhere, but the session header names the project folder and wins.
  expect(await executeNotes(deps('/nowhere'), { action: 'write', note: 'x' }, { agent: { session: { header: { cwd: project } } } })).toBe('Noted. 3 lines remembered.');
});

test('a password line is refused with the secret remark and the file is unchanged', async () => {
  writeFileSync(join(project, 'KESTRUNE_MEMORY.md'), '# KESTRUNE_MEMORY.md\n\n- one fact\n', { mode: 0o600 });
  // The 3 lines are those already there. The refused note adds none, and the remark goes before
  // the full stop of the usual answer.
  expect(await executeNotes(deps(), { action: 'write', note: 'the password is hunter2' })).toBe(`Noted. 3 lines remembered${NOTES_ANSWERS.secret}.`);
  expect(memory()).toBe('# KESTRUNE_MEMORY.md\n\n- one fact\n');
});

// Each skill row spoils one field of an otherwise complete proposal, so its answer can come only
// from that field's check. A body of one line feed counts as blank.
test.each([
  ['an unknown action', { action: 'forget' }, NOTES_ANSWERS.choose],
  ['write without a note', { action: 'write' }, NOTES_ANSWERS.choose],
  ['write with a blank note', { action: 'write', note: '   ' }, NOTES_ANSWERS.choose],
  ['no action', {}, NOTES_ANSWERS.choose],
  ['a skill without a name', { ...skill, name: ' ' }, 'A skill needs a name.'],
  ['a skill without a description', { ...skill, skillDescription: '' }, 'A skill needs a description of what it is for.'],
  ['a skill without a body', { ...skill, content: '\n' }, 'A skill needs a body.'],
])('%s', async (_name, args, answer) => {
  expect(await executeNotes(deps(), args)).toBe(answer);
});

test('no folder: nothing can be remembered', async () => {
  expect(await executeNotes(deps(undefined), { action: 'read' })).toBe('This task has no project folder, so nothing can be remembered.');
});

// The guard runs before the action is looked at, so even a read is refused, and as a rejection
// rather than an answer. The arguments hold both the skill fields and a note, so no action could
// stop earlier for lack of input.
test.each(['read', 'write', 'skill'])('the product repository fails %s with the repository sentence', async (action) => {
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'kestrune' }));
  await expect(executeNotes(deps(), { ...skill, action, note: 'x' })).rejects.toThrow(KESTRUNE_REPOSITORY_REFUSAL);
});

test('memory switched off after the tool was offered: not written', async () => {
  // Spreading the old settings keeps the evaluation command, so memory is the only learning
  // setting that differs.
  settings = { projectLearning: { ...settings.projectLearning, memory: false }, projectLearningRevision: 2 };
  expect(await executeNotes(deps(), { action: 'write', note: 'x' })).toBe(NOTES_ANSWERS.memoryOff);
});

test('an aborted call stops at once', async () => {
  const controller = new AbortController();
  // The signal is aborted before the call, so the first check in executeNotes throws this same
  // error and no note is written.
  controller.abort(new Error('stopped'));
  await expect(executeNotes(deps(), { action: 'write', note: 'x' }, { signal: controller.signal })).rejects.toThrow('stopped');
});

test('a skill is staged after one green evaluation and installed after the next', async () => {
  const first = await executeNotes(deps(), skill);
  expect(first).toMatch(/^Skill staged after a green evaluation: [0-9a-f]{64}\. Propose it again after the next green evaluation to install it\.$/);
  // The same proposal is sent again through a new controller. The staged answer named a
  // hexadecimal id of 64 digits, while this one names the skill in its installed form, run-tests
  // for Run tests.
  expect(await executeNotes(deps(), skill)).toBe('Skill installed: run-tests. It is injected into later prompts for this project.');
  expect((await readProjectAttempts(project)).filter((t) => t.kind === 'skill').map((t) => t.summary)).toEqual([
    'staged Run tests (awaiting a second green evaluation)', 'installed run-tests',
  ]);
});

test.each([
  ['no evaluation command', null, NOTES_ANSWERS.noEval],
  ['a red evaluation', 'exit 3', 'Not stored: eval.'],
])('a skill with %s', async (_name, command, answer) => {
  // A null command leaves evalCommands empty and leads to the no-evaluation answer. With exit 3
  // the command runs but fails, and the reason eval ends up in the answer.
  settings.projectLearning = { evalCommands: command ? { [project]: command } : {} };
  expect(await executeNotes(deps(), skill)).toBe(answer);
  // Should the read reject, it counts as an empty list, since only the row without a command has a
  // trace to check.
  const traces = await readProjectAttempts(project).catch(() => []);
  if (answer === NOTES_ANSWERS.noEval) expect(traces).toMatchObject([{ kind: 'skill', summary: 'refused: no evaluation command for Run tests', ok: false }]);
});

test('a trace that cannot be kept does not turn the done work into a failure', async () => {
  const log: string[] = [];
  // A plain file takes the place of the folder the trace needs, so keeping the trace fails while
  // the memory file beside it can still be written.
  writeFileSync(join(project, '.kestrune'), 'not a folder');
  const answer = await executeNotes({ ...deps(), log: (line) => log.push(line) }, { action: 'write', note: 'kept anyway' });
  expect(answer).toBe('Noted. 3 lines remembered.');
  expect(memory()).toContain('kept anyway');
  expect(log[0]).toMatch(/^notes: the note trace was not kept: /);
});

test('a skill whose store fails answers why', async () => {
  writeFileSync(join(project, '.kestrune'), 'not a folder');
  // Here the same obstacle stops the controller's own work, so the error reaches the catch in
  // proposeSkill, which cuts the message to 300 characters.
  expect(await executeNotes(deps(), skill)).toMatch(/^Skill not stored: .{1,300}$/);
});

test('the definition carries the learning sentence and the skill parameters', () => {
  const definition = notesToolDefinition(deps());
  expect(definition.name).toBe('notes');
  expect(definition.description).toMatch(/secret-shaped lines are refused\. Use action "skill" to propose/);
  // Comparing arrays also fixes the order of the parameters, and the three skill fields appear
  // only because this controller has project learning on.
  expect(Object.keys(definition.parameters)).toEqual(['action', 'note', 'name', 'skillDescription', 'content']);
  expect(definition.output.render(null, 'Noted.')).toEqual([{ type: 'text', text: 'Noted.' }]);
});
