// The real application over headless Chromium with the real engine: the main window boots from
// the composition root's start-up record, shows the welcome surface and opens the About dialog,
// in the light and the dark theme. Screenshots are kept under dist/test-artifacts/app.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { until } from '../window/page-wait';
import { launchWithWindow, type LaunchedApp } from './window-launch';

/**
 * Each theme gets its own profile folder and its own launch, and the two tests of a theme share
 * that window. The theme travels from a settings file through start-up to an attribute on the
 * page, where the first test reads it. Page state is polled through scripts until it holds, and
 * only then are the values checked and a picture saved.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');

describe.each(['light', 'dark'])('the real application in the %s theme', (theme) => {
  let folder: string;
  let app: LaunchedApp;
  let window: DesktopWindow;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), `kestrune-welcome-${theme}-`));
    const userData = join(folder, 'user-data');
    await mkdir(userData, { recursive: true });
    // The settings must be on disk before the launch, since the theme is expected to be in place
    // from the start.
    await writeFile(join(userData, 'settings.json'), JSON.stringify({ theme }));
    app = await launchWithWindow({ folder, userData, env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData }) });
    window = app.window;
    await mkdir(artifacts, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    // `app` is unset if the launch failed, and the folder still has to be removed then.
    await app?.quit();
    // The renderer root is removed separately from the test's folder, and only after the
    // application has quit.
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  test('boots from its start-up record with the engine ready and shows the welcome surface', async () => {
    // The poll waits for the surface, the engine and the note, but not for the theme. A wrong
    // theme therefore fails in the comparison below with both values shown, not as a timeout.
    const shown = await until<{ welcome: boolean; theme: string | null; platform: string | null; engine: string; note: string }>(window, `(async () => ({
      welcome: !document.getElementById('welcome').hidden,
      theme: document.documentElement.getAttribute('data-theme'),
      platform: document.documentElement.getAttribute('data-platform'),
      engine: (await Kestrune.app.bootstrap()).engineState,
      note: document.getElementById('welcome-note').textContent,
    }))()`, (v) => v.welcome && v.engine === 'ready' && v.note !== '', 'the welcome surface with the engine ready', 600);
    expect(shown).toMatchObject({ welcome: true, theme, platform: process.platform, engine: 'ready' });
    // The picture is only stored for a person to look at; nothing compares it.
    await writeFile(join(artifacts, `welcome-${theme}.png`), await window.page.capturePng());
  });

  test('opens the About dialog with the primary shortcut and closes it again', async () => {
    // The event is dispatched on the document with Ctrl held, so it tests the page's own key
    // handling and not the delivery of keys by the browser.
    await window.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    const about = await until<{ hidden: boolean; version: string; engine: string }>(window, `(() => ({
      hidden: document.getElementById('modal-about').hidden,
      version: document.getElementById('about-version').textContent,
      engine: document.getElementById('about-engine').textContent,
    }))()`, (v) => !v.hidden && v.version !== '', 'the About dialog');
    expect(about.hidden).toBe(false);
    expect(about.version).toContain('0.1.0');
    expect(about.engine).toMatch(/engine/);
    await writeFile(join(artifacts, `about-${theme}.png`), await window.page.capturePng());
    await window.page.executeJavaScript(`document.getElementById('btn-close-about').click(); true`);
    // The dialog counts as closed only when the page has hidden it, which may come after the click
    // returns.
    await until<boolean>(window, `document.getElementById('modal-about').hidden`, (v) => v, 'the About dialog closed');
  });
});
