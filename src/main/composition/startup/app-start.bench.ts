// Cold start of the application beside its floor, alternating in one run, headless and (where
// Xvfb is installed) headful on a private display.
// The application: its main process spawned as a person starts it (fresh user data), timed from
// the spawn to the window's "app:bootstrap" answered (the main log's line) and to the engine ready.
// The floor: a Node process that launches the same Chromium with the same switches through
// playwright-core and opens a blank page, timed from its spawn to the page's first binding call.
// The application's runs share one compile cache folder, as a person's starts do: the first start
// (as after an update, with nothing compiled yet) is printed apart from the later ones.
// Then the idle memory of the last headless start.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { WINDOW_STARTED_LOG } from '../composition-root';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from '../../../../test/app/headful-display';
import { bundleMainEntry, startAppProcess, type AppProcess } from '../../../../test/shell/app-process';
import { bundleFloorProcess, floorSpawnToFirstCall } from '../../../../test/platform/blank-page-start';

const RUNS = 7;
const IDLE_MS = 3000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const load = () => loadavg()[0]!;

/** The epoch ms of the main log's first line holding `text`. */
async function loggedAt(app: AppProcess, text: string): Promise<number> {
  await app.waitForLog(text);
  const line = (await app.log()).split('\n').find((entry) => entry.includes(text))!;
  return Date.parse(line.slice(1, line.indexOf(']')));
}

const bundle = await bundleMainEntry();
const compileCache = mkdtempSync(join(tmpdir(), 'kr-start-compile-cache-'));
const floorProcess = await bundleFloorProcess();
let display: HeadfulDisplay | null = null;
let memory = '';
try {
  const modes: Array<'headless' | 'headful'> = HEADFUL_RUNNABLE ? ['headless', 'headful'] : ['headless'];
  for (const mode of modes) {
    if (mode === 'headful') display = await startHeadfulDisplay();
    const env: Record<string, string> = mode === 'headless' ? { KESTRUNE_HEADLESS: '1' } : { KESTRUNE_HEADLESS: '0', DISPLAY: display!.display };
    const appEnv = { ...env, NODE_COMPILE_CACHE: compileCache };
    const app = { bootstrap: [] as number[], engine: [] as number[], load: [] as number[] };
    if (mode === 'headless') {
      const spawned = Date.now();
      const first = await startAppProcess(bundle.script, [], appEnv);
      try {
        const bootstrap = (await loggedAt(first, WINDOW_STARTED_LOG)) - spawned;
        const engine = (await loggedAt(first, 'engine state: ready')) - spawned;
        console.log(`headless, the first start after an update (nothing compiled yet): spawn to "app:bootstrap" answered ${bootstrap.toFixed(0)} ms, to engine ready ${engine.toFixed(0)} ms; load ${load().toFixed(1)}`);
        first.child.kill('SIGTERM');
        await first.exited;
      } finally {
        await first.dispose();
      }
    }
    const floor = { ms: [] as number[], load: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      // alternating, the app first in even runs and the floor first in odd ones, so a change of load falls on both
      const measureApp = async () => {
        app.load.push(load());
        const spawned = Date.now();
        const started = await startAppProcess(bundle.script, [], appEnv);
        try {
          app.bootstrap.push((await loggedAt(started, WINDOW_STARTED_LOG)) - spawned);
          app.engine.push((await loggedAt(started, 'engine state: ready')) - spawned);
          if (mode === 'headless' && run === RUNS - 1) memory = await idleMemory(started);
          started.child.kill('SIGTERM');
          await started.exited;
        } finally {
          await started.dispose();
        }
      };
      const measureFloor = async () => {
        floor.load.push(load());
        floor.ms.push(await floorSpawnToFirstCall(floorProcess.script, env));
      };
      if (run % 2 === 0) {
        await measureApp();
        await measureFloor();
      } else {
        await measureFloor();
        await measureApp();
      }
    }
    const ratio = median(app.bootstrap) / median(floor.ms);
    console.log(
      `${mode}, spawn to "app:bootstrap" answered, second and later starts: app median ${median(app.bootstrap).toFixed(0)} ms over ${RUNS} starts (${range(app.bootstrap)} ms; 1-minute load ${range(app.load)}); ` +
        `floor ${median(floor.ms).toFixed(0)} ms, a blank page in the same Chromium with the same switches, spawn to its first call (${range(floor.ms)} ms; load ${range(floor.load)}); ` +
        `ratio ${ratio.toFixed(2)} (goal at most 1.2)`,
    );
    console.log(`${mode}, spawn to engine ready: median ${median(app.engine).toFixed(0)} ms (${range(app.engine)} ms)`);
    await display?.stop();
    display = null;
  }
  console.log(memory);
} finally {
  await display?.stop();
  bundle.cleanup();
  floorProcess.cleanup();
  rmSync(compileCache, { recursive: true, force: true });
}

async function idleMemory(app: AppProcess): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const below = app.descendants();
  const engineRows = below.filter((row) => row.command.includes('zuv/lib/bin.js'));
  const enginePids = new Set(engineRows.map((row) => row.pgid));
  const engineKb = below.filter((row) => enginePids.has(row.pgid)).reduce((sum, row) => sum + rssKb(row.pid), 0);
  const windowKb = below.filter((row) => /chrom/i.test(row.command)).reduce((sum, row) => sum + rssKb(row.pid), 0);
  const mainKb = rssKb(app.child.pid!);
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  return `headless idle memory ${IDLE_MS / 1000} s after the engine was ready (PSS on Linux, else RSS): main ${mb(mainKb)} MB, window ${mb(windowKb)} MB, engine ${mb(engineKb)} MB, all ${mb(mainKb + windowKb + engineKb)} MB; load ${load().toFixed(1)}`;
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
