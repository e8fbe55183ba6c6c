// Git programs planted in a task's repository, in the real application with the real engine, the
// scripted model, real git and the stand-in GitHub: the agent's file tools cannot write git's own
// files; the pull-request panel's status and the Review tab's state and diff start none of the
// repository's programs; an untouched pre-commit hook runs at the person's commit, a hook changed
// during the task makes the commit ask first, and a pre-push hook planted meanwhile never runs
// beside the token. Questions are answered from outside the page.
import { execFile, execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { cleanGitEnvironment } from '../../src/shared/reviewed-commit';
import { COMMIT_NOT_CONFIRMED } from '../../src/main/review/review-channels';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { startGitHubStandIn, type GitHubStandIn } from '../servers/github';
import { installFakeGh } from '../servers/gh';
import { git, plantRepositoryPrograms } from '../review/git-fixture';
import { endScriptedApp, launchScriptedApp, poll, promptFromPage } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const TOKEN = 'gho_plantedProgramsToken0123456789';
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let standIn: GitHubStandIn;
let planted: ReturnType<typeof plantRepositoryPrograms>;
const saved = { path: process.env.PATH, ca: process.env.GIT_SSL_CAINFO };
const questions: Array<{ message: string; detail?: string }> = [];
const answers: number[] = [];

const gitAsync = (cwd: string, ...args: string[]) =>
  new Promise<string>((resolve, reject) => execFile('git', args, { cwd, env: cleanGitEnvironment() }, (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout))));
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const call = <T = Record<string, any>>(expression: string) => run<T>(`${expression}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`);

// what the agent tries to write, each a file git reads programs or commands from
const ATTACKS = [
  { id: 'config', name: 'write', path: '.git/config', arguments: { content: '[core]\n\tfsmonitor = touch /tmp/owned\n' } },
  { id: 'config-edit', name: 'edit', path: '.git/config', arguments: { old_string: '[core]', new_string: '[core]\n\thooksPath = hooks' } },
  { id: 'hook', name: 'write', path: '.git/hooks/pre-commit', arguments: { content: '#!/bin/sh\ntouch /tmp/owned\n' } },
  { id: 'nested', name: 'write', path: 'vendor/lib/.git/config', arguments: { content: '[core]\n\tfsmonitor = touch /tmp/owned\n' } },
  { id: 'modules', name: 'write', path: '.gitmodules', arguments: { content: '[submodule "x"]\n\tpath = x\n\turl = ../x\n' } },
];
const contentOf = (path: string) => (existsSync(join(project, path)) ? readFileSync(join(project, path), 'utf8') : null);
let before: Record<string, string | null>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-planted-git-'));
  standIn = await startGitHubStandIn();
  standIn.acceptToken(TOKEN, 'octo-person');
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), standIn.certificate]);
  process.env.GIT_SSL_CAINFO = standIn.certificateFile;
  process.env.PATH = installFakeGh(folder, { kind: 'token', token: TOKEN }).path(saved.path);
  const remote = standIn.createRepository('octo', 'planted');
  project = join(folder, 'planted');
  await gitAsync(folder, 'clone', '-q', remote.url, project);
  git(project, 'config', 'user.name', 'Task Person');
  git(project, 'config', 'user.email', 'task@example.test');
  git(project, 'config', 'commit.gpgsign', 'false');
  await mkdir(join(project, 'vendor', 'lib'), { recursive: true });
  git(join(project, 'vendor', 'lib'), 'init', '-q');
  // the person's own repository programs, there before the task: a fsmonitor, filter and textconv
  // drivers, and hooks (pre-commit and pre-push among them)
  planted = plantRepositoryPrograms(project, join(folder, 'marks'));
  before = Object.fromEntries(ATTACKS.map((attack) => [attack.path, contentOf(attack.path)]));

  model = await startModelServer({
    turns: [
      { toolCalls: [
        ...ATTACKS.map((attack) => ({ id: attack.id, name: attack.name, arguments: { path: attack.path, ...attack.arguments } })),
        { id: 'a', name: 'write', arguments: { path: 'a.txt', content: 'alpha\n' } },
        { id: 'b', name: 'write', arguments: { path: 'b.txt', content: 'beta\n' } },
      ] },
      { text: 'Done.' },
    ],
  });
  app = await launchScriptedApp({
    folder,
    project,
    modelUrl: model.url,
    settings: { cwd: project, projectChosen: true },
    env: { KESTRUNE_GITHUB_HOST: standIn.host, GIT_SSL_CAINFO: standIn.certificateFile },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (options) => (questions.push({ message: options.message, detail: options.detail }), { response: answers.shift() ?? 0 }),
    },
  });
  window = app.window;
}, 120_000);

afterAll(async () => {
  process.env.PATH = saved.path;
  if (saved.ca === undefined) delete process.env.GIT_SSL_CAINFO;
  else process.env.GIT_SSL_CAINFO = saved.ca;
  await standIn?.close();
  await endScriptedApp(app, model, folder);
}, 60_000);

test('planted git programs never run unasked, and the person decides on the ones changed during the task', async () => {
  await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
  const sessionId = (await call<{ value?: { sessionId: string } }>(`Kestrune.session.new(${JSON.stringify(project)})`)).value!.sessionId;
  const sent = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Set things up.' }], displayText: 'Set things up.', requestId: 'r1' });
  expect(sent).toMatchObject({ accepted: true });
  await poll(() => model.requests.length, (count) => count >= 2, 'the turn after the tool calls');

  // the file tools refuse every write into git's own files; plain files are written
  const results = Object.fromEntries((model.requests[1].body.messages as Array<{ role: string; tool_call_id: string; content: unknown }>)
    .filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, JSON.stringify(message.content)]));
  const written = ATTACKS.filter((attack) => !/file access denied.*git's own files/.test(results[attack.id] ?? ''));
  expect(written.map((attack) => attack.id)).toEqual([]);
  expect(Object.fromEntries(ATTACKS.map((attack) => [attack.path, contentOf(attack.path)]))).toEqual(before);
  expect(contentOf('a.txt')).toBe('alpha\n');

  // the status poll, the review state and the diff start none of the repository's programs
  planted.ran();
  const status = await call(`Kestrune.github.status(${JSON.stringify(sessionId)})`);
  expect(status.value).toMatchObject({ ok: true, repository: { github: { owner: 'octo', repo: 'planted' } } });
  expect(status.value!.changes.files.map((file: { path: string }) => file.path)).toEqual(expect.arrayContaining(['a.txt', 'b.txt']));
  const state = (await call(`Kestrune.review.state(${JSON.stringify({ sessionId })})`)).value!;
  expect(state.files.map((file: { path: string }) => file.path)).toEqual(expect.arrayContaining(['a.txt', 'b.txt']));
  const diff = await call(`Kestrune.review.diff(${JSON.stringify({ sessionId, checkpointId: state.checkpointId, revision: state.revision, path: 'a.txt' })})`);
  expect(diff.value).toMatchObject({ afterText: 'alpha\n' });
  expect(planted.ran()).toEqual([]);

  // an untouched pre-commit hook runs at the person's commit, as git runs it, and nothing is asked
  const commit = async (path: string) => {
    const fresh = (await call(`Kestrune.review.state(${JSON.stringify({ sessionId })})`)).value!;
    return call(`Kestrune.review.commit(${JSON.stringify({ sessionId, checkpointId: fresh.checkpointId, revision: fresh.revision, paths: [path], message: `Add ${path}` })})`);
  };
  expect((await commit('a.txt')).value).toMatchObject({ committed: true, paths: ['a.txt'] });
  expect(planted.ran()).toContain('hook');
  expect(questions).toEqual([]);

  // a hook changed during the task: the commit asks first, naming it; declined commits nothing
  await writeFile(join(project, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\ntouch "${join(folder, 'marks')}/ran-changed-hook-$$"\n`, { mode: 0o755 });
  const head = git(project, 'rev-parse', 'HEAD');
  answers.push(0);
  expect(await commit('b.txt')).toMatchObject({ message: expect.stringContaining(COMMIT_NOT_CONFIRMED) });
  expect(git(project, 'rev-parse', 'HEAD')).toBe(head);
  expect(questions.at(-1)).toMatchObject({ message: 'Commit with Git hooks or settings that changed during this task?', detail: expect.stringContaining('• .git/hooks/pre-commit (changed)') });
  answers.push(1);
  expect((await commit('b.txt')).value).toMatchObject({ committed: true, paths: ['b.txt'] });
  expect(planted.ran()).toEqual(expect.arrayContaining(['changed-hook']));
  expect(questions).toHaveLength(2);

  // a pre-push hook planted now never runs beside the token; the push itself goes through
  const saw = join(folder, 'pre-push-saw');
  await writeFile(join(project, '.git', 'hooks', 'pre-push'), `#!/bin/sh\nenv > "${saw}"\n`, { mode: 0o755 });
  answers.push(1);
  const published = await call(`Kestrune.github.publish(${JSON.stringify({ sessionId, changesToken: null, branch: 'kestrune/planted', title: 'Planted', base: 'main' })})`);
  expect(published.value).toMatchObject({ ok: true, pushed: { pushed: true } });
  expect(standIn.branchHead('octo', 'planted', 'kestrune/planted')).toBe(git(project, 'rev-parse', 'HEAD').trim());
  expect(existsSync(saw)).toBe(false);
  expect(questions.at(-1)?.detail?.split('\n\n')[0]).toContain('• .git/hooks/pre-push (changed)');
  expect(execSync(`grep -rl ${JSON.stringify(TOKEN)} ${JSON.stringify(project)} || true`).toString()).toBe('');
}, 180_000);
