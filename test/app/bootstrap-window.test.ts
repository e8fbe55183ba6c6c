// The composition root in real headless Chromium with the real engine: the window's page gets
// its start-up record with the engine's state, the engine reaches ready and its state events
// reach the page; frames other than the main window's and malformed payloads are refused.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createChromiumDesktop } from '../../src/platform/chromium/chromium-desktop';
import type { Desktop, DesktopWindow } from '../../src/platform/desktop';
import { EngineHost } from '../../src/main/engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';
import { buildPreload } from '../platform/chromium-fixture';
import { buildMainWindow } from '../window/window-build';

/**
 * Starts the application through its composition root and then checks the path between page and
 * main process from both ends. Scripts run in the page call the Kestrune bridge, and their answers
 * are compared with the launch object held here. One launch serves all the tests, so the engine
 * that the first one waits for is the one the second restarts. Teardown asks for a regular
 * shutdown before it deletes the folders.
 */
const root = join(import.meta.dirname, '..', '..');
let folder: string;
let desktop: Desktop;
let launch: InteractiveLaunch;
let window: DesktopWindow;
/**
 * Stays undefined when setup fails before the page is built, and teardown then skips removing it.
 */
let rendererRoot: string | undefined;
const logs: string[] = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-boot-'));
  const env = { ...process.env, KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: join(folder, 'user-data') };
  desktop = createChromiumDesktop({
    appFolder: root,
    rendererRoot: (rendererRoot = await buildMainWindow()),
    preloadScript: await buildPreload(folder),
    userData: join(folder, 'user-data'),
    version: '0.1.0',
    env,
    useZenity: false,
    log: (line) => logs.push(line),
  });
  // A launch without the single-instance lock gives no result, so setup stops here with a clear
  // message instead of failing later on a missing window.
  const started = await startInteractiveLaunch({ desktop, argv: ['node', 'main.js'], env, appFolder: root, engine: new EngineHost(), log: (line) => logs.push(line), signals: null });
  if (!started) throw new Error('The launch did not get the single-instance lock.');
  launch = started;
  await launch.started;
  // The main window is read only after the start has finished, which is why the value can be taken
  // as present.
  window = launch.state.mainWindow!;
}, 90_000);

afterAll(async () => {
  if (launch) {
    // The listener is added before the shutdown is requested, because a quit event that fired
    // earlier would be missed and the wait would never end.
    const quit = new Promise<void>((resolve) => desktop.app.on('quit', () => resolve()));
    launch.shutdown.request();
    await quit;
    launch.dispose();
  }
  await rm(folder, { recursive: true, force: true });
  if (rendererRoot) await rm(rendererRoot, { recursive: true, force: true });
}, 60_000);

test('the page receives the start-up record with the engine state, and the engine reaches ready', async () => {
  // Each poll overwrites the record, so the checks below look at the very answer that reported
  // "ready".
  let record: Record<string, unknown> = {};
  await expect.poll(async () => {
    record = await run<Record<string, unknown>>('Kestrune.app.bootstrap()');
    return record.engineState;
  }, { timeout: 45_000, interval: 200 }).toBe('ready');
  expect(record).toMatchObject({ version: '0.1.0', platform: process.platform, engineDetail: null, buildFeatures: { ownerProfile: false } });
  expect(record.capabilities).toMatchObject({ promptCapabilities: { image: true } });
  expect((record.zuvPath as { mode: string }).mode).toBe('bundled');
  expect(await run<string>(`Kestrune.app.version()`)).toBe('0.1.0');
  expect(await run<string>(`document.getElementById('welcome-note').textContent`)).not.toMatch(/^Startup failed/);
  expect(launch.engine.state).toBe('ready');
}, 60_000);

test('engine state changes reach the page', async () => {
  // The listener is in place before the restart begins, otherwise the early "stopped" event could
  // be lost.
  await run(`window.__states = []; Kestrune.engine.onState((event) => window.__states.push(event.state)); Kestrune.engine.restart().then(() => true)`);
  await expect.poll(() => run<string[]>('window.__states'), { timeout: 45_000, interval: 200 }).toEqual(expect.arrayContaining(['stopped', 'starting', 'ready']));
  const states = await run<string[]>('window.__states');
  // The check above ignores order, so this one adds it. With stopped, starting, ready it compares
  // 0 with 2; lastIndexOf also allows an earlier "ready" in front of the stop.
  expect(states.indexOf('stopped')).toBeLessThan(states.lastIndexOf('ready'));
}, 60_000);

test('a frame inside the window is refused, and a malformed payload gets a sentence', async () => {
  // The new frame has its own Kestrune object, so the call comes from a frame other than the main
  // one. Success is mapped to "allowed", which makes an accepted call fail the comparison.
  const fromFrame = await run<{ code: string; message: string }>(`(() => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    return frame.contentWindow.Kestrune.settings.get().then(() => ({ code: 'allowed' }), (error) => ({ code: error.code, message: error.message }));
  })()`);
  expect(fromFrame).toEqual({ code: 'SENDER_REFUSED', message: "Error invoking remote method 'settings:get': Only the Kestrune window can make this request." });
  // An object stands where a task id string belongs. The refusal names the channel,
  // session:active, not the bridge method register.
  const malformed = await run<{ code: string; message: string }>(`Kestrune.session.register({ id: 1 }).then(() => ({ code: 'allowed' }), (error) => ({ code: error.code, message: error.message }))`);
  expect(malformed).toEqual({ code: 'PAYLOAD_INVALID', message: "Error invoking remote method 'session:active': The request session:active was refused: it expected a task id." });
  expect(await run<boolean>('Kestrune.session.register("task-1")')).toBe(true);
  // The accepted id is read back on the main side, proving that the call changed state there and
  // did not just return true.
  expect(launch.state.activeTaskId).toBe('task-1');
});
