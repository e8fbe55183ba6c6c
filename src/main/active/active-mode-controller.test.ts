/*
 * Runs the controller against real files in a temporary folder while time is moved by hand, so
 * retry delays, lease ages and probe intervals are checked to the millisecond without waiting for
 * them. A stub engine that emits nothing stands in for the host, and tests drive the controller by
 * editing `document`, calling its methods and advancing the timers. Results are read from the
 * state file, the snapshot, the log lines and the count of `change` events. File work still
 * happens in real time, which is why many steps wait for a condition after the clock has moved.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as nodeFsPromises from 'node:fs/promises';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listAccountKeys } from '../accounts/account-scope';
import { ActiveModeController } from './active-mode-controller';
import type { ActiveModeControllerOptions } from './active-mode-controller';
import { ManualTimers } from '../../../test/fixtures/manual-timers';
import { optInRecord } from './active-decision';
import type { DurableFs } from '../../shared/durable-write';

/**
 * Shared by the tests and never changed by them: a test that needs other projections spreads it
 * into a new object. `on` does nothing, so no engine event ever reaches a controller here, and
 * `rpc` answers null.
 */
const engine = { state: 'ready', running: new Set<string>(), control: { projections: {} }, on() {}, removeListener() {}, rpc: async () => null };
let folder: string;
/**
 * An object rather than a plain number, because the timers and the controller's `now` must read
 * the same value: advancing the timers moves the time the controller sees as well.
 */
let clock: { now: number };
let timers: ManualTimers;
let lines: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-active-'));
  clock = { now: 1_000_000 };
  timers = new ManualTimers(clock);
  lines = [];
});
afterEach(() => {
  // Removing entries needs write and search permission on the directory, so owner access is
  // restored before the recursive delete.
  chmodSync(folder, 0o700);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Controllers built in one test share the state file, clock, timers and log, so a second call acts
 * as a restart or a rival instance. The overrides are spread last and therefore win, `file` and
 * `engine` included.
 */
function controller(options: Partial<ActiveModeControllerOptions> = {}) {
  return new ActiveModeController({
    engine,
    file: join(folder, 'runtime', 'active-mode.json'),
    now: () => clock.now,
    timers,
    log: (line) => lines.push(line),
    env: {},
    ...options,
  });
}

/**
 * Builds a new error on each call, with the `code` a real full disk would give; the tests below
 * expect it to be reported as `storage-full`.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** The platform's file system, with writes that fail while `failing` says so. */
function failingFs(failing: { error: (() => Error) | null }): DurableFs {
  // `open` is the one function replaced. It looks at `failing.error` on each call, so a test can
  // break, change or heal the disk under a controller that already exists.
  return {
    ...nodeFsPromises,
    open: (async (...args: Parameters<typeof nodeFsPromises.open>) => {
      // Thrown inside an async function, so the caller sees a rejected promise, just as with a
      // real failed open.
      if (failing.error) throw failing.error();
      return nodeFsPromises.open(...args);
    }) as DurableFs['open'],
  };
}

describe('construction and load', () => {
  it('needs an engine and a state file', () => {
    // Each call leaves out one required option, and the cast gets it past the type check so that
    // the runtime check is what answers.
    expect(() => new ActiveModeController({ file: 'x' } as never)).toThrow('Active mode needs the engine.');
    expect(() => new ActiveModeController({ engine } as never)).toThrow('Active mode needs a state file.');
  });

  it('survives a restart: records written by one controller load in the next', async () => {
    const first = controller();
    // The record does not exist yet; spreading undefined adds nothing, so this works as a plain
    // assignment.
    first.document.sessions.t1 = { ...first.document.sessions.t1, enabled: true, phase: 'active', objective: 'Ship' } as never;
    expect(await first.persist()).toBe(true);
    const file = join(folder, 'runtime', 'active-mode.json');
    expect(readFileSync(file, 'utf8')).toContain('\n  "version": 1');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect((await nodeFsPromises.stat(file)).mode & 0o777).toBe(0o600);
    const second = controller();
    // Read without calling `start()`, so loading the file must not depend on it. The title falls
    // back to the objective because the stub engine has no projection for `t1`.
    expect(second.snapshot().sessions.map((row) => [row.sessionId, row.title, row.phase])).toEqual([['t1', 'Ship', 'active']]);
  });

  // The rows run from the strongest name to the weakest: a title, plain or nested in a record,
  // then the first prompt, then the id. A title that merely repeats the id does not count. A
  // prompt is cut after its first sentence, so "Fix the login page. It fails on Safari." gives
  // "Fix the login page.", and the bare id is shortened to its first block, `c3407218`.
  it.each([
    ['its own title', { title: 'Fix the login page' }, 'Fix the login page'],
    ['its title record', { title: { title: 'Fix the login page' } }, 'Fix the login page'],
    ['its first prompt while it has no title yet', { turnOutline: [{ turn: 1, prompt: 'Fix the login page. It fails on Safari.', response: '' }] }, 'Fix the login page.'],
    ['its first prompt over a title that is only its id', { title: 'session-c3407218-8ca6-4f1e', turnOutline: [{ turn: 1, prompt: 'Fix the login page', response: '' }] }, 'Fix the login page'],
    ['its id only when nothing names it', {}, 'c3407218'],
  ])('a task\'s row is named by %s', (_what, values, title) => {
    const id = 'session-c3407218-8ca6-4f1e';
    const named = controller({ engine: { ...engine, control: { projections: { [id]: { values } } } } as never });
    named.document.sessions[id] = { enabled: true, phase: 'active' } as never;
    expect(named.snapshot().sessions.map((row) => row.title)).toEqual([title]);
  });

  it('overlapping writes land in order: the newer document is the one left in the file', async () => {
    // Holds back the first rename by 50 ms while the second write is requested after about 10 ms.
    // Without ordering, the second would finish first and the late rename would put the old
    // document back on top of it.
    let slowFirst = true;
    const fs: DurableFs = {
      ...nodeFsPromises,
      rename: (async (from: string, to: string) => {
        if (slowFirst) {
          // Cleared before the wait, so a rename arriving in the meantime is not slowed too.
          slowFirst = false;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return nodeFsPromises.rename(from, to);
      }) as DurableFs['rename'],
    } as DurableFs;
    const active = controller({ fs });
    active.document.sessions.t1 = { enabled: true, phase: 'active', objective: 'old' } as never;
    const first = active.persist();
    // A real delay, since the write runs on real file calls that the manual timers do not control.
    // It lets the first write get under way before the record is replaced.
    await new Promise((resolve) => setTimeout(resolve, 10));
    active.document.sessions.t1 = { enabled: false, phase: 'complete', objective: 'new' } as never;
    const second = active.persist();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(JSON.parse(readFileSync(join(folder, 'runtime', 'active-mode.json'), 'utf8')).sessions.t1).toMatchObject({ phase: 'complete' });
  });

  // Both texts count as unusable: one cannot be parsed, the other parses but carries version 2.
  // The controller starts empty in either case, and the old bytes must survive unchanged beside
  // the new file.
  it.each([
    ['a text that is not JSON', '{ broken'],
    ['a newer version', JSON.stringify({ version: 2, sessions: { t: { enabled: true, phase: 'active' } } })],
  ])('sets aside %s before the first write replaces it', async (_name, text) => {
    mkdirSync(join(folder, 'runtime'));
    writeFileSync(join(folder, 'runtime', 'active-mode.json'), text);
    const active = controller();
    expect(active.document.sessions).toEqual({});
    expect(await active.persist()).toBe(true);
    const aside = readdirSync(join(folder, 'runtime')).filter((name) => name.startsWith('active-mode.json.corrupt-'));
    // The suffix is the controller's clock, so the name here is exactly
    // `active-mode.json.corrupt-1000000`.
    expect(aside).toEqual([`active-mode.json.corrupt-${clock.now}`]);
    expect(readFileSync(join(folder, 'runtime', aside[0]), 'utf8')).toBe(text);
    expect(lines.some((line) => line.includes('set aside a state file'))).toBe(true);
    // By now the file on disk is the controller's own, so a further write must not set anything
    // aside again.
    expect(await active.persist()).toBe(true);
    expect(readdirSync(join(folder, 'runtime')).filter((name) => name.includes('corrupt'))).toHaveLength(1);
  });
});

describe('persist and the storage probe', () => {
  it('flushes a change only for a new failure text and logs the recovery once', async () => {
    // The cast widens the type so that null can be assigned later, when the disk is healed.
    const failing = { error: enospc as (() => Error) | null };
    const active = controller({ fs: failingFs(failing) });
    let changes = 0;
    active.on('change', () => (changes += 1));
    expect(await active.persist()).toBe(false);
    expect(active.snapshot().storage).toMatchObject({ waiting: true, cause: 'storage-full', attempts: 1, nextCheckAt: clock.now + 1000 });
    // Kept as a baseline because the number of changes raised by the first failure is not the
    // point. Repeating the same error text must add none, and a new text must add exactly one.
    const afterFirst = changes;
    await active.persist();
    expect(changes).toBe(afterFirst);
    failing.error = () => new Error('EIO: i/o error');
    await active.persist();
    expect(changes).toBe(afterFirst + 1);
    failing.error = null;
    expect(await active.persist()).toBe(true);
    expect(lines.filter((line) => line === 'Active mode saved its state again.')).toHaveLength(1);
    // The word in brackets tells how the hold ended: here an ordinary `persist()` got through
    // before any probe ran.
    expect(lines.filter((line) => /has storage again after \d+ s \(write\)/.test(line))).toHaveLength(1);
    expect(active.snapshot().storage).toEqual({ waiting: false, since: 0, attempts: 0, nextCheckAt: 0, cause: '', error: '' });
    // Recovery must also cancel the probe that was due, or it would fire later for a hold that no
    // longer exists.
    expect(timers.pending()).toEqual([]);
  });

  it('probes after 1, 2, 5, 15, 30, 60 and 60 s, and the probe itself recovers', async () => {
    const failing = { error: (() => new Error('EACCES: permission denied')) as (() => Error) | null };
    const active = controller({ fs: failingFs(failing) });
    const recoveries: string[] = [];
    const reconciling = controller({ fs: failingFs(failing) });
    // Shadows the method on this one instance, so the test records the reason for the reconcile
    // without running a round.
    reconciling.reconcile = async (reason = 'manual') => void recoveries.push(reason);
    await reconciling.persist();
    await active.persist();
    expect(active.snapshot().storage.cause).toBe('write-failed');
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // The delay is read before advancing by it, which checks the announced time and the real one
      // together: the probe has to run at exactly `nextCheckAt`.
      delays.push(active.storageStatus().nextCheckAt - clock.now);
      await timers.advance(active.storageStatus().nextCheckAt - clock.now);
      // The failed write counted as attempt 1, so the first probe makes it 2 and the seventh makes
      // it 8. The wait is needed because the probe's file work finishes after the timer has fired.
      await vi.waitFor(() => expect(active.storageStatus().attempts).toBe(i + 2));
    }
    expect(delays).toEqual([1000, 2000, 5000, 15000, 30000, 60000, 60000]);
    failing.error = null;
    await timers.advance(60000);
    // Nothing calls `persist()` after the disk is healed; the 60 s probe alone has to make the
    // controller durable again.
    await vi.waitFor(() => expect(active.durable).toBe(true));
    expect(lines.some((line) => line.endsWith('(write); the tasks it held resume from the ordinary path.'))).toBe(true);
    // the second controller's probe runs on the same clock and ends on its own write
    await vi.waitFor(() => expect(recoveries).toEqual(['storage-recovered']));
  });

  it('keeps the snapshot durable while a task waits on an unwritable folder, then clears it by probe', async () => {
    const stuck = join(folder, 'stuck');
    const blocked = { on: true };
    // Refuses opens below `stuck` and lets the rest through, so the state file can be saved while
    // the task's own output path cannot be written. This keeps the two kinds of storage trouble
    // apart.
    const fs: DurableFs = {
      ...nodeFsPromises,
      open: (async (...args: Parameters<typeof nodeFsPromises.open>) => {
        if (blocked.on && String(args[0]).startsWith(stuck)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return nodeFsPromises.open(...args);
      }) as DurableFs['open'],
    };
    const active = controller();
    // Written by a controller with a working disk, so the restarted one finds a wait that was
    // already on record. The value 5 is a recognisable start time that has to come back unchanged
    // as `storageSince`.
    active.document.sessions.t = {
      enabled: true, phase: 'active', reason: 'storage-full', storageWaitSince: 5, storagePath: join(stuck, 'out.txt'),
    } as never;
    expect(await active.persist()).toBe(true);
    const restarted = controller({ fs });
    restarted.start();
    expect(lines.some((line) => line.includes('re-checking 1 storage wait(s)'))).toBe(true);
    const snapshot = restarted.snapshot();
    // The controller's own storage is fine even though the task is waiting; the two flags are
    // separate.
    expect(snapshot.storage.waiting).toBe(false);
    expect(snapshot.sessions[0]).toMatchObject({ storageWaiting: true, storageSince: 5 });
    await timers.advance(1000);
    await vi.waitFor(() => expect(restarted.storageHold?.attempts).toBe(2));
    expect(restarted.snapshot().sessions[0].storageWaiting).toBe(true);
    // The first probe, after 1 s, still met the blocked folder. With it open, the second one, due
    // 2 s later, succeeds and ends the wait.
    blocked.on = false;
    await timers.advance(2000);
    await vi.waitFor(() => expect(lines.some((line) => line.includes('(probe); the tasks it held'))).toBe(true));
    expect(restarted.snapshot().sessions[0]).toMatchObject({ storageWaiting: false, reason: '', storageSince: 0 });
    // A fresh controller reads the file again, which proves that the cleared wait was saved and
    // not just dropped from memory.
    expect(controller().document.sessions.t).toMatchObject({ storageWaitSince: 0, storagePath: null });
    restarted.stop();
  });

  it('answers false for a failed write into a read-only folder', async () => {
    // Root ignores permission bits, so the write would succeed and the test would prove nothing.
    // `getuid` is absent on Windows, hence the optional call.
    if (process.getuid?.() === 0) return;
    const readOnly = join(folder, 'ro');
    mkdirSync(readOnly);
    // Owner may list and enter the folder but not create files in it.
    chmodSync(readOnly, 0o500);
    const active = controller({ file: join(readOnly, 'active-mode.json') });
    expect(await active.persist()).toBe(false);
    expect(active.snapshot()).toMatchObject({ durable: false, storage: { waiting: true, cause: 'write-failed' } });
    // The clean-up hook reopens just the top folder, so this one is reopened here.
    chmodSync(readOnly, 0o700);
  });
});

describe('committing a record', () => {
  // A function, because `clock` has no value until `beforeEach` has run, which is after this block
  // is set up.
  const record = () => optInRecord({ record: null, now: clock.now, sessionId: 'T1', objective: 'Ship it' });
  const saved = (file: string) => JSON.parse(readFileSync(file, 'utf8')).sessions.T1;

  // The numbers are the changes counted before the write is awaited and after it. With `at-once`
  // the single change has already gone out and the total stays 1; with `after-write` and
  // `if-saved` it goes from 0 to 1.
  it.each([
    ['at-once', 1, 1],
    ['after-write', 0, 1],
    ['if-saved', 0, 1],
    ['none', 0, 0],
  ] as const)('announced %s: the record is in place at once, saved, and %i then %i change(s) are raised', async (announce, before, after) => {
    const active = controller();
    let changes = 0;
    active.on('change', () => (changes += 1));
    const next = record();
    const committing = active.commitRecord('T1', next, { announce });
    // Checked before awaiting: the very same object must already be in the document, so code
    // running during the write sees the new record.
    expect(active.document.sessions.T1).toBe(next);
    expect(changes).toBe(before);
    expect(await committing).toBe(true);
    expect(changes).toBe(after);
    expect(saved(active.file)).toMatchObject({ enabled: true, phase: 'active', objective: 'Ship it' });
  });

  it.each([
    ['after-write', 1],
    ['if-saved', 0],
  ] as const)('a failed write answers false; announced %s it raises %i change(s) beyond those of the failure', async (announce, extra) => {
    // A failing write raises changes of its own. This controller measures how many, so the test
    // below can single out what the announcement adds: one for `after-write`, which announces even
    // a failed write, and none for `if-saved`.
    const plain = controller({ fs: failingFs({ error: enospc }) });
    let failureChanges = 0;
    plain.on('change', () => (failureChanges += 1));
    await plain.persist();
    plain.clearStorageHold();
    const active = controller({ fs: failingFs({ error: enospc }) });
    let changes = 0;
    active.on('change', () => (changes += 1));
    expect(await active.commitRecord('T1', record(), { announce })).toBe(false);
    expect(changes).toBe(failureChanges + extra);
    expect(active.snapshot().durable).toBe(false);
  });

  it("clears the task's retry timer when asked, and only that one", async () => {
    const active = controller();
    active.scheduleAttempt('T1', 5000);
    active.scheduleAttempt('T2', 5000);
    await active.commitRecord('T1', record(), { clearRetry: true });
    expect([...active.retries.keys()]).toEqual(['T2']);
    // The map losing its entry is not enough; the timer behind `T1` has to be cancelled too,
    // leaving the one for `T2`.
    expect(timers.pending()).toHaveLength(1);
  });
});

describe('lease', () => {
  const lockFile = () => join(folder, 'runtime', 'active-mode.json.lock');
  const writeLock = (lease: Record<string, unknown>) => {
    mkdirSync(join(folder, 'runtime'), { recursive: true });
    writeFileSync(lockFile(), JSON.stringify(lease));
  };

  // The 59 s and 61 s rows sit on either side of the age limit: past it, even a live process loses
  // the lease. A dead pid loses it at once however fresh the entry is, and a pid of 0 is never
  // honoured, although the liveness stub answers true for it.
  it.each([
    ['a live pid written 59 s ago', { pid: 4242, at: 1_000_000 - 59000, owner: 'other' }, true, false],
    ['a live pid written 61 s ago', { pid: 4242, at: 1_000_000 - 61000, owner: 'other' }, true, true],
    ['a dead pid', { pid: 4242, at: 1_000_000, owner: 'other' }, false, true],
    ['a pid of 0', { pid: 0, at: 1_000_000, owner: 'other' }, true, true],
  ])('a lease file holding %s is taken over: %s', (_name, lease, alive, taken) => {
    writeLock(lease);
    const active = controller({ isAlive: () => alive });
    expect(active.acquireLease()).toBe(taken);
    const owner = JSON.parse(readFileSync(lockFile(), 'utf8')).owner;
    // Holds in both directions: after a takeover the file names this controller, and after a
    // refusal the other owner's entry is still there.
    expect(owner === active.instanceId).toBe(taken);
  });

  // Uses the default liveness check against a real child process, and the clock stands still, so
  // age cannot explain the takeover.
  it('defers to a second real process holding the lease, then takes it once that process ends', async () => {
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    await once(holder, 'spawn');
    writeLock({ pid: holder.pid, at: clock.now, owner: 'other', revision: null });
    const active = controller();
    expect(active.acquireLease()).toBe(false);
    expect(active.leaseHolder()).toMatchObject({ pid: holder.pid, owner: 'other', alive: true });
    holder.kill();
    // Waits for the exit itself, since `kill()` merely sends the signal and the pid may still be
    // alive for a moment.
    await once(holder, 'exit');
    expect(active.acquireLease()).toBe(true);
    active.releaseLease();
    expect(existsSync(lockFile())).toBe(false);
  });

  it('leaves a lease file alone that names another owner', () => {
    const active = controller();
    // The pid is this very process, so ownership has to be decided by `owner` and not by pid.
    writeLock({ pid: process.pid, at: clock.now, owner: 'someone-else' });
    active.releaseLease();
    expect(existsSync(lockFile())).toBe(true);
  });

  // Acquiring is counted. Two acquires need two releases, and the lock file goes away with the
  // last one.
  it('keeps the lease while any of several attempts holds it and renews it every 20 s', async () => {
    const active = controller();
    expect(active.acquireLease()).toBe(true);
    expect(active.acquireLease()).toBe(true);
    // Ten renewals at 20 s each. Without them the entry would be 200 s old and the second
    // controller below could take it over as stale.
    await timers.advance(200000);
    const renewed = JSON.parse(readFileSync(lockFile(), 'utf8'));
    expect(renewed).toMatchObject({ pid: process.pid, owner: active.instanceId, at: 1_000_000 + 200000 });
    const other = controller();
    expect(other.acquireLease()).toBe(false);
    active.releaseLease();
    expect(existsSync(lockFile())).toBe(true);
    active.releaseLease();
    expect(existsSync(lockFile())).toBe(false);
    expect(timers.pending()).toEqual([]);
  });
});

describe('other accounts, runtime home and change events', () => {
  // Creates the parent folder first, as the account folders do not exist yet.
  const writeState = (path: string, sessions: unknown) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, JSON.stringify({ version: 1, sessions }));
  };
  const accountState = (key: string) => join(folder, 'accounts', key, 'runtime', 'active-mode.json');
  const keyA = 'a'.repeat(16);
  const keyB = 'b'.repeat(16);
  const keyC = 'c'.repeat(16);

  it('counts opted-in tasks of the other accounts, skipping unreadable files', async () => {
    writeState(accountState(keyA), { t1: { enabled: true, phase: 'active' } });
    writeState(accountState(keyB), { t2: { enabled: true, phase: 'active' }, t3: { enabled: true }, t4: { enabled: false } });
    mkdirSync(join(folder, 'accounts', keyC, 'runtime'), { recursive: true });
    writeFileSync(accountState(keyC), '{ broken');
    const accountKeys = (accountFolder: string) => listAccountKeys({ userData: accountFolder, accountFolder });
    const mine = controller({ file: accountState(keyA), accountKeys });
    // The controller's own account, A, is left out. B adds `t2` and `t3`, the latter without a
    // phase, while `t4` is switched off. C cannot be parsed and counts neither as tasks nor as an
    // account, which leaves 2 tasks in 1 account.
    expect(await mine.refreshOtherAccounts()).toEqual({ taskCount: 2, accountCount: 1 });
    const signedOut = controller({ file: join(folder, 'runtime', 'active-mode.json'), accountKeys });
    // This state file lies outside the accounts folder, so no account is its own and A is counted
    // as well: 1 + 2 tasks in 2 accounts.
    expect(await signedOut.scanOtherAccounts()).toEqual({ taskCount: 3, accountCount: 2 });
    expect(await controller({ file: join(folder, 'runtime', 'active-mode.json') }).scanOtherAccounts()).toEqual({ taskCount: 0, accountCount: 0 });
    // Same account list as before, but the file is not in a `runtime` folder, and the scan then
    // answers zero.
    const elsewhere = controller({ file: join(folder, 'elsewhere', 'active-mode.json'), accountKeys });
    expect(await elsewhere.scanOtherAccounts()).toEqual({ taskCount: 0, accountCount: 0 });
  });

  it('switches runtime home only when it changed', async () => {
    writeState(accountState(keyB), { t2: { enabled: true, phase: 'active' } });
    const active = controller({ file: accountState(keyA) });
    expect(await active.noteRuntimeHome(join(folder, 'accounts', keyA, 'runtime'))).toBe(false);
    const generation = active.generation;
    expect(await active.noteRuntimeHome(join(folder, 'accounts', keyB, 'runtime'))).toBe(true);
    expect(Object.keys(active.document.sessions)).toEqual(['t2']);
    // The step in `generation` marks work begun under the previous home as belonging to the past.
    expect(active.generation).toBe(generation + 1);
  });

  // The window runs from the first note and is not restarted by later ones. Ten notes 20 ms apart
  // take 200 ms, still inside it; at 300 ms the change is out. Had each note restarted the wait,
  // the last one at 180 ms would have pushed it to 430 ms.
  it('coalesces ten notes within 250 ms into one change, and a flush sends at once', async () => {
    const active = controller();
    let changes = 0;
    active.on('change', () => (changes += 1));
    for (let i = 0; i < 10; i += 1) {
      active.notify();
      await timers.advance(20);
    }
    expect(changes).toBe(0);
    await timers.advance(100);
    expect(changes).toBe(1);
    active.notify();
    active.flushChange();
    expect(changes).toBe(2);
    // The flush must also cancel the note still pending, or a third change would appear here.
    await timers.advance(500);
    expect(changes).toBe(2);
  });

  it('reads evaluations into the snapshot unless asked without', async () => {
    const evaluation = join(folder, 'evaluation.json');
    writeFileSync(
      evaluation,
      JSON.stringify({ version: 1, sessionId: 't1', candidate: 'a'.repeat(40), suite: 'b'.repeat(64), recordedAt: clock.now, verdict: 'improved' }),
    );
    // The evaluation is found through the environment variable and matched to the row by its
    // `sessionId`.
    const active = controller({ env: { KESTRUNE_EVALUATION_STATUS_FILE: evaluation }, accountLabel: () => 'me@example.com' });
    active.document.sessions.t1 = { enabled: true, phase: 'active' } as never;
    const snapshot = active.snapshot();
    expect(snapshot).toMatchObject({ engineState: 'ready', account: { label: 'me@example.com' }, maxEngineRestarts: 3 });
    expect(snapshot.sessions[0].evaluation).toMatchObject({ verdict: 'improved' });
    // The key must be missing altogether when evaluations are not asked for.
    expect(active.snapshot({ includeEvaluation: false }).sessions[0]).not.toHaveProperty('evaluation');
  });
});
