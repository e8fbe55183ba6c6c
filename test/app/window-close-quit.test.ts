// Closing and quitting the real application: a person's close of the last window and a stop
// signal both end in the orderly shutdown with the unsent draft saved and no process left; the
// application menu's Quit does the same; after the window's browser is killed, the next start
// shows a window.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { buildMain, readText, startApp, tempFolder, until as untilTrue, type AppProcess } from './app-process';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Shutdown is tested from two sides. The first group runs the application inside the test process,
 * where its quit event, collected log and engine pid can be read directly; the second starts the
 * built program as a separate process and judges it by exit code and log file. Both finish by
 * searching the process table for the test's own folder, so each start needs a folder that nothing
 * else is using.
 */
const DRAFT = 'Then explain the build';

/** Processes whose command line names the folder (the browser, the engine and their children). */
function processesNaming(folder: string): string[] {
  // The equals signs suppress the header, so every line is a process and begins with its pid,
  // which the killed-browser test parses.
  const table = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return table.split('\n').filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

const gone = (pid: number | undefined) => {
  // No pid counts as gone, so a caller that needs proof must first check that there was one, as
  // the window-close test does.
  if (!pid) return true;
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('in the window', () => {
  let folder: string;
  let model: ModelServer;
  const apps: LaunchedApp[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-close-quit-'));
    // No turns are scripted because the draft is never sent.
    model = await startModelServer({ turns: [] });
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) {
      // Applications that already shut down are not asked again, and a failing quit must not keep
      // the others from being cleaned up.
      if (!app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
      await rm(app.rendererRoot, { recursive: true, force: true });
    }
    await model?.close();
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  /** A fresh application with a task open and a draft typed by the person, unsent. */
  async function withDraft(name: string, signals?: EventEmitter) {
    const base = join(folder, name);
    const project = join(base, 'project');
    await mkdir(project, { recursive: true });
    // A test can pass its own emitter in place of the process object, so an emitted signal reaches
    // this application and not the test runner.
    const app = await launchScriptedApp({ folder: base, project, modelUrl: model.url, signals: signals as unknown as NodeJS.Process });
    // Registered straight after the launch, so that `afterAll` still ends the application if a
    // later step here throws.
    apps.push(app);
    await startTaskInFolder(app.window);
    const playwright = (app.window.page as ChromiumPage).playwright;
    await playwright.click('#input');
    await playwright.keyboard.type(DRAFT);
    const [task] = await app.window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');
    // The listener has to be in place before anything triggers the quit, because the event would
    // otherwise pass unheard and the wait would never end.
    const quit = new Promise<number>((resolve) => app.desktop.app.on('quit', ({ exitCode }) => resolve(exitCode)));
    // The pid is taken while the engine is running, to be checked after the shutdown.
    return { app, base, playwright, sessionId: task!.sessionId, quit, engineChild: app.launch.engine.child?.pid };
  }

  async function expectOrderlyEnd(run: Awaited<ReturnType<typeof withDraft>>): Promise<void> {
    // Waiting for the quit comes first: the drafts file and the log are complete only after it.
    expect(await run.quit).toBe(0);
    run.app.launch.dispose();
    const drafts = JSON.parse(await readFile(join(run.base, 'user-data', 'drafts.json'), 'utf8'));
    // Drafts are stored by session id, and the text must match to the last typed character.
    expect(drafts[run.sessionId]).toEqual({ text: DRAFT, attachments: [] });
    const log = run.app.logs.join('\n');
    expect(log).toContain('Shutdown completed: engine');
    expect(log).toContain('Shutdown cleanup complete');
    expect(log).not.toMatch(/Quit deferred|Drafts need attention/);
    expect(gone(run.engineChild)).toBe(true);
    // Child processes may take a moment longer to disappear than the application, hence a wait of
    // up to 20 seconds instead of one look.
    await untilTrue('no process of the application left', () => processesNaming(run.base).length === 0, 20_000);
  }

  test("the person's close of the last window saves the draft, stops every service and quits", async () => {
    const run = await withDraft('closed');
    // Without this check, a missing engine pid would pass as a stopped engine in
    // `expectOrderlyEnd`.
    expect(run.engineChild).toBeTypeOf('number');
    // what the window's close button and Ctrl+W do: the browser asks the page before it goes
    await run.playwright.close({ runBeforeUnload: true });
    await expectOrderlyEnd(run);
  }, 180_000);

  test.each(['SIGINT', 'SIGHUP'])('%s saves the draft without asking and quits in order', async (signal) => {
    const signals = new EventEmitter();
    const run = await withDraft(signal, signals);
    signals.emit(signal);
    await expectOrderlyEnd(run);
    // `logs` is an array here, so one whole entry must equal this text; the checks in
    // `expectOrderlyEnd` search the joined log for parts.
    expect(run.app.logs).toContain('Stopping on signal: the draft confirmation will not wait for a person');
  }, 180_000);

  test("the application menu's Quit, from its button, quits in order", async () => {
    const run = await withDraft('menu');
    await run.playwright.click('#btn-app-menu');
    await run.playwright.getByRole('menuitem', { name: /Quit Kestrune/ }).click();
    await expectOrderlyEnd(run);
  }, 180_000);
});

describe('as a process', () => {
  let main: string;
  let cleanup: () => void;
  const folders: string[] = [];
  const running: AppProcess[] = [];
  const logOf = (userData: string) => readText(join(userData, 'logs', 'kestrune.log'));
  const launch = (userData: string, args: string[] = []) => {
    const app = startApp(main, args, { KESTRUNE_USERDATA: userData });
    running.push(app);
    return app;
  };

  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ main, cleanup } = await buildMain());
  }, 120_000);

  afterAll(async () => {
    // Processes are stopped before their folders are deleted, so none is still writing there.
    await Promise.all(running.map((app) => app.stop()));
    cleanup?.();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  test('SIGINT, as Ctrl+C in the terminal sends it, ends in the orderly shutdown with exit 0 and leaves no process', async () => {
    const userData = tempFolder('kestrune-sigint-');
    folders.push(userData);
    const app = launch(userData);
    // The signal waits for a ready engine, so that the shutdown really has an engine to stop.
    await untilTrue('the engine ready', () => logOf(userData).includes('engine state: ready'));
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
    const log = logOf(userData);
    expect(log).toContain('Stopping on signal: the draft confirmation will not wait for a person');
    expect(log.indexOf('Shutdown completed: engine')).toBeLessThan(log.indexOf('Shutdown cleanup complete'));
    await untilTrue('no process of the application left', () => processesNaming(userData).length === 0, 20_000);
  }, 90_000);

  test('with its browser killed the application quits in order, and the next start shows a window', async () => {
    const userData = tempFolder('kestrune-browser-killed-');
    folders.push(userData);
    const first = launch(userData);
    // the engine starts beside the browser and can be ready first: the window's first task list
    // (which seeds the read marks of a new folder) shows the window is up too
    await untilTrue('the engine ready and the window listing tasks', () => /engine state: ready[\s\S]*seeded read marks/.test(logOf(userData)));
    // Chromium's helper processes carry a `--type=` argument and the main browser process does
    // not, so this picks the one whose death takes the whole browser down.
    const browser = processesNaming(userData).find((line) => /chrom/i.test(line) && line.includes('--user-data-dir') && !line.includes('--type='));
    expect(browser).toBeDefined();
    // Parsing stops at the first character that is not a digit, so a line such as `4321
    // /opt/chrome --user-data-dir=x` gives 4321. SIGKILL cannot be handled, so the browser gets no
    // chance to close its page in order.
    process.kill(Number.parseInt(browser!.trim(), 10), 'SIGKILL');
    expect(await first.exited).toBe(0);
    expect(logOf(userData)).toContain('Stopping with no window open: the draft confirmation will not wait for a person');
    // The second start uses the same user data, so everything from the first must be gone before
    // it begins.
    await untilTrue('no process of the first start left', () => processesNaming(userData).length === 0, 20_000);

    const second = launch(userData, ['--kestrune-health-check']);
    await untilTrue('a healthy window in the second start', () => {
      try {
        // A file that is missing or only half written makes the parse throw, which counts as not
        // healthy yet and is tried again.
        return (JSON.parse(readText(join(userData, 'renderer-health.json'))) as { samples: number }).samples >= 2;
      } catch {
        return false;
      }
    });
    expect(await second.stop()).toBe(0);
  }, 120_000);
});
