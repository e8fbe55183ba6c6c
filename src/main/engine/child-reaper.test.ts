/*
 * Runs reapEngineChild against real Node processes, each started as the leader of its own process
 * group. The scripts differ in how they meet SIGTERM, and each test shortens or lengthens the two
 * waits so that the path under test decides the outcome. Every started pid is recorded, and the
 * whole group is killed after the test, whatever its result.
 */
import { spawn } from 'node:child_process';
import { afterEach, expect, test } from 'vitest';
import { processGroupAlive, spawnProcessGroup } from '../foundation/process-tree';
import { REAP_GAVE_UP, reapEngineChild } from './child-reaper';

const NODE = process.execPath;
const started: number[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      // A negative pid signals the whole group, so descendants of the leader go too; it throws
      // once the group is empty.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function group(script: string) {
  const child = spawnProcessGroup(NODE, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child.pid!);
  return child;
}

/** Resolves once the child printed "ready", after it has set up its signal handling. */
const ready = (child: ReturnType<typeof group>) =>
  new Promise<void>((resolve) => child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve()));

test('a child that ignores SIGTERM is killed and the reap completes', async () => {
  const child = group("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready');");
  // Without this wait SIGTERM could arrive before the handler is installed and end the child, and
  // signalCode would not be SIGKILL.
  await ready(child);
  const notes: string[] = [];
  await reapEngineChild(child, { killWaitMs: 200, giveUpMs: 5000, onGiveUp: (line) => notes.push(line) });
  expect(child.signalCode).toBe('SIGKILL');
  expect(processGroupAlive(child)).toBe(false);
  expect(notes).toEqual([]);
});

test('a member of the group that outlives its leader is killed before the reap completes', async () => {
  // The leader has no SIGTERM handler and dies at once, while its child ignores the signal and
  // stays in the group until SIGKILL at 300 ms. "ready" is relayed from that inner process, so its
  // handler is known to be set.
  const child = group(
    [
      "const { spawn } = require('node:child_process');",
      "const stay = spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready')\"], { stdio: ['ignore', 'pipe', 'inherit'] });",
      "stay.stdout.on('data', () => console.log('ready'));",
      "setInterval(() => {}, 1000);",
    ].join('\n'),
  );
  await ready(child);
  await reapEngineChild(child, { killWaitMs: 300, giveUpMs: 5000 });
  expect(processGroupAlive(child)).toBe(false);
});

test('a child that already exited ends the reap without waiting for the give-up', async () => {
  const child = group('process.exit(0)');
  // The exit event is used up here, so the reap has to notice the recorded exit code; waiting for
  // another event would take both minutes and leave a note.
  await new Promise((resolve) => child.once('exit', resolve));
  const notes: string[] = [];
  await reapEngineChild(child, { killWaitMs: 60_000, giveUpMs: 60_000, onGiveUp: (line) => notes.push(line) });
  expect(notes).toEqual([]);
});

test('a group that cannot be stopped gives up with its note', async () => {
  const child = spawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true });
  started.push(child.pid!);
  const notes: string[] = [];
  // The empty signalGroup keeps the group alive through both signals, so the note comes after 50 +
  // 50 ms. The cleanup hook then ends the process.
  await reapEngineChild(child, { killWaitMs: 50, giveUpMs: 50, signalGroup: () => {}, onGiveUp: (line) => notes.push(line) });
  expect(notes).toEqual([REAP_GAVE_UP]);
});
