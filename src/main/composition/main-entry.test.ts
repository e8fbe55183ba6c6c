/*
 * Runs runMain against an in-memory desktop and records its exit codes, its reports and the
 * user-data folders it created a desktop for. The tests cover the ways a launch can end: a
 * headless mode, a second launch, a shell that fails to start and one stopped while starting. A
 * fresh temporary folder per test serves as working folder, application folder and parent of the
 * profiles.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { displayHint, EXIT_SHELL_FAILED, runMain, SHELL_FAILED } from './main-entry';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-entry-'));
});
// A Chromium the test started may still be writing its profile for a moment after it ended.
afterEach(() => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * `holdsLock: false` plays a second launch. `failShell: true` makes the shell fail at once, while
 * 'once-quitting' fails it only when the app quits.
 */
function entry(options: { argv: string[]; holdsLock?: boolean; failShell?: boolean | 'once-quitting'; env?: NodeJS.ProcessEnv }) {
  const exits: number[] = [];
  const reports: string[] = [];
  const created: string[] = [];
  const run = runMain({
    argv: ['node', 'main.js', ...options.argv],
    env: options.env ?? {},
    cwd: folder,
    appFolder: folder,
    isPackaged: false,
    createDesktop: ({ userData }) => {
      created.push(String(userData));
      const desktop = createMemoryDesktop({
        holdsInstanceLock: options.holdsLock ?? true,
        paths: { userData: userData ?? join(folder, 'default'), appData: join(folder, 'app-data'), home: folder },
      });
      // whenReady is replaced before the desktop is handed back, so the launch sees only the
      // failing one.
      if (options.failShell === true) desktop.app.whenReady = () => Promise.reject(new Error('Chromium exited.'));
      if (options.failShell === 'once-quitting') {
        // Chromium's start fails because the shell is stopped under it
        desktop.app.whenReady = () => new Promise((_resolve, reject) => desktop.app.on('quit', () => reject(new Error('Target closed.'))));
      }
      return desktop;
    },
    exit: (code) => exits.push(code),
    report: (line) => reports.push(line),
  });
  return { run, exits, reports, created };
}

test('a headless mode exits without creating the desktop', async () => {
  const { run, exits, created } = entry({ argv: ['--kestrune-task-manifest', 'm.json'] });
  expect(await run).toBeNull();
  expect({ exits, created }).toEqual({ exits: [2], created: [] });
});

// The relative `p1` resolves against the working folder. The desktop is still created, since it is
// what tells whether the instance lock is held.
test('a second launch exits 0 after handing over; the profile switch chooses the folder', async () => {
  const { run, exits, created } = entry({ argv: ['--kestrune-profile', 'p1'], holdsLock: false });
  expect(await run).toBeNull();
  expect({ exits, created }).toEqual({ exits: [0], created: [join(folder, 'p1')] });
});

test('a shell that cannot start ends the process with 1 and a sentence', async () => {
  // KESTRUNE_HEADLESS makes displayHint return nothing, so the exact sentence below also holds on
  // a Linux machine without a display.
  const { run, exits, reports } = entry({ argv: [], failShell: true, env: { KESTRUNE_HEADLESS: '1' } });
  const launch = await run;
  await launch?.started.catch(() => undefined);
  // Gives callbacks still queued after the rejection a turn before the results are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  launch?.dispose();
  expect(exits).toEqual([EXIT_SHELL_FAILED]);
  expect(reports).toEqual([`${SHELL_FAILED}Chromium exited.`]);
});

test('a shell stopped while it still starts exits through the orderly shutdown, not as a failed shell', async () => {
  const { run, exits, reports } = entry({ argv: [], failShell: 'once-quitting', env: { KESTRUNE_HEADLESS: '1' } });
  const launch = await run;
  // Quitting rejects whenReady, but by then the state is marked as quitting, so runMain's failure
  // handler returns early. The one exit code, 0, comes from its quit listener.
  launch!.shutdown.request({ withoutPerson: true });
  await launch!.started.catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
  launch!.dispose();
  expect(exits).toEqual([0]);
  expect(reports).toEqual([]);
});

// The hint needs Linux with neither a display nor headless mode; each later row breaks one of
// these conditions.
test.each([
  [{}, 'linux', true],
  [{ DISPLAY: ':0' }, 'linux', false],
  [{ KESTRUNE_HEADLESS: '1' }, 'linux', false],
  [{}, 'darwin', false],
] as const)('the display hint for %j on %s', (env, platform, shown) => {
  expect(displayHint(env, platform) !== '').toBe(shown);
});
