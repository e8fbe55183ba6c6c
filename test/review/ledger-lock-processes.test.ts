// The evidence-ledger lock across real processes: a live holder, a killed holder, a killed
// recoverer, and two processes racing for the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  LEDGER_BUSY_CODE,
  LEDGER_BUSY_TEXT,
  LOCK_FILE,
  LOCK_UNREADABLE_TEXT,
  RECOVERY_FILE,
  RECOVERY_INTERRUPTED_TEXT,
  withLedgerLock,
  withLedgerLockRetry,
} from '../../src/shared/signed-ledger';

/**
 * Lock files are written by hand with the pid of a process that is either still alive or already
 * gone, and the tests then check whether `withLedgerLock` takes, waits for or refuses the folder.
 * The retrying variant is held to the same states with a time limit. The bundle is built once and
 * serves the race test, whose child processes import it as plain JavaScript. Each test has its own
 * folder, and spawned processes registered in `children` are killed before that folder is removed.
 */
let bundleFolder: string;
let bundle: string;
let folder: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  bundleFolder = join(tmpdir(), `kestrune-lock-bundle-${randomUUID()}`);
  mkdirSync(bundleFolder, { recursive: true });
  bundle = join(bundleFolder, 'signed-ledger.mjs');
  buildSync({
    entryPoints: [join(import.meta.dirname, '../../src/shared/signed-ledger/index.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'warning',
  });
});
afterAll(async () => {
  await rm(bundleFolder, { recursive: true, force: true });
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test doesn't signal
  // these processes again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

function sleeper(): ChildProcess {
  // The interval keeps the event loop busy, so the process lives until it is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Returns a pid that did belong to a process. Waiting for `exit` matters: before that, the pid
 * would still count as a live holder.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  const pid = child.pid!;
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

/**
 * Instance and nonce are random, so two owners with the same pid still differ in content.
 */
const owner = (pid: number) => JSON.stringify({ version: 1, pid, instance: randomUUID(), nonce: randomUUID() });

test('a lock whose holder was killed is cleared and taken within one call', async () => {
  writeFileSync(join(folder, LOCK_FILE), owner(await deadPid()));
  const ran = await withLedgerLock(folder, () => 'ran');
  expect(ran).toBe('ran');
  expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  expect(existsSync(join(folder, RECOVERY_FILE))).toBe(false);
});

test('a lock held by a live process is busy after two attempts, and the retry gives up busy too', async () => {
  const holder = sleeper();
  const held = owner(holder.pid!);
  writeFileSync(join(folder, LOCK_FILE), held);
  let ran = false;
  await expect(withLedgerLock(folder, () => (ran = true))).rejects.toMatchObject({ code: LEDGER_BUSY_CODE, message: LEDGER_BUSY_TEXT });
  await expect(withLedgerLockRetry(folder, () => (ran = true), { timeoutMs: 150 })).rejects.toMatchObject({ code: LEDGER_BUSY_CODE });
  // The callback sets `ran`, so a false value proves that neither call started its work without
  // the lock.
  expect(ran).toBe(false);
  expect(readFileSync(join(folder, LOCK_FILE), 'utf8')).toBe(held);
});

test('the retry takes the lock once its live holder lets it go', async () => {
  const holder = sleeper();
  writeFileSync(join(folder, LOCK_FILE), owner(holder.pid!));
  // The killed holder leaves its lock file behind, so the retry has to notice the dead pid and
  // clear the file, not just wait for it to vanish.
  setTimeout(() => holder.kill('SIGKILL'), 100);
  expect(await withLedgerLockRetry(folder, () => 'after the holder ended')).toBe('after the holder ended');
});

test('a recovery file left by a killed recoverer refuses every later acquisition and stays', async () => {
  // Both files name dead processes. The dead lock alone would be cleared, as an earlier test
  // shows; the leftover recovery file is what turns the result into a refusal, for the retry as
  // well.
  writeFileSync(join(folder, LOCK_FILE), owner(await deadPid()));
  const recovery = owner(await deadPid());
  writeFileSync(join(folder, RECOVERY_FILE), recovery);
  await expect(withLedgerLock(folder, () => 'ran')).rejects.toThrow(RECOVERY_INTERRUPTED_TEXT);
  await expect(withLedgerLockRetry(folder, () => 'ran')).rejects.toThrow(RECOVERY_INTERRUPTED_TEXT);
  expect(readFileSync(join(folder, RECOVERY_FILE), 'utf8')).toBe(recovery);
});

test('a recovery under way in a live process makes the attempt wait, never clear', async () => {
  const recoverer = sleeper();
  // No lock file exists here: a live recoverer is enough to keep the folder busy.
  writeFileSync(join(folder, RECOVERY_FILE), owner(recoverer.pid!));
  await expect(withLedgerLock(folder, () => 'ran')).rejects.toMatchObject({ code: LEDGER_BUSY_CODE });
});

describe.each([
  ['version 2', () => JSON.stringify({ version: 2, pid: process.pid, instance: 'a', nonce: 'b' })],
  ['not JSON', () => 'pid=1234'],
  ['a pid of zero', () => JSON.stringify({ version: 1, pid: 0, instance: 'a', nonce: 'b' })],
  ['no nonce', () => JSON.stringify({ version: 1, pid: 1, instance: 'a' })],
])('a lock file of %s', (_name, content) => {
  // Four contents times two file names gives eight cases, each also checking that the file's text
  // is left as it was.
  test.each([LOCK_FILE, RECOVERY_FILE])('as %s is unreadable and never cleared', async (name) => {
    const text = content();
    writeFileSync(join(folder, name), text);
    await expect(withLedgerLock(folder, () => 'ran')).rejects.toThrow(LOCK_UNREADABLE_TEXT);
    expect(readFileSync(join(folder, name), 'utf8')).toBe(text);
  });
});

test('taking the same folder lock from inside its own work ends busy', async () => {
  // The inner call's rejection passes through the outer one, which must still release its lock on
  // failure.
  await expect(withLedgerLock(folder, () => withLedgerLock(folder, () => 'inner'))).rejects.toMatchObject({ code: LEDGER_BUSY_CODE });
  expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
});

test('a lock file replaced under the holder fails its release with the ownership text', async () => {
  // The replacement carries the same pid but a new instance and nonce, so a matching pid is not
  // enough to prove ownership at release.
  await expect(withLedgerLock(folder, () => writeFileSync(join(folder, LOCK_FILE), owner(process.pid)))).rejects.toThrow(
    'Correction ledger lock ownership changed.',
  );
});

test('two processes racing for the lock never interleave their read-modify-write', async () => {
  const counter = join(folder, 'counter.txt');
  writeFileSync(counter, '0');
  // Paths are embedded with `JSON.stringify` so that backslashes and quotes survive as string
  // literals, and the module is imported by file URL because a bare Windows path is not a valid
  // import specifier.
  const script = `
    import { readFileSync, writeFileSync } from 'node:fs';
    const { withLedgerLockRetry } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
    for (let i = 0; i < 25; i += 1) {
      await withLedgerLockRetry(${JSON.stringify(folder)}, async () => {
        const value = Number(readFileSync(${JSON.stringify(counter)}, 'utf8'));
        await new Promise((resolve) => setTimeout(resolve, 1));
        writeFileSync(${JSON.stringify(counter)}, String(value + 1));
      }, { timeoutMs: 20000 });
    }`;
  const run = () =>
    new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(child);
      // The code is null when a signal ended the child; -1 makes that fail the comparison with 0.
      child.once('exit', (code) => resolve(code ?? -1));
    });
  expect(await Promise.all([run(), run()])).toEqual([0, 0]);
  // Two processes with 25 rounds each: 50 means no increment was lost.
  expect(readFileSync(counter, 'utf8')).toBe('50');
  expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
}, 60_000);
