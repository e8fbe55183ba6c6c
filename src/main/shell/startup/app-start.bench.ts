// Cold start of the application and its idle memory.
// 1. In this process, each run over a fresh headless Chromium, user-data folder and engine
//    child: from the start of the interactive launch to the window's "app:bootstrap" answered
//    and to the engine ready; alternating with the floor, a blank page in Chromium launched by
//    playwright-core with the same switches, from the launch to the page's first binding call.
// 2. The real application as its own process: from spawn to the engine ready (main log), then
//    the resident memory of main, window (every Chromium process) and engine once idle.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumDesktop } from '../../../platform/chromium/chromium-desktop';
import type { RequestHandler } from '../../../platform/desktop';
import { EngineHost } from '../../engine/engine-host';
import { startInteractiveLaunch } from '../composition-root';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { engineTestEnv, repoRoot } from '../../../../test/engine/engine-host-fixture';
import { bundleMainEntry, startAppProcess } from '../../../../test/shell/app-process';
import { blankPageStart } from '../../../../test/platform/blank-page-start';

const RUNS = 5;
const IDLE_MS = 3000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function inProcessStart(headless: boolean): Promise<{ bootstrapMs: number; engineMs: number }> {
  const work = await mkdtemp(join(tmpdir(), 'kr-start-bench-'));
  const config = join(work, 'config');
  await mkdir(config);
  const env = engineTestEnv({ KESTRUNE_HEADLESS: headless ? '1' : '0', XDG_CONFIG_HOME: config });
  const started = performance.now();
  const desktop = createChromiumDesktop({ appFolder: repoRoot, userData: join(work, 'user-data'), env, useZenity: false, log: () => undefined });
  let bootstrapAt = 0;
  let markBootstrap!: () => void;
  const bootstrapped = new Promise<void>((resolve) => (markBootstrap = resolve));
  const handle = desktop.channels.handle.bind(desktop.channels);
  desktop.channels.handle = (channel: string, handler: RequestHandler) =>
    handle(channel, channel !== 'app:bootstrap' ? handler : async (event, ...args) => {
      const answer = await handler(event, ...args);
      bootstrapAt ||= performance.now();
      markBootstrap();
      return answer;
    });
  const engine = new EngineHost();
  let engineAt = 0;
  const ready = new Promise<void>((resolve) => engine.on('state', (event) => {
    if (event.state === 'ready' && !engineAt) {
      engineAt = performance.now();
      resolve();
    }
  }));
  const launch = await startInteractiveLaunch({
    desktop, argv: ['node', 'main.js'], env, platform: process.platform, appFolder: repoRoot, engine, log: () => undefined, signals: new EventEmitter() as unknown as NodeJS.Process,
  });
  try {
    await Promise.all([bootstrapped, ready]);
    return { bootstrapMs: bootstrapAt - started, engineMs: engineAt - started };
  } finally {
    launch?.dispose();
    await engine.stop().catch(() => undefined);
    await desktop.app.exit(0).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}

// headful too where there is a display (xvfb-run works)
for (const headless of process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? [true, false] : [true]) {
  const mode = headless ? 'headless' : 'headful';
  const bootstrap: number[] = [];
  const engineReady: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { bootstrapMs, engineMs } = await inProcessStart(headless);
    bootstrap.push(bootstrapMs);
    engineReady.push(engineMs);
    floor.push(await blankPageStart(headless));
  }
  console.log(`${mode}, launch to window bootstrap answered: median ${median(bootstrap).toFixed(0)} ms over ${RUNS} starts (${range(bootstrap)}); floor ${median(floor).toFixed(0)} ms blank page to its first binding call (${range(floor)}); ratio ${(median(bootstrap) / median(floor)).toFixed(2)} (goal at most 1.2)`);
  console.log(`${mode}, launch to engine ready: median ${median(engineReady).toFixed(0)} ms over ${RUNS} starts (${range(engineReady)})`);
  console.log(`${mode}, launch to both: median ${median(bootstrap.map((value, index) => Math.max(value, engineReady[index]!))).toFixed(0)} ms`);
}
console.log(`load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);

const bundle = await bundleMainEntry();
try {
  const spawnToReady: number[] = [];
  let memory = '';
  for (let run = 0; run < RUNS; run++) {
    const spawned = Date.now();
    const app = await startAppProcess(bundle.script);
    try {
      await app.waitForLog('engine state: ready');
      const line = (await app.log()).split('\n').find((entry) => entry.includes('engine state: ready'))!;
      spawnToReady.push(Date.parse(line.slice(1, line.indexOf(']'))) - spawned);
      if (run === RUNS - 1) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        const rss = rssKb;
        const below = app.descendants();
        const engineRows = below.filter((row) => row.command.includes('zuv/lib/bin.js'));
        const enginePids = new Set(engineRows.map((row) => row.pgid));
        const engineKb = below.filter((row) => enginePids.has(row.pgid)).reduce((sum, row) => sum + rss(row.pid), 0);
        const windowKb = below.filter((row) => /chrom/i.test(row.command)).reduce((sum, row) => sum + rss(row.pid), 0);
        const mainKb = rss(app.child.pid!);
        const mb = (kb: number) => (kb / 1024).toFixed(0);
        memory = `idle memory (PSS on Linux, else RSS): main ${mb(mainKb)} MB, window ${mb(windowKb)} MB, engine ${mb(engineKb)} MB, all ${mb(mainKb + windowKb + engineKb)} MB`;
      }
      app.child.kill('SIGTERM');
      await app.exited;
    } finally {
      await app.dispose();
    }
  }
  console.log(`process spawn to engine ready: median ${median(spawnToReady).toFixed(0)} ms over ${RUNS} starts (${range(spawnToReady)})`);
  console.log(memory);
} finally {
  bundle.cleanup();
}

/**
 * Memory of one process in KiB, 0 when it is gone: its proportional share (PSS) where Linux
 * reports it, so pages that Chromium's processes share are counted once; else its RSS.
 */
function rssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]);
  } catch {
    // not Linux, or the process is gone: fall back to ps
  }
  try {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || 0;
  } catch {
    return 0;
  }
}
