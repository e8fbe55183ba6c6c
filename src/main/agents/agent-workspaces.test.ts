/*
 * Builds real child workspaces through the fixture's store, alters them on disk or in their
 * record, and checks what the workspace manager says and does about them. The first group puts one
 * child into the situation named by each table row and checks both its classification and whether
 * removal goes ahead. The second group follows removal itself: through git, refused by a git lock,
 * driven by age, and with a checkout that has no record. Age is tested with an injected clock and
 * back-dated files instead of waiting.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { git, temp, workspaceSetup } from '../../../test/fixtures/agent-workspaces';

const DAY = 24 * 60 * 60 * 1000;
const setup = workspaceSetup;

describe('classification', () => {
  test.each([
    ['a running child or parent', 'running', 'the agent or its parent is running'],
    ['a child with unintegrated changes', 'unmerged', '1 changed file not integrated'],
    ['a child without changes', 'clean', 'it has no changes'],
    ['an integrated child', 'integrated', 'its changes were integrated'],
    ['a dismissed result', 'discarded', 'its result was dismissed'],
    ['a pending integration intent', 'unmerged', 'an integration was started and not confirmed'],
    ['a gone checkout', 'missing', 'the checkout folder is already gone'],
    ['a checkout edited to point elsewhere', 'unknown', 'its checkout is not in Kestrune’s workspace folder'],
    ['a checkout that is a link', 'unknown', 'its checkout is a symlink'],
  ])('%s', async (name, state, reason) => {
    // The row's name selects the steps below by substring, so rewording a name can silently drop
    // its preparation.
    const { store, workspaces, parent } = await setup({ active: name.startsWith('a running') ? () => true : undefined });
    const record = await store.create('child', 'parent', parent);
    if (name.includes('unintegrated') || name.includes('dismissed') || name.includes('intent') || name.includes('integrated child')) writeFileSync(join(record.root, 'b.txt'), 'b\n');
    if (name.includes('dismissed')) {
      const handoff = (await store.captureHandoff('child', { summary: 'x' }))!;
      await store.acknowledgeHandoff('parent', 'child', handoff.id, { dismiss: true, reason: 'no' });
    }
    if (name.includes('integrated child')) await store.integrate('child', (await store.plan('child')).revision);
    // The intent is added with b.txt still unintegrated, yet the expected reason is not a file
    // count: a pending intent is decided before files are compared.
    if (name.includes('intent')) await store.save({ ...(await store.get('child') as any), integrationIntent: { version: 1 } });
    if (name.includes('gone')) rmSync(record.checkout, { recursive: true });
    if (name.includes('elsewhere')) await store.save({ ...(await store.get('child') as any), checkout: temp('elsewhere') });
    if (name.includes('link')) {
      const moved = temp('moved');
      // The temporary folder must go first, because mv would otherwise put the checkout inside it
      // instead of giving it that name.
      rmSync(moved, { recursive: true });
      execFileSync('mv', [record.checkout, moved]);
      symlinkSync(moved, record.checkout);
    }
    const classified = await workspaces.classify(await workspaces.readRecord('child'));
    expect(classified).toMatchObject({ childId: 'child', parentId: 'parent', state, reason });
    // The states that allow removal are the ones that carry a settling time, which the age policy
    // depends on.
    if (['clean', 'integrated', 'discarded', 'missing'].includes(state)) expect(classified.settledAt).toEqual(expect.any(Number));
    const removal = await workspaces.removeOne('child');
    expect(removal.removed).toBe(['clean', 'integrated', 'discarded', 'missing'].includes(state));
    // A refused link must leave its target alone, so the file behind it is still there.
    if (name.includes('link')) expect(existsSync(join(realpathSync(record.checkout), 'a.txt'))).toBe(true);
  });
});

describe('removal', () => {
  test('a settled worktree is removed with git, its node_modules link first; the parent’s dependencies stay', async () => {
    const { store, workspaces, parent, storage } = await setup({ git: true });
    const record = await store.create('child', 'parent', parent);
    expect(lstatSync(join(record.root, 'node_modules')).isSymbolicLink()).toBe(true);
    const inventory = await workspaces.inventory();
    expect(inventory.workspaces).toEqual([expect.objectContaining({ childId: 'child', state: 'clean', removable: true, bytes: expect.any(Number) })]);
    expect(inventory.workspaces[0]!.bytes).toBeGreaterThan(0);
    // The number is dropped, the repeated id collapses to one removal, and the unknown id comes
    // back as a refusal, giving one entry in each list.
    const summary = await workspaces.remove(['child', 7, 'child', 'nobody']);
    expect(summary.removed).toEqual([{ childId: 'child', removed: true, state: 'clean', bytes: inventory.workspaces[0]!.bytes, method: 'git-worktree-remove' }]);
    expect(summary.refused).toEqual([{ childId: 'nobody', removed: false, reason: 'no workspace is recorded for this agent' }]);
    expect(summary.bytesFreed).toBe(inventory.workspaces[0]!.bytes);
    expect(existsSync(record.checkout)).toBe(false);
    // The parent's library must survive, since the child reached it through a link.
    expect(readFileSync(join(parent, 'node_modules', 'lib', 'index.js'), 'utf8')).toBe('lib\n');
    expect(git(parent, 'worktree', 'list')).not.toContain(record.checkout);
    expect(JSON.parse(readFileSync(workspaces.recordPath('child'), 'utf8')).removed).toMatchObject({ reason: 'manual', state: 'clean', method: 'git-worktree-remove' });
    expect(await workspaces.inventory()).toMatchObject({ workspaces: [], removedCount: 1, root: storage });
    await expect(store.plan('child')).rejects.toThrow('This agent’s workspace was cleaned up after its work was finished. Start a new agent to continue.');
  });

  test('a locked worktree is refused', async () => {
    const { store, workspaces, parent } = await setup({ git: true });
    const record = await store.create('child', 'parent', parent);
    git(parent, 'worktree', 'lock', record.checkout);
    // The state is still clean here: the lock is found after classification and blocks removal on
    // its own.
    expect(await workspaces.removeOne('child')).toEqual({ childId: 'child', removed: false, state: 'clean', reason: 'Git has this worktree locked' });
    expect(existsSync(record.root)).toBe(true);
  });

  test('the automatic policy removes a workspace settled 8 days ago and leaves one settled 6 days ago out', async () => {
    let clock = Date.now();
    const { store, workspaces, parent, storage } = await setup({ now: () => clock });
    for (const [id, age] of [['old', 8], ['young', 6]] as const) {
      await store.create(id, 'parent', parent);
      const when = new Date(clock - age * DAY);
      // Settling time is the latest of the record's file time and its createdAt, so both are moved
      // back. The save rewrites the file, so the file time has to be set after it.
      await store.save({ ...(await store.get(id) as any), createdAt: when.getTime() });
      utimesSync(workspaces.recordPath(id), when, when);
    }
    const summary = await workspaces.applyPolicy({ days: 7 });
    expect(summary.removed.map((item) => item.childId)).toEqual(['old']);
    // The young workspace was turned down, but a policy run leaves refusals out of its summary.
    expect(summary.refused).toEqual([]);
    expect(await workspaces.removeOne('young', { reason: 'automatic', eligible: () => false })).toMatchObject({ removed: false, reason: 'not old enough for the automatic policy' });
    expect(await workspaces.applyPolicy({ auto: false })).toMatchObject({ removed: [], skipped: 'automatic cleanup is off' });
    // The young workspace is now 6 + 2 = 8 days old and passes the 7-day limit.
    clock += 2 * DAY;
    expect((await workspaces.applyPolicy({ days: 7 })).removed.map((item) => item.childId)).toEqual(['young']);
    expect(existsSync(join(storage, 'trash'))).toBe(true);
    // records of workspaces removed more than the policy's days ago are forgotten
    clock += 6 * DAY;
    // Taking the first run as day 0, old was removed on day 0 and young on day 2. It is now day 8,
    // so the cut-off is day 1: the record of old goes and that of young stays.
    await workspaces.applyPolicy({ days: 7 });
    expect(existsSync(workspaces.recordPath('old'))).toBe(false);
    expect(existsSync(workspaces.recordPath('young'))).toBe(true);
  });

  test('an orphan checkout is listed as unknown and never removed; the other folders are sized', async () => {
    const { workspaces, storage } = await setup();
    // A folder under checkouts with no matching record file is what makes an orphan.
    mkdirSync(join(storage, 'checkouts', 'f'.repeat(64)), { recursive: true });
    writeFileSync(join(storage, 'checkouts', 'f'.repeat(64), 'x'), 'x'.repeat(5000));
    mkdirSync(join(storage, 'combined', 'eval-abcdef'), { recursive: true });
    const inventory = await workspaces.inventory();
    expect(inventory.workspaces).toEqual([expect.objectContaining({ id: 'f'.repeat(64), childId: null, state: 'unknown', reason: 'no record describes this checkout', removable: false })]);
    expect(inventory.other.map((item) => item.name)).toEqual(['combined']);
    expect(inventory.totalBytes).toBeGreaterThanOrEqual(5000);
    expect(inventory.reclaimableBytes).toBe(0);
    // Cleaning starts from the records, so a folder without one is not even attempted.
    expect((await workspaces.cleanAll()).removed).toEqual([]);
  });
});
