/*
 * Exercises the quiet-policy tick, its timer and the notice of an outside change, using a real
 * policy file in a temporary folder. Most tests call the tick by hand, so each call stands for one
 * timer interval; two start real timers, whose stop functions are collected and called after the
 * test. Log lines gather in a shared array that is emptied before each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { quietBackgroundHistoryPath, readQuietPolicy, type QuietPolicyHistoryLine } from '../../../shared/quiet-policy-file';
import { quietPolicyFile } from '../../foundation/quiet-policy/quiet-policy-paths';
import { createOutsideChangeNotifier, createQuietPolicyTick, startQuietPolicyTimer } from './quiet-policy-tick';
import { writeQuietPolicy } from '../../foundation/quiet-policy/quiet-policy-write';

let root: string;
let file: string;
let logged: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-quiet-tick-'));
  file = quietPolicyFile(root);
  logged = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const log = (line: string) => logged.push(line);
/**
 * Writes as the settings toggle does, with a known source, in contrast to the direct file write in
 * the timer test below.
 */
const toggle = (value: boolean) => writeQuietPolicy(file, value, { source: 'user-toggle', actor: 'Kestrune Settings (pid 1)' });

// Of the four ticks, the first two see quiet on and the last two see it off. Only the third meets
// the change from on to off, so there is one reconcile, while the presentation policy is applied
// on all four.
test('turning quiet background off asks Active mode to reconcile once, on the next tick', async () => {
  const reasons: (string | undefined)[] = [];
  let presented = 0;
  const { tick } = createQuietPolicyTick({
    file,
    log,
    getSettings: () => ({ quietBackground: readQuietPolicy(file).quietBackground }),
    applyPresentationPolicy: () => void (presented += 1),
    activeMode: { reconcile: async (reason) => void reasons.push(reason) },
  });
  toggle(true);
  tick();
  tick();
  toggle(false);
  tick();
  tick();
  // Lets promise callbacks queued by the ticks run before the counts are read.
  await Promise.resolve();
  await Promise.resolve();
  expect(reasons).toEqual(['quiet-background-off']);
  expect(presented).toBe(4);
});

test('a failing reconcile is logged, and the tick carries on', async () => {
  let quiet = true;
  const { tick } = createQuietPolicyTick({
    file,
    log,
    getSettings: () => ({ quietBackground: quiet }),
    activeMode: { reconcile: () => Promise.reject(new Error('controller stopped')) },
  });
  // This tick must come first: it sees quiet on, so that the next one meets a change to off and
  // calls the failing reconcile.
  tick();
  quiet = false;
  tick();
  // setImmediate fires after the pending promise callbacks, so the rejection has been handled and
  // logged by then.
  await new Promise((done) => setImmediate(done));
  expect(logged).toContain('quiet policy reconcile: controller stopped');
});

test('an outside change is logged and shown as a silent notification that opens the history', async () => {
  const shown: { title: string; body: string; silent: true; onClick: () => void }[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const notify = createOutsideChangeNotifier({
    file,
    log,
    desktop: {
      notificationsSupported: () => true,
      showNotification: (notice) => shown.push(notice),
      openPath: async (path) => {
        opened.push(path);
        // openPath reports failure by resolving to a message, not by rejecting. That non-empty
        // answer is what makes the click fall back to revealing the same history file, so both
        // lists end up with one path.
        return 'no application for .log files';
      },
      revealPath: (path) => revealed.push(path),
    },
  });
  const line: QuietPolicyHistoryLine = {
    at: '2026-01-01T00:00:00.000Z', quietBackground: false, previous: true, source: null, actor: 'x', fingerprint: 'f',
  };
  notify(line);
  const history = quietBackgroundHistoryPath(file);
  expect(logged).toEqual([`Work quietly in the background was turned off outside Kestrune Settings. Recorded in ${history}.`]);
  expect(shown).toEqual([
    {
      title: 'Kestrune setting changed',
      body: 'Work quietly in the background was turned off outside Kestrune Settings. Click to review the change history.',
      silent: true,
      onClick: expect.any(Function),
    },
  ]);
  shown[0].onClick();
  await new Promise((done) => setImmediate(done));
  expect(opened).toEqual([history]);
  expect(revealed).toEqual([history]);
});

test('the running timer notices an outside change and does not keep the process alive', async () => {
  // Gives the file a known starting value, which the notice later reports as previous: false.
  toggle(false);
  const noticed = new Promise<QuietPolicyHistoryLine>((done) => {
    const { tick } = createQuietPolicyTick({
      file,
      log,
      getSettings: () => ({ quietBackground: false }),
      onOutsideChange: done,
    });
    const timer = startQuietPolicyTimer(tick, { intervalMs: 10 });
    stops.push(timer.stop);
  });
  // Bypasses writeQuietPolicy, so the running tick meets a change the application did not write
  // itself.
  writeFileSync(file, '{"version":1,"quietBackground":true,"source":"someone"}\n');
  expect(await noticed).toMatchObject({ quietBackground: true, previous: false, source: 'someone' });
});

test('the timer is unreferenced', () => {
  let timer: NodeJS.Timeout | undefined;
  const started = startQuietPolicyTimer(() => {}, {
    // Wraps the real setInterval only to get hold of the timer, whose hasRef must be false so that
    // it cannot hold the process open.
    setInterval: (run, ms) => (timer = setInterval(run, ms)),
  });
  stops.push(started.stop);
  expect(timer?.hasRef()).toBe(false);
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no timer is stopped again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
});
