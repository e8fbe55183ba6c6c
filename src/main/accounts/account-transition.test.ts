/*
 * Exercises the marker files, the engine stop, the token fence and the credential copy against a
 * real temporary folder and real processes. Each test takes its own profile folder, brings it into
 * a state with the begin functions or a handwritten marker, and then checks both the refusal
 * sentence and what is left on disk. Sleeping process groups stand for workspaces and preview
 * servers. Races and orphaned groups need separate processes, so those cases bundle a small child
 * script and run it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { spawnProcessGroup } from '../foundation/process-tree';
import {
  ACCOUNT_RECOVERY_BUSY,
  PENDING_MARKER,
  RECOVERY_MARKER,
  SENTENCES,
  accountTokenFence,
  beginAccountRecovery,
  beginAccountTransition,
  copyIsolatedCredentials,
  finishAccountRecovery,
  previousWorkspacePids,
  processInstanceId,
  releaseAccountRecovery,
  releaseAccountTransition,
  stopEngineForAccountChange,
  verifyTransitionMarker,
  type AccountEngineHost,
} from './account-transition';

/**
 * Filled by sleeper and emptied after each test, so a failed assertion leaves no sleeping group
 * behind.
 */
const children: ChildProcess[] = [];
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-transition-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      // The negative pid signals the whole group, which also reaches descendants whose leader has
      // already gone.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

let serial = 0;
/**
 * Only a name is made here, not a folder, so a test can also see how a missing folder is handled.
 */
const freshUserData = () => join(folder, `profile-${(serial += 1)}`);

/** A sleeping process group leader, optionally with a descendant of its own. */
function sleeper(withDescendant = false): ChildProcess {
  // With a descendant the shell exits at once and its background sleep stays in the group; without
  // one, exec turns the shell itself into the sleep, so the child's pid is the sleeping process.
  const script = withDescendant ? 'sleep 60 & exit 0' : 'exec sleep 60';
  const child = spawnProcessGroup('sh', ['-c', script], { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function deadPid(): Promise<number> {
  const child = spawn('true');
  // Waiting for the exit event matters: by then the process has been reaped, and signal 0 to its
  // pid reports that nothing is there.
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

async function writeMarker(userData: string, record: unknown): Promise<void> {
  mkdirSync(userData, { recursive: true });
  // A string is written as it stands, which lets a case store text that is not JSON.
  await writeFile(join(userData, PENDING_MARKER), typeof record === 'string' ? record : `${JSON.stringify(record)}\n`);
}

describe('marker verification', () => {
  // A well-formed marker whose maker is dead and whose instance differs from this run's. The
  // process lists are left out, so each case adds the ones it needs.
  const other = async () => ({ version: 1, pid: await deadPid(), instance: 'another-run', nonce: 'n', platform: process.platform, purpose: 'transition' });

  // Each marker is built by a function because a dead pid has to be made when the test runs. Each
  // row gets past the checks before the one it targets: with pids from another platform, for
  // example, 4242 is never probed, since the platform is compared first. The parent process serves
  // as a maker that still answers.
  test.each([
    ['a marker that is not JSON', async () => 'not json{', SENTENCES.unreadable],
    ['a marker of another version', async () => ({ ...(await other()), version: 2, runtimePids: [], previewPids: [] }), SENTENCES.invalid],
    ['a process list that holds a text', async () => ({ ...(await other()), runtimePids: ['12'], previewPids: [] }), SENTENCES.invalid],
    ['pids made on another platform', async () => ({ ...(await other()), platform: process.platform === 'darwin' ? 'linux' : 'darwin', runtimePids: [4242], previewPids: [] }), SENTENCES.otherPlatform],
    ['no preview list from a maker that is gone', async () => ({ ...(await other()), runtimePids: [] }), SENTENCES.previewsUnknown],
    ['Windows preview servers of a maker that is gone', async () => ({ ...(await other()), platform: 'win32', runtimePids: [], previewPids: [4242] }), process.platform === 'win32' ? SENTENCES.windowsPreviews : SENTENCES.otherPlatform],
    ['a maker that still answers', async () => ({ ...(await other()), pid: process.ppid, runtimePids: [], previewPids: [] }), SENTENCES.anotherChange],
  ])('%s refuses, and the marker stays', async (_name, marker, sentence) => {
    const userData = freshUserData();
    await writeMarker(userData, await marker());
    await expect(verifyTransitionMarker(userData)).rejects.toThrow(sentence);
    expect(readdirSync(userData)).toContain(PENDING_MARKER);
  });

  test('a missing marker reads as unreadable', async () => {
    // The folder does not exist either. Reading fails and gives null, the same result as for a
    // damaged marker.
    await expect(verifyTransitionMarker(freshUserData())).rejects.toThrow(SENTENCES.unreadable);
  });

  test.each([
    ['workspace', 'runtimePids', SENTENCES.workspaceRunning],
    ['preview server', 'previewPids', SENTENCES.previewRunning],
  ] as const)('a live %s group refuses until the group is gone', async (_name, field, sentence) => {
    const userData = freshUserData();
    const group = sleeper();
    // The maker is already dead, so the listed group is the one thing that still holds the marker
    // back.
    await writeMarker(userData, { ...(await other()), runtimePids: [], previewPids: [], [field]: [group.pid] });
    await expect(verifyTransitionMarker(userData)).rejects.toThrow(sentence);
    process.kill(-group.pid!, 'SIGKILL');
    // Until the leader's exit is collected it remains a zombie that answers signal 0, and the
    // second check would still refuse.
    await new Promise((done) => group.once('exit', done));
    await expect(verifyTransitionMarker(userData)).resolves.toBeUndefined();
  });

  test('a marker of this run passes; the re-encryption fence of this run refuses', async () => {
    const userData = freshUserData();
    const nonce = await beginAccountTransition(userData);
    const record = JSON.parse(readFileSync(join(userData, PENDING_MARKER), 'utf8'));
    expect(record).toEqual({ version: 1, pid: process.pid, instance: processInstanceId(), nonce, runtimePids: [], previewPids: [], platform: process.platform, purpose: 'transition' });
    // The mask drops the file type bits and leaves the permissions, which the hard link shares
    // with the temporary file.
    expect(statSync(join(userData, PENDING_MARKER)).mode & 0o777).toBe(0o600);
    await expect(verifyTransitionMarker(userData)).resolves.toBeUndefined();
    await releaseAccountTransition(userData, nonce);

    const fence = await beginAccountTransition(userData, { purpose: 'reencrypt' });
    // Ownership alone would let this marker pass. The refusal comes from the set of fence markers
    // this process keeps in memory.
    await expect(verifyTransitionMarker(userData)).rejects.toThrow(SENTENCES.migrating);
    await releaseAccountTransition(userData, fence);
    // The prefix also matches the temporary files, so this shows that neither a marker nor a
    // temporary is left over.
    expect(readdirSync(userData).filter((name) => name.startsWith('account-transition'))).toEqual([]);
  });
});

describe('beginning a transition', () => {
  // 0 and 1.5 are numbers but not positive integers, and '7' is a text; none of them may reach a
  // marker.
  test.each([
    [{ runtimePids: [0] }, SENTENCES.workspaceUnverified],
    [{ runtimePids: [1.5] }, SENTENCES.workspaceUnverified],
    [{ previewPids: ['7'] }, SENTENCES.previewUnverified],
    [{ purpose: 'switch' }, SENTENCES.invalidPurpose],
  ])('%j refuses with nothing written', async (given, sentence) => {
    const userData = freshUserData();
    await expect(beginAccountTransition(userData, given)).rejects.toThrow(sentence);
    // The arguments are checked before the folder is created, so the whole profile is still absent
    // here.
    expect(existsSync(join(userData, PENDING_MARKER))).toBe(false);
  });

  test('a second marker fails with EEXIST and a recovery in progress refuses', async () => {
    const userData = freshUserData();
    const nonce = await beginAccountTransition(userData);
    // Being the same process gives no exemption: the hard link fails whenever the name is taken.
    await expect(beginAccountTransition(userData)).rejects.toMatchObject({ code: 'EEXIST' });
    // Recovery may start because the pending marker belongs to this run and names no live
    // processes.
    const recovery = await beginAccountRecovery(userData);
    // Markers belong to one folder, so a recovery in one profile does not hold up another.
    await expect(beginAccountTransition(freshUserData())).resolves.toEqual(expect.any(String));
    // No wait is given, so the recovery marker refuses the release at the first look, although the
    // nonce is right.
    await expect(releaseAccountTransition(userData, nonce)).rejects.toMatchObject({ code: ACCOUNT_RECOVERY_BUSY, message: SENTENCES.recoveryBusy });
    await finishAccountRecovery(userData, recovery);
    await releaseAccountRecovery(userData, recovery);
    // Finishing removed the pending marker and releasing removed the recovery marker; a new change
    // needs both gone.
    await expect(beginAccountTransition(userData)).resolves.toEqual(expect.any(String));
  });

  test('ownership: another nonce cannot release, finish or release the recovery', async () => {
    const userData = freshUserData();
    await beginAccountTransition(userData);
    await expect(releaseAccountTransition(userData, 'another')).rejects.toThrow(SENTENCES.releaseOther);
    const recovery = await beginAccountRecovery(userData);
    await expect(finishAccountRecovery(userData, 'another')).rejects.toThrow(SENTENCES.recoveryOwnership);
    await expect(releaseAccountRecovery(userData, 'another')).rejects.toThrow(SENTENCES.releaseOtherRecovery);
    await finishAccountRecovery(userData, recovery);
    // Finishing takes away the pending marker alone. The recovery marker stays until its owner
    // releases it, so no new change can begin in between.
    expect(readdirSync(userData)).toEqual([RECOVERY_MARKER]);
    await releaseAccountRecovery(userData, recovery);
    expect(readdirSync(userData)).toEqual([]);
  });

  test('a release with a wait succeeds as soon as the recovery marker goes', async () => {
    const userData = freshUserData();
    const nonce = await beginAccountTransition(userData);
    const recovery = await beginAccountRecovery(userData);
    const release = releaseAccountTransition(userData, nonce, 2000);
    let settled = false;
    // Both handlers set the flag, so an early failure shows up as settled just as an early success
    // would.
    void release.then(() => (settled = true), () => (settled = true));
    // Long enough for several polls at 10 ms each while the recovery marker is still there.
    await new Promise((done) => setTimeout(done, 60));
    expect(settled).toBe(false);
    // The recovery is released without being finished, so the pending marker is still in place and
    // the waiting release is what removes it.
    await releaseAccountRecovery(userData, recovery);
    await release;
    expect(readdirSync(userData)).toEqual([]);
  });
});

// Orphans of a child scenario are reparented to this reaper, as a desktop session's init would
// do; without it a killed orphan stays a zombie that still answers signal 0.
const REAPER = `syscall(157, 36, 1, 0, 0, 0) == 0 or die "prctl: $!";
my $pid = fork(); if ($pid == 0) { exec @ARGV or die; }
my $status = 0; while ((my $gone = waitpid(-1, 0)) > 0) { $status = $? >> 8 if $gone == $pid; } exit $status;`;

describe('real processes', () => {
  let script: string;
  let bundle: string;
  beforeAll(async () => {
    // inside the repository, so the bundle resolves the native packages it leaves out
    const artifacts = resolve('dist', 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    bundle = await mkdtemp(join(artifacts, 'transition-child-'));
    const entry = join(bundle, 'child.ts');
    // The child has two modes. In race it spins until startAt and prints won or the error code.
    // Otherwise it starts a shell that leaves a sleep behind, waits for the shell to exit, stops
    // the engine through a stub host and prints what it saw as JSON.
    writeFileSync(
      entry,
      `import { spawn } from 'node:child_process';
import { beginAccountTransition, previousWorkspacePids, stopEngineForAccountChange } from ${JSON.stringify(resolve('src/main/accounts/account-transition.ts'))};
const [mode, userData, startAt] = process.argv.slice(2);
const groupAnswers = (pid) => { try { process.kill(-pid, 0); return true; } catch { return false; } };
if (mode === 'race') {
  while (Date.now() < Number(startAt)) {}
  beginAccountTransition(userData).then(() => console.log('won'), (error) => console.log(error.code));
} else {
  const child = spawn('sh', ['-c', 'sleep 60 & exit 0'], { detached: true, stdio: 'ignore' });
  child.once('exit', async () => {
    const host = { child, running: { size: 0 }, starting: undefined, async stop() { host.child = null; } };
    const before = groupAnswers(child.pid);
    const outcome = await stopEngineForAccountChange(host).then(() => 'stopped', (error) => error.message);
    console.log(JSON.stringify({ before, outcome, after: groupAnswers(child.pid), remembered: previousWorkspacePids(host).length }));
  });
}`,
    );
    script = join(bundle, 'child.mjs');
    // The script imports the real module through its absolute path, so the bundle runs the same
    // code as the tests. The native keyring package stays external and is resolved from
    // node_modules at run time.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent', external: ['@napi-rs/keyring'] });
  });
  afterAll(() => rm(bundle, { recursive: true, force: true }));

  // Resolves with the child's trimmed output whatever its exit status; its errors go to the test's
  // own stderr.
  const run = (args: string[], reaped = false) =>
    new Promise<string>((done) => {
      // With reaped set, the perl script is the parent and collects orphans as they exit.
      const command = reaped ? ['perl', ['-e', REAPER, process.execPath, script, ...args]] as const : [process.execPath, [script, ...args]] as const;
      const child = spawn(command[0], [...command[1]], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      child.once('exit', () => done(out.trim()));
    });

  test('two processes racing for the marker: exactly one makes it, the other fails with EEXIST', async () => {
    for (let round = 0; round < 3; round += 1) {
      const userData = freshUserData();
      // Both children get the same moment 400 ms ahead, leaving them time to start up so that they
      // try to make the marker almost together.
      const startAt = String(Date.now() + 400);
      const outcomes = await Promise.all([run(['race', userData, startAt]), run(['race', userData, startAt])]);
      // Uppercase sorts before lowercase, so the order is fixed whichever child wins.
      expect(outcomes.sort()).toEqual(['EEXIST', 'won']);
      // The loser's temporary file has to be gone too; the one marker is all that may remain.
      expect(readdirSync(userData)).toEqual([PENDING_MARKER]);
    }
  });

  // Limited to Linux because the reaper depends on prctl.
  test.runIf(process.platform === 'linux')('a workspace group that outlives its engine child is killed as a group and forgotten', async () => {
    const answer = JSON.parse(await run(['outlive', freshUserData()], true));
    // before is true because the sleep still keeps the group alive after its leader exited; after
    // is false once the group has been killed, and remembered is 0 because a verified child is
    // forgotten.
    expect(answer).toEqual({ before: true, outcome: 'stopped', after: false, remembered: 0 });
  });
});

describe('stopping the engine for an account change', () => {
  // An engine host whose stop ends its child properly and counts its calls, so a test can see that
  // a refusal came before any stop.
  const hostWith = (child: ChildProcess | null, running = 0) => {
    const host = {
      child,
      running: { size: running },
      starting: undefined,
      stops: 0,
      async stop() {
        host.stops += 1;
        if (host.child) {
          const leaving = host.child;
          host.child = null;
          // The exit event of a child that has already ended would not come again, so waiting for
          // it would hang.
          if (leaving.exitCode === null && leaving.signalCode === null) {
            leaving.kill('SIGTERM');
            await new Promise((done) => leaving.once('exit', done));
          }
        }
      },
    };
    return host satisfies AccountEngineHost;
  };

  test('running tasks refuse before anything stops', async () => {
    const host = hostWith(sleeper(), 1);
    await expect(stopEngineForAccountChange(host)).rejects.toThrow(SENTENCES.tasksRunning);
    expect(host.stops).toBe(0);
  });

  test('a child that has not reported its exit cannot be verified and stays remembered', async () => {
    const child = sleeper();
    // This stop lets go of the child without ending it, so neither an exit code nor a signal has
    // been reported.
    const host = { child, running: { size: 0 }, starting: undefined, stop: async () => void (host.child = null) } as AccountEngineHost & { child: ChildProcess | null };
    await expect(stopEngineForAccountChange(host)).rejects.toThrow(SENTENCES.notVerifiedStopped);
    // The host no longer holds the child, so its pid can only come from the remembered set. A
    // retry can therefore still test it.
    expect(previousWorkspacePids(host)).toEqual([child.pid]);
  });

  test('an engine still holding its child after the stop refuses', async () => {
    const child = sleeper();
    // The stop resolves but leaves the child in place, which has to count as still stopping.
    const host: AccountEngineHost = { child, running: { size: 0 }, starting: undefined, stop: async () => undefined };
    await expect(stopEngineForAccountChange(host)).rejects.toThrow(SENTENCES.stillStopping);
  });
});

describe('the account token fence', () => {
  test('rewrites only while the file holds the bytes read, and never beside another marker', async () => {
    const userData = freshUserData();
    mkdirSync(userData, { recursive: true });
    await writeFile(join(userData, 'account.bin'), 'sealed-1');
    const fence = accountTokenFence({ userData, accountFolder: userData });
    let rewrites = 0;
    const rewrite = async () => {
      rewrites += 1;
      // Checked during the rewrite itself: the fence's marker must exist while the file is being
      // changed.
      expect(readdirSync(userData)).toContain(PENDING_MARKER);
    };
    await expect(fence(Buffer.from('sealed-1'), rewrite)).resolves.toBe(true);
    // The file still holds sealed-1, so bytes read as sealed-0 count as outdated and the rewrite
    // is skipped.
    await expect(fence(Buffer.from('sealed-0'), rewrite)).resolves.toBe(false);
    const nonce = await beginAccountTransition(userData);
    // The bytes match this time, but the marker already present makes the fence give up with false
    // instead of an error.
    await expect(fence(Buffer.from('sealed-1'), rewrite)).resolves.toBe(false);
    await releaseAccountTransition(userData, nonce);
    expect(rewrites).toBe(1);
    expect(readdirSync(userData)).toEqual(['account.bin']);
  });
});

describe('copying a saved sign-in into a disposable profile', () => {
  test('copies what exists, removes what the source lacks, and leaves no marker', async () => {
    const [source, target] = [freshUserData(), freshUserData()];
    for (const place of [source, target]) mkdirSync(place, { recursive: true });
    await writeFile(join(source, 'account.bin'), 'token-bytes');
    await writeFile(join(source, 'account-scope.json'), '{"version":1}');
    // The source has no such file, so the copy has to delete this one rather than leave a stale
    // sign-in in the target.
    await writeFile(join(target, 'xai-oauth.bin'), 'stale');
    await copyIsolatedCredentials(source, target);
    expect(readdirSync(target).sort()).toEqual(['account-scope.json', 'account.bin']);
    expect(await readFile(join(target, 'account.bin'), 'utf8')).toBe('token-bytes');
    expect(statSync(join(target, 'account.bin')).mode & 0o777).toBe(0o600);
  });

  test('a token file that changes during the copy fails and leaves the target marked', async () => {
    const [source, target] = [freshUserData(), freshUserData()];
    for (const place of [source, target]) mkdirSync(place, { recursive: true });
    await writeFile(join(source, 'account.bin'), 'first');
    // The first read of the token is the one that gets copied, the second is the comparison
    // afterwards. Changing the file just before the second read simulates a sign-in during the
    // copy.
    let reads = 0;
    const fs = {
      readFile: async (path: string) => {
        if (path === join(source, 'account.bin') && (reads += 1) === 2) await writeFile(path, 'second');
        return readFile(path);
      },
      writeFile: (path: string, data: Uint8Array, options: { mode: number }) => writeFile(path, data, options),
      rm: (path: string, options: { force: boolean }) => rm(path, options),
    };
    await expect(copyIsolatedCredentials(source, target, fs)).rejects.toThrow(SENTENCES.isolatedChanged);
    // The marker left in the target keeps the half-prepared profile from passing as complete.
    expect(readdirSync(target)).toContain(PENDING_MARKER);
  });

  test('a source with a marker refuses before anything is copied', async () => {
    const [source, target] = [freshUserData(), freshUserData()];
    // No process has to be running: a pending marker in the source is reason enough to refuse.
    await beginAccountTransition(source);
    await expect(copyIsolatedCredentials(source, target)).rejects.toThrow(SENTENCES.isolatedNeedsRecovery);
  });
});
