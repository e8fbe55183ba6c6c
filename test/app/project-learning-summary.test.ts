// The real application over headless Chromium: a project that learned a skill through two green
// evaluations and has more than eight recorded attempts; page script asks for its project-learning
// summary and Settings › Memory shows the skill and the recent attempts.
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { createSelfHost } from '../../src/shared/project-learning/controller';
import { parseSkillProposals } from '../../src/shared/project-learning/project-skills';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-learning-summary-'));
  project = join(folder, 'project');
  await mkdir(join(project, '.git'), { recursive: true });
  project = await realpath(project);
  await mkdir(artifacts, { recursive: true });
  // The same object configures the controller below and the launched app, so both find the command
  // under the same resolved path. "exit 0" succeeds without a test suite, which makes each
  // evaluation green.
  const settings = { projectLearning: { evalCommands: { [project]: 'exit 0' } }, projectLearningRevision: 1 };
  const learning = createSelfHost({ load: () => settings });
  // The expected slug, run-tests, comes from the name "Run tests" in this fenced block, and the
  // description line must come back word for word.
  const skills = parseSkillProposals('```skill\nname: Run tests\ndescription: how to run the suite before a commit\nUse `npm test`.\n```');
  // The first of nine turns, and the one that proposes the skill. All of them are recorded before
  // the app starts, so the window can only show them from what was stored.
  await learning.recordSettledTurn({ sessionId: 's1', cwd: project, notes: ['uses pnpm'], skills });
  // Turns 0 to 7 become sessions s2 to s9 and are awaited one by one, which keeps their order.
  // With s1 that makes nine attempts against the eight shown, so s1 drops out. If the second green
  // evaluation, at s2, installs the skill, that entry is the oldest still listed, and one more
  // turn here would push it out of the summary the first test looks for.
  for (let turn = 0; turn < 8; turn += 1) await learning.recordSettledTurn({ sessionId: `s${turn + 2}`, cwd: project, reevaluateCandidates: true });
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light', ...settings },
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }) },
  });
  window = app.window;
  await until<boolean>(window, `!document.getElementById('welcome').hidden`, (v) => v, 'the home surface', 600);
  // The click opens the stubbed folder dialog, which answers with the project. Waiting for a name
  // in the pill means both tests start with the project already chosen.
  await js(`document.getElementById('onb-folder-btn').click(); true`);
  await until<boolean>(window, `document.getElementById('pill-folder-name').textContent !== ''`, (v) => v, 'the picked folder');
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the page’s project-learning summary answers the learned skill and the last 8 attempts', async () => {
  const summary = await js<{ status: string; skills: unknown[]; attempts: Array<{ kind: string; ok: boolean; summary: string }>; evalCommand: string }>(
    `Kestrune.memory.projectLearning({ cwd: ${JSON.stringify(project)} })`,
  );
  // toMatchObject accepts extra fields inside objects but requires arrays of equal length, so
  // exactly one skill may be listed.
  expect(summary).toMatchObject({ status: 'ok', project, skills: [{ slug: 'run-tests', description: 'how to run the suite before a commit' }], evalCommand: 'exit 0' });
  expect(summary.attempts).toHaveLength(8);
  expect(summary.attempts.every((attempt) => attempt.kind === 'settled-turn' && attempt.ok)).toBe(true);
  // Checks that the install is among the eight attempts without fixing its position.
  expect(summary.attempts.map((attempt) => attempt.summary)).toContain('evaluation green; 1 skill(s) installed');
  // A relative path must be rejected. Mapping success to "answered" makes a resolved promise fail
  // the comparison as well.
  expect(await js(`Kestrune.memory.projectLearning({ cwd: 'relative/project' }).then(() => 'answered', (error) => error.code)`)).toBe('PATH_NOT_TRUSTED');
}, 60_000);

test('Settings › Memory shows the skill and the recent attempts', async () => {
  // Opens Settings through the Ctrl+comma shortcut, sent as a synthetic key event to the document.
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  await js(`document.querySelector('#settings-rail [data-settings-section="memory"]').click(); true`);
  // The section may be absent or not yet filled, so missing text counts as empty and polling goes
  // on until "Skill:" appears. The checks below then read one finished text.
  const text = await until<string>(window, `document.querySelector('.kr-memory-learning')?.textContent ?? ''`, (value) => value.includes('Skill:'), 'the learning section');
  expect(text).toContain('Project memory is remembered · 1 learned skill · 8 recent attempts.');
  expect(text).toContain('Skill: run-tests — how to run the suite before a commit');
  expect(await js<number>(`document.querySelectorAll('.kr-memory-attempts li').length`)).toBe(8);
  // Brings the section into view, so that the screenshot shows it.
  await js(`document.querySelector('.kr-memory-learning').scrollIntoView(); true`);
  await writeFile(join(artifacts, 'settings-memory-skills.png'), await window.page.capturePng());
}, 60_000);
