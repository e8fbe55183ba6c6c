/*
 * Checks the early start of the desktop shell and its lock handling. Most cases run on a memory
 * desktop wrapped to log lock and browser requests, so the order of calls can be compared with
 * what the launch should do. One test carries the early shell on into runMain to show that the
 * launch reuses it. The last puts two Chromium desktops on one user-data folder to exercise the
 * lock itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createChromiumDesktop } from '../../platform/chromium/chromium-desktop';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { desktopInput, startShellEarly, type DesktopInput } from './early-shell';
import { runMain } from './main-entry';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-early-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A shell that records what it was made from and what it was asked. */
function recordingShell(holdsLock: boolean, failStart = false) {
  const made: DesktopInput[] = [];
  const asked: string[] = [];
  const create = (input: DesktopInput) => {
    made.push(input);
    const desktop = createMemoryDesktop({ holdsInstanceLock: holdsLock, paths: { userData: input.userData ?? join(folder, 'default'), appData: join(folder, 'app-data'), home: folder } });
    const lock = desktop.app.requestSingleInstanceLock;
    // The wrapper logs the request and passes on the desktop's own answer, so holdsLock decides
    // the result while asked keeps the order.
    desktop.app.requestSingleInstanceLock = () => {
      asked.push('lock');
      return lock();
    };
    desktop.app.whenReady = () => {
      asked.push('browser');
      // startShellEarly catches this rejection, so early.asked still resolves in the failing case
      // and the test can go on to compare the requests.
      return failStart ? Promise.reject(new Error('Chromium exited.')) : Promise.resolve();
    };
    return desktop;
  };
  return { made, asked, create };
}

test.each([
  ['an interactive launch holding the lock asks for the browser', [], true, false, ['lock', 'browser']],
  ['a second instance asks for no browser', [], false, false, ['lock']],
  ['a browser that fails to start is left for the launch to report', [], true, true, ['lock', 'browser']],
  ['a headless mode makes no shell', ['--kestrune-task-manifest', 'm.json'], true, false, []],
])('%s', async (_name, args, holdsLock, failStart, expected) => {
  const shell = recordingShell(holdsLock, failStart);
  const place = { argv: ['node', 'main.js', ...args], env: {}, cwd: folder, appFolder: folder };
  const early = startShellEarly(place, shell.create);
  await early?.asked;
  expect(shell.asked).toEqual(expected);
  // Only the headless row expects no requests, so an empty list doubles as the sign that
  // startShellEarly must return null.
  expect(early === null).toBe(expected.length === 0);
});

test('the launch runs on the shell made early, from the same folder and version, and asks for the lock once more only', async () => {
  const shell = recordingShell(true);
  const place = { argv: ['node', 'main.js', '--kestrune-profile', 'p1'], env: { KESTRUNE_HEADLESS: '1' }, cwd: folder, appFolder: folder };
  const early = startShellEarly(place, shell.create)!;
  await early.asked;
  let other = 0;
  const launch = await runMain({
    ...place,
    isPackaged: false,
    createDesktop: () => {
      other++;
      return early.desktop;
    },
    exit: () => undefined,
    report: () => undefined,
  });
  try {
    await launch?.started;
    expect(other).toBe(1);
    expect(shell.made).toEqual([desktopInput(place)]);
    expect(shell.made[0]!.userData).toBe(join(folder, 'p1'));
    // The early start asks for the lock and then the browser; runMain adds the second lock
    // request. The slice leaves whatever follows out of the comparison.
    expect(shell.asked.slice(0, 3)).toEqual(['lock', 'browser', 'lock']);
  } finally {
    launch?.dispose();
    await early.desktop.app.exit(0);
  }
});

test('asking the shell for the lock again hands the command line over only once', async () => {
  const userData = join(folder, 'user-data');
  const first = createChromiumDesktop({ appFolder: folder, userData, log: () => undefined });
  const second = createChromiumDesktop({ appFolder: folder, userData, log: () => undefined });
  const handovers: unknown[] = [];
  first.app.on('second-instance', (handover) => handovers.push(handover));
  try {
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect([await second.app.requestSingleInstanceLock(), await second.app.requestSingleInstanceLock()]).toEqual([false, false]);
    // A repeated handover would arrive asynchronously, so the wait gives it time to show up before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(handovers).toHaveLength(1);
  } finally {
    await second.app.exit(0);
    await first.app.exit(0);
  }
});
