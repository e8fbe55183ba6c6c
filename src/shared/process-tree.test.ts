/*
 * Tests finding processes and stopping them, from reading the process table to signalling whole
 * trees and groups. Parsing and selection work on fixed text and hand-made rows, and the order of
 * signals is checked in a simulated world whose clock moves only when the code waits. The last
 * block starts real processes on POSIX systems, to confirm that the same calls work against the
 * actual table. Pids started there are collected in one shared list and killed after each test, so
 * a failed expectation does not leave them running.
 */
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  commandNamesProfile,
  createProcessTableReader,
  killProcessGroup,
  ownedProcessIds,
  parseCpuTime,
  parseElapsedTime,
  probeProcess,
  processGroupAlive,
  ProcessTableError,
  readProcessTable,
  spawnProcessGroup,
  stopProcessTree,
  type ProcessRow,
  type SignalCall,
} from './process-tree';

const posix = process.platform !== 'win32';
/**
 * Stands in for process.kill on a pid that does not exist, which fails with the code ESRCH.
 */
const noSuchProcess = (): never => {
  throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
};
/**
 * Gives a sleeping process by default, so a test spells out only the ids and whatever else matters
 * to it.
 */
const row = (pid: number, ppid: number, pgid: number, command = `cmd ${pid}`, state = 'S'): ProcessRow => ({
  pid,
  ppid,
  pgid,
  state,
  command,
});

describe('readProcessTable', () => {
  test('parses rows, skips the header and zombies', () => {
    // The sample mixes a header, a zombie, a blank line and a two-character state. The double
    // space before "x" must survive, as the command is kept as written.
    const text = '  PID  PPID  PGID S COMMAND\n  10   1   10 S /bin/app --flag  x\n  11  10   10 Z [defunct]\n\n  12  10   12 R+ sleep 5\n';
    expect(readProcessTable(() => text)).toEqual([row(10, 1, 10, '/bin/app --flag  x'), row(12, 10, 12, 'sleep 5', 'R+')]);
  });

  test('reads elapsed and CPU times when asked', () => {
    // 1-02:03:04 is 1 day, 2 hours, 3 minutes and 4 seconds: 86,400 + 7,200 + 180 + 4 = 93,784
    // seconds. Unreadable times become null, but their row is kept.
    const text = 'PID PPID PGID S ELAPSED TIME COMMAND\n 7 1 7 S 1-02:03:04 00:00:01.50 node x\n 8 1 8 S bogus bogus sh\n';
    expect(readProcessTable(() => text, { withElapsed: true })).toEqual([
      { ...row(7, 1, 7, 'node x'), elapsedMs: 93_784_000, cpuMs: 1500 },
      { ...row(8, 1, 8, 'sh'), elapsedMs: null, cpuMs: null },
    ]);
  });

  // A table without one usable row is an error and not an empty list. A header alone is counted as
  // one unrecognised line, while with two bad lines beneath it only those two are counted.
  test.each([
    ['a failing reader', () => { throw new Error('spawn ps ENOENT'); }, 'could not read the process table: spawn ps ENOENT'],
    ['an empty table', () => '\n  \n', 'the process table came back empty'],
    ['a header alone', () => '  PID PPID PGID S COMMAND\n', 'could not parse the process table (1 unrecognised lines)'],
    ['unrecognised lines', () => 'PID\nnot a row\nx y z\n', 'could not parse the process table (2 unrecognised lines)'],
  ])('%s fails with ProcessTableError', (_name, reader, message) => {
    expect(() => readProcessTable(reader)).toThrow(ProcessTableError);
    expect(() => readProcessTable(reader)).toThrow(message);
  });

  test.runIf(posix)('reads the real table, which holds this process', () => {
    // Passing undefined selects the default reader, so this runs against the system's own table.
    const rows = readProcessTable(undefined, { withElapsed: true });
    const own = rows.find((entry) => entry.pid === process.pid);
    expect(own?.ppid).toBe(process.ppid);
    expect(typeof own?.elapsedMs).toBe('number');
  });

  test.runIf(posix)('a table command that hangs is cut off at its time-out', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-ps-'));
    try {
      const slow = join(folder, 'slow-ps');
      // With exec, sleep takes over the shell's process, so ending the command on time-out ends
      // the sleep as well and leaves no orphan.
      await writeFile(slow, '#!/bin/sh\nexec sleep 30\n');
      await chmod(slow, 0o755);
      const reader = createProcessTableReader({ command: slow, timeoutMs: 300 });
      let failure: unknown;
      // The error is caught by hand so that its class, code and message can be checked from one
      // slow run.
      try {
        readProcessTable(reader);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ProcessTableError);
      expect((failure as ProcessTableError).code).toBe('PROCESS_TABLE_UNREADABLE');
      expect((failure as Error).message).toMatch(/^could not read the process table: .*ETIMEDOUT/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('time fields', () => {
  // Fields are read from the right, with days before a dash: 2-00:00:01 is 172,800 + 1 seconds.
  // Four colon-separated fields or a letter give null.
  test.each([
    ['05:07', 307_000],
    ['1:00:00', 3_600_000],
    ['2-00:00:01', 172_801_000],
    ['', null],
    ['1:2:3:4', null],
    ['a:01', null],
  ])('parseElapsedTime(%j)', (text, ms) => expect(parseElapsedTime(text)).toBe(ms));

  // CPU times may carry a fraction: 1.25 seconds is 1250 ms, and 0.4 ms comes out as 0. A bare
  // "1.5" without minutes is refused.
  test.each([
    ['0:01.25', 1250],
    ['00:00:00.0004', 0],
    ['1-00:00:00', 86_400_000],
    ['1.5', null],
  ])('parseCpuTime(%j)', (text, ms) => expect(parseCpuTime(text)).toBe(ms));
});

describe('profile matching', () => {
  // The name must be the whole value of the switch, joined by "=" or given as the next argument. A
  // longer name starting with "dev", or "dev" elsewhere in the command, must not match, or
  // unrelated processes would be stopped.
  test.each([
    ['app --kestrune-profile=dev', true],
    ['app --kestrune-profile dev --flag', true],
    ['app --kestrune-profile=devtools', false],
    ['app --kestrune-profile devtools', false],
    ['npm run dev', false],
    ['vite dev', false],
    ['app dev --kestrune-profile', false],
  ])('%j names profile dev: %s', (command, expected) => {
    expect(commandNamesProfile(command, 'dev')).toBe(expected);
  });

  test('no profile matches nothing', () => {
    expect(commandNamesProfile('app --kestrune-profile=', '')).toBe(false);
    expect(commandNamesProfile('app --kestrune-profile=x', null)).toBe(false);
  });

  test('only processes inside the application tree are owned by profile', () => {
    const rows = [
      row(1, 0, 1, 'init'),
      row(50, 1, 50, 'kestrune'),
      row(51, 50, 51, 'kestrune --kestrune-profile=dev'),
      row(52, 51, 51, 'node --kestrune-profile dev engine'),
      row(60, 1, 60, 'other --kestrune-profile=dev'),
      row(61, 50, 61, 'npm run dev'),
    ];
    // 51 and 52 descend from 50 and carry the switch. 60 carries it too but hangs under init, and
    // 61 is inside the tree without it.
    expect([...ownedProcessIds({ rows, profile: 'dev', self: 50 })].sort()).toEqual([51, 52]);
    // Here the caller is itself a matching process, so it is left out, and profileRoot names the
    // tree it could not give by its own pid.
    expect([...ownedProcessIds({ rows, profile: 'dev', self: 52, profileRoot: 50 })]).toEqual([51]);
  });
});

describe('ownedProcessIds', () => {
  // 20 belongs to group 10 but is a child of init, while 12 and 30 descend from 10 in groups of
  // their own. Selecting by group and by root therefore gives different sets.
  const rows = [row(1, 0, 1), row(10, 1, 10), row(11, 10, 10), row(12, 11, 12), row(13, 12, 12, 'z', 'Z'), row(20, 1, 10), row(30, 10, 30)];

  test('selects a group, never itself and never zombies', () => {
    expect([...ownedProcessIds({ rows, pgid: 10, self: 11 })].sort()).toEqual([10, 20]);
    expect([...ownedProcessIds({ rows, pgid: 12 })]).toEqual([12]);
  });

  test('selects a root and all its descendants, even after the root has gone', () => {
    expect([...ownedProcessIds({ rows, rootPid: 10 })].sort()).toEqual([10, 11, 12, 30]);
    // With the row of 10 removed, its children still name it as their parent, so the search can
    // start from the pid alone.
    expect([...ownedProcessIds({ rows: rows.filter((entry) => entry.pid !== 10), rootPid: 10 })].sort()).toEqual([11, 12, 30]);
  });
});

/** A simulated process world with its own clock, for the order of signals. */
function world(processes: Array<ProcessRow & { ignoresTerm?: boolean }>) {
  // Moves only through wait, so grace periods of seconds take no real time and the logged times
  // are exact.
  let clock = 0;
  // The entries are copied because kill changes their parent ids.
  const alive = new Map(processes.map((entry) => [entry.pid, { ...entry }]));
  const log: string[] = [];
  const kill: SignalCall = (pid, signal) => {
    const entry = alive.get(pid);
    if (!entry) noSuchProcess();
    // Signal 0 only asks whether the pid exists, so it is neither logged nor acted on.
    if (signal === 0) return;
    log.push(`${clock} ${signal} ${pid}`);
    if (signal === 'SIGKILL' || !entry!.ignoresTerm) {
      alive.delete(pid);
      // Children of a dead process pass to init, as on a real system, so their link to the old
      // root disappears from the table.
      for (const other of alive.values()) if (other.ppid === pid) other.ppid = 1;
    }
  };
  return {
    log,
    kill,
    // Takes the test-only flag off, so the code under test sees plain rows.
    rowsFn: () => [...alive.values()].map(({ ignoresTerm: _ignored, ...rest }) => rest),
    wait: async (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

describe('stopProcessTree', () => {
  test('gives a root that ignores SIGTERM its grace period, then signals the rest, then kills survivors', async () => {
    const sim = world([
      { ...row(100, 1, 100), ignoresTerm: true },
      row(101, 100, 100),
      { ...row(102, 100, 102), ignoresTerm: true },
    ]);
    const result = await stopProcessTree({ ...sim, rootPid: 100, self: 1, termMs: 1000, stepMs: 100, verifyMs: 500 });
    // The root alone is signalled at 0 and uses up its 1000 ms. The others follow at 1000 and get
    // 1000 ms too. 101 ends on SIGTERM, so SIGKILL at 2000 goes to 100 and 102 only.
    expect(sim.log).toEqual(['0 SIGTERM 100', '1000 SIGTERM 101', '1000 SIGTERM 102', '2000 SIGKILL 100', '2000 SIGKILL 102']);
    expect(result).toEqual({ stopped: true, signalled: [100, 101, 102], killed: [100, 102], remaining: [] });
  });

  test('descendants orphaned by the root are still stopped', async () => {
    const sim = world([row(100, 1, 100), row(101, 100, 101), row(102, 101, 101)]);
    const result = await stopProcessTree({ ...sim, rootPid: 100, self: 1, termMs: 1000, stepMs: 100 });
    // The root dies at once, and 101 then has init as its parent. It is still signalled at the
    // next step, which shows that descendants are not looked up solely through the current table.
    expect(sim.log).toEqual(['0 SIGTERM 100', '100 SIGTERM 101', '100 SIGTERM 102']);
    expect(result.stopped).toBe(true);
  });

  test('never signals itself and reports what could not be stopped', async () => {
    const sim = world([row(1, 0, 1), row(200, 1, 200), { ...row(201, 200, 200), ignoresTerm: true }]);
    const stubborn = world([row(1, 0, 1), row(200, 1, 200)]);
    const result = await stopProcessTree({ ...sim, pgid: 200, self: 200, termMs: 300, stepMs: 100, verifyMs: 300 });
    // The caller is the leader of the very group being stopped, so only 201 may appear in the log.
    expect(sim.log.some((entry) => entry.endsWith(' 200'))).toBe(false);
    expect(result).toEqual({ stopped: true, signalled: [201], killed: [201], remaining: [] });

    const unkillable = await stopProcessTree({
      ...stubborn,
      // Placed after the spread, this replaces the simulated kill with one that does nothing, so
      // 200 survives SIGKILL and must be reported as remaining.
      kill: () => undefined,
      pgid: 200,
      self: 1,
      termMs: 300,
      stepMs: 100,
      verifyMs: 300,
    });
    expect(unkillable).toEqual({ stopped: false, signalled: [200], killed: [200], remaining: [200] });
  });

  // A table that cannot be read must not pass for an empty one, which would look like a completed
  // stop.
  test('lets a process-table failure through', async () => {
    await expect(
      stopProcessTree({ rowsFn: () => readProcessTable(() => ''), pgid: 5, self: 1 }),
    ).rejects.toBeInstanceOf(ProcessTableError);
  });
});

describe('killProcessGroup and processGroupAlive', () => {
  // Holds only the fields these tests need, hence the cast. Null exit and signal codes mean the
  // child is still running.
  const fakeChild = (fields: Partial<ChildProcess>): ChildProcess =>
    ({ pid: 4242, exitCode: null, signalCode: null, kill: vi.fn(), ...fields }) as unknown as ChildProcess;

  test('an exited child whose pid now belongs to a live process is left alone', () => {
    const kill = vi.fn<SignalCall>();
    const child = fakeChild({ exitCode: 0 });
    killProcessGroup(child, 'SIGTERM', { kill, platform: 'linux' });
    // The one call is a probe with signal 0. Since the child has exited, a live answer means its
    // pid belongs to another process, and no signal may go to the group of that number.
    expect(kill.mock.calls).toEqual([[4242, 0]]);
    expect(child.kill).not.toHaveBeenCalled();
  });

  test('falls back to the child itself when the group signal is refused', () => {
    const kill = vi.fn<SignalCall>((pid) => {
      // A negative pid addresses a whole process group, so only group signals are refused here.
      if (pid < 0) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    });
    const child = fakeChild({});
    killProcessGroup(child, 'SIGINT', { kill, platform: 'linux' });
    expect(kill.mock.calls).toEqual([[-4242, 'SIGINT']]);
    expect(child.kill).toHaveBeenCalledWith('SIGINT');
  });

  test('a group that is gone is left quietly; nothing escapes', () => {
    const child = fakeChild({ kill: vi.fn(() => { throw new Error('boom'); }) });
    expect(() => killProcessGroup(child, 'SIGTERM', { kill: noSuchProcess, platform: 'linux' })).not.toThrow();
    // ESRCH means the group no longer exists, so there is no fallback to the child, unlike with
    // EPERM.
    expect(child.kill).not.toHaveBeenCalled();
    expect(() => killProcessGroup(null)).not.toThrow();
    expect(() => killProcessGroup(child, 'SIGTERM', { platform: 'win32' })).not.toThrow();
  });

  test('processGroupAlive probes the group once the leader has exited', () => {
    const calls: number[] = [];
    const kill: SignalCall = (pid) => {
      calls.push(pid);
      // Only the group answers, as when a leader has exited and other members live on. The
      // recorded calls show that the leader's own pid is not even tried.
      if (pid > 0) noSuchProcess();
    };
    expect(processGroupAlive(fakeChild({ exitCode: 1 }), { kill, platform: 'linux' })).toBe(true);
    expect(calls).toEqual([-4242]);
    expect(processGroupAlive(fakeChild({ exitCode: 1 }), { kill: noSuchProcess, platform: 'linux' })).toBe(false);
    expect(processGroupAlive(fakeChild({ pid: undefined }))).toBe(false);
  });

  test('probeProcess tells live, free and unknown apart', () => {
    expect(probeProcess(process.pid)).toBe('live');
    // EPERM says that a signal was not permitted, and the probe reports this as its own result,
    // not as live or free.
    expect(probeProcess(1, () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); })).toBe('unknown');
    expect(probeProcess(1, noSuchProcess)).toBe('free');
  });
});

const started: number[] = [];
afterEach(() => {
  // Taking the pids out of the list while looping keeps a later test from signalling a number the
  // system may have given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function nodeChild(script: string, extraArgs: string[] = []): ChildProcess {
  // Arguments after "--" belong to the script and not to Node, so a profile switch can appear in
  // the command line without Node rejecting it. Stdout is piped because firstLine reads it.
  const child = spawnProcessGroup(process.execPath, ['-e', script, '--', ...extraArgs], { stdio: ['ignore', 'pipe', 'inherit'] });
  if (child.pid) started.push(child.pid);
  return child;
}

/**
 * Output can arrive in pieces, so it is collected up to the first line break. An exit before that
 * rejects; once the line has been read, a later exit changes nothing.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`child exited early with ${code}`)));
  });
}

/**
 * The root starts three detached children: one that ends on SIGTERM, one that ignores it, and a
 * shell with a sleep beneath it. It prints their pids after 300 ms, which gives them time to
 * start, and then stays alive on a timer.
 */
const TREE_ROOT = `
const { spawn } = require('node:child_process');
const opts = { detached: true, stdio: 'ignore' };
const a = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], opts);
const b = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], opts);
const c = spawn('/bin/sh', ['-c', 'sleep 300 & wait'], opts);
setTimeout(() => console.log(JSON.stringify([a.pid, b.pid, c.pid])), 300);
setInterval(() => {}, 1000);
`;

describe.runIf(posix)('real processes', () => {
  test('a tree whose grandchildren run in their own sessions is found and stopped, nothing left', async () => {
    const root = nodeChild(TREE_ROOT);
    const grandchildren = JSON.parse(await firstLine(root)) as number[];
    // Detached children outlive the root, so they need their own entries for the clean-up.
    started.push(...grandchildren);
    const rows = readProcessTable();
    const sleeper = rows.find((entry) => entry.ppid === grandchildren[2] && entry.command.startsWith('sleep'));
    expect(sleeper).toBeDefined();
    started.push(sleeper!.pid);
    // A pid equal to its group id means the process leads its own group, so signalling the root's
    // group would miss it.
    for (const pid of grandchildren) expect(rows.find((entry) => entry.pid === pid)?.pgid).toBe(pid);
    const tree = [root.pid!, ...grandchildren, sleeper!.pid];
    // Both sides use the same default sort, which compares numbers as text, so the order is
    // consistent whatever the pid lengths.
    expect([...ownedProcessIds({ rows, rootPid: root.pid })].sort()).toEqual([...tree].sort());

    const result = await stopProcessTree({ rootPid: root.pid, termMs: 2500, stepMs: 100, verifyMs: 3000 });
    expect(result.stopped).toBe(true);
    expect(result.remaining).toEqual([]);
    expect(result.signalled).toEqual(expect.arrayContaining(tree));
    // The second child ignores SIGTERM, so only SIGKILL can have ended it.
    expect(result.killed).toContain(grandchildren[1]);
    const after = new Set(readProcessTable().map((entry) => entry.pid));
    for (const pid of tree) expect(after.has(pid)).toBe(false);
  });

  test('a group outlives its leader until the whole group is signalled', async () => {
    const leader = nodeChild(`
      const { spawn } = require('node:child_process');
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      setTimeout(() => { console.log('ok'); process.exit(0); }, 200);
    `);
    // The leader exits right after printing, so the exit may be seen before the line. That
    // rejection does no harm here, as the next line waits for the exit itself.
    await firstLine(leader).catch(() => undefined);
    // The exit event fires once; if it has already passed, a listener would wait forever, so
    // exitCode is checked first.
    await new Promise<void>((resolve) => (leader.exitCode !== null ? resolve() : leader.once('exit', () => resolve())));
    // The inner process was started without detached, so it stays in the leader's group and keeps
    // that group alive.
    const member = readProcessTable().find((entry) => entry.pgid === leader.pid && entry.pid !== leader.pid);
    expect(member).toBeDefined();
    started.push(member!.pid);
    expect(processGroupAlive(leader)).toBe(true);
    killProcessGroup(leader, 'SIGKILL');
    const result = await stopProcessTree({ pgid: leader.pid, termMs: 2000, stepMs: 100, verifyMs: 2000 });
    expect(result.stopped).toBe(true);
    // the killed member is reaped by init in its own time; until then its group still answers
    for (let i = 0; i < 100 && processGroupAlive(leader); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(processGroupAlive(leader)).toBe(false);
  });

  test('a child started with a profile switch is stopped by profile, the others are not', async () => {
    // Pid and time make the name unique, so no other process on the machine can match it.
    const profile = `p${process.pid}x${Date.now()}`;
    const match = nodeChild('console.log("up"); setInterval(() => {}, 1000)', [`--kestrune-profile=${profile}`]);
    // Carries a longer profile name and also the exact name as a loose argument, the two ways a
    // careless match would go wrong.
    const near = nodeChild('console.log("up"); setInterval(() => {}, 1000)', [`--kestrune-profile=${profile}tools`, profile]);
    // Both must be running before the stop, or the table might not list them yet.
    await Promise.all([firstLine(match), firstLine(near)]);
    const result = await stopProcessTree({ profile, termMs: 2000, stepMs: 100, verifyMs: 2000 });
    expect(result).toMatchObject({ stopped: true, signalled: [match.pid] });
    expect(probeProcess(near.pid!)).toBe('live');
  });
});
