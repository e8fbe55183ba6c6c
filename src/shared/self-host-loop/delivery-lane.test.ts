/*
 * Checks how the loop judges the delivery lane, first as a pure decision and then from real files
 * in temporary folders. The decision table pairs an input with the expected hold and code. The
 * file tests rewrite one lock or progress record in steps, so their order matters within each
 * test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { deliveryPressure, promotionHolding, promotionVerifying } from './delivery-lane';

describe('deliveryPressure', () => {
  // Rows without a ceiling use BACKLOG_CEILING, which is 10 only while its environment variable is
  // unset. The row with both `verifying` and `holding` pins which of them wins.
  test.each([
    [{ backlog: 10 }, true, 'behind'],
    [{ backlog: 9 }, false, 'clear'],
    [{ backlog: 10, verifying: true, holding: { pid: 5, heldSince: null } }, false, 'verifying'],
    [{ holding: { pid: 5, heldSince: null } }, true, 'delivering'],
    [{ backlog: 50, lane: 'different-line' }, false, 'lane-clears'],
    [{ backlog: 3, ceiling: 3 }, true, 'behind'],
    [{ backlog: null }, false, 'clear'],
  ])('%j', (input, hold, code) => {
    expect(deliveryPressure(input)).toMatchObject({ hold, code });
  });

  test('the behind reason names the count and the ceiling', () => {
    expect(deliveryPressure({ backlog: 10 }).reason).toBe('10 revision(s) are waiting to reach the app, at or past the ceiling of 10');
  });
});

describe('the promotion files', () => {
  test('a lock naming a live process holds, one naming a finished process does not', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'loop-lane-'));
    await writeFile(join(profile, 'local-update.lock'), `${process.pid}\n`);
    expect(promotionHolding({ profile })).toMatchObject({ pid: process.pid, heldSince: expect.any(Number) });
    // spawnSync returns after the child has exited, so the printed pid names a finished process.
    const finished = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    await writeFile(join(profile, 'local-update.lock'), finished);
    expect(promotionHolding({ profile })).toBeNull();
    await writeFile(join(profile, 'local-update.lock'), 'not a pid');
    // Even a probe that reports a live process cannot make a lock hold when its text is not a pid.
    expect(promotionHolding({ profile, probe: () => 'live' })).toBeNull();
    await writeFile(join(profile, 'local-update.lock'), '42');
    // A probe that fails proves nothing about the process, so the lock still counts as held.
    expect(promotionHolding({ profile, probe: () => { throw new Error('no probe'); } })).toMatchObject({ pid: 42 });
    expect(promotionHolding({ profile: ' ' })).toBeNull();
  });

  test('a hand-over verifies only while its record is a JSON object', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'loop-lane-'));
    expect(promotionVerifying(profile)).toBe(false);
    await writeFile(join(profile, 'promotion-in-progress.json'), '[1]');
    expect(promotionVerifying(profile)).toBe(false);
    await writeFile(join(profile, 'promotion-in-progress.json'), '{"revision":"x"}');
    expect(promotionVerifying(profile)).toBe(true);
  });
});
