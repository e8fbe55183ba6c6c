/*
 * Runs the built driver as a child process, the way it would be started by hand, and checks its
 * exit code, its output and the folders it leaves. Each of these tests writes a settings.json into
 * its own temporary user-data folder, or none, and passes that folder in KESTRUNE_USERDATA. The
 * cases go from switched off, through a missing route, to a start that gets as far as making its
 * folders. The last test imports the same bundle into the test process instead.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from 'vitest';

// the driver bundle made by scripts/build.mjs
const DRIVER = resolve(__dirname, '../../scripts/dev-loop');

function runDriver(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Only PATH and HOME are passed on, so a token or address set in the developer's own shell
    // cannot change the outcome.
    const clean: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
    execFile(process.execPath, [DRIVER], { env: { ...clean, ...env }, timeout: 20_000 }, (error, stdout, stderr) => {
      // A numeric code is the child's exit status. A child killed at the timeout or never started
      // has none, and gives null, so it cannot be mistaken for a normal exit.
      done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

const SIGNED = { KESTRUNE_ACCESS_TOKEN: 'token', DEEPSEEK_BASE_URL: 'http://127.0.0.1:9/kestrune/v1' };

// The second row has the complete route and still stops as off, so the missing confirmation alone
// decides. The third has the token without the base URL, and that is an error, not a quiet stop.
test.each([
  ['no settings file', null, {}, 0, '{"stopped":"off"}\n', ''],
  ['Self-Host enabled but not confirmed', { selfHost: { enabled: true } }, SIGNED, 0, '{"stopped":"off"}\n', ''],
  ['on without the signed route', { selfHost: { enabled: true, confirmed: true } }, { KESTRUNE_ACCESS_TOKEN: 'token' }, 1, '',
    'selfhost:loop needs the app-signed route (KESTRUNE_ACCESS_TOKEN/DEEPSEEK_BASE_URL). Start it from the app or with the signed environment; personal keys are not substituted.\n'],
])('standalone with %s', async (_name, settings, env, code, stdout, stderr) => {
  expect(existsSync(DRIVER)).toBe(true);
  const userData = mkdtempSync(join(tmpdir(), 'loop-standalone-'));
  if (settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
  const run = await runDriver({ KESTRUNE_USERDATA: userData, ...env });
  expect(run).toEqual({ code, stdout, stderr });
  // an "off" start leaves no engine home behind
  expect(existsSync(join(userData, 'self-host', 'workspaces'))).toBe(false);
});

test('standalone with the route ends at the overlay module this build does not ship', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'loop-standalone-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ selfHost: { enabled: true, confirmed: true } }));
  const run = await runDriver({ KESTRUNE_USERDATA: userData, ...SIGNED });
  expect(run.code).toBe(1);
  expect(run.stdout).toBe('');
  expect(run.stderr).toMatch(/src\/runtime\/overlay/);
  expect(existsSync(join(userData, 'self-host', 'workspaces'))).toBe(true);
  // The mask drops the file-type bits from the mode; 0o700 leaves access to the owner alone.
  for (const folder of [join(userData, 'self-host'), join(userData, 'self-host', 'workspaces')]) expect(statSync(folder).mode & 0o777).toBe(0o700);
});

test('a self-host folder an earlier build left open is made private again', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'loop-standalone-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ selfHost: { enabled: true, confirmed: true } }));
  // Both folders exist before the start, so the driver cannot rely on the mode it would give new
  // ones and has to change theirs. How the run ends is not checked here.
  mkdirSync(join(userData, 'self-host', 'workspaces'), { recursive: true, mode: 0o755 });
  await runDriver({ KESTRUNE_USERDATA: userData, ...SIGNED });
  for (const folder of [join(userData, 'self-host'), join(userData, 'self-host', 'workspaces')]) expect(statSync(folder).mode & 0o777).toBe(0o700);
});

test('loaded as a module the driver starts nothing and offers its building blocks', async () => {
  // Importing runs the bundle's top level inside the test process, so a driver that started on
  // load would run here.
  const loaded = (await import(/* @vite-ignore */ pathToFileURL(DRIVER).href)) as Record<string, unknown>;
  // The exact list of exports: adding or removing one fails the test until the list is changed
  // too.
  expect(Object.keys(loaded).sort()).toEqual([
    'BUSY_WAIT_CAP_MS', 'TRANSIENT_PROVIDER_KINDS', 'classifyTransportError', 'cycleDecision', 'deliveryPressure', 'describeTransportError',
    'exhaustedGoalRecovery', 'installedRevisionFor', 'isEvalFailure', 'lockedRuntimeLaunch', 'parseLoopArgs', 'parsePromotionAttempt',
    'promotionBaseline', 'promotionConsumed', 'promotionHolding', 'promotionToFollow', 'promotionVerifying', 'providerFault',
    'readCandidatesSpec', 'readOwnerDecisionRegistry', 'reconcileMissingInstall', 'runDevLoop', 'selectorRoundSpec', 'writeSelectorNext',
  ].sort());
});
