// The self-host read-outs in the real application: "Scan project" offers a picked project's TODO
// markers as tasks, About shows the promotion's build line, an interrupted promotion is told once
// through a silent desktop notification, and the loop's queue runs the project's backlog script
// at most once a minute.
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { installNotifySend, type NotifySendStandIn } from '../servers/notify-send';
import { BACKLOG_DIALOG_TITLE } from '../../src/main/selfhost/queue-summary';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let model: ModelServer;
let notifySend: NotifySendStandIn;
let app: LaunchedApp | undefined;

const backlogQuestions: string[] = [];

async function launch(): Promise<LaunchedApp> {
  return launchScriptedApp({
    folder, project, modelUrl: model.url, env: { PATH: notifySend.path },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // the person allows the project's backlog script in the main process's own dialog
      showMessageBox: async (dialog: { title?: string; cancelId?: number }) => {
        if (dialog.title === BACKLOG_DIALOG_TITLE) backlogQuestions.push(dialog.title);
        return { response: dialog.title === BACKLOG_DIALOG_TITLE ? 1 : (dialog.cancelId ?? 0) };
      },
    },
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-scan-build-'));
  project = join(folder, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  project = await realpath(project);
  await writeFile(join(project, 'src', 'a.ts'), 'const a = 1;\nconst label = "TODO: not a task";\n// TODO: retry the upload\n');
  await mkdir(join(project, 'scripts'));
  // the script runs with its folder read-only: the note it tries to leave is refused
  await writeFile(join(project, 'scripts', 'backlog'), `try { require('node:fs').appendFileSync(require('node:path').join(process.cwd(), 'backlog-runs.txt'), 'run\\n'); } catch {}
process.stdout.write(JSON.stringify({ picks: [{ id: 'q-1', state: 'open', defect: 'Speed up the **scan**. It waits.', reason: 'oldest' }], unknowns: [], board: { stallLine: '' } }));`);
  await chmod(join(project, 'scripts', 'backlog'), 0o755);
  const userData = join(folder, 'user-data');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'promotion.json'), JSON.stringify({ revision: '4f1c2a9b7d3e5f60', result: 'promoted', at: '2026-03-04T17:05:09Z' }));
  await writeFile(join(userData, 'install.json'), JSON.stringify({ revision: 'old-build' }));
  await writeFile(join(userData, 'promotion-in-progress.json'), JSON.stringify({ pid: 0, revision: 'new-build', previousRevision: 'old-build' }));
  notifySend = await installNotifySend(folder);
  model = await startModelServer({ turns: [{ text: 'On it.' }] });
  app = await launch();
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, undefined);
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

const page = <T>(script: string) => app!.window.page.executeJavaScript<T>(script);

test('an interrupted promotion is told once at start, and the next start only logs it', async () => {
  await until<number>(app!.window, 'true', () => true, 'the window');
  const intact = 'an earlier promotion of new-build was interrupted before the swap: nothing was replaced; old-build is still installed';
  await expect.poll(async () => (await notifySend.shown()).map((shown) => shown.body), { timeout: 15_000, interval: 100 }).toEqual([intact]);
  expect(JSON.parse(await readFile(join(folder, 'user-data', 'promotion-in-progress.json'), 'utf8')).explainedAt).toEqual(expect.any(String));
  await app!.quit();
  app = await launch();
  await expect.poll(() => app!.logs.some((line) => line.includes(`promotion interrupted: ${intact}`)), { timeout: 15_000, interval: 100 }).toBe(true);
  expect(await notifySend.shown()).toHaveLength(1);
}, 120_000);

test('About shows the promotion\'s build line', async () => {
  const about = await page<{ build: { line: string } }>('Kestrune.app.about()');
  expect(about.build.line).toBe('build 4f1c2a9b7d3e5f60 · promoted · 2026-03-04 17:05');
});

test('the project scan of a picked project offers its TODO comment as one task', async () => {
  await startTaskInFolder(app!.window);
  const scan = await page<{ status: string; rows: Array<{ objective: string }> }>(`Kestrune.project.scan({ cwd: ${JSON.stringify(project)} })`);
  expect(scan.status).toBe('ok');
  expect(scan.rows.map((row) => row.objective)).toEqual(['Resolve the TODO at src/a.ts:3 — retry the upload']);
  // the home board's "Scan project" shows it as a suggestion that starts a task
  await page(`document.getElementById('btn-mission').click(); true`);
  await until<boolean>(app!.window, `Boolean(document.querySelector('.mc-scan')?.offsetParent)`, (v) => v, 'the home board');
  await page(`document.querySelector('.mc-scan').click(); true`);
  await until<string>(app!.window, `document.querySelector('.mc-suggestions, [class*=suggestion]')?.textContent ?? ''`, (text) => text.includes('retry the upload'), 'the suggestion on the board');
  await mkdir(join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app'), { recursive: true });
  await writeFile(join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app', 'board-scan-project.png'), await app!.window.page.capturePng());
  // its start button, pressed and then confirmed, starts a new task with the objective
  await page(`document.querySelector('.mc-suggestion-start').click(); true`);
  await until<string | null>(app!.window, `document.querySelector('.mc-suggestion-start')?.dataset.armed ?? null`, (armed) => armed === 'true', 'the start armed');
  await page(`document.querySelector('.mc-suggestion-start').click(); true`);
  await until<TaskView>(app!.window, READ_TASK_VIEW, (view) => view.messages.some((m) => m.role === 'user' && m.text.startsWith('Resolve the TODO at src/a.ts:3') && m.text.includes('retry the upload')) && view.messages.some((m) => m.text === 'On it.'), 'the suggested task started', 600);
  expect(await page(`Kestrune.project.scan({ cwd: '/etc' }).then(() => 'answered', (error) => error.code)`)).toBe('PATH_NOT_TRUSTED');
}, 120_000);

test('the loop\'s queue runs the backlog script once within a minute, force or not, and it leaves nothing in the project', async () => {
  const first = await page<{ known: boolean; at: number; nextUp: Array<{ headline: string }> }>(`Kestrune.selfhostQueue({ cwd: ${JSON.stringify(project)} })`);
  expect(first).toMatchObject({ known: true, nextUp: [{ headline: 'Speed up the scan.' }] });
  // a read again answers the same reading, with the time it was made
  expect(await page(`Kestrune.selfhostQueue({ cwd: ${JSON.stringify(project)} })`)).toEqual(first);
  expect(await page(`Kestrune.selfhostQueue({ cwd: ${JSON.stringify(project)}, force: true })`)).toEqual(first);
  expect(await page(`Kestrune.selfhostQueue({ cwd: ${JSON.stringify(project)}, force: true })`)).toEqual(first);
  expect(existsSync(join(project, 'backlog-runs.txt'))).toBe(false);
  expect(backlogQuestions).toEqual([BACKLOG_DIALOG_TITLE]);
  expect(await page(`Kestrune.selfhostQueue({ cwd: '/etc' }).then(() => 'answered', (error) => error.code)`)).toBe('PATH_NOT_TRUSTED');
}, 120_000);
