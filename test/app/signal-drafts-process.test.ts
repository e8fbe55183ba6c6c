// The application as `npm start` runs it, headful on a private X server: a draft typed into a
// task's composer with real key presses, then Ctrl+C in the terminal, which sends SIGINT to the
// whole process group (npm, the launcher, the main process). The draft is saved as a closed
// window saves it. Needs Xvfb, xdotool and xwd.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { screenshotDisplay } from './display-screenshot';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { launchScriptedApp, releaseAll, startTaskInFolder } from './scripted-app';
import { engineTestEnv } from '../engine/engine-host-fixture';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');

let display: HeadfulDisplay | null = null;
let folder: string;
let model: ModelServer;
let started: ChildProcess | null = null;
let output = '';

beforeAll(async () => {
  if (!HEADFUL_RUNNABLE) return;
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-signal-process-'));
  await mkdir(join(folder, 'project'), { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [] });
}, 120_000);

afterAll(async () => {
  if (started?.pid && started.exitCode === null) {
    try { process.kill(-started.pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await releaseAll(
    model && (() => model.close()),
    display && (() => display!.stop()),
    folder && (() => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })),
  );
}, 60_000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(ok: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 1200 && !ok(); attempt += 1) await pause(100);
  if (!ok()) throw new Error(`Timed out waiting for ${what}:\n${output}`);
}

test.skipIf(!HEADFUL_RUNNABLE)('Ctrl+C in the terminal of `npm start` saves a draft typed two seconds before', async () => {
  const project = join(folder, 'project');
  // a task to reopen, made by an earlier launch of the same profile
  const first = await launchScriptedApp({ folder, project, modelUrl: model.url });
  await startTaskInFolder(first.window);
  const [task] = await first.window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');
  await first.quit();
  await rm(first.rendererRoot, { recursive: true, force: true });

  const env = engineTestEnv({
    KESTRUNE_USERDATA: join(folder, 'user-data'), DEEPSEEK_API_KEY: 'unused-key', KESTRUNE_HEADLESS: '0', DISPLAY: display!.display,
    KESTRUNE_RESUME_SESSION: task!.sessionId,
  });
  // its own session and process group, as a terminal gives it; Ctrl+C signals the whole group
  started = spawn('setsid', ['npm', 'start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  started.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const ended = new Promise<number | null>((resolve) => started!.once('exit', (code) => resolve(code)));
  const window = display!.windowId();
  // the reopened task's composer takes the focus once the task is shown
  await until(() => output.includes('engine state: ready'), 'the engine ready in the started application');
  await pause(3000);
  display!.xdotool('windowfocus', '--sync', window);
  display!.xdotool('type', '--delay', '20', 'Draft kept through Ctrl+C');
  await pause(2000);
  screenshotDisplay(display!.display, join(artifacts, 'signal-drafts-process.png'));
  process.kill(-started.pid!, 'SIGINT');
  await ended;
  const file = join(folder, 'user-data', 'drafts.json');
  const saved = existsSync(file) ? JSON.parse(await readFile(file, 'utf8')) as Record<string, { text: string }> : {};
  expect(saved[task!.sessionId]?.text, output).toBe('Draft kept through Ctrl+C');
  expect(output).toContain('Shutdown completed: drafts');
}, 180_000);
