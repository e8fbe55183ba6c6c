/*
 * Exercises the instance lock with real sockets in temporary folders. A second acquirer loses
 * while its message reaches the holder, a leftover file at the socket path gives way, a released
 * path can be taken again, and a long folder name still yields a short socket path. Tests put
 * their folders and the locks they still hold into two shared arrays, which the hook after each
 * test empties.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type Handover, type InstanceLock } from './single-instance';

const folders: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks go before folders because a socket may live in the folder removed next. splice(0)
  // empties the array as it reads it, so a lock is not released again after a later test.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function userData(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-lock-'));
  folders.push(folder);
  return folder;
}

describe('single-instance lock', () => {
  test('the second process hands its argv to the first and does not get the lock', async () => {
    const folder = await userData();
    const handovers: Handover[] = [];
    const received = new Promise<void>((resolve) => {
      void acquireInstanceLock(folder, { argv: ['first'], workingDirectory: '/' }, (handover) => {
        handovers.push(handover);
        resolve();
      }).then((lock) => lock && locks.push(lock));
    });
    // The first acquisition is not awaited above, so this waits until it holds the lock; otherwise
    // the second call could win the socket.
    await expect.poll(() => locks.length).toBe(1);
    const second = await acquireInstanceLock(folder, { argv: ['kestrune', '--kestrune-resume', 'task-1'], workingDirectory: '/work' }, () => undefined);
    expect(second).toBeNull();
    await received;
    expect(handovers).toEqual([{ argv: ['kestrune', '--kestrune-resume', 'task-1'], workingDirectory: '/work' }]);
  });

  test('a socket left behind by a process that is gone is replaced', async () => {
    const folder = await userData();
    // A plain file is enough to make listening fail as address in use and connecting fail too, so
    // the lock unlinks it and succeeds on its second attempt.
    await writeFile(lockSocketPath(folder), 'stale');
    const lock = await acquireInstanceLock(folder, { argv: [], workingDirectory: '/' }, () => undefined);
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  test('after release the next process takes the lock', async () => {
    const folder = await userData();
    const first = await acquireInstanceLock(folder, { argv: [], workingDirectory: '/' }, () => undefined);
    await first!.release();
    const next = await acquireInstanceLock(folder, { argv: [], workingDirectory: '/' }, () => undefined);
    expect(next).not.toBeNull();
    locks.push(next!);
  });

  test('a very long user-data path still gets a usable socket path', () => {
    // The folder alone is 205 bytes, so the digest form is chosen: the temporary directory plus a
    // 47-character file name.
    const path = lockSocketPath(`/tmp/${'x'.repeat(200)}`);
    expect(Buffer.byteLength(path)).toBeLessThan(100);
  });
});
