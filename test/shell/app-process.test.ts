// SIGTERM to the real application process: the same orderly shutdown, unattended.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAIN_ALLOCATOR_SETTINGS } from '../../scripts/main-process-environment.mjs';
import { bundleMainEntry, startAppProcess, type AppProcess } from './app-process';

/**
 * Each test starts the bundled application, waits for the engine to report ready in the main log,
 * and then inspects the processes below it. The first sends SIGTERM and checks exit code, log
 * order and leftovers; the second reads process environments. `bundle` is built once for both, and
 * `app` holds the latest start so that the final hook can dispose of it.
 */
let bundle: { script: string; cleanup: () => void };
let app: AppProcess | null = null;

beforeAll(async () => {
  bundle = await bundleMainEntry();
});
afterAll(async () => {
  await app?.dispose();
  bundle?.cleanup();
});

test('SIGTERM stops every service in order, leaves no child process and exits 0', async () => {
  app = await startAppProcess(bundle.script);
  await app.waitForLog('engine state: ready');
  // Taken before the signal, as the pids to look for once the application has gone.
  const children = app.descendants();
  expect(children.length).toBeGreaterThan(0);
  app.child.kill('SIGTERM');
  await expect(app.exited).resolves.toEqual({ code: 0, signal: null });
  const log = await app.log();
  const lines = log.split('\n');
  // Gives the first matching line, or -1 when the text is absent, so a missing step fails the
  // order checks below.
  const index = (text: string) => lines.findIndex((line) => line.includes(text));
  expect(index('Stopping on signal: the draft confirmation will not wait for a person')).toBeGreaterThan(-1);
  expect(index('Shutdown started')).toBeGreaterThan(index('Stopping on signal'));
  for (const name of ['drafts', 'engine']) expect(index(`Shutdown completed: ${name}`)).toBeGreaterThan(index('Shutdown started'));
  expect(index('Shutdown failed')).toBe(-1);
  expect(index('Shutdown cleanup complete')).toBeGreaterThan(index('Shutdown completed: engine'));
  const pids = new Set(children.map((row) => row.pid));
  expect(app.descendants().filter((row) => pids.has(row.pid))).toEqual([]);
}, 120_000);

/**
 * Linux separates the entries of this file with NUL bytes.
 */
const environmentOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry.startsWith('MALLOC_') || entry.startsWith('KESTRUNE_LAUNCHER'));

test.runIf(process.platform === 'linux')('the allocator settings the launcher gives the main process do not reach the engine', async () => {
  // `app` is about to be reassigned, and the final hook disposes of just the one it then holds.
  await app?.dispose();
  app = await startAppProcess(bundle.script);
  await app.waitForLog('engine state: ready');
  const engine = app.descendants().find((row) => row.command.includes('zuv/lib/bin.js'));
  expect(environmentOf(app.child.pid!)).toEqual(expect.arrayContaining(Object.entries(MAIN_ALLOCATOR_SETTINGS).map(([name, value]) => `${name}=${value}`)));
  expect(environmentOf(engine!.pid)).toEqual([]);
}, 120_000);
