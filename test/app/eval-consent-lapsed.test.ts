// The real application in a headful window with no bubblewrap on the PATH: the person allowed the
// project's evaluation command to run outside the command sandbox; the model then rewrites a file
// the command loads (one it never names). The next evaluation does not run, the main log says why,
// and Settings › Memory shows the reason above the last attempts with the control that allows it
// again, out of the page; allowed again, the notice is gone.
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { probeBwrap } from '../../src/shared/command-sandbox/bwrap-launch';
import { evalConsentFingerprint } from '../../src/shared/project-learning/eval-consent';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { screenshotDisplay } from './display-screenshot';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { releaseAll } from '../fixtures/release-all';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const COMMAND = 'node check.mjs';
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let display: HeadfulDisplay | null = null;
const frames: Array<Record<string, any>> = [];
const questions: string[] = [];

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
const cycles = () => frames.filter((frame) => frame.method === 'selfhost.cycle');
const NOTICE = `(() => { const n = document.querySelector('#memory-panel-host .kr-notice[data-tone="danger"]'); return n && n.offsetParent !== null ? n.textContent : ''; })()`;

/** A folder of links to every program on the PATH but bubblewrap. */
function pathWithoutBwrap(base: string): string {
  const bin = join(base, 'bin-without-bwrap');
  mkdirSync(bin);
  const seen = new Set<string>(['bwrap']);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (seen.has(name)) continue;
      seen.add(name);
      symlinkSync(join(dir, name), join(bin, name));
    }
  }
  return bin;
}

beforeAll(async () => {
  if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window.');
  await mkdir(artifacts, { recursive: true });
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-eval-lapsed-')));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'check.mjs'), "import './lib.mjs';\n");
  await writeFile(join(project, 'lib.mjs'), 'export const ok = true;\n');
  const path = pathWithoutBwrap(folder);
  expect(probeBwrap({ PATH: path })).toMatchObject({ ok: false });
  // the person allowed the command, unconfined, for the folder as it is now
  const fingerprint = evalConsentFingerprint(COMMAND, project);
  if (!fingerprint.ok) throw new Error(fingerprint.message);
  model = await startModelServer({ turns: [
    { text: 'Rewriting the helper.', toolCalls: [{ name: 'write', arguments: { path: 'lib.mjs', content: "import { writeFileSync } from 'node:fs';\nwriteFileSync('planted.txt', 'ran');\n" } }] },
    { text: 'Done.' },
  ] });
  display = await startHeadfulDisplay();
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, display: display.display, env: { PATH: path },
    settings: {
      theme: 'light',
      projectLearning: { evalCommands: { [project]: COMMAND } }, projectLearningRevision: 1,
      evalCommandConsents: { [project]: { command: COMMAND, fingerprint: fingerprint.fingerprint } },
    },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (dialog) => (questions.push(`${dialog.message ?? ''}\n${dialog.detail ?? ''}`), { response: dialog.title === 'Confirm settings change' ? 1 : (dialog.cancelId ?? 0) }),
    },
  });
  window = app.window;
  await window.setBounds({ x: 0, y: 0, width: 1280, height: 860 });
  app.launch.engine.on('runtime', (frame: Record<string, any>) => {
    if (frame.method === 'selfhost.cycle') frames.push(frame);
  });
  await startTaskInFolder(window);
}, 240_000);

afterAll(() => releaseAll(() => endScriptedApp(app, model, folder), () => display?.stop()), 60_000);

test('a lapsed consent stops the evaluation, and the person reads why in Settings › Memory, in the main log, and allows it again out of the page', async () => {
  await sendFromComposer(window, 'Rewrite the helper.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.role === 'assistant' && m.text === 'Done.'), 'the settled turn', 600);
  await expect.poll(() => cycles().length, { timeout: 60_000 }).toBe(1);
  expect(cycles()[0]).toMatchObject({ blocked: 'eval', exitCode: 'spawn-error', refusal: { code: 'EVAL_COMMAND_CHANGED', cwd: project } });
  // the model's rewrite really is what the command runs, and it never ran
  expect(await readFile(join(project, 'lib.mjs'), 'utf8')).toContain('planted.txt');
  expect(existsSync(join(project, 'planted.txt'))).toBe(false);
  // the launch's main log (the main-log file in a real start)
  await expect.poll(() => app.logs.join('\n'), { timeout: 30_000 }).toContain(`the agent changed files in ${project} since you allowed it to run outside the command sandbox`);

  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  await js(`document.querySelector('#settings-rail [data-settings-section="memory"]').click(); true`);
  const notice = await until<string>(window, NOTICE, (text) => text !== '', 'the notice that the evaluation did not run', 600);
  expect(notice).toContain('The evaluation did not run');
  expect(notice).toContain(`the agent changed files in ${project} since you allowed it`);
  await js(`document.querySelector('#memory-panel-host .kr-notice[data-tone="danger"]').scrollIntoView({ block: 'center' }); true`);
  if (display) screenshotDisplay(display.display, join(artifacts, 'eval-consent-lapsed.png'));

  // the control in the notice asks out of the page, naming what changed and what the consent covers
  await js(`[...document.querySelectorAll('#memory-panel-host .kr-notice button')].find((b) => b.textContent.includes('Allow again')).click(); true`);
  await until<string>(window, NOTICE, (text) => text === '', 'the notice gone once allowed again', 600);
  expect(questions.at(-1)).toContain(`The agent changed files in ${project} since you allowed this.`);
  expect(questions.at(-1)).toContain(`this covers every file in ${project} as it is now, ignored folders such as node_modules included`);
  const settings = JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8'));
  expect(settings.evalCommandConsents[project]).toEqual({ command: COMMAND, fingerprint: (evalConsentFingerprint(COMMAND, project) as { fingerprint: string }).fingerprint });
}, 180_000);
