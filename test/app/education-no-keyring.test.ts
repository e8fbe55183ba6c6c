// The School workspace in the real window on a Linux desktop session with no Secret Service: the
// records stay locked, the pane says what to start and unlock on Linux, and once a keyring is
// running "Try again" opens the workspace without a restart.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools, startBareSession, type BareSession } from '../platform/private-secret-service';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, releaseAll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let session: BareSession;
let display: HeadfulDisplay;
let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
/**
 * Taken when the module loads, before beforeAll points the variable at the private bus. Undefined
 * means that it was not set at all.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Gives an empty string while the pane is not drawn, so callers can search the text without a null
 * check.
 */
const paneText = () => js<string>(`document.querySelector('#education-view .edu-pane')?.textContent ?? ''`);

beforeAll(async () => {
  // Throws where the other education tests skip, so a machine without these tools shows a failure
  // and not a silent pass.
  if (process.platform !== 'linux' || !secretServiceTools) throw new Error('This test needs dbus-daemon, gnome-keyring-daemon and gdbus on Linux.');
  if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window at 900 × 600.');
  await mkdir(artifacts, { recursive: true });
  // A session bus with no keyring on it yet; the test starts one later through
  // session.startKeyring().
  session = await startBareSession();
  // the main process runs in this test's process and reaches the keyring over its session bus
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-no-keyring-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // No turns are scripted because this test holds no conversation with the model.
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display, env: { DBUS_SESSION_BUS_ADDRESS: session.address } });
  window = app.window;
  await window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  // The page takes on its new size some time after setBounds, so wait until it reports 900 × 600
  // itself before anything is opened or captured.
  await until<boolean>(window, `innerWidth === 900 && innerHeight === 600`, (v) => v, '900 × 600');
}, 180_000);

afterAll(async () => {
  // The guards hand over a stop function only for what was really started, so a setup that failed
  // half-way can still be cleaned up.
  await releaseAll(() => endScriptedApp(app, model, folder), display && (() => display.stop()), session && (() => session.stop()));
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset before has to be deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
}, 60_000);

test('without a keyring the School workspace says what to do on Linux, and Try again finds one started since', async () => {
  // The shortcut is sent again on each poll while Settings is still hidden, because an early key
  // press can come before the page listens for it. Once the dialog is open no further key is sent.
  await until<boolean>(window, `(() => {
    const open = () => !document.getElementById('modal-settings').hidden;
    if (!open()) document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }));
    return open();
  })()`, (v) => v, 'Settings open', 600);
  await js(`document.querySelector('#settings-rail [data-settings-section="advanced"]').click(); true`);
  await js(`document.querySelector('[data-settings-tab="school"]').click(); true`);
  // offsetParent is null while the button or a parent is not displayed, so this waits for the
  // panel to be shown and not merely to exist.
  await until<boolean>(window, `!!document.querySelector('#settings-tab-school #btn-education')?.offsetParent`, (v) => v, 'the School panel', 600);
  await js(`document.getElementById('btn-education').click(); true`);
  const locked = await until<string>(window, `document.querySelector('#education-view .edu-pane')?.textContent ?? ''`, (text) => text.includes('Try again'), 'the locked workspace', 600);
  expect(locked).toContain('Secure storage is unavailable; records stay locked.');
  expect(locked).toContain('Start a Secret Service keyring (for example gnome-keyring) in your desktop session and unlock it, then choose Try again.');
  // 'Try it now' belongs to the opened workspace, and the second half of the test waits for it.
  // Its absence here shows that the pane really is locked.
  expect(locked).not.toContain('Try it now');
  await writeFile(join(artifacts, 'education-no-keyring-900.png'), await window.page.capturePng());

  // The keyring joins the bus the application is already connected to, so neither the application
  // nor its environment has to change.
  await session.startKeyring();
  // The button is found by its exact text, and the click is the only thing done to make the
  // workspace look for the keyring again.
  await js(`[...document.querySelectorAll('#education-view .edu-pane button')].find((b) => b.textContent === 'Try again').click(); true`);
  const opened = await until<string>(window, `document.querySelector('#education-view .edu-pane')?.textContent ?? ''`, (text) => text.includes('Try it now'), 'the workspace opened after Try again', 600);
  expect(opened).not.toContain('Secure storage is unavailable');
  expect(await paneText()).not.toContain('Try again');
}, 180_000);
