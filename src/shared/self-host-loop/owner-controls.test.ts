/*
 * Builds small installation folders on disk and checks which of them ownerCapabilityProfile
 * accepts as the owner's. It then checks how assertOwnerControl lets a control pass or words its
 * refusal.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { assertOwnerControl, OWNER_CONTROL_REFUSAL, ownerCapabilityProfile } from './owner-controls';

describe('ownerCapabilityProfile', () => {
  test.each([
    ['a plain installation', [], false],
    ['an owner build', ['OWNER_BUILD'], true],
    ['a checkout of the product', ['.git', 'manifest', 'src/main/self-host'], true],
    ['a checkout without the self-host source', ['.git', 'manifest'], false],
  ])('%s', async (_name, entries, owner) => {
    const root = await mkdtemp(join(tmpdir(), 'owner-'));
    // Each entry becomes a folder, even OWNER_BUILD and .git, since the profile only asks whether
    // those paths exist. 'manifest' is the exception and becomes a package.json with the product
    // name.
    for (const entry of entries) {
      if (entry === 'manifest') await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'kestrune' }));
      else await mkdir(join(root, entry), { recursive: true });
    }
    const profile = ownerCapabilityProfile(root);
    expect(profile).toMatchObject({ owner, campaign: owner, selector: owner, promotion: owner, release: owner, project: null, reason: owner ? null : OWNER_CONTROL_REFUSAL });
  });
});

describe('assertOwnerControl', () => {
  test('passes for an owned control and names the refused one', () => {
    expect(() => assertOwnerControl('promotion', { promotion: true })).not.toThrow();
    // The message shows the trimmed, lower-case name, while the error's control property keeps the
    // text exactly as passed.
    expect(() => assertOwnerControl(' Selector ', { selector: false })).toThrow(expect.objectContaining({ message: `${OWNER_CONTROL_REFUSAL} (selector)`, code: 'KESTRUNE_OWNED_CONTROL', control: ' Selector ' }));
    expect(() => assertOwnerControl('  ', null)).toThrow(`${OWNER_CONTROL_REFUSAL} (loop control)`);
  });
});
