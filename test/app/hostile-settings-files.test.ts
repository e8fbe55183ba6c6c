// The real application over headless Chromium, started on a settings.json made hostile on
// disk: torn, a FIFO, nested past any document this application writes. Each start shows its
// window (this system has no tray, so quiet background cannot hold it back unreachably),
// answers `Kestrune.settings.get()`, and writes nothing into the device quiet policy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { quietPolicyFile } from '../../src/main/foundation/quiet-policy/quiet-policy-paths';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { until } from '../window/page-wait';
import { launchWithWindow, type LaunchedApp } from './window-launch';

let folder: string | null = null;
let app: LaunchedApp | null = null;
let unblocker: ChildProcess | null = null;

afterEach(async () => {
  unblocker?.kill('SIGKILL');
  unblocker = null;
  await app?.quit();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  app = null;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
}, 60_000);

test.each([
  ['torn', async (file: string) => writeFile(file, '{"cwd": "/projects/a", "theme": "da')],
  ['a FIFO', async (file: string) => {
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    // would unblock a start stuck on the FIFO, so a regression fails instead of hanging
    unblocker = spawn('sh', ['-c', 'sleep 20; printf "{}" > "$1"', 'sh', file], { stdio: 'ignore' });
  }],
  ['nested too deep', async (file: string) => writeFile(file, `{"x": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`)],
])('a settings.json that is %s: the window shows, settings answer, the device policy stays unwritten', async (_name, spoil) => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-hostile-settings-'));
  const userData = join(folder, 'user-data');
  const appData = join(folder, 'config');
  await mkdir(userData, { recursive: true });
  await spoil(join(userData, 'settings.json'));
  app = await launchWithWindow({ folder, userData, env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, XDG_CONFIG_HOME: appData }) });
  await until<boolean>(app.window, `!document.getElementById('welcome').hidden`, (shown) => shown, 'the welcome surface', 600);
  expect(app.window.isVisible()).toBe(true);
  const settings = await app.window.page.executeJavaScript<{ quietBackground: boolean; cwd: string }>('Kestrune.settings.get()');
  expect(settings.quietBackground).toBe(true);
  expect(app.desktop.app.getPath('appData')).toBe(appData);
  expect(existsSync(quietPolicyFile(appData))).toBe(false);
}, 120_000);
