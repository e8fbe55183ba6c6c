// The main window's page in real headless Chromium, through the real shell and page
// bridge: it boots from its start-up record, shows the welcome surface and opens the
// About dialog, in the light and the dark theme. Screenshots are kept under
// dist/test-artifacts/window.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { buildMainWindow } from './window-build';
import { until } from './page-wait';

/**
 * Two rounds, light then dark, share one built renderer folder and one desktop fixture, while each
 * round opens and destroys a window of its own. The channel handlers give fixed answers except for
 * the theme, which a round sets before it loads the page. State is read out of the page by scripts
 * that are polled until it has settled, and only then compared as a whole. Within a round the
 * tests run in order on the same window, so the About test starts from the page the welcome test
 * left.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'window');
let fixture: DesktopFixture;
let rendererFolder: string;
/**
 * The bootstrap handler reads this variable when the page asks, not when the handler is
 * registered, so one registration serves both themes.
 */
let theme = 'light';

beforeAll(async () => {
  rendererFolder = await buildMainWindow();
  fixture = await openDesktopFixture({ rendererRoot: rendererFolder });
  const { channels } = fixture.desktop;
  channels.handle('app:bootstrap', () => ({
    version: '0.1.0', isPackaged: false, platform: 'linux', arch: 'x64',
    settings: { cwd: '/home/ana/projects/shop', projectChosen: false, theme },
    credential: { hasStoredKey: false, hasProviderCredential: false, envHasKey: false },
    engineState: 'ready', engineGeneration: 1, capabilities: { promptCapabilities: { image: true } },
  }));
  channels.handle('app:about', () => ({ version: '0.1.0', engineMode: 'bundled', build: { line: 'main · local build' }, usage: '' }));
  channels.handle('engine:capabilities', () => ({ promptCapabilities: { image: true } }));
  channels.handle('session:list', () => []);
  channels.handle('account:status', () => ({ configured: true, connected: false }));
  channels.handle('app:demo-config', () => null);
  await mkdir(artifacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Setup can fail before the fixture or the folder exists; the guards here keep teardown from
  // adding an error of its own.
  await fixture?.close();
  if (rendererFolder) await rm(rendererFolder, { recursive: true, force: true });
});

describe.each(['light', 'dark'])('the main window in the %s theme', (wanted) => {
  let window: DesktopWindow;

  beforeAll(async () => {
    // Must come before loadAppPage: the page asks for its start-up record while loading and would
    // otherwise get the previous round's theme.
    theme = wanted;
    window = await fixture.desktop.createWindow({ width: 1180, height: 780 });
    await window.loadAppPage('index.html');
  }, 30_000);

  afterAll(async () => {
    await window?.destroy();
  });

  test('boots from its start-up record and shows the welcome surface', async () => {
    // The wait only asks for a visible surface with a note, so a wrong theme, title or count fails
    // in the comparison below with the values shown. The sample and icon counts are exact: adding
    // a symbol to the sprite means changing the 65.
    const shown = await until<{ hidden: boolean; theme: string | null; platform: string | null; title: string; note: string; samples: number; icons: number }>(window, `(() => ({
      hidden: document.getElementById('welcome').hidden,
      theme: document.documentElement.getAttribute('data-theme'),
      platform: document.documentElement.getAttribute('data-platform'),
      title: document.getElementById('onb-key-title').textContent,
      note: document.getElementById('welcome-note').textContent,
      samples: document.querySelectorAll('#welcome-samples button').length,
      icons: document.querySelectorAll('#kr-icon-sprite symbol').length,
    }))()`, (v) => !v.hidden && v.note !== '', 'the welcome surface with its note');
    expect(shown).toEqual({
      hidden: false, theme: wanted, platform: 'linux', title: 'Connect Kestrune',
      note: 'Choose a project folder to keep your work organized.', samples: 3, icons: 65,
    });
    // The pill shows the last segment of the cwd in the start-up record, even though projectChosen
    // is false.
    const folder = await window.page.executeJavaScript<string>(`document.getElementById('pill-folder-name').textContent`);
    expect(folder).toBe('shop');
    await writeFile(join(artifacts, `welcome-${wanted}.png`), await window.page.capturePng());
  });

  test('opens the About dialog with the primary shortcut', async () => {
    await window.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    const about = await until<{ hidden: boolean; version: string; engine: string; focused: string | null }>(window, `(() => ({
      hidden: document.getElementById('modal-about').hidden,
      version: document.getElementById('about-version').textContent,
      engine: document.getElementById('about-engine').textContent,
      focused: document.activeElement && document.activeElement.id,
    }))()`, (v) => !v.hidden && v.version === '0.1.0', 'the About dialog');
    // The wait does not cover focus, so the support button must already hold it when the version
    // appears.
    expect(about).toEqual({ hidden: false, version: '0.1.0', engine: 'bundled engine', focused: 'btn-about-support' });
    await writeFile(join(artifacts, `about-${wanted}.png`), await window.page.capturePng());
    await window.page.executeJavaScript(`document.getElementById('btn-close-about').click(); true`);
    // There is no expect for closing: this wait is the check.
    await until<boolean>(window, `document.getElementById('modal-about').hidden`, (v) => v, 'the About dialog closed');
  });
});
