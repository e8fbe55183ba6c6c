// A delegated child working in its isolated checkout (made by the real workspace store) runs the
// parent project's company operation, never a copy of the ledger inside its checkout.
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { AgentWorkspaceStore } from '../../src/runtime/agent-workspaces/workspace-store';
import { companyStoreFor } from '../../src/runtime/company/store-for';
import { COMPANY_FILE } from '../../src/shared/company/types';

let base: string;
let project: string;
let workspaces: AgentWorkspaceStore;
beforeEach(async () => {
  // The path is resolved because the system's temporary folder can be a symbolic link, and the
  // roots compared below are real paths.
  base = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-child-')));
  project = join(base, 'project');
  await mkdir(project);
  await writeFile(join(project, 'README.md'), 'shop\n');
  workspaces = new AgentWorkspaceStore(join(base, 'agent-workspaces'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

const task = (id: string, cwd: string) => ({ id, session: { header: { cwd } } });

test('the child’s mutation lands in the parent project’s ledger', async () => {
  const parent = await companyStoreFor(task('parent', project), workspaces);
  // Create names revision 0 and leaves the ledger at 1, the number the child's command has to name
  // later. It runs before the checkout is made, so the checkout's copy holds revision 1.
  await parent.act({ action: 'create', revision: 0, commandId: 'create', data: { objective: 'O', success: 'S', authority: 'A' } }, { sessionId: 'parent' });
  const record = await workspaces.create('child', 'parent', project);
  expect(record.root).not.toBe(realpathSync(project));

  const child = await companyStoreFor(task('child', record.root), workspaces);
  // The child's working folder is the checkout, yet its store is rooted at the project, so its
  // commands act on the parent's ledger.
  expect(child.root).toBe(realpathSync(project));
  await child.act({ action: 'add', revision: 1, commandId: 'child-add', data: { id: 'w', title: 'T', division: 'D', deliverable: 'X' } }, { sessionId: 'child' });
  expect(JSON.parse(await readFile(join(project, COMPANY_FILE), 'utf8')).work.map((item: { id: string }) => item.id)).toEqual(['w']);
  // the checkout's copy, taken with the parent's files, stays as it was
  const copy = join(record.root, COMPANY_FILE);
  expect(existsSync(copy)).toBe(true);
  expect(JSON.parse(await readFile(copy, 'utf8'))).toMatchObject({ revision: 1, work: [] });
  // The child was given a checkout, so a task with its id that names the project as its working
  // folder is refused, even though that is the folder its commands end up in.
  await expect(companyStoreFor(task('child', project), workspaces)).rejects.toThrow('Company workspace does not match the native task.');
});
