/*
 * Checks which billing contexts a status offers and how a saved choice is resolved against them.
 * The selection tests work on real files: each gets its own profile folder under one temporary
 * root, with an account scope and optionally a saved choice, and then checks both the returned
 * context and whether the choice file survived. The root is deleted after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from './account-key';
import { writeAccountScope } from './account-scope';
import { offeredBillingContexts, selectedBillingContext } from './billing-context';

const TEAM_A = 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const TEAM_B = 'team:AAAAAAAA-2222-4333-8444-555555555555';
const PROFILE = { email: 'ada@example.com' };
/**
 * Called without arguments it gives a connected account with an empty seat list, which is the
 * Personal-only case.
 */
const withSeats = (...contexts: string[]) => ({
  connected: true,
  billingContexts: contexts.map((context, index) => ({ context, name: `Team ${index}`, seatType: 'standard', role: 'member' })),
});

const folder = mkdtempSync(join(tmpdir(), 'kestrune-billing-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;
/**
 * A string is written as it stands, which allows a broken file; other values are written as JSON,
 * and undefined writes no file. The scope is written for the same profile each time, so the folder
 * has a current account even in the signed-out row.
 */
async function profileWith(saved: unknown): Promise<string> {
  const userData = join(folder, `p${(serial += 1)}`);
  await mkdir(userData, { recursive: true });
  await writeAccountScope(userData, PROFILE);
  if (saved !== undefined) await writeFile(join(userData, 'billing-context.json'), typeof saved === 'string' ? saved : `${JSON.stringify(saved)}\n`);
  return userData;
}
/**
 * Derived from the profile used for the scope, so a choice saved under this key counts as the
 * current account's own.
 */
const ownKey = accountKeyOf(PROFILE)!;

describe('offered billing contexts', () => {
  test('Personal first, valid Team seats once each, upper-case identifiers accepted', () => {
    // Of six entries two survive: the second repeats a context already seen, so the first name
    // wins, and the last three fail on a short identifier, a blank name and a viewer seat.
    const status = {
      connected: true,
      billingContexts: [
        { context: TEAM_A, name: 'Research', seatType: 'standard', role: 'member' },
        { context: TEAM_A, name: 'Research again', seatType: 'standard' },
        { context: TEAM_B, name: 'Platform', seatType: 'power' },
        { context: 'team:short', name: 'Short', seatType: 'standard' },
        { context: 'team:22222222-2222-4333-8444-555555555555', name: '  ', seatType: 'standard' },
        { context: 'team:33333333-2222-4333-8444-555555555555', name: 'Viewers', seatType: 'viewer' },
      ],
    };
    expect(offeredBillingContexts(status).map((offer) => [offer.context, offer.name])).toEqual([
      ['personal', 'Personal'],
      [TEAM_A, 'Research'],
      [TEAM_B, 'Platform'],
    ]);
    expect(offeredBillingContexts({ ...status, connected: false })).toEqual([{ context: 'personal', name: 'Personal' }]);
  });
});

describe('the selected billing context', () => {
  // Columns after the name: saved content, status, expected selection, fate of the file. Only a
  // choice under the account's own key that is no longer offered is removed; another account's
  // choice, a torn file and a signed-out status leave it in place.
  test.each([
    ['no saved choice, a Team offered', undefined, withSeats(TEAM_A), null, 'kept'],
    ['no saved choice, no Team offered', undefined, withSeats(), 'personal', 'kept'],
    ['a saved Team still offered', { accountKey: ownKey, context: TEAM_A }, withSeats(TEAM_A), TEAM_A, 'kept'],
    ['a saved Team no longer offered, another offered', { accountKey: ownKey, context: TEAM_B }, withSeats(TEAM_A), null, 'removed'],
    ['a saved Team no longer offered, none offered', { accountKey: ownKey, context: TEAM_B }, withSeats(), 'personal', 'removed'],
    ["another account's choice", { accountKey: 'ffffffffffffffff', context: TEAM_A }, withSeats(TEAM_A), null, 'kept'],
    ['a torn file', '{"accountKey":"', withSeats(TEAM_A), null, 'kept'],
    ['signed out', { accountKey: ownKey, context: TEAM_A }, { connected: false }, 'personal', 'kept'],
  ])('%s', async (_name, saved, status, expected, file) => {
    const userData = await profileWith(saved);
    await expect(selectedBillingContext(userData, status)).resolves.toBe(expected);
    const present = await readFile(join(userData, 'billing-context.json'), 'utf8').then(() => true, () => false);
    // Rows without a saved choice say 'kept' but must end with no file, hence the extra test on
    // saved.
    expect(present).toBe(saved !== undefined && file === 'kept');
  });
});
