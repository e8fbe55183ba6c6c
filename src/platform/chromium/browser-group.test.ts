/*
 * Checks waitForGroupEnd with a fake group, then a real detached one, then none. The fake's alive
 * and kill callbacks count their calls and its wait resolves at once, so the grace is used up in
 * counted steps and not in real time. The real group shows that the default check and kill reach a
 * helper whose leader has gone.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { expect, test } from 'vitest';
import { waitForGroupEnd } from './browser-group';

const noWait = () => Promise.resolve();

test.each([
  { name: 'helpers that leave by themselves are waited for and never killed', leftFor: 3, graceMs: 5_000, killed: 0 },
  { name: 'helpers still there after the grace are killed, and waited for until gone', leftFor: Infinity, graceMs: 100, killed: 1 },
])('$name', async ({ leftFor, graceMs, killed }) => {
  let checks = 0;
  let kills = 0;
  await waitForGroupEnd(4242, {
    graceMs,
    wait: noWait,
    alive: (group) => {
      expect(group).toBe(4242);
      checks += 1;
      // With leftFor 3 the fourth check ends the wait; with Infinity only the kill does, after the
      // sixth check, when five steps of 20 ms have used up the 100.
      return kills === 0 && checks <= leftFor;
    },
    kill: () => void (kills += 1),
  });
  expect(kills).toBe(killed);
  expect(checks).toBeGreaterThan(leftFor === Infinity ? 1 : leftFor);
});

test('a real group whose leader has ended is not over while its helper lives; after the wait nothing of it is left', async () => {
  // the leader starts a helper that would outlive it by far, as a browser's helpers briefly do
  const leader = spawn('/bin/sh', ['-c', 'sleep 600 & echo started'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  await once(leader.stdout!, 'data');
  await once(leader, 'exit');
  const group = leader.pid!;
  try {
    expect(() => process.kill(-group, 0)).not.toThrow();
    // With no grace, the first check that finds the sleep alive kills it.
    await waitForGroupEnd(group, { graceMs: 0 });
    expect(() => process.kill(-group, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  } finally {
    try { process.kill(-group, 'SIGKILL'); } catch { /* already gone */ }
  }
});

test('no group (the browser never started) settles at once', async () => {
  let checks = 0;
  await waitForGroupEnd(null, { alive: () => (checks += 1) > 0 });
  expect(checks).toBe(0);
});
