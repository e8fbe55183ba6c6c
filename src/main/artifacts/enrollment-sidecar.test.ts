/*
 * Runs enrollment sidecars as actual child processes and checks how they start, prove themselves,
 * get reused and end. The shared scope and enabled variables are read by the sidecar's callbacks
 * at call time, so changing them while a start is pending acts like an account change. A wrapped
 * spawn records the command, options and child for later checks. One group uses the app's server
 * script, another uses small fixture scripts that misbehave in one way, and a last test covers
 * option checking without starting a child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ArtifactScope } from './artifact-scope';
import {
  ACCOUNT_CHANGED_WHILE_OPENING,
  createEnrollmentSidecar,
  DID_NOT_VERIFY,
  enrollmentDataFolder,
  installationDemoSecrets,
  SETUP_INVALID,
  STOPPED_WHILE_STARTING,
  TOOK_TOO_LONG,
  UNAVAILABLE_FOR_ACCOUNT,
  type EnrollmentServer,
} from './enrollment-sidecar';
import { ENROLLMENT_ACCESS_HEADER } from './sample-preview-server';

/**
 * Both script paths resolve against the working folder of the test process, so the tests have to
 * be run from the folder that holds enrollment-sidecar and test.
 */
const SCRIPT = resolve('enrollment-sidecar/beta-server.js');
const standIn = (name: string) => resolve('test/fixtures/enrollment-sidecars', `${name}.mjs`);
/**
 * Sixteen lower-case hex digits, the form SCOPE_KEY demands; a key of another form would be
 * refused before any child is spawned.
 */
const KEY = 'a1b2c3d4e5f60718';

let userData: string;
let scope: ArtifactScope | null;
let enabled: boolean;
let sidecars: EnrollmentServer[];
let children: ChildProcess[];
let spawned: Array<{ command: string; args: string[]; options: Record<string, any> }>;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kestrune-sidecar-'));
  scope = { key: KEY, revision: 3, workspace: KEY };
  enabled = true;
  sidecars = [];
  children = [];
  spawned = [];
});

afterEach(async () => {
  // Children have to be stopped before the folder is removed, because a running server still has
  // its database and log inside it.
  await Promise.all(sidecars.map((sidecar) => sidecar.stop()));
  await rm(userData, { recursive: true, force: true });
});

function sidecar(script = SCRIPT, startupWaitMs?: number): EnrollmentServer {
  const made = createEnrollmentSidecar({
    userData,
    script,
    // A fresh copy per call means the sidecar cannot recognise the scope by object identity and
    // has to compare its contents.
    getScope: () => (scope ? { ...scope } : null),
    isEnabled: () => enabled,
    startupWaitMs,
    // the children are remembered so a test can see how they ended
    spawn: ((command: string, args: string[], options: Record<string, any>) => {
      spawned.push({ command, args, options });
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    }) as typeof spawn,
  });
  sidecars.push(made);
  return made;
}

const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });
/**
 * A child killed by a signal keeps exitCode at null and sets signalCode instead, so both have to
 * be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe('the real sidecar', () => {
  test('starts verified, serves the app only with the access header, and answers the same details again', async () => {
    const server = sidecar();
    const details = await server.start(KEY);
    expect(details.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(details).toMatchObject({ headerName: ENROLLMENT_ACCESS_HEADER, headerValue: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(server.isCurrent(KEY)).toBe(true);

    const page = await get(`${details.origin}/`, { [ENROLLMENT_ACCESS_HEADER]: details.headerValue });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('School enrollment');
    const outside = await get(`${details.origin}/`);
    expect([outside.status, await outside.text()]).toEqual([403, 'Unavailable']);
    expect((await get(`${details.origin}/`, { [ENROLLMENT_ACCESS_HEADER]: 'f'.repeat(64) })).status).toBe(403);

    // The second start must hand back the same port and header value; the child count of one shows
    // that nothing was spawned again.
    expect(await server.start(KEY)).toEqual(details);
    expect(children).toHaveLength(1);
    const log = await readFile(join(enrollmentDataFolder(userData, KEY), 'access.log'), 'utf8');
    expect(log).toMatch(/GET 127\.0\.0\.1:\d+ \/ access=yes 200/);
    expect(log).toMatch(/GET 127\.0\.0\.1:\d+ \/ access=no 403/);
    // The log records whether access was granted as yes or no; the header value itself must not
    // reach the disk.
    expect(log).not.toContain(details.headerValue);
  });

  test('keeps each account\'s data in its own 0700 folder and hands the child the installation\'s demo secrets', async () => {
    await sidecar().start(KEY);
    const folder = enrollmentDataFolder(userData, KEY);
    // The mode from stat also holds the file type bits, so the mask keeps just the permissions: a
    // folder's 0o40700 becomes 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, 'pg'))).isDirectory()).toBe(true);
    const secretsFile = join(userData, 'enrollment', 'demo-secrets.json');
    expect((await stat(secretsFile)).mode & 0o777).toBe(0o600);
    expect((await stat(join(userData, 'enrollment'))).mode & 0o777).toBe(0o700);
    const first = installationDemoSecrets(userData);
    expect(first.dataKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(first.sessionSecret).toHaveLength(49);
    expect(installationDemoSecrets(userData)).toEqual(first);
  });

  test('the child is the executable in plain script-host mode with the environment table and nothing else', async () => {
    await sidecar().start(KEY);
    const [{ command, args, options }] = spawned as [typeof spawned[0]];
    expect([command, args, options.cwd, options.shell, options.stdio]).toEqual([process.execPath, [SCRIPT], resolve('enrollment-sidecar'), false, ['ignore', 'ignore', 'ignore', 'ipc']]);
    // Read after the start, so this returns the pair the start already stored rather than making a
    // new one, and the values can be compared with the child's environment.
    const secrets = installationDemoSecrets(userData);
    expect(options.env).toEqual({
      ELECTRON_RUN_AS_NODE: '1', NODE_ENV: 'production', HOSTNAME: '127.0.0.1',
      PATH: process.env.PATH || '/usr/bin:/bin', LANG: process.env.LANG || 'en_US.UTF-8', TZ: process.env.TZ || 'America/Los_Angeles',
      DATABASE_URL: `pglite:${join(enrollmentDataFolder(userData, KEY), 'pg')}`,
      DATA_KEY: secrets.dataKey, SESSION_SECRET: secrets.sessionSecret, SCHOOL_NAME: 'Example School', SEED_DEMO: 'true',
      ENABLE_LIVE_CONNECTIONS: 'false', PDF_ENGINE: 'simple',
      KESTRUNE_ENROLLMENT_SECRET: expect.stringMatching(/^[0-9a-f]{64}$/), KESTRUNE_ENROLLMENT_HEALTH_NONCE: expect.stringMatching(/^[0-9a-f]{48}$/),
      KESTRUNE_ENROLLMENT_BETA: 'true',
      ...(process.env.HOME ? { HOME: process.env.HOME } : {}),
    });
  });

  test('stop ends the child; a start for another key stops the old child first', async () => {
    const server = sidecar();
    await server.start(KEY);
    // The scope has to move to the new key first; start refuses a key that differs from the
    // current scope's, and the old child would then be left running.
    scope = { key: 'ffffffffffffffff', revision: 4, workspace: 'ffffffffffffffff' };
    const other = await server.start('ffffffffffffffff');
    expect(ended(children[0]!)).toBe(true);
    expect(other.origin).toMatch(/^http:\/\/127\.0\.0\.1:/);
    await server.stop();
    expect(ended(children[1]!)).toBe(true);
    expect(server.isCurrent('ffffffffffffffff')).toBe(false);
  });

  test.each([
    ['signed out', () => { scope = null; }],
    ['the switch off', () => { enabled = false; }],
    ['another key', () => { scope = { key: 'ffffffffffffffff', revision: 1, workspace: 'x' }; }],
  ])('refuses a start with %s', async (_name, arrange) => {
    arrange();
    await expect(sidecar().start(KEY)).rejects.toThrow(UNAVAILABLE_FOR_ACCOUNT);
    // The refusal comes before the spawn, so a signed-out or switched-off account costs no
    // process.
    expect(children).toHaveLength(0);
  });

  test('an account change while the child starts stops it and says so', async () => {
    const server = sidecar();
    const started = server.start(KEY);
    // With no earlier child to stop, start runs without a pause up to its wait for the ready
    // message, so revision 3 is captured and the child spawned before this line. Revision 4 is
    // then noticed at the check after that wait.
    scope = { key: KEY, revision: 4, workspace: KEY };
    await expect(started).rejects.toThrow(ACCOUNT_CHANGED_WHILE_OPENING);
    // This can be checked at once because a failed launch waits for its child to stop before it
    // rejects.
    expect(children.every(ended)).toBe(true);
  });

  test('is no longer current once the scope moved on', async () => {
    const server = sidecar();
    await server.start(KEY);
    // Only the revision differs here, 3 against 9, which shows that an equal key is not enough to
    // stay current.
    scope = { key: KEY, revision: 9, workspace: KEY };
    expect(server.isCurrent(KEY)).toBe(false);
  });
});

describe('stand-in sidecars', () => {
  // A ready message with the wrong nonce is ignored rather than refused, so that case runs out of
  // time like the silent one. The 300-character body is over the 256 limit and fails before its
  // content is compared.
  test.each([
    ['never sends the ready message', 'silent', TOOK_TOO_LONG],
    ['sends another nonce', 'other-nonce', TOOK_TOO_LONG],
    ['answers health with another body', 'other-body', DID_NOT_VERIFY],
    ['answers health with 300 characters', 'long-body', DID_NOT_VERIFY],
  ])('a child that %s fails and is stopped', async (_name, script, message) => {
    // only a child that never gets ready needs the short start limit; one that answers is
    // given time to, so a busy machine's slow start cannot pass for a wait that ran out
    const limit = message === TOOK_TOO_LONG ? 1_500 : 30_000;
    await expect(sidecar(standIn(script), limit).start(KEY)).rejects.toThrow(message);
    await expect.poll(() => children.every(ended)).toBe(true);
  });

  test('a child that ends before it is ready fails with its own sentence', async () => {
    // The executable exists, so the spawn works; the child then exits because its script cannot be
    // found. The exit is reported well before the 5 second limit, which is why the message is not
    // the one for a timeout.
    await expect(sidecar(resolve('test/fixtures/enrollment-sidecars/missing.mjs'), 5_000).start(KEY)).rejects.toThrow(STOPPED_WHILE_STARTING);
  });

  test('a child that ignores SIGTERM is killed, and the stop ends', async () => {
    const server = sidecar(standIn('stubborn'));
    await server.start(KEY);
    const child = children[0]!;
    const signals: string[] = [];
    const kill = child.kill.bind(child);
    // Wrapping kill on this one child records the order of signals while still delivering them.
    child.kill = (signal?: NodeJS.Signals | number) => {
      signals.push(String(signal));
      return kill(signal);
    };
    await server.stop();
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The signal code is already set when stop returns, so it ended on the child's exit, about 1.5
    // seconds in, and not on the 3 second limit.
    expect(child.signalCode).toBe('SIGKILL');
  });
});

test('setup paths and functions are checked', () => {
  // Each entry breaks one rule, a path that is not absolute, while its other paths are valid, so a
  // failure points to a single check.
  const bad = [
    { userData: 'relative', script: SCRIPT },
    { userData: '/tmp', script: 'beta-server.js' },
    { userData: '/tmp', script: SCRIPT, executable: 'node' },
  ];
  for (const options of bad) {
    expect(() => createEnrollmentSidecar({ ...options, getScope: () => null, isEnabled: () => true })).toThrow(SETUP_INVALID);
  }
  expect(() => createEnrollmentSidecar({ userData: '/tmp', script: SCRIPT, getScope: null as never, isEnabled: () => true })).toThrow(SETUP_INVALID);
});
