// The application as a process: headless modes and their exit codes, the health-check launch
// ending in the orderly shutdown on SIGTERM, and the single-instance lock per user-data folder.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildMain, NODE, readText, startApp, tempFolder, until, type AppProcess } from './app-process';
import { createSecureFileStore } from '../../src/main/foundation/secure-file-store';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';

/**
 * The main process is built once, and the tests start it as a child: with spawnSync where it ends
 * by itself, and mostly through launch where it stays up. They judge it from outside, by exit
 * codes, output and the files it leaves, polling the log until an expected line appears. Folders
 * and launched processes are noted in shared lists, and the teardown stops the processes before it
 * deletes the folders they write to.
 */
let main: string;
let cleanup: () => void;
const folders: string[] = [];
const running: AppProcess[] = [];

const folder = (prefix: string) => {
  const made = tempFolder(prefix);
  folders.push(made);
  return made;
};
const logOf = (userData: string) => readText(join(userData, 'logs', 'kestrune.log'));
/**
 * Notes the process for the teardown, so a test that fails midway does not leave it running.
 * Arguments in nodeArgs are meant for Node itself, such as the --import of the crash test.
 */
const launch = (args: string[], userData: string, nodeArgs: string[] = []) => {
  const app = startApp(main, args, { KESTRUNE_USERDATA: userData }, nodeArgs);
  running.push(app);
  return app;
};

beforeAll(async () => {
  ({ main, cleanup } = await buildMain());
}, 120_000);

afterAll(async () => {
  // Tests may have ended some of these already, so stop must accept a process that has exited. The
  // folders are removed only after this, since a live process could still be writing there.
  await Promise.all(running.map((app) => app.stop()));
  cleanup?.();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('headless modes', () => {
  test.each<[string[], Record<string, string>, string]>([
    [['--kestrune-task-manifest', 'task.json'], {}, 'A task manifest runs only in a separate profile'],
    [['--kestrune-task-manifest', 'missing-task.json', '--kestrune-profile', 'PROFILE'], {}, ''],
  ])('%j exits 2 with its sentence and builds nothing', (args, env, sentence) => {
    // The profile is only a path here and is not created, so a logs folder found under it later
    // could come only from the process.
    const profile = join(folder('kestrune-headless-'), 'profile');
    // The table of cases is built before the temporary folder exists, so the path is put in when
    // the case runs.
    const fill = (value: string) => value.replace('PROFILE', profile);
    const result = spawnSync(NODE, [main, ...args.map(fill)], {
      env: { ...process.env, KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: '', ...Object.fromEntries(Object.entries(env).map(([key, value]) => [key, fill(value)])) },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A process that runs into the 30 second limit is killed and has the status null, so a hang
    // fails here as well.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(sentence);
    expect(existsSync(join(profile, 'logs'))).toBe(false);
  });
});

test('a task manifest run refuses a deadline out of range in its report and exits 2', () => {
  const base = folder('kestrune-manifest-');
  const workspace = join(base, 'workspace');
  const credentials = join(base, 'credentials');
  for (const made of [workspace, credentials]) mkdirSync(made, { recursive: true });
  const manifest = join(base, 'task.json');
  // The out folder is not made here, so a readable report also shows that the run creates the
  // folder it reports into.
  const report = join(base, 'out', 'report.json');
  // The workspace and the credentials folder exist, which leaves the deadline as the field to
  // refuse: 999 ms is one short of the 1 second lower bound named in the report.
  writeFileSync(manifest, JSON.stringify({ output: report, instruction: 'Fix it.', workspace, credentialProfile: credentials, timeoutMs: 999 }));
  const result = spawnSync(NODE, [main, '--kestrune-task-manifest', manifest, '--kestrune-profile', join(base, 'disposable')], {
    env: { ...process.env, KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: '' }, encoding: 'utf8', timeout: 30_000,
  });
  expect(result.status).toBe(2);
  expect(JSON.parse(readText(report))).toMatchObject({ ok: false, outcome: 'failed', errorCode: 'TASK_FAILED', cause: { message: 'Task deadline must be 1–300 seconds.' } });
});

// Skipped on other platforms and where the tools for a private secret service are not found.
describe.runIf(process.platform === 'linux' && secretServiceTools)('the headless credential modes', () => {
  let keyring: PrivateSecretService;
  beforeAll(async () => {
    keyring = await startPrivateSecretService();
  }, 60_000);
  afterAll(() => keyring?.stop());

  // Points the child at the private keyring's bus and at a home folder made for the test, so the
  // keyring and home of whoever runs the tests stay out of it.
  const runMode = (args: string[], home: string) =>
    spawnSync(NODE, [main, ...args], {
      env: { ...process.env, KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: '', DBUS_SESSION_BUS_ADDRESS: keyring.address, HOME: home },
      encoding: 'utf8',
      timeout: 60_000,
    });

  test('the preflight writes one result for the profile: no credentials, then a saved own key that decrypts', async () => {
    const base = folder('kestrune-preflight-');
    const profile = join(base, 'profile');
    const result = join(base, 'result.json');
    const args = ['--kestrune-credential-preflight', profile, '--kestrune-preflight-result', result, '--kestrune-preflight-nonce', 'n-7'];
    // Both runs use the same arguments and the same result file, so the second result replaces the
    // first and the only change between them is the saved key.
    const empty = runMode(args, base);
    expect(empty.status).toBe(2);
    expect(JSON.parse(readText(result))).toMatchObject({ ok: false, state: 'needs-authorization', reason: 'NO_SAVED_CREDENTIALS', nonce: 'n-7' });
    expect(existsSync(join(profile, 'logs'))).toBe(false);

    // the key is saved as Kestrune saves it: encrypted by this keyring
    const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS };
    // The key is encrypted in this test process, so for the moment its own bus address must name
    // the keyring that the child will use. With another keyring the child could not decrypt what
    // is saved here.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    try {
      await createSecureFileStore({ file: join(profile, 'byok-key.bin'), storage: createSecureStorage() }).write('sk-saved-key');
    } finally {
      // An unset variable has to be deleted, because assigning undefined to an entry of
      // process.env stores the text "undefined".
      if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
    }
    const ok = runMode(args, base);
    expect(ok.status).toBe(0);
    const text = readText(result);
    // The result file holds the bare JSON with no newline at its end, unlike the import's standard
    // output, which does end with one.
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toMatchObject({ ok: true, checked: 1, nonce: 'n-7' });
    // The result reports that one credential was checked but must not carry the key itself.
    expect(text).not.toContain('sk-saved-key');
  }, 120_000);

  test('the xAI import without the outside agent\'s credentials prints its failure and exits 2', () => {
    // This fresh folder is also the child's HOME, so there are no credentials of another agent to
    // find.
    const home = folder('kestrune-xai-import-');
    const imported = runMode(['--kestrune-xai-import', '--kestrune-profile', join(home, 'profile')], home);
    expect(imported.status).toBe(2);
    expect(JSON.parse(imported.stdout)).toMatchObject({ ok: false, reason: 'missing' });
    expect(imported.stdout.endsWith('\n')).toBe(true);
  }, 60_000);
});

describe('the interactive launch', () => {
  test('a health-check launch samples a ready window and an engine, and SIGTERM ends it in order with exit 0', async () => {
    const userData = folder('kestrune-health-');
    const app = launch(['--kestrune-health-check'], userData);
    // While the application starts, the file may be absent or not yet complete. Reading or parsing
    // then throws, and null makes the wait try again. A single good sample is not enough: the
    // record must be ok with at least two.
    const health = await until('two healthy window samples', () => {
      try {
        const record = JSON.parse(readText(join(userData, 'renderer-health.json'))) as { ok: boolean; samples: number; at: number };
        return record.ok && record.samples >= 2 ? record : null;
      } catch {
        return null;
      }
    });
    expect(health.at).toBeTypeOf('number');
    await until('the engine ready', () => logOf(userData).includes('engine state: ready'));
    expect(await app.stop()).toBe(0);
    const log = logOf(userData);
    expect(log).toContain('Shutdown completed: engine');
    // the engine's start-up lines are kept in its tail; the main log gets no line that says nothing
    expect(log).not.toContain('Runtime diagnostic recorded.');
  }, 90_000);

  test('a second launch with the same user-data folder hands its command line over and exits 0; another folder runs beside it', async () => {
    const first = folder('kestrune-first-');
    const other = folder('kestrune-other-');
    const app = launch([], first);
    // The first launch must be up before the second starts, or it would be open which of them
    // holds the folder.
    await until('the first launch ready', () => logOf(first).includes('engine state: ready'));

    // Started without launch because it is expected to exit on its own. Its arguments should turn
    // up in the first launch's log, which also shows that the running process received them.
    const second = startApp(main, ['--kestrune-resume', 'task-from-second'], { KESTRUNE_USERDATA: first });
    expect(await second.exited).toBe(0);
    await until('the handover logged', () => logOf(first).includes('second launch handed over: ["--kestrune-resume","task-from-second"]'));
    // An exit code of null means the process is still running: the handover must not end the first
    // launch.
    expect(app.child.exitCode).toBeNull();

    const beside = launch([], other);
    await until('the launch in another folder ready', () => logOf(other).includes('engine state: ready'));
    expect(beside.child.exitCode).toBeNull();
    expect(await Promise.all([app.stop(), beside.stop()])).toEqual([0, 0]);
  }, 90_000);
});

describe('an uncaught exception', () => {
  test('is logged, then the orderly shutdown stops the engine and the process exits 1', async () => {
    const userData = folder('kestrune-crash-');
    // thrown from a timer of the main process once the trigger file appears
    const thrower = join(userData, 'thrower.mjs');
    writeFileSync(thrower, `import { existsSync } from 'node:fs';
const timer = setInterval(() => { if (existsSync(${JSON.stringify(join(userData, 'throw-now'))})) { clearInterval(timer); throw new Error('half-updated state'); } }, 50);
timer.unref();`);
    const app = launch([], userData, ['--import', thrower]);
    await until('the engine ready', () => logOf(userData).includes('engine state: ready'));
    // Written only once the engine is ready, so that the shutdown after the exception has a
    // running engine to stop. The thrower looks for this file every 50 ms and clears its timer
    // before it throws, so it throws once.
    writeFileSync(join(userData, 'throw-now'), '');
    expect(await app.exited).toBe(1);
    const log = logOf(userData);
    // The indented "at" line after the message shows that the stack is logged too.
    expect(log).toMatch(/uncaughtException: Error: half-updated state\n\s+at /);
    // The exception must be logged before the shutdown completes. If the shutdown line were
    // missing, its index would be -1 and the check would fail.
    expect(log.indexOf('Shutdown completed: engine')).toBeGreaterThan(log.indexOf('uncaughtException'));
    expect(log).toContain('engine state: stopped');
  }, 90_000);
});
