// Review from the window page through `Kestrune.review` only, in real headless Chromium with
// the real engine, the scripted model and real git: a turn writes files and runs a command, then
// the page lists the changes, reads a diff, restores one file, commits another alone and stages
// two of three hunks of a third.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { applySelectedHunks } from '../../src/shared/line-diff';
import type { DesktopWindow } from '../../src/platform/desktop';
import { allowSandboxExits, endScriptedApp, launchScriptedApp, poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { git, initRepository, threeChangedLines, twentyLines } from '../review/git-fixture';

/**
 * `beforeAll` fills these in dependency order: the project lies inside `folder`, the app needs the
 * project and the model's address, and `window` comes from the launched app. `afterAll` hands
 * `app`, `model` and `folder` on for the teardown.
 */
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

/**
 * Only `c.txt` is committed. That is why the turn's write to it later lists as modified, while
 * `a.txt` and `b.txt`, absent from the commit, list as added.
 */
async function gitProject(at: string) {
  initRepository(at);
  await writeFile(join(at, 'c.txt'), `${twentyLines.join('\n')}\n`);
  git(at, 'add', 'c.txt');
  git(at, 'commit', '-q', '-m', 'first');
}

/**
 * `window` is read when a script runs, not when this is defined, so the helper can stand above the
 * `beforeAll` that assigns it.
 */
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * A rejection is turned into a plain `{ code, message }` value inside the page, so a refused call
 * resolves here too and a test can read its message. Success is told apart by `value`.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-review-window-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await gitProject(project);
  // One prompt uses up all three entries: the reply with three writes, the reply with the command,
  // then the closing text that lets the turn settle.
  model = await startModelServer({
    turns: [
      { toolCalls: [
        { name: 'write', arguments: { path: 'a.txt', content: 'alpha\n' } },
        { name: 'write', arguments: { path: 'b.txt', content: 'beta\n' } },
        { name: 'write', arguments: { path: 'c.txt', content: `${threeChangedLines.join('\n')}\n` } },
      ] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'true', sandbox_permissions: 'danger-full-access', justification: 'the test runs a command' } }] },
      { text: 'Files written.' },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: allowSandboxExits },
  });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the changes of a turn are listed, diffed, restored, committed and staged from the page', async () => {
  await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
  // The listeners are set before the prompt is sent, so a settled turn cannot be missed.
  // Permission requests are allowed from the page, since nobody is there to answer them.
  await run(`(() => {
    const seen = window.__seen = { settled: [], answered: 0 };
    Kestrune.session.onPromptSettled((turn) => seen.settled.push(turn));
    Kestrune.permission.onRequest((request) => Kestrune.permission.respond({ nonce: request.nonce, optionId: 'allow' }).then(() => { seen.answered += 1; }));
    return true;
  })()`);
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
  const sessionId = (await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`))).value.sessionId;
  const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  // A function, so that the poll can send it again; each attempt carries the same request id and
  // generation.
  const prompt = () => run<{ value?: Record<string, unknown> }>(settle(`Kestrune.session.prompt(${JSON.stringify({
    sessionId, content: [{ type: 'text', text: 'Write the files.' }], mode: 'queue', requestId: 'request-1', displayText: 'Write the files.', cwd: project,
    accessBinding: { sessionId, generation },
  })})`));
  // The code looked for arrives inside a resolved `value`, and the prompt is repeated while it
  // does. A rejection has no `value`, so it ends the poll and fails the next expectation.
  const sent = await poll(prompt, (answer) => answer.value?.code !== 'ACCESS_HYDRATION_REQUIRED', "the task's access reported", { attempts: 100, intervalMs: 100 });
  expect(sent.value).toMatchObject({ accepted: true, sessionId });
  // The state is read only after the turn has settled, when its writes and its command are done.
  await expect.poll(() => run<number>('window.__seen.settled.length'), { timeout: 60_000, interval: 100 }).toBe(1);

  type State = { files: Array<{ path: string; status: string }>; checkpoints: Array<{ label: string }>; checkpointId: string; revision: string; accountRevision: number; repository: { available: boolean; branch: string } };
  const readState = () => run<{ value: State }>(settle(`Kestrune.review.state(${JSON.stringify({ sessionId })})`)).then((answer) => answer.value);
  const state = await readState();
  expect(state.files.map((file) => [file.path, file.status])).toEqual([['a.txt', 'added'], ['b.txt', 'added'], ['c.txt', 'modified']]);
  expect(state.checkpoints[0].label).toBe('Before write');
  expect(state.checkpoints.map((checkpoint) => checkpoint.label)).toContain('Before bash');
  expect(state.accountRevision).toEqual(expect.any(Number));
  expect(state.repository).toMatchObject({ available: true, branch: 'main' });
  // Ties each request to the checkpoint and revision of this one reading; the requests after the
  // restore use `freshArgs` instead.
  const args = (fields: Record<string, unknown>) => JSON.stringify({ sessionId, checkpointId: state.checkpointId, revision: state.revision, ...fields });

  const diff = await run<{ value: { path: string; beforeText: string | null; afterText: string }; message?: string }>(settle(`Kestrune.review.diff(${args({ path: 'b.txt' })})`));
  // Checked first, so a refused diff fails with its own message instead of a missing `value`.
  expect(diff.message).toBeUndefined();
  expect(diff.value).toMatchObject({ path: 'b.txt', status: 'added', beforeText: '', afterText: 'beta\n' });

  // Only the account revision is off, by one, so the refusal can come from nothing else in the
  // request. The file still being there shows nothing was restored.
  const stale = await run<{ message: string }>(settle(`Kestrune.review.restore(${args({ paths: ['b.txt'], accountRevision: state.accountRevision + 1 })})`));
  expect(stale.message).toContain('The account changed. Reopen this task before restoring.');
  expect(existsSync(join(project, 'b.txt'))).toBe(true);
  const restored = await run<{ value: { restored: string[] } }>(settle(`Kestrune.review.restore(${args({ paths: ['b.txt'], accountRevision: state.accountRevision })})`));
  expect(restored.value.restored).toEqual(['b.txt']);
  // `b.txt` did not exist before the turn, so restoring it means deleting it.
  expect(existsSync(join(project, 'b.txt'))).toBe(false);

  // The restore changed the project, so the list, checkpoint and revision are read again before
  // the commit.
  const fresh = await readState();
  expect(fresh.files.map((file) => file.path)).toEqual(['a.txt', 'c.txt']);
  const freshArgs = (fields: Record<string, unknown>) => JSON.stringify({ sessionId, checkpointId: fresh.checkpointId, revision: fresh.revision, ...fields });
  const committed = await run<{ value: { committed: boolean; paths: string[] } }>(settle(`Kestrune.review.commit(${freshArgs({ paths: ['a.txt'], message: 'Add a' })})`));
  expect(committed.value).toMatchObject({ committed: true, paths: ['a.txt'] });
  expect(git(project, 'show', '--name-status', '--format=%s', 'HEAD').trim()).toBe('Add a\n\nA\ta.txt');
  // The blank first column means nothing is staged, and `M` in the second that `c.txt` differs
  // only in the working tree: the commit took `a.txt` alone.
  expect(git(project, 'status', '--porcelain')).toBe(' M c.txt\n');

  const cDiff = await run<{ value: { beforeText: string; afterText: string } }>(settle(`Kestrune.review.diff(${freshArgs({ path: 'c.txt' })})`));
  const staged = await run<{ value: { stagedHunks: number; totalHunks: number } }>(settle(`Kestrune.review.stageHunks(${freshArgs({ path: 'c.txt', selectedHunkIds: ['hunk-1', 'hunk-3'] })})`));
  expect(staged.value).toMatchObject({ stagedHunks: 2, totalHunks: 3 });
  // `:c.txt` names the copy in git's index. It must equal the old text with the first and third
  // hunks applied and the second left out.
  expect(git(project, 'show', ':c.txt')).toBe(applySelectedHunks(cDiff.value.beforeText, cDiff.value.afterText, ['hunk-1', 'hunk-3']));
  // Staging touches the index alone: the file on disk keeps all three changes.
  expect(await readFile(join(project, 'c.txt'), 'utf8')).toBe(`${threeChangedLines.join('\n')}\n`);
}, 180_000);
