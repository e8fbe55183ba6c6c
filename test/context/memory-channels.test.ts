/*
 * Calls the memory channels as a window would and checks their answers along with the files and
 * settings they leave behind. Before each test the real channels are installed on a fake registry
 * that collects their handlers in a map, and call() runs one by its channel name. The settings
 * store, the path check and the owner's answer are small fakes driven by shared variables, while
 * the instruction probe and the settings review are the real ones. Hooks in two of those fakes let
 * a test change the account in the middle of a request. Variables have to be set before the call
 * they are meant to affect.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WindowChannelRegistry } from '../../src/main/foundation/channels/window-channel-registry';
import { DECISIONS_FILE, WORK_QUEUE_FILE } from '../../src/shared/project-learning/work-queue';
import { installMemoryChannels } from '../../src/main/context/memory-wiring';
import { CHANGE_NOT_CONFIRMED } from '../../src/main/foundation/settings/settings-save-refusals';
import { CHOOSE_LEARNING_ACTION, EVAL_COMMAND_NOT_KEPT, EVAL_COMMAND_NOT_TEXT } from '../../src/main/context/memory-channels';
import { buildInstructionProbe, ENGINE_RUNTIME_ROOT } from '../../src/main/context/instruction-probe.fixture';
import { createInstructionReports, runInstructionProbe } from '../../src/main/context/instruction-report';
// the memory channels save an evaluation command through the review every settings save passes
import { confirmReviewedChange } from '../../src/main/foundation/settings/settings-change-review';

let folder: string;
let project: string;
let home: string;
let settings: Record<string, unknown>;
/**
 * When set, the fake store refuses to save and reports this text.
 */
let saveError: string | undefined;
let handlers: Map<string, (request: unknown) => Promise<any>>;
/**
 * Runs while a handler is waiting for its path to be checked, which is the moment the
 * account-change tests need.
 */
let duringResolve: (() => void) | null;
/**
 * One entry for each time the person was asked, holding the lines that were shown.
 */
let asked: (readonly string[])[];
let allow: boolean;
/**
 * Runs while the question is open, after it has been recorded and before the answer is read.
 */
let duringConfirm: (() => void) | null;
let probeFolder: string;
let probe: string;

// the report comes from the real probe over this repository's engine packages
beforeAll(async () => {
  // Built once for the whole file, because bundling the probe is slow compared with the tests that
  // use it.
  probeFolder = await mkdtemp(join(tmpdir(), 'kestrune-memory-probe-'));
  probe = await buildInstructionProbe(probeFolder);
}, 60_000);
afterAll(() => rm(probeFolder, { recursive: true, force: true }));

beforeEach(async () => {
  // The temporary folder can itself be a link on some systems. Resolving it first keeps the path
  // comparisons below from failing over two spellings of one folder.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-memory-')));
  project = join(folder, 'project');
  home = join(folder, 'runtime');
  await mkdir(join(project, '.git'), { recursive: true });
  await mkdir(home, { recursive: true });
  settings = { cwd: project };
  saveError = undefined;
  duringResolve = null;
  asked = [];
  allow = true;
  duringConfirm = null;
  handlers = new Map();
  // Only the handler is kept and the request shape is ignored, so these tests reach the handlers
  // even with values that the real registry might turn away.
  const registry = { handle: (channel: string, _shape: unknown, run: (request: unknown) => Promise<unknown>) => handlers.set(channel, run as never) } as unknown as WindowChannelRegistry;
  const store = {
    getSettings: () => settings as never,
    saveSettings: (patch: Record<string, unknown>) => {
      // A failed save returns the unchanged settings with the error attached. defineProperty makes
      // that property non-enumerable, so it is lost when the result is spread or serialized and
      // has to be read directly.
      if (saveError) return Object.defineProperty({ ...settings }, 'saveError', { value: saveError }) as never;
      // The variable is replaced by a new merged object, so a test should read settings after the
      // call and not hold on to an earlier reference.
      settings = { ...settings, ...patch };
      return settings as never;
    },
  };
  // The order matters: the question is recorded, then the hook runs, and allow is read last, so
  // the hook could still change the answer.
  const confirm = async (items: readonly string[]) => (asked.push(items), duringConfirm?.(), allow);
  installMemoryChannels(registry, {
    settings: store,
    // Read on each call, so a handler that compares the home before and after a wait can notice
    // that the account has changed.
    runtimeHome: () => home,
    // Trusts the project folder and what lies below it. The slash in the prefix matters: without
    // it a sibling such as "project-two" would count as inside "project". A refused path gives
    // null.
    resolveTrustedPath: async (path) => (duringResolve?.(), typeof path === 'string' && (path === project || path.startsWith(`${project}/`)) ? path : null),
    instructionReports: createInstructionReports({
      runtimeHome: () => home,
      runtimeRoot: async () => ({ root: ENGINE_RUNTIME_ROOT }),
      probe: (options) => runInstructionProbe({ ...options, probe }),
    }),
    // The real review decides whether a change needs a question at all; only the person's answer
    // is faked.
    confirmSettingsChange: (changes) => confirmReviewedChange({ settings: store, confirm }, changes),
  });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A channel that was not registered fails here with a TypeError, so a misspelled name cannot pass
 * unnoticed.
 */
const call = (channel: string, request: unknown = {}) => handlers.get(channel)!(request);

describe('instructions', () => {
  test('the report lists the home file then the project files; only the project files open', async () => {
    await writeFile(join(home, 'AGENTS.md'), 'home rules');
    await writeFile(join(project, 'AGENTS.md'), 'project rules');
    await mkdir(join(project, 'pkg'));
    await writeFile(join(project, 'pkg', 'CLAUDE.md'), 'nested rules');
    // Asked from the subfolder, the report still includes the project's own file. Project files
    // are shown relative to the project, and the home file with its full path.
    const report = await call('memory:instructions', { cwd: join(project, 'pkg') });
    expect(report.status).toBe('ok');
    expect(report.files.map((file: any) => [file.displayPath, file.source, file.state, file.openable])).toEqual([
      [join(home, 'AGENTS.md'), 'user', 'included', false],
      ['AGENTS.md', 'project', 'included', true],
      ['pkg/CLAUDE.md', 'nested', 'included', true],
    ]);
    expect(report.maxBytes).toBe(65536);
  });

  test('a folder outside the trusted projects is refused without a report, naming it as given', async () => {
    expect(await call('memory:instructions', { cwd: '/somewhere/else' })).toEqual({
      status: 'unavailable', files: [], cwd: '', error: 'Kestrune cannot read the instructions for this project: /somewhere/else is outside your trusted projects.',
    });
  });

  test.each([
    ['memory:instructions', { status: 'unavailable', files: [], cwd: '', error: 'Your account changed. Refresh to load this project’s instructions.' }],
    ['memory:instruction-draft', { status: 'unavailable', error: 'Your account changed. Refresh this panel before editing project instructions.' }],
    ['memory:write-instructions', { status: 'unavailable', error: 'Your account changed. Refresh this panel before editing project instructions.' }],
    ['memory:work-queue', { status: 'unavailable', rows: [], total: 0, open: 0, done: 0, next: 0, error: 'Your account changed. Refresh to load the work queue.' }],
    ['memory:answer-decision', { status: 'refused', error: 'Your account changed. Refresh and try again.' }],
    ['memory:project-learning', { status: 'unavailable', error: 'Your account changed. Refresh to load this project’s learning.', skills: [], attempts: [] }],
  ])('%s answers its account-changed result when the runtime home changes meanwhile', async (channel, answer) => {
    // The home changes after the request has begun, so a result computed for the old account must
    // not be returned under the new one.
    duringResolve = () => { home = join(folder, 'other-runtime'); };
    // One request carries the fields of several channels, so the same call serves each row of the
    // table.
    expect(await call(channel, { row: 'q-1', answer: 'yes', text: 'x', revision: 'absent' })).toEqual(answer);
    // This matters most for the write channel: its text must not have reached the disk before the
    // change of account was noticed.
    await expect(readFile(join(project, 'AGENTS.md'), 'utf8')).rejects.toThrow();
  });

  test('a draft of a missing AGENTS.md, then a create, a stale save refused, and a save with the new revision', async () => {
    const draft = await call('memory:instruction-draft', {});
    // "absent" is itself a revision. Sending it back says that the caller saw no file, which
    // allows the create below.
    expect(draft).toMatchObject({ status: 'absent', path: join(project, 'AGENTS.md'), text: '', revision: 'absent' });
    const created = await call('memory:write-instructions', { text: '# Rules\n', revision: draft.revision });
    expect(created).toMatchObject({ status: 'saved', bytes: 8, created: true });
    const read = await call('memory:instruction-draft', { cwd: project });
    // Another program changes the file after the panel has read it, so the revision in read is out
    // of date and saving would overwrite unseen text.
    await writeFile(join(project, 'AGENTS.md'), '# Rules changed elsewhere\n');
    expect(await call('memory:write-instructions', { text: 'mine', revision: read.revision })).toEqual({
      status: 'refused', error: 'These instructions changed on disk since this panel read them, so saving would replace text you have not seen. Refresh and make the edit again.',
    });
    // A missing revision is refused as well; otherwise leaving it out would get round the check
    // for outdated text.
    expect(await call('memory:write-instructions', { text: 'mine' })).toMatchObject({ status: 'refused', error: expect.stringContaining('must return the revision') });
    const fresh = await call('memory:instruction-draft', {});
    expect(await call('memory:write-instructions', { text: 'mine\n', revision: fresh.revision })).toMatchObject({ status: 'saved', created: false });
    expect(await readFile(join(project, 'AGENTS.md'), 'utf8')).toBe('mine\n');
  });
});

describe('the work queue and decisions', () => {
  beforeEach(async () => {
    await mkdir(join(project, 'docs', 'self-improvement'), { recursive: true });
    // The rows differ on purpose: the kind is spelled with and without a capital, and both count
    // as owner decisions. q-3 belongs to an agent and is done, so it adds to the total of 3 but is
    // not offered for a decision.
    await writeFile(join(project, WORK_QUEUE_FILE), [
      '| q-1 | Owner decision | Rename the flag? | x | open | asked twice |',
      '| q-2 | owner decision | Drop the old API? | x | open | - |',
      '| q-3 | agent | Fix the build | x | done | - |',
    ].join('\n'));
  });

  test('the open decisions leave the queue once answered; a second answer for the row gives the stored one', async () => {
    // The decisions come in reverse file order, so q-2 stands before q-1.
    expect(await call('memory:work-queue', {})).toMatchObject({ status: 'ok', total: 3, done: 1, open: 2, decisions: [{ id: 'q-2' }, { id: 'q-1' }] });
    const answered = await call('memory:answer-decision', { row: 'q-1', question: 'Rename the flag?', answer: 'Yes.' });
    expect(answered).toMatchObject({ status: 'ok', row: 'q-1', answer: 'Yes.', answeredBy: 'owner' });
    // The repeat must equal the first reply in full, and the decisions file must still hold a
    // single line, so a double click or a retry does not record the decision twice.
    const again = await call('memory:answer-decision', { row: 'q-1', question: 'Rename the flag?', answer: 'Yes.' });
    expect(again).toEqual(answered);
    expect((await readFile(join(project, DECISIONS_FILE), 'utf8')).trim().split('\n')).toHaveLength(1);
    // The answered row is gone from the open decisions. The other one keeps its evidence text as
    // written, here the plain dash.
    expect((await call('memory:work-queue', {})).decisions).toEqual([{ id: 'q-2', question: 'Drop the old API?', evidence: '-' }]);
    expect(await call('memory:answer-decision', { row: 'q-2', answer: ' ' })).toEqual({ status: 'refused', error: 'Write the decision first.' });
  });

  test.each([
    ['memory:work-queue', { status: 'refused', error: 'Kestrune cannot read the work queue for this project: /elsewhere is outside your trusted projects.', rows: [], total: 0 }],
    ['memory:answer-decision', { status: 'refused', error: 'Kestrune cannot record a decision for this project: /elsewhere is outside your trusted projects.' }],
    ['memory:project-learning', { status: 'refused', error: 'Kestrune cannot read project learning for this project: /elsewhere is outside your trusted projects.', skills: [], attempts: [] }],
  ])('%s refuses a folder outside the trusted projects, naming it as given', async (channel, answer) => {
    // Matched loosely, so the table lists only the fields that matter and a reply may carry
    // others, such as the remaining counts.
    expect(await call(channel, { cwd: '/elsewhere', row: 'q-1', answer: 'x' })).toMatchObject(answer);
  });

  test('a project without a queue answers the empty absent queue', async () => {
    await rm(join(project, WORK_QUEUE_FILE));
    expect(await call('memory:work-queue', {})).toEqual({ status: 'absent', rows: [], total: 0, open: 0, done: 0, next: 0 });
  });
});

describe('project learning', () => {
  test('the summary shows the memory tail; configuring stores, changes and clears the command and raises the revision', async () => {
    // 5003 characters in total. The summary keeps the last 4000, which are 3997 times "a" and then
    // "end", so the newest notes survive the cut.
    await writeFile(join(project, 'KESTRUNE_MEMORY.md'), `${'a'.repeat(5000)}end`);
    const summary = await call('memory:project-learning', {});
    expect(summary).toMatchObject({ status: 'ok', project, skills: [], attempts: [], evalCommand: '' });
    expect(summary.memory.text).toHaveLength(4000);
    expect(summary.memory.text.endsWith('end')).toBe(true);
    // The command is trimmed before it is stored and returned.
    expect(await call('memory:project-learning', { action: 'configure', evalCommand: '  npm test  ' })).toMatchObject({ status: 'ok', evalCommand: 'npm test' });
    expect(settings).toMatchObject({ projectLearning: { evalCommands: { [project]: 'npm test' } }, projectLearningRevision: 1 });
    // An empty command clears the stored one and still raises the revision, from 1 to 2, because
    // the configuration changed.
    expect(await call('memory:project-learning', { action: 'configure', evalCommand: '' })).toMatchObject({ status: 'ok', evalCommand: '' });
    expect(settings.projectLearningRevision).toBe(2);
  });

  test.each([
    ['a new command', undefined, 'npm test', true],
    ['a changed command', 'npm test', 'npm run check', true],
    ['the same command again', 'npm test', ' npm test ', false],
    ['a command cleared', 'npm test', '', false],
  ])('%s asks the person out of the page only when it names something new to run', async (_name, stored, command, asks) => {
    // Put straight into the settings without a revision, so the count in each row starts from
    // nothing.
    if (stored) settings.projectLearning = { evalCommands: { [project]: stored } };
    // The person would decline. A row that succeeds all the same therefore proves that no consent
    // was needed.
    allow = false;
    const declined = await call('memory:project-learning', { action: 'configure', evalCommand: command });
    expect(asked.length > 0).toBe(asks);
    if (asks) {
      // The question shows the trimmed command and the folder it would run in, which is what the
      // person is agreeing to.
      expect(asked[0]).toEqual([`Run "${command.trim()}" in ${project} by itself after every finished turn`]);
      expect(declined).toEqual({ status: 'refused', error: CHANGE_NOT_CONFIRMED });
      expect(settings.projectLearningRevision).toBeUndefined();
      allow = true;
      expect(await call('memory:project-learning', { action: 'configure', evalCommand: command })).toMatchObject({ status: 'ok', evalCommand: command.trim() });
    } else {
      expect(declined).toMatchObject({ status: 'ok', evalCommand: command.trim() });
    }
    // One in each row: a declined request does not raise the revision, and an accepted one does,
    // even when it repeats the stored command.
    expect(settings.projectLearningRevision).toBe(1);
  });

  test('an account change while the person decides answers the changed result and saves nothing', async () => {
    // The person agrees, since allow is still true, but by then the account is a different one.
    // The consent was given for the old account, so nothing may be saved.
    duringConfirm = () => {
      home = join(folder, 'other-runtime');
    };
    expect(await call('memory:project-learning', { action: 'configure', evalCommand: 'npm test' })).toMatchObject({ status: 'unavailable', skills: [], attempts: [] });
    expect(asked).toHaveLength(1);
    expect(settings.projectLearning).toBeUndefined();
  });

  test.each([
    [{ action: 'configure', evalCommand: 7 }, EVAL_COMMAND_NOT_TEXT],
    [{ action: 'delete' }, CHOOSE_LEARNING_ACTION],
  ])('%j is refused', async (request, error) => {
    expect(await call('memory:project-learning', request)).toEqual({ status: 'refused', error });
  });

  test('a command that the settings do not keep, or a failed save, is refused instead of answered as saved', async () => {
    // Commands for 64 other projects are already stored, and one for this project is not kept
    // beyond them. The channel has to notice that and must not report a command that will not run
    // as saved.
    const others = Object.fromEntries(Array.from({ length: 64 }, (_, index) => [`/project-${index}`, 'make']));
    settings.projectLearning = { evalCommands: others };
    expect(await call('memory:project-learning', { action: 'configure', evalCommand: 'npm test' })).toEqual({ status: 'refused', error: EVAL_COMMAND_NOT_KEPT });
    // Emptied so that the full list no longer plays a part and the failed save is the only cause
    // of the second refusal.
    settings.projectLearning = {};
    saveError = 'refused to save: the disk is full';
    expect(await call('memory:project-learning', { action: 'configure', evalCommand: 'npm test' })).toEqual({
      status: 'refused', error: 'The evaluation command was not saved: refused to save: the disk is full',
    });
  });

  test("Kestrune's own repository is refused", async () => {
    // The package name is what marks the folder as Kestrune's own; without this file the same
    // project is accepted in the tests above.
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'kestrune' }));
    expect(await call('memory:project-learning', {})).toMatchObject({ status: 'refused', error: expect.stringContaining('Kestrune repository itself') });
  });
});
