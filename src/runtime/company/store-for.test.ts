/*
 * Checks which project folder a task's company ledger opens on, using real temporary folders and
 * an in-memory table of workspace records. Each test passes a task and its records to
 * companyStoreFor and looks at the resulting root, ledger file, binding or refusal. The folders
 * are made anew before each test and removed after it, so links and files never carry over.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { companyStoreFor, type CompanyWorkspaceRecord } from './store-for';

let base: string;
let parent: string;
let checkout: string;
let grandchild: string;
beforeEach(async () => {
  // The system's temporary folder may itself be a link. Resolving it here lets the expected paths
  // equal the resolved ones that companyStoreFor returns.
  base = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-root-')));
  parent = join(base, 'project');
  checkout = join(base, 'checkouts', 'child');
  grandchild = join(base, 'checkouts', 'grandchild');
  for (const folder of [parent, checkout, grandchild]) await mkdir(folder, { recursive: true });
});
afterEach(() => rm(base, { recursive: true, force: true }));

const task = (id: string, cwd: string) => ({ id, session: { header: { cwd } } });
/**
 * A missing id gives null, which is what ends the walk from child to parent.
 */
const records = (table: Record<string, CompanyWorkspaceRecord>) => ({ get: (id: string) => table[id] ?? null });

test('a task without workspace records works on its own folder, links resolved', async () => {
  await symlink(parent, join(base, 'link'));
  expect((await companyStoreFor(task('t', join(base, 'link')), null)).root).toBe(parent);
  expect((await companyStoreFor(task('t', parent), records({}))).file).toBe(join(parent, 'KESTRUNE_COMPANY.json'));
});

test('a delegated child in its checkout, and its own child, resolve to the parent project', async () => {
  // For grandchild the walk goes from its own folder to checkout, then to parent, and stops
  // because no record exists for the id parent.
  const table = {
    child: { childId: 'child', parentId: 'parent', root: checkout, parentRoot: parent },
    grandchild: { childId: 'grandchild', parentId: 'child', root: grandchild, parentRoot: checkout },
  };
  expect((await companyStoreFor(task('child', checkout), records(table))).root).toBe(parent);
  expect((await companyStoreFor(task('grandchild', grandchild), records(table))).root).toBe(parent);
});

// The records are built by functions because the table is evaluated before beforeEach has set the
// folder variables.
test.each([
  ['a failure record', () => ({ childId: 'child', parentId: 'parent', root: checkout, parentRoot: parent, failed: true }), 'Company workspace ownership is unavailable.'],
  ['a record naming another child', () => ({ childId: 'other', parentId: 'parent', root: checkout, parentRoot: parent }), 'Company workspace ownership is unavailable.'],
  ['a record without a parent', () => ({ childId: 'child', root: checkout, parentRoot: parent }), 'Company workspace ownership is unavailable.'],
  ['a folder that is not the checkout', () => ({ childId: 'child', parentId: 'parent', root: grandchild, parentRoot: parent }), 'Company workspace does not match the native task.'],
])('refuses %s', async (_name, record, message) => {
  await expect(companyStoreFor(task('child', checkout), records({ child: record() }))).rejects.toThrow(message);
});

// Both records use the same existing folder, so the folder check passes and the walk goes a, b, a,
// where the repeated id is caught.
test('ownership that loops back is refused', async () => {
  const table = {
    a: { childId: 'a', parentId: 'b', root: checkout, parentRoot: checkout },
    b: { childId: 'b', parentId: 'a', root: checkout, parentRoot: checkout },
  };
  await expect(companyStoreFor(task('a', checkout), records(table))).rejects.toThrow('Company workspace ownership forms a cycle.');
});

// The first callback throws synchronously, so the call itself has to sit inside the try, not only
// the await.
test('a delivery verification that fails leaves the binding unset', async () => {
  const failing = await companyStoreFor(task('t', parent), null, { deliveryVerification: () => { throw new Error('no host'); } });
  expect(failing.deliveryVerification).toBeNull();
  const given = await companyStoreFor(task('t', parent), null, { deliveryVerification: async (root) => ({ root }) });
  expect(given.deliveryVerification).toEqual({ root: parent });
});
