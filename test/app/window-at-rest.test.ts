// The real application's window at rest, as a person first starts it: once it has booted and
// the engine is ready, nothing in the page keeps drawing. A running animation or a frame loop
// keeps the renderer rastering and holding tiles while nothing changes on screen. Headless, and
// headful on a private X server, where the window really draws.
import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, releaseAll, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

describe.each(['headless', 'headful'] as const)('the window started %s', (how) => {
  let folder: string;
  let app: LaunchedApp;
  let window: DesktopWindow;
  let display: HeadfulDisplay | undefined;

  beforeAll(async () => {
    if (how === 'headful') {
      if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window headful.');
      display = await startHeadfulDisplay();
    }
    folder = await mkdtemp(join(tmpdir(), 'kr-window-at-rest-'));
    const project = join(folder, 'project');
    await mkdir(project, { recursive: true });
    app = await launchScriptedApp({ folder, project, modelUrl: 'http://127.0.0.1:9/v1', fresh: true, ...(display ? { display: display.display } : {}) });
    window = app.window;
    await untilEngineReady(window);
  }, 120_000);

  afterAll(async () => {
    await releaseAll(() => endScriptedApp(app, undefined, folder), display && (() => display!.stop()));
  }, 60_000);

  test('once the start-up transitions have ended, no animation runs in the window', async () => {
    // the theme and the first layout start transitions that end by themselves; a repeating
    // animation never finishes, so it is still there once they have
    const running = await window.page.executeJavaScript<string[]>(`Promise.all(document.getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
      .map((animation) => animation.finished.catch(() => undefined)))
      .then(() => document.getAnimations().filter((animation) => animation.playState === 'running'))
      .then((left) => left
      .map((animation) => (animation.animationName || animation.id || animation.constructor.name) + ' on ' + (animation.effect?.target?.id || animation.effect?.target?.getAttribute?.('class') || '?')))`);
    expect(running).toEqual([]);
  });

  test('at rest, the page runs no frame loop while the window draws frames', async () => {
    // a frame loop asks for the next frame in every frame; a one-off request of the start (an
    // engine event that lands late on a busy machine) asks in one frame, so the longest run of
    // frames that each asked is what tells them apart
    const asked = await window.page.executeJavaScript<{ frames: number; longestRun: number }>(`new Promise((resolve) => {
      const own = window.requestAnimationFrame;
      let askedThisFrame = false;
      window.requestAnimationFrame = function (callback) { askedThisFrame = true; return own.call(window, callback); };
      let frames = 0;
      let run = 0;
      let longestRun = 0;
      const next = () => {
        frames += 1;
        run = askedThisFrame ? run + 1 : 0;
        longestRun = Math.max(longestRun, run);
        askedThisFrame = false;
        if (frames < 40) { own.call(window, next); return; }
        window.requestAnimationFrame = own;
        resolve({ frames, longestRun });
      };
      own.call(window, next);
    })`);
    expect(asked.frames).toBe(40);
    expect(asked.longestRun).toBeLessThan(5);
  });
});
