// Publishing a task as a pull request from the window page through `Kestrune.github` only, in
// the real application with real headless Chromium and the real engine, against the stand-in
// GitHub (HTTPS, git smart HTTP over a bare repository) and a fake `gh` that holds the token.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { cleanGitEnvironment } from '../../src/shared/reviewed-commit';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { startGitHubStandIn, type GitHubStandIn } from '../servers/github';
import { installFakeGh } from '../servers/gh';
import { git } from '../review/git-fixture';
import { launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const TOKEN = 'gho_applicationTestToken0123456789';
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let standIn: GitHubStandIn;
const saved = { path: process.env.PATH, ca: process.env.GIT_SSL_CAINFO };
const questions: Array<{ message: string; detail?: string }> = [];

/** git against the stand-in, which answers from this process: never a blocking run. */
const gitAsync = (cwd: string, ...args: string[]) =>
  new Promise<string>((resolve, reject) => execFile('git', args, { cwd, env: cleanGitEnvironment() }, (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout))));

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const call = <T = Record<string, unknown>>(expression: string) => run<T>(`${expression}.then((value) => value, (error) => ({ thrown: error.message }))`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-github-publish-'));
  standIn = await startGitHubStandIn();
  standIn.acceptToken(TOKEN, 'octo-person');
  // this process is the application's main process: it trusts the stand-in as NODE_EXTRA_CA_CERTS
  // and GIT_SSL_CAINFO make a launched application trust it
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), standIn.certificate]);
  process.env.GIT_SSL_CAINFO = standIn.certificateFile;
  const gh = installFakeGh(folder, { kind: 'token', token: TOKEN });
  process.env.PATH = gh.path(saved.path);
  const remote = standIn.createRepository('octo', 'hello');
  project = join(folder, 'hello');
  await gitAsync(folder, 'clone', '-q', remote.url, project);
  git(project, 'config', 'user.name', 'Task Person');
  git(project, 'config', 'user.email', 'task@example.test');
  git(project, 'config', 'commit.gpgsign', 'false');

  model = await startModelServer({ turns: [{ text: 'Ready.' }] });
  app = await launchScriptedApp({
    folder,
    project,
    modelUrl: model.url,
    settings: { cwd: project, projectChosen: true },
    env: { KESTRUNE_GITHUB_HOST: standIn.host, GIT_SSL_CAINFO: standIn.certificateFile },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (options) => (questions.push({ message: options.message, detail: options.detail }), { response: 1 }),
    },
  });
  window = app.window;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  process.env.PATH = saved.path;
  if (saved.ca === undefined) delete process.env.GIT_SSL_CAINFO;
  else process.env.GIT_SSL_CAINFO = saved.ca;
  await model?.close();
  await standIn?.close();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

test('a task is published as a pull request, its failing check read into a fix prompt, and a fix pushed', async () => {
  await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
  const sessionId = (await call<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`)).sessionId;
  expect(sessionId).toEqual(expect.any(String));

  await writeFile(join(project, 'dark.css'), 'body { color: white; }\n');
  await writeFile(join(project, 'README.md'), '# project\n\nNow dark.\n');
  const status = await call<{ ok: boolean; auth: unknown; changes: { token: string; files: Array<{ path: string }> }; suggestions: { branch: string; base: string } }>(`Kestrune.github.status(${JSON.stringify(sessionId)})`);
  expect(status).toMatchObject({ ok: true, auth: { source: 'gh' }, repository: { github: { owner: 'octo', repo: 'hello' }, reason: null }, suggestions: { base: 'main', branch: expect.stringMatching(/^kestrune\/new-task-\d{8}$/) } });
  expect(status.changes.files.map((file) => file.path)).toEqual(['README.md', 'dark.css']);

  const published = await call<{ ok: boolean; record: { number: number; url: string } }>(`Kestrune.github.publish(${JSON.stringify({
    sessionId, changesToken: status.changes.token, message: 'Make it dark', branch: 'kestrune/dark', title: 'Dark mode', body: 'Dark.', base: 'main',
  })})`);
  expect(published).toMatchObject({ ok: true, committed: { subject: 'Make it dark' }, pushed: { pushed: true }, record: { url: `${standIn.origin}/octo/hello/pull/1` } });
  expect(questions.at(-1)).toMatchObject({ message: 'Push to GitHub and open a pull request?', detail: expect.stringContaining('Commit 2 files in') });
  const head = git(project, 'rev-parse', 'HEAD').trim();
  expect(standIn.branchHead('octo', 'hello', 'kestrune/dark')).toBe(head);
  expect(standIn.pulls('octo', 'hello')).toMatchObject([{ number: 1, title: 'Dark mode', head: { ref: 'kestrune/dark' }, base: { ref: 'main' } }]);

  standIn.setChecks('octo', 'hello', { runs: [{ id: 901, name: 'build', status: 'completed', conclusion: 'failure', app: { slug: 'github-actions' }, html_url: `${standIn.origin}/octo/hello/actions/runs/901` }] });
  standIn.setJobLog(901, '2026-12-01T10:00:00.0000000Z \u001b[1;31merror\u001b[0m: dark.css: unknown property\n');
  const pull = await call(`Kestrune.github.pull(${JSON.stringify(sessionId)})`);
  expect(pull).toMatchObject({ ok: true, status: { checks: { state: 'failing', failing: 1 }, pull: { number: 1, state: 'open' } } });
  const fix = await call<{ ok: boolean; prompt: string }>(`Kestrune.github.fixPrompt(${JSON.stringify(sessionId)})`);
  expect(fix.ok).toBe(true);
  expect(fix.prompt).toContain('error: dark.css: unknown property');
  expect(fix.prompt).not.toContain('\u001b');
  expect(standIn.logRequests.length).toBeGreaterThan(0);
  expect(standIn.logRequests.map((request) => request.authorization)).toEqual(standIn.logRequests.map(() => undefined));

  await writeFile(join(project, 'dark.css'), 'body { color: #eee; }\n');
  const again = await call<{ changes: { token: string } }>(`Kestrune.github.status(${JSON.stringify(sessionId)})`);
  const fixed = await call(`Kestrune.github.pushFixes(${JSON.stringify({ sessionId, changesToken: again.changes.token, message: 'Use a known colour' })})`);
  expect(fixed).toMatchObject({ ok: true, committed: { subject: 'Use a known colour' } });
  expect(standIn.branchHead('octo', 'hello', 'kestrune/dark')).toBe(git(project, 'rev-parse', 'HEAD').trim());
  expect(git(project, 'rev-list', '--count', `${head}..HEAD`).trim()).toBe('1');
  expect(app.logs.join('\n')).not.toContain(TOKEN);
}, 120_000);
