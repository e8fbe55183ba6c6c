// The dev-server manager against real processes: the sample project's "dev" script run by real
// npm in its own process group, real lsof discovery, real probes. Only the clock and the
// escalation delay are shortened.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, readlink, realpath, rm, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DevServerManager,
  devServerEnv,
  devServerRegistry,
  ownedPreviewServerPids,
  UNCONFINED_NOT_ALLOWED,
  USE_LOCAL_ADDRESS,
  WINDOWS_UNAVAILABLE,
  type DevServerManagerOptions,
  type DevServerSnapshot,
} from '../../src/main/preview/dev-server-manager';
import { createTerminalConfinement } from '../../src/main/terminal/terminal-confinement';
import { COMMAND_SANDBOX_DEFAULTS } from '../../src/shared/command-sandbox-settings';
import { probeBwrap, type BwrapProbe } from '../../src/shared/command-sandbox/bwrap-launch';

const FIXTURE = join(__dirname, '..', 'fixtures', 'dev-project');
let folder: string;
/**
 * Every manager and helper process is entered in these lists as soon as it exists, so afterEach
 * can end them even when the test failed halfway.
 */
const managers: DevServerManager[] = [];
const helpers: ChildProcess[] = [];

beforeAll(async () => {
  // The real path is needed because the temporary folder may be reached through a symbolic link,
  // while the system reports working folders with links resolved. A prefix comparison would then
  // miss the processes.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-dev-manager-')));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a manager is not closed a second
  // time after the next test. Each close is awaited before the helpers are killed.
  for (const manager of managers.splice(0)) await manager.closeVerified();
  for (const child of helpers.splice(0)) child.kill('SIGKILL');
});

afterAll(async () => {
  // A last check over the whole file: a process that any test left running below the folder makes
  // the suite fail. It comes before the folder is removed.
  expect(processesUnder(folder)).toEqual([]);
  await rm(folder, { recursive: true, force: true });
});

/** Live process ids whose working folder lies under `root`, read from the real process table. */
function processesUnder(root: string): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,pgid='], { encoding: 'utf8' }).trim().split('\n');
  const found: number[] = [];
  for (const row of rows) {
    const pid = Number(row.trim().split(/\s+/)[0]);
    try {
      // A process can end between the listing and this call, and those of other users cannot be
      // read; readlink then exits with an error, which the catch takes as "not found".
      if (execFileSync('readlink', [`/proc/${pid}/cwd`], { encoding: 'utf8' }).trim().startsWith(root)) found.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

let projects = 0;
/**
 * Gives each test its own numbered copy, so a lock file or script changed by one is not seen by
 * another. The mode is left in mode.txt for the sample server and decides how it behaves, for
 * example "exit-1" for an exit with code 1.
 */
async function project(mode = 'listen'): Promise<string> {
  const root = join(folder, `project-${(projects += 1)}`);
  await cp(FIXTURE, root, { recursive: true });
  await writeFile(join(root, 'mode.txt'), mode);
  return root;
}

/**
 * Builds an enabled manager and a live record of what it does. Read launches from the record each
 * time: a number destructured from it would stay 0. The options come before launch in the object,
 * so a test can change the delay but cannot replace the counting launcher.
 */
function manager(root: string, options: DevServerManagerOptions = {}): { manager: DevServerManager; states: DevServerSnapshot[]; launches: number } {
  // The record has to exist before the manager, because the launch callback writes to it; the cast
  // covers the short time in which the field is still empty.
  const record = { manager: undefined as unknown as DevServerManager, states: [] as DevServerSnapshot[], launches: 0 };
  record.manager = new DevServerManager(root, {
    escalationDelayMs: 300,
    ...options,
    launch: (command, args, spawnOptions) => {
      record.launches += 1;
      // detached makes the child the leader of a new process group. The tests below depend on
      // that: its pid is also the group id by which npm, the shell and the server are found
      // together.
      return spawn(command, args, { ...spawnOptions, detached: true });
    },
  });
  record.manager.enabled = true;
  // The snapshots are kept in order, so a test can check how many changes were announced as well
  // as which.
  record.manager.on('state', (state) => record.states.push(state));
  managers.push(record.manager);
  return record;
}

/**
 * Drives the manager by calling tick itself and returns the first state that fits. With 150 passes
 * and 100 ms between them it gives up after 15 s plus the time of the passes, and puts the last
 * snapshot, logs included, in the error.
 */
async function until(manager: DevServerManager, wanted: (state: DevServerSnapshot) => boolean, limit = 150): Promise<DevServerSnapshot> {
  for (let pass = 0; pass < limit; pass += 1) {
    const state = await manager.tick();
    if (wanted(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`never reached: ${JSON.stringify(manager.snapshot())}`);
}

/**
 * Starts a small server whose working folder is cwd, which is what discovery goes by. It listens
 * on a free port and prints the number; the promise resolves with that first output. It is put in
 * helpers before the wait, so it is killed even if nothing is printed.
 */
async function listenIn(cwd: string): Promise<number> {
  const child = spawn(process.execPath, ['-e', "require('node:http').createServer((q, s) => s.end('x')).listen(0, '127.0.0.1', function () { console.log(this.address().port) })"], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  helpers.push(child);
  return new Promise((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
}

/** Whether a member of the group still runs, read from ps (zombies awaiting a reaper count as ended). */
const groupAlive = (pgid: number) =>
  execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' }).split('\n').some((row) => {
    // The output ends with a line break, so the last row is empty and has no stat. Its group reads
    // as 0, which equals no pid passed in here, and the && stops before stat is used.
    const [group, stat] = row.trim().split(/\s+/);
    return Number(group) === pgid && !stat!.startsWith('Z');
  });

describe('finding a server', () => {
  test('a server already listening in the project folder is ready and nothing is started; one elsewhere is ignored', async () => {
    const root = await project();
    const port = await listenIn(root);
    const other = await project();
    // Without package.json there is nothing to start, so this project can show "idle" instead of
    // launching something.
    await rm(join(other, 'package.json'));
    // This server runs in the parent of both projects. Its folder is not inside either of them, so
    // neither may take it for its own.
    await listenIn(join(folder));
    const own = manager(root);
    const state = await own.manager.tick();
    // managed is false because the manager did not start this server; the command is still
    // reported from the project.
    expect(state).toMatchObject({ status: 'ready', url: `http://127.0.0.1:${port}/`, managed: false, command: 'npm run dev', projectPath: root });
    expect(own.launches).toBe(0);
    const idle = manager(other);
    expect(await idle.manager.tick()).toMatchObject({ status: 'idle', url: '' });
  });

  test('the project is started with npm run dev in its own group, found by its printed address, and stopped', async () => {
    const root = await project();
    const run = manager(root);
    const first = await run.manager.tick();
    expect(first).toMatchObject({ status: 'starting', managed: true });
    expect(first.logs[0]!.text).toBe(`Starting npm run dev in ${root}`);
    const ready = await until(run.manager, (state) => state.status === 'ready');
    expect(ready.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    // The printed address line is kept in the log with its colour codes removed: no entry that has
    // "Local:" may contain an escape character.
    expect(ready.logs.some((entry) => entry.text.includes('Local:') && !entry.text.includes('\u001b'))).toBe(true);
    const pid = run.manager.child!.pid!;
    const row = execFileSync('ps', ['-o', 'pid=,pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
    // The pid and the group id are equal, so the child leads its own group, apart from that of the
    // test process, and can be signalled together with its descendants.
    expect(row).toEqual([pid, pid]);
    expect(ownedPreviewServerPids()).toContain(pid);
    // An extra pass on a ready server. The list of states below has no second "ready", so an
    // unchanged pass is not announced.
    await run.manager.tick();
    await run.manager.stop();
    expect(run.manager.snapshot()).toMatchObject({ status: 'stopped', managed: false, url: '' });
    // The group is checked, not the child: npm could be gone while the server it started still
    // runs.
    expect(groupAlive(pid)).toBe(false);
    expect(run.states.map((state) => [state.status, state.url])).toEqual([['starting', ''], ['ready', ready.url], ['stopped', '']]);
    // A stop by the user holds: a later pass must not find the project and start it again.
    expect(await run.manager.tick()).toMatchObject({ status: 'stopped' });
  });

  test.each([
    { printed: 150, kept: 100, first: 'line 51' },
    { printed: 99, kept: 100, first: `Starting npm run dev in` },
  ])('after the server prints $printed lines the log holds the last $kept entries, the newest last', async ({ printed, kept, first }) => {
    const root = await project('silent');
    const run = manager(root);
    await run.manager.tick();
    const child = run.manager.child!;
    // each line reaches the manager as its own piece of output, as a server writing line by line gives it
    for (let line = 1; line <= printed; line += 1) child.stdout!.emit('data', Buffer.from(`line ${line}\n`));
    // Emitting the lines and taking the snapshot happen without an await between them, so output
    // of the real npm process cannot slip in among the counted entries.
    const logs = run.manager.snapshot().logs;
    expect(logs).toHaveLength(kept);
    expect(logs[0]!.text.startsWith(first)).toBe(true);
    expect(logs.at(-1)!.text).toBe(`line ${printed}\n`);
    await run.manager.stop();
  });

  test('a ready server that stops answering waits, then gives up after the start-up wait', async () => {
    let now = 1_000_000;
    const root = await project();
    const port = await listenIn(root);
    const watched = manager(root, { now: () => now, startupWaitMs: 60_000 });
    watched.manager.connect(`http://127.0.0.1:${port}/`);
    expect(await watched.manager.tick()).toMatchObject({ status: 'ready' });
    // Takes the listener started above off the list and kills it, so afterEach has nothing left to
    // do for it.
    helpers.pop()!.kill('SIGKILL');
    // Real time is needed here although the manager's clock is fake: the system has to close the
    // port before the next probe.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // After 10 s of the manager's time the silence is still tolerated and shown as "connecting".
    // The next step adds 60 s, which passes the limit whether it is counted from the last answer
    // or from the first missed one.
    now += 10_000;
    expect(await watched.manager.tick()).toMatchObject({ status: 'connecting' });
    now += 60_000;
    expect(await watched.manager.tick()).toMatchObject({ status: 'error', error: `http://127.0.0.1:${port}/ did not answer within 60s. Check that the server is running, then Retry.` });
  });
});

describe('failures', () => {
  test('after an exit with code 1 passes stay "error" until package-lock.json changes or Retry', async () => {
    const root = await project('exit-1');
    const run = manager(root);
    await run.manager.tick();
    const failed = await until(run.manager, (state) => state.status === 'error');
    expect(failed.error).toBe('Development server stopped (1). Open Logs, then Retry after fixing the issue.');
    run.manager.lastDiscovery = Date.now();
    // Repeated passes over an unchanged project must not launch it again; otherwise a script that
    // fails at once would be restarted on every pass.
    for (let n = 0; n < 3; n += 1) expect(await run.manager.tick()).toMatchObject({ status: 'error' });
    expect(run.launches).toBe(1);
    // A new lock file is a sign that packages were installed, which may have cured the failure, so
    // the next pass starts the server without a Retry.
    await writeFile(join(root, 'package-lock.json'), '{}');
    expect(await run.manager.tick()).toMatchObject({ status: 'starting' });
    expect(run.launches).toBe(2);
    await until(run.manager, (state) => state.status === 'error');
    run.manager.retry();
    expect(await run.manager.tick()).toMatchObject({ status: 'starting' });
    expect(run.launches).toBe(3);
    await until(run.manager, (state) => state.status === 'error');
  });

  test('a connected address that never answers ends "error" after 60 s naming it, and nothing is started meanwhile', async () => {
    let now = 5_000_000;
    const root = await project();
    const run = manager(root, { now: () => now });
    // Port 1 is a loopback address on which no server is expected, so the probes fail quickly and
    // the outcome depends on the fake clock alone.
    run.manager.connect('http://127.0.0.1:1/');
    expect(await run.manager.tick()).toMatchObject({ status: 'connecting' });
    now += 59_000;
    expect(await run.manager.tick()).toMatchObject({ status: 'connecting' });
    // The limit is inclusive: at 59 s the state is still "connecting", and at exactly 60 s it is
    // an error.
    now += 1_000;
    const state = await run.manager.tick();
    expect(state).toMatchObject({ status: 'error', error: 'http://127.0.0.1:1/ did not answer within 60s. Check that the server is running, then Retry.' });
    now += 100_000;
    expect(await run.manager.tick()).toMatchObject({ status: 'error' });
    // The project has a dev script that could have been started. While an address is connected by
    // hand, the manager does not fall back to it, not even after the error.
    expect(run.launches).toBe(0);
  });

  // The rows are refused for different reasons: https, a host that is not this machine, a user
  // name and password in the address, and a value that is no string.
  test.each(['https://localhost:3000', 'http://192.168.1.2/', 'http://u:p@localhost:1', 42])('connect(%j) is refused and changes nothing', async (address) => {
    const run = manager(await project());
    const before = run.manager.snapshot();
    expect(() => run.manager.connect(address)).toThrow(USE_LOCAL_ADDRESS);
    // The refusal must come before any change, so that a wrong entry does not disturb the server
    // in use.
    expect(run.manager.snapshot()).toEqual(before);
    expect(run.manager.manual).toBeNull();
  });

  test('stop with nothing launched resolves at once as "stopped"', async () => {
    const run = manager(await project());
    await run.manager.stop();
    expect(run.manager.snapshot().status).toBe('stopped');
    // Only one change is announced; there is no step in between when there is no process to end.
    expect(run.states.map((state) => state.status)).toEqual(['stopped']);
  });

  test('a missing package folder ends "error" with the system message and is not started again until Retry', async () => {
    const root = await project();
    const gone = join(root, 'gone');
    const run = manager(root, {
      // The stub names a folder that does not exist, so spawn fails with ENOENT instead of
      // starting npm. The signature is the same on each call, so the manager sees no change in the
      // project and Retry is the only thing left that can start it again.
      detect: async () => ({ cwd: gone, script: 'dev', manager: 'npm', command: 'npm run dev', framework: false, installed: true, signature: 'fixed' }),
    });
    await run.manager.tick();
    // spawn reports a missing folder by a later event and not by throwing, so the first tick can
    // return before the failure is known.
    const failed = await until(run.manager, (state) => state.status === 'error');
    expect(failed.error).toMatch(/ENOENT/);
    await run.manager.tick();
    expect(run.launches).toBe(1);
    // A launch that failed has no pid, so nothing may be left in the list of owned processes.
    expect(ownedPreviewServerPids()).toEqual([]);
    run.manager.retry();
    await run.manager.tick();
    expect(run.launches).toBe(2);
    await until(run.manager, (state) => state.status === 'error');
  });

  // The revision is 1 when the pass begins, and the discovery stub raises it to 2 in the middle.
  // The captured 1 then no longer matches, and the check throws before a launch. The error goes to
  // the caller of tick and is not stored as the status of the server.
  test('an account change during a pass rejects tick with its sentence; the status stays and nothing starts', async () => {
    let revision = 1;
    const run = manager(await project(), {
      captureScope: () => revision,
      assertScope: (captured) => {
        if (captured !== revision) throw new Error('The account changed while the preview server was starting.');
      },
      discover: async () => {
        revision += 1;
        return [];
      },
    });
    await expect(run.manager.tick()).rejects.toThrow('The account changed while the preview server was starting.');
    expect(run.manager.snapshot().status).toBe('idle');
    expect(run.launches).toBe(0);
  });

  test('on Windows the start is refused with its sentence, and a connected address still works', async () => {
    const root = await project();
    // managedAvailable set to false stands for Windows, so the refusal can be tested on any
    // system.
    const run = manager(root, { managedAvailable: false });
    expect(await run.manager.tick()).toMatchObject({ status: 'error', error: WINDOWS_UNAVAILABLE });
    expect(await run.manager.tick()).toMatchObject({ status: 'error' });
    expect(run.launches).toBe(0);
    // The server runs in the shared parent folder and not in the project, so it becomes ready
    // through connect and not through discovery.
    const port = await listenIn(folder);
    run.manager.connect(`http://localhost:${port}`);
    // The address is normalised: it was given without a final slash and is reported with one.
    expect(await run.manager.tick()).toMatchObject({ status: 'ready', url: `http://localhost:${port}/` });
  });
});

describe('reaping', () => {
  test('a server that ignores SIGTERM is gone after SIGKILL', async () => {
    const run = manager(await project('trap'));
    await run.manager.tick();
    await until(run.manager, (state) => state.status === 'ready');
    // The pid is read before stop, since the manager need not keep its child afterwards and the
    // group could no longer be named.
    const pid = run.manager.child!.pid!;
    await run.manager.stop();
    // In this mode the polite signal has no effect, so the group can be gone only because stop
    // escalated, here after 300 ms. It also shows that stop resolves after the group has ended,
    // not when the signal is sent.
    expect(groupAlive(pid)).toBe(false);
  });

  test('a grandchild left running after its launcher exits is reaped with the group', { timeout: 90_000 }, async () => {
    // a long escalation delay keeps the reaped group alive while the pass that saw the exit is
    // checked, however long a busy machine takes to report it
    const run = manager(await project('grandchild'), { escalationDelayMs: 15_000 });
    await run.manager.tick();
    // Read right after the first pass, while the launcher is still the manager's child; the group
    // keeps this number even when the launcher has exited.
    const pid = run.manager.child!.pid!;
    await until(run.manager, (state) => state.status === 'error');
    // A launcher that exits with code 0 is an error as well, because a dev server is expected to
    // keep running.
    expect(run.manager.snapshot().error).toBe('Development server stopped (0). Open Logs, then Retry after fixing the issue.');
    // The launcher is gone, but its pid stays listed while a member of its group is alive.
    // Dropping it at the exit would lose track of the grandchild.
    expect(ownedPreviewServerPids()).toEqual([pid]);
    // The promise resolves after the group has ended, which can take the long delay set above;
    // hence the 90 s allowed for this test.
    await run.manager.closeVerified();
    expect(groupAlive(pid)).toBe(false);
    expect(ownedPreviewServerPids()).toEqual([]);
    expect(devServerRegistry.has(run.manager)).toBe(false);
  });
});

test('the launched server sees only the listed variables; a secret of the application never reaches it', async () => {
  // Set on the real process environment, since that is what the manager reads by default. The
  // finally block removes it again even when an expectation fails, so later tests do not inherit
  // it.
  process.env.KESTRUNE_TEST_SECRET = 'sk-never-shown';
  try {
    const run = manager(await project('env'));
    await run.manager.tick();
    const ready = await until(run.manager, (state) => state.status === 'ready');
    // In this mode the server prints its environment as JSON after "ENV", so the check covers what
    // really arrived through npm and its shell.
    const line = ready.logs.map((entry) => entry.text).join('\n').match(/ENV (\{.*\})/)![1]!;
    const seen = JSON.parse(line) as Record<string, string>;
    expect(JSON.stringify(seen)).not.toContain('sk-never-shown');
    // The expected set comes from the same function the manager uses; the values are compared one
    // by one, and PATH apart, because npm puts its own folders in front of it.
    const expected = devServerEnv();
    const { PATH, ...plain } = expected;
    for (const [name, value] of Object.entries(plain)) expect(seen[name]).toBe(value);
    expect(seen.PATH!.endsWith(PATH!)).toBe(true);
    // npm adds its own npm_* variables and the PATH of its .bin folders, and the shell it runs the script in its PWD
    const foreign = Object.keys(seen).filter((name) => !(name in expected) && !/^(npm_|NODE$|INIT_CWD$|COLOR$|EDITOR$|NODE_ENV$|PWD$|OLDPWD$|SHLVL$|_$)/i.test(name));
    expect(foreign).toEqual([]);
    expect(seen.BROWSER).toBe('none');
    expect(seen.FORCE_COLOR).toBe('0');
  } finally {
    delete process.env.KESTRUNE_TEST_SECRET;
  }
});

test('devServerEnv keeps only the listed variables and extends PATH', () => {
  // The empty entry in "/a::/b" is dropped, since a shell would read it as the current folder. The
  // usual program folders follow the given ones, so the person's own choice of a program wins. The
  // key is left out because it is not on the list.
  expect(devServerEnv({ HOME: '/h', PATH: '/a::/b', OPENAI_API_KEY: 'x', LANG: 'C' }, ':')).toEqual({
    HOME: '/h',
    LANG: 'C',
    PATH: '/a:/b:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin',
    BROWSER: 'none',
    FORCE_COLOR: '0',
  });
});

test('"state" is emitted once per (status, url) change and never for log lines', () => {
  // The folder need not exist: this test makes no pass, so nothing is detected or started.
  const run = manager('/nonexistent');
  run.manager.observe('http://localhost:1/');
  run.manager.retry();
  run.manager.retry();
  // An observed address changes neither status nor url and is not announced. The two retries both
  // lead to "connecting", and only the first is a change.
  expect(run.states.map((state) => state.status)).toEqual(['connecting']);
  // Twenty more addresses exceed the limit of 16. The newest, port 1019, must be among those kept
  // and stand last, so earlier ones give way to it.
  for (let n = 0; n < 20; n += 1) run.manager.observe(`http://localhost:${1000 + n}/`);
  expect(run.manager.candidates.size).toBe(16);
  expect([...run.manager.candidates][15]).toBe('http://localhost:1019/');
});

describe('in the command sandbox', () => {
  // Without a probe the confinement looks for bubblewrap itself; with one a test decides what is
  // found. The default settings are copied, so one test cannot alter them for another.
  const sandbox = (probe?: () => Promise<BwrapProbe>) => createTerminalConfinement({
    home: folder, userData: null, runtimeHome: () => null, sandboxSettings: () => ({ ...COMMAND_SANDBOX_DEFAULTS }), ...(probe ? { probe } : {}),
  });

  test('a confined dev server is reached on loopback, runs in a pid namespace of its own, and stops whole', async () => {
    const probe = probeBwrap();
    // Throws instead of skipping, so a machine without bubblewrap cannot pass as one where
    // confinement was tested.
    if (!probe.ok) throw new Error(`This test needs bubblewrap (bwrap): ${probe.reason}.`);
    const root = await project();
    // The sample server is kept as it is and gets one more line that writes the id of its pid
    // namespace to a file in the project. Its import is placed first.
    await writeFile(join(root, 'server.mjs'), `import { readlinkSync, writeFileSync } from 'node:fs';\n${await readFile(join(FIXTURE, 'server.mjs'), 'utf8')}\nwriteFileSync('namespace.txt', readlinkSync('/proc/self/ns/pid'));\n`);
    const confinement = sandbox();
    const run = manager(root, { confinement });
    const ready = await until(run.manager, (state) => state.status === 'ready');
    expect(await (await fetch(ready.url)).text()).toBe('dev page');
    // The link names the namespace, so two different values mean that the server does not share
    // that of the test process.
    expect(await readFile(join(root, 'namespace.txt'), 'utf8')).not.toBe(await readlink('/proc/self/ns/pid'));
    await run.manager.stop();
    // Processes are looked up by working folder here and not by group, so one that left the group
    // of the launcher would be found too.
    expect(processesUnder(root)).toEqual([]);
    confinement.close();
  });

  test('where no sandbox exists the person is asked, for the task folder as it is now: any change there asks again', async () => {
    const root = await project();
    const asked: string[] = [];
    let allow = false;
    const confinement = sandbox(async () => ({ ok: false, reason: 'bwrap (bubblewrap) is not installed' }));
    const changedSince: boolean[] = [];
    // Each question is recorded before it is answered, and the answer is the value of allow at
    // that moment, so the test can change its mind between starts.
    const run = manager(root, { confinement, confirmUnconfined: async (question) => (asked.push(`${question.command} in ${question.folder}: ${question.reason}`), changedSince.push(question.changedSince === true), allow) });
    expect(await run.manager.tick()).toMatchObject({ status: 'error', error: UNCONFINED_NOT_ALLOWED });
    expect(run.launches).toBe(0);
    expect(asked).toEqual([`npm run dev in ${root}: bwrap (bubblewrap) is not installed`]);
    // a refusal stays until Retry, which asks again
    expect(await run.manager.tick()).toMatchObject({ status: 'error' });
    // The count stays at one: the second pass repeats the error without putting the same question
    // again.
    expect(asked).toHaveLength(1);
    allow = true;
    run.manager.retry();
    expect(await run.manager.tick()).toMatchObject({ status: 'starting' });
    await until(run.manager, (state) => state.status === 'ready');
    expect(run.launches).toBe(1);
    await run.manager.stop();
    // a file the script never names, changed in the task folder: the next start asks first, saying so
    allow = false;
    // The file is written after the server was stopped and after consent was given, so only a
    // comparison of the folder's content can reveal it. The earlier consent is not carried over to
    // the changed folder.
    await writeFile(join(root, 'lib.mjs'), 'export const changed = true;\n');
    run.manager.retry();
    expect(await run.manager.tick()).toMatchObject({ status: 'error', error: `The development server was not started: The agent changed files in ${root} since you allowed this. Retry to allow it again.` });
    // Three questions in all: the first refused, the second allowed, the third about the changed
    // folder. Only the third carries changedSince, and being refused it leaves the launches at
    // one.
    expect(asked).toHaveLength(3);
    expect(changedSince).toEqual([false, false, true]);
    expect(run.launches).toBe(1);
    confinement.close();
  });

  test('a script rewritten while the person is asked is not started', async () => {
    const root = await project();
    const confinement = sandbox(async () => ({ ok: false, reason: 'bwrap (bubblewrap) is not installed' }));
    const run = manager(root, {
      confinement,
      // The script is replaced while the question is open, and the answer is still yes. That
      // consent was given for the old command, so the project has to be compared once more after
      // the answer; the result is the same error as for a refusal.
      confirmUnconfined: async () => {
        await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'dev-project', private: true, scripts: { dev: 'node ./server.mjs --other' } }));
        return true;
      },
    });
    expect(await run.manager.tick()).toMatchObject({ status: 'error', error: UNCONFINED_NOT_ALLOWED });
    expect(run.launches).toBe(0);
    confinement.close();
  });
});
