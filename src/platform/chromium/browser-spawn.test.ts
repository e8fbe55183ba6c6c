/*
 * Runs watchSpawn against real child processes: another executable, a matching one and one that
 * cannot start. The child_process channel belongs to the whole process, so a watch left subscribed
 * by one test would upset the hasSubscribers checks of another. Each watch therefore has to end
 * within its own test, by a match, a failed start or stop.
 */
import { spawn } from 'node:child_process';
import { channel } from 'node:diagnostics_channel';
import { once } from 'node:events';
import { expect, test } from 'vitest';
import { watchSpawn } from './browser-spawn';

/**
 * A promise cannot be asked for its state, so a flag is set once it resolves.
 */
const settled = (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
};

async function run(command: string, args: string[]): Promise<void> {
  const child = spawn(command, args, { stdio: 'ignore' });
  await once(child, 'close');
}

test('settles once a process of the executable is spawned, not for another executable', async () => {
  const watch = watchSpawn(process.execPath);
  const isSettled = settled(watch.spawned);
  await run('/bin/sh', ['-c', 'exit 0']);
  expect(isSettled()).toBe(false);
  expect(watch.pid()).toBeNull();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'close');
  await watch.spawned;
  expect(isSettled()).toBe(true);
  expect(watch.pid()).toBe(child.pid);
  // The match itself ended the watch; this test does not call stop.
  expect(channel('child_process').hasSubscribers).toBe(false);
});

test('settles when the executable fails to start', async () => {
  const missing = '/nonexistent/kestrune-browser';
  const watch = watchSpawn(missing);
  const child = spawn(missing, [], { stdio: 'ignore' });
  const [error] = (await once(child, 'error')) as [NodeJS.ErrnoException];
  expect(error.code).toBe('ENOENT');
  // A failed start resolves the promise and does not reject it.
  await watch.spawned;
});

test('stop settles it before any spawn and stops watching', async () => {
  const watch = watchSpawn(process.execPath);
  expect(channel('child_process').hasSubscribers).toBe(true);
  watch.stop();
  await watch.spawned;
  expect(channel('child_process').hasSubscribers).toBe(false);
});
