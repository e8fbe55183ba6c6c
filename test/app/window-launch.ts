// The real application in-process over headless Chromium with the real engine host: its
// composition root launched with a user-data folder, the main window built as the build
// makes it, and an orderly quit.
import { join } from 'node:path';
import { EngineHost, type EngineHostOptions } from '../../src/main/engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';
import type { UpdateFetcher } from '../../src/main/updates/update-fetcher';
import { createChromiumDesktop, type ChromiumDesktopOptions } from '../../src/platform/chromium/chromium-desktop';
import type { Desktop, DesktopWindow } from '../../src/platform/desktop';
import { buildBridge } from '../engine/engine-host-fixture';
import { buildPreload } from '../platform/chromium-fixture';
import { buildStudentPreload } from '../education/student-page-build';
import { buildMainWindow } from '../window/window-build';
import { poll } from '../fixtures/poll';

const root = join(import.meta.dirname, '..', '..');

export interface LaunchedApp {
  desktop: Desktop;
  launch: InteractiveLaunch;
  window: DesktopWindow;
  rendererRoot: string;
  logs: string[];
  /** Quits the application as the person would and waits for it. */
  quit(): Promise<void>;
}

export async function launchWithWindow(options: {
  folder: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  dialogAnswers?: ChromiumDesktopOptions['dialogAnswers'];
  /** Runs the desktop's helper commands (openers, file manager); the real one when left out. */
  runner?: ChromiumDesktopOptions['runner'];
  /** Where the launch hears the stop signals (none by default). */
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** Seams of the engine host: its clock, its memory sampler. */
  engineOptions?: EngineHostOptions;
  /** The update site stand-in's origin and a client that trusts its certificate. */
  updateSiteOrigin?: string;
  updateFetcher?: UpdateFetcher;
  /** More Chromium switches (a fake microphone, loopback peers). */
  extraArgs?: readonly string[];
  /** The clock of supervised student practice sessions. */
  studentNow?: () => number;
  /** Launch switches after the program's own two words (none by default). */
  switches?: readonly string[];
}): Promise<LaunchedApp> {
  const logs: string[] = [];
  const rendererRoot = await buildMainWindow();
  const desktop = createChromiumDesktop({
    appFolder: root,
    rendererRoot,
    preloadScript: await buildPreload(options.folder),
    studentPreloadScript: await buildStudentPreload(options.folder),
    userData: options.userData,
    version: '0.1.0',
    env: options.env,
    useZenity: false,
    dialogAnswers: options.dialogAnswers,
    runner: options.runner,
    log: (line) => logs.push(line),
    extraArgs: options.extraArgs,
  });
  const engine = new EngineHost({ bridgeModule: await buildBridge(options.folder), ...options.engineOptions });
  const launch = await startInteractiveLaunch({ desktop, argv: ['node', 'main.js', ...(options.switches ?? [])], env: options.env, appFolder: root, engine, log: (line) => logs.push(line), signals: options.signals ?? null,
    updateSiteOrigin: options.updateSiteOrigin, updateFetcher: options.updateFetcher,
    ...(options.studentNow ? { studentNow: options.studentNow } : {}),
  });
  if (!launch) throw new Error('The launch did not get the single-instance lock.');
  await launch.started;
  // the window's code runs once its page is read and styled, which can be after the page has
  // loaded: tests reach for what it builds, so the launch ends once it has booted (or has not
  // within a few seconds, as in the tests of failed start-ups)
  const started = launch.state.mainWindow;
  if (started) {
    const booted = () => started.page.executeJavaScript<boolean>('document.documentElement.dataset.platform !== undefined').catch(() => false);
    await poll(booted, Boolean, 'the window booted', { attempts: 100 }).catch(() => undefined);
  }
  return {
    desktop, launch, window: launch.state.mainWindow!, rendererRoot, logs,
    async quit() {
      const quit = new Promise<void>((resolve) => desktop.app.on('quit', () => resolve()));
      launch.shutdown.request();
      await quit;
      launch.dispose();
    },
  };
}
