// The main window, the quit and SIGTERM through the composition root over real Chromium and the
// real engine child.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { readProcessTable } from '../../src/main/foundation/process-tree';
import { startLaunchFixture, type LaunchFixture } from './window-lifecycle-fixture';

let fixture: LaunchFixture | null = null;
// Runs after a failed test too, so the shell and engine child from one test do not outlive it.
// Resetting to null keeps a later test that fails before its own start from closing the same
// fixture twice.
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

/**
 * Waits in two stages: first for the launch state to hold a window, then for its page to expose
 * the bridge with a flush counter of 0. Tests that run scripts in the page depend on the second
 * stage.
 */
async function openWindow(current: LaunchFixture): Promise<DesktopWindow> {
  current.launch.presentation.showMainWindow(true);
  await expect.poll(() => current.launch.state.mainWindow, { timeout: 20_000 }).toBeTruthy();
  const window = current.launch.state.mainWindow!;
  // A script can reject while the page is still loading, so a rejection counts as "not yet" and
  // the poll goes on.
  await expect.poll(() => window.page.executeJavaScript('typeof Kestrune === "object" && window.flushRequests === 0').catch(() => false), { timeout: 20_000 }).toBe(true);
  return window;
}

/**
 * Matching the process group as well as the pid means a descendant that stays in the engine's
 * group still counts as alive after the engine itself is gone. An undefined pid gives false.
 */
const alive = (pid: number | undefined) => pid !== undefined && readProcessTable().some((row) => row.pid === pid || row.pgid === pid);

async function expectOrderlyStop(current: LaunchFixture, enginePid: number | undefined): Promise<void> {
  // The exit code is awaited first, because the draft file, the logs and the process table are
  // only final once the quit has resolved.
  await expect(current.quit).resolves.toBe(0);
  expect(JSON.parse(await readFile(join(current.userData, 'drafts.json'), 'utf8'))).toEqual({ 'task-1': { text: 'unsent words', attachments: [] } });
  for (const name of ['drafts', 'engine']) expect(current.logs).toContain(`Shutdown completed: ${name}`);
  expect(current.logs.filter((line) => line.startsWith('Shutdown failed'))).toEqual([]);
  expect(current.logs).toContain('Shutdown cleanup complete');
  expect(alive(enginePid)).toBe(false);
}

describe('the main window over real Chromium', () => {
  test('a crashed page is reloaded and answers the bridge again', async () => {
    fixture = await startLaunchFixture();
    const window = await openWindow(fixture);
    const page = window.page as ChromiumPage;
    const cdp = await page.cdp();
    // Not awaited, since a page that has just crashed may never answer the command. The catch
    // keeps a late rejection from failing the run as unhandled.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => fixture!.logs, { timeout: 10_000 }).toContain('Recovering desktop window (attempt 1).');
    await expect
      .poll(() => page.executeJavaScript<{ version: string }>('Kestrune.app.bootstrap()').then((answer) => typeof answer.version, () => null), { timeout: 20_000 })
      .toBe('string');
    // Recovery has to reload the page inside the same window object, not replace the window.
    expect(window.isDestroyed()).toBe(false);
    expect(fixture.launch.state.mainWindow).toBe(window);
  }, 60_000);
});

describe('window permissions over real Chromium', () => {
  test('the main page may use the microphone and nothing else of the list', async () => {
    fixture = await startLaunchFixture();
    const window = await openWindow(fixture);
    // A rejected query becomes an "error: ..." string, so a permission name the browser does not
    // know counts as not granted instead of failing the script.
    const state = (name: string) => window.page.executeJavaScript<string>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state, (e) => 'error: ' + e.message)`);
    expect(await state('microphone')).toBe('granted');
    for (const name of ['geolocation', 'notifications', 'clipboard-read']) expect(await state(name)).not.toBe('granted');
  }, 60_000);
});

describe('stopping with a running engine and an unsaved draft', () => {
  test.each([
    ['a quit from the menu', (current: LaunchFixture) => current.desktop.app.quit(), false],
    ['SIGTERM, unattended', (current: LaunchFixture) => void current.signals.emit('SIGTERM'), true],
  ])('%s saves the draft, stops every service, leaves no child and exits', async (_name, stop, onSignal) => {
    fixture = await startLaunchFixture();
    const window = await openWindow(fixture);
    await expect.poll(() => fixture!.launch.engine.state, { timeout: 30_000 }).toBe('ready');
    // Read once the engine is ready and before the stop, so the pid belongs to the running engine.
    // The check that it is alive also rules out an undefined pid, which would let the later "not
    // alive" check pass without proving anything.
    const enginePid = fixture.children.at(-1)?.pid;
    expect(alive(enginePid)).toBe(true);
    // This is the same draft that expectOrderlyStop expects to find in drafts.json.
    await window.page.executeJavaScript(`window.pendingDrafts = { 'task-1': { text: 'unsent words', attachments: [] } }; true`);
    stop(fixture);
    await expectOrderlyStop(fixture, enginePid);
    expect(await window.page.executeJavaScript('window.flushRequests').catch(() => 'closed')).toBe('closed');
    // Checked in both directions: the line must appear for SIGTERM and must be absent for a quit
    // from the menu.
    expect(fixture.logs.includes('Stopping on signal: the draft confirmation will not wait for a person')).toBe(onSignal);
  }, 90_000);
});
