// The interactive launch in process over real parts: headless Chromium through the shell with
// a small page that keeps drafts like the composer does, and the real engine of engine/ as a
// child process. The page answers a flush request by saving its pending drafts.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineHost } from '../../src/main/engine/engine-host';
import { spawnProcessGroup } from '../../src/main/foundation/process-tree';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';
import type { ChildProcess } from 'node:child_process';
import { buildBridge, engineTestEnv, repoRoot } from '../engine/engine-host-fixture';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';

/**
 * `startLaunchFixture` assembles an interactive launch in a temporary folder and hands back the
 * pieces a test drives or observes, from the desktop and signals to the logs and the quit code.
 * This page and the script it loads are written into the renderer folder before the launch starts.
 * A test can set `pendingDrafts` in the page, and a flush request then saves them through the
 * bridge and reports back. `close` takes everything down again.
 */
export const DRAFTS_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>drafts</title><script src="/drafts.js"></script></head>
<body><div id="app" style="height:400px">drafts</div><textarea id="input"></textarea></body></html>`;

/**
 * Drafts are cleared only after the save has succeeded, so a failed one stays pending for the next
 * request. The answer carries the request's own nonce, with the error text on failure.
 * `flushRequests` also counts requests that find nothing pending.
 */
export const DRAFTS_SCRIPT = `
window.pendingDrafts = null;
window.flushRequests = 0;
Kestrune.session.onDraftFlush(async ({ nonce }) => {
  window.flushRequests += 1;
  try {
    if (window.pendingDrafts) await Kestrune.session.saveDrafts(window.pendingDrafts);
    window.pendingDrafts = null;
    await Kestrune.session.draftsFlushed({ nonce, ok: true, message: '' });
  } catch (error) {
    await Kestrune.session.draftsFlushed({ nonce, ok: false, message: String(error && error.message || error) });
  }
});
`;

export interface LaunchFixture {
  readonly launch: InteractiveLaunch;
  readonly desktop: DesktopFixture['desktop'];
  readonly userData: string;
  readonly logs: string[];
  readonly children: ChildProcess[];
  readonly signals: EventEmitter;
  /** Resolves with the exit code once the shell has ended. */
  readonly quit: Promise<number>;
  close(): Promise<void>;
}

export async function startLaunchFixture(): Promise<LaunchFixture> {
  const work = await mkdtemp(join(tmpdir(), 'kestrune-lifecycle-'));
  const bridgeModule = await buildBridge(work);
  const config = join(work, 'config');
  await mkdir(config);
  const env = engineTestEnv({ KESTRUNE_HEADLESS: '1', XDG_CONFIG_HOME: config });
  const fixture = await openDesktopFixture({ env, userData: join(work, 'user-data') });
  await writeFile(join(fixture.rendererRoot, 'index.html'), DRAFTS_PAGE);
  await writeFile(join(fixture.rendererRoot, 'drafts.js'), DRAFTS_SCRIPT);
  const children: ChildProcess[] = [];
  const engine = new EngineHost({
    bridgeModule,
    // Wraps the normal spawn to keep hold of each process the engine starts.
    spawnChild: (command, args, options) => {
      const child = spawnProcessGroup(command, args, options);
      children.push(child);
      return child;
    },
  });
  const logs: string[] = [];
  // Stands where the launch expects `process`, so a test can emit a signal name without signalling
  // the test runner.
  const signals = new EventEmitter();
  // Attached before the launch, so a quit during startup is still caught.
  const quit = new Promise<number>((resolve) => fixture.desktop.app.on('quit', ({ exitCode }) => resolve(exitCode)));
  const launch = await startInteractiveLaunch({
    desktop: fixture.desktop,
    argv: ['node', 'main.js'],
    env,
    platform: 'linux',
    appFolder: repoRoot,
    engine,
    log: (line) => logs.push(line),
    signals: signals as unknown as NodeJS.Process,
  });
  if (!launch) throw new Error('The fixture did not get the single-instance lock.');
  await launch.started;
  return {
    launch,
    desktop: fixture.desktop,
    userData: join(work, 'user-data'),
    logs,
    children,
    signals,
    quit,
    // The launch goes first, then the engine and the desktop, and the folder last because the user
    // data lives in it. The two catches let a failed stop still reach the removal.
    async close() {
      launch.dispose();
      await engine.stop().catch(() => undefined);
      await fixture.close().catch(() => undefined);
      await rm(work, { recursive: true, force: true });
    },
  };
}
