/*
 * Exercises the selector round, its window entry and the ablation pair helper with hand-made
 * dependencies, so no real campaign runs. Stubs record what they are called with, and the
 * assertions compare those recordings with the request and the settings in `on`. The window cases
 * write a real candidates.json into a temporary folder, because the code under test reads it from
 * disk.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ablationPairInEvidence, chooseCampaignFromWindow, createSelectorRound } from './selector-round';

const on = { enabled: true, confirmed: true, selectorMode: 'shadow', campaignId: 'camp', maxChildren: 5 };

describe('the supervisor selector round', () => {
  test('refuses while Self-Host is not active, which this build never is', async () => {
    // No `active` override is given, so the default check decides; settings that are enabled and
    // confirmed still end in the refusal.
    const round = createSelectorRound({ userData: '/u', selfHostSettings: () => on, readKey: async () => null, readManagedCredentials: async () => ({ base: null, token: null }) });
    await expect(round({ eligible: ['a'] })).rejects.toThrow('Self-Host is not enabled and confirmed.');
  });

  test('passes the round to the campaign entry and drops its result when the owner changed', async () => {
    const inputs: Array<Record<string, unknown>> = [];
    let current = true;
    const round = createSelectorRound({
      userData: '/u', selfHostSettings: () => on, readKey: async () => 'key', readManagedCredentials: async () => ({ base: 'https://a', token: 't' }),
      active: () => true, runCampaign: async (input) => (inputs.push(input), { decision: 'd' }),
    });
    await expect(round({ eligible: ['a'], cwd: '/p', round: 2 })).resolves.toEqual({ decision: 'd' });
    // The request names no campaign, mode or cap, so they come from the settings: fanoutCap 5 is
    // `maxChildren`. Missing evidence becomes an empty object.
    expect(inputs[0]).toMatchObject({ userData: '/u', campaignId: 'camp', mode: 'shadow', cwd: '/p', sessionCwd: '/p', eligible: ['a'], evidence: {}, round: 2, fanoutCap: 5 });
    const gone = createSelectorRound({
      userData: '/u', selfHostSettings: () => on, readKey: async () => null, readManagedCredentials: async () => ({ base: null, token: null }),
      // The comma expression ends the ownership during the campaign and still returns a result, so
      // only the check after the run can reject it.
      active: () => true, runCampaign: async () => ((current = false), 'late'),
    });
    await expect(gone({}, { isCurrent: () => current })).rejects.toThrow('Selector owner stopped or changed.');
    // Here ownership is lost beforehand, which gives the other message, and the campaign isn't
    // started.
    await expect(gone({}, { isCurrent: () => false })).rejects.toThrow('Selector owner is no longer current.');
    const controller = new AbortController();
    controller.abort(new Error('replaced'));
    // An aborted signal rejects with its own reason, before ownership is looked at.
    await expect(gone({}, { signal: controller.signal })).rejects.toThrow('replaced');
  });
});

describe('the window channel', () => {
  const trusted = (folder: string) => async (path: unknown) => (path === folder ? folder : null);

  test('answers the skip record without usable candidates, and takes a trusted folder file otherwise', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'campaign-'));
    const requests: Array<Record<string, unknown>> = [];
    const runSelectorRound = async (request: Record<string, unknown>) => (requests.push(request), 'ran');
    // The fixed clock makes the fallback id predictable: 36 in base 36 is "10", hence `manual-10`
    // below.
    const deps = { runSelectorRound, resolveTrustedPath: trusted(folder), now: () => 36 };
    await writeFile(join(folder, 'candidates.json'), JSON.stringify({ eligible: [] }));
    expect(await chooseCampaignFromWindow({ cwd: folder }, deps)).toEqual({ skipped: 'no usable candidates.json in the campaign folder' });
    await writeFile(join(folder, 'candidates.json'), JSON.stringify({ eligible: ['a'], policyVersion: 'p', round: 3 }));
    // The file is usable by now, but the resolver answers null for this folder, so it isn't read.
    expect(await chooseCampaignFromWindow({ cwd: '/etc' }, deps)).toEqual({ skipped: 'no usable candidates.json in the campaign folder' });
    expect(await chooseCampaignFromWindow({ cwd: folder, round: 9 }, deps)).toBe('ran');
    // Round 3 from the file replaces the 9 in the request.
    expect(requests[0]).toEqual({ cwd: folder, eligible: ['a'], policyVersion: 'p', round: 3, evidence: { ablationPairId: 'manual-10', ablationPairIndex: 0 } });
  });

  test.each([
    [{ evidence: { ablationPairId: 'kept', x: 1 } }, { ablationPairId: 'kept', x: 1 }],
    [{ evidence: { x: 1 }, ablationPairId: 'live-1-0', ablationPairIndex: 0 }, { x: 1, ablationPairId: 'live-1-0', ablationPairIndex: 0 }],
    [{ evidence: 'bad' }, { ablationPairId: 'manual-x', ablationPairIndex: 0 }],
  ])('the ablation pair of %j', (request, evidence) => {
    expect(ablationPairInEvidence(request, 'manual-x')).toEqual(evidence);
  });
});
