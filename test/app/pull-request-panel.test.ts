// The pull-request panel in real Chromium with the real engine, the scripted model, real git and
// the stand-in GitHub: a turn writes a file, the panel below the Review tab publishes the task
// (the question box accepted), shows its failing check, and "Ask agent to fix" puts the fix
// request into the message box.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cleanGitEnvironment } from '../../src/shared/reviewed-commit';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { startGitHubStandIn, type GitHubStandIn } from '../servers/github';
import { installFakeGh } from '../servers/gh';
import { git } from '../review/git-fixture';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'review');
const TOKEN = 'gho_panelTestToken0123456789abcdef';
let folder: string;
let project: string;
let model: ModelServer;
let standIn: GitHubStandIn;
let app: LaunchedApp;
const saved = { path: process.env.PATH, ca: process.env.GIT_SSL_CAINFO };
const questions: string[] = [];

/** git against the stand-in, which answers from this process: never a blocking run. */
const gitAsync = (cwd: string, ...args: string[]) =>
  new Promise<string>((resolve, reject) => execFile('git', args, { cwd, env: cleanGitEnvironment() }, (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout))));

const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
const inPanel = <T>(script: string) => js<T>(`(() => { const panel = document.querySelector('#task-panel-body .kr-pr-panel'); if (!panel) return null; ${script} })()`);
const panelText = `document.querySelector('#task-panel-body .kr-pr-panel')?.textContent ?? ''`;
const untilPanel = (what: string, test: (text: string) => boolean) => until<string>(app.window, panelText, test, what, 600);
const shoot = async (name: string) => {
  await inPanel(`panel.scrollIntoView({ block: 'start' }); return true;`);
  await shootThemes(app.window, artifacts, name);
};
const clickButton = (label: string) =>
  inPanel<boolean>(`const b = [...panel.querySelectorAll('button')].find((n) => n.textContent.trim() === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true;`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-pull-request-panel-'));
  await mkdir(artifacts, { recursive: true });
  standIn = await startGitHubStandIn();
  standIn.acceptToken(TOKEN, 'octo-person');
  // the application's main process is this one: it trusts the stand-in as NODE_EXTRA_CA_CERTS and
  // GIT_SSL_CAINFO make a launched application trust it, and finds the fake gh on PATH
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), standIn.certificate]);
  process.env.GIT_SSL_CAINFO = standIn.certificateFile;
  process.env.PATH = installFakeGh(folder, { kind: 'token', token: TOKEN }).path(saved.path);
  const remote = standIn.createRepository('octo', 'demo');
  project = join(folder, 'demo');
  await gitAsync(folder, 'clone', '-q', remote.url, project);
  git(project, 'config', 'user.name', 'Task Person');
  git(project, 'config', 'user.email', 'task@example.test');
  git(project, 'config', 'commit.gpgsign', 'false');
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'write', arguments: { path: 'dark.css', content: 'body { color: white; }\n' } }] },
      { text: 'Done.' },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light' },
    env: { KESTRUNE_GITHUB_HOST: standIn.host, GIT_SSL_CAINFO: standIn.certificateFile },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (options) => (questions.push(`${options.message} ${options.detail ?? ''}`), { response: 1 }),
    },
  });
  await startTaskInFolder(app.window);
}, 180_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  process.env.PATH = saved.path;
  if (saved.ca === undefined) delete process.env.GIT_SSL_CAINFO;
  else process.env.GIT_SSL_CAINFO = saved.ca;
  await standIn?.close();
}, 60_000);

test('the panel publishes the task, shows its failing check, and hands the fix request to the message box', async () => {
  await sendFromComposer(app.window, 'Make it dark.');
  await until<TaskView>(app.window, READ_TASK_VIEW, (view) => !view.running && view.messages.some((m) => m.text === 'Done.'), 'the end of the turn', 600);

  await js(`document.getElementById('btn-attach').click(); true`);
  await until<boolean>(app.window, `[...document.querySelectorAll('.composer-popover .kr-menu-item')].some((i) => i.textContent.includes('Activity & agents'))`, (v) => v, 'the actions menu', 200);
  await js(`[...document.querySelectorAll('.composer-popover .kr-menu-item')].find((i) => i.textContent.includes('Activity & agents')).click(); true`);
  await until<boolean>(app.window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel', 200);
  await js(`document.getElementById('task-tab-review').click(); true`);

  const form = await untilPanel('the publish form', (text) => text.includes('1 uncommitted file will be committed first:'));
  expect(form).toContain('octo/demo · main');
  expect(form).toContain('Signed in to GitHub through the gh command-line tool.');
  expect(form).toContain('You are on main: the commit lands on your local main and is pushed as the branch below.');
  await inPanel(`const title = panel.querySelector('[data-field="title"]'); title.value = 'Dark mode'; title.dispatchEvent(new Event('input')); const branch = panel.querySelector('[data-field="branch"]'); branch.value = 'kestrune/dark'; branch.dispatchEvent(new Event('input')); return true;`);
  await shoot('pull-request-form');
  expect(await clickButton('Push and open pull request…')).toBe(true);

  const published = await untilPanel('the published pull request', (text) => text.includes('#1 Dark mode · kestrune/dark → main · open'));
  expect(published).toContain('No checks reported yet.');
  expect(questions.at(-1)).toContain('Push to GitHub and open a pull request? Commit 1 file in');
  expect(standIn.branchHead('octo', 'demo', 'kestrune/dark')).toBe(git(project, 'rev-parse', 'HEAD').trim());
  expect(git(project, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('dark.css');

  standIn.setChecks('octo', 'demo', { runs: [{ id: 77, name: 'build', status: 'completed', conclusion: 'failure', app: { slug: 'github-actions' }, html_url: `${standIn.origin}/octo/demo/actions/runs/77` }] });
  standIn.setJobLog(77, '2026-12-01T10:00:00.0000000Z \u001b[31merror\u001b[0m: dark.css: white on white\n');
  expect(await clickButton('Refresh')).toBe(true);
  const failing = await untilPanel('the failing check', (text) => text.includes('1 of 1 checks failing.'));
  expect(failing).toContain('build failure');
  await shoot('pull-request-failing-check');

  expect(await clickButton('Ask agent to fix')).toBe(true);
  await untilPanel('the fix request note', (text) => text.includes('The fix request is in the message box. Read it, then send it.'));
  const composer = await js<string>(`document.getElementById('input').value`);
  expect(composer).toContain('Pull request #1 “Dark mode”');
  expect(composer).toContain('error: dark.css: white on white');
  expect(composer).not.toContain('\u001b');
  expect(standIn.logRequests.every((request) => request.authorization === undefined)).toBe(true);
  await shoot('pull-request-fix-request');
  expect(model.problems()).toEqual([]);
}, 300_000);
