/*
 * Checks, on real folders and a real link, which paths createTrustedPaths lets through and that a
 * new scope forgets what was picked.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTrustedPaths } from './trusted-paths';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-trust-'));
  await mkdir(join(folder, 'project', 'src'), { recursive: true });
  await mkdir(join(folder, 'picked'), { recursive: true });
  await mkdir(join(folder, 'task'), { recursive: true });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

test('the project, picked paths and task folders are trusted; a link out of the project and a scope change are not', async () => {
  let scope = 'a';
  const trusted = createTrustedPaths({
    scope: () => scope,
    projectRoot: () => join(folder, 'project'),
    // The numeric cwd stands for a malformed row, which must be ignored without spoiling the valid
    // one.
    listSessions: async () => [{ cwd: join(folder, 'task') }, { cwd: 7 }],
  });
  await symlink(join(folder, 'picked'), join(folder, 'project', 'link'));
  // a.ts does not exist, so its plain absolute path is used and found under the project folder.
  expect(await trusted.resolveTrustedPath(join(folder, 'project', 'src', 'a.ts'))).toBe(join(folder, 'project', 'src', 'a.ts'));
  // The link resolves to "picked", which is outside the project. This has to run before trustPath
  // below, which would make the same target trusted.
  expect(await trusted.resolveTrustedPath(join(folder, 'project', 'link'))).toBeNull();
  expect(await trusted.resolveTrustedPath(join(folder, 'task', 'out.txt'))).toBe(join(folder, 'task', 'out.txt'));
  expect(trusted.trustPath(join(folder, 'picked'))).toBe(join(folder, 'picked'));
  expect(await trusted.resolveTrustedPath(join(folder, 'picked', 'x'))).toBe(join(folder, 'picked', 'x'));
  scope = 'b';
  // The scope change emptied the set; the project and task folders are added again on each
  // request, but a picked path is not.
  expect(await trusted.resolveTrustedPath(join(folder, 'picked', 'x'))).toBeNull();
  expect(trusted.trustPath('  ')).toBeNull();
  expect(await trusted.resolveTrustedPath(42)).toBeNull();
});
