/*
 * Checks how the engine's modules folder is found from candidate entry paths, and how the entry
 * path is built from a root. Some tests lay out real folders and use the default check; others
 * pass their own folder test, so the path rules can be tried without a disk. The bin.js files are
 * not created, so the answers rest on where the tools package lies.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { findRuntimeModulesRoot, runtimeBinFrom } from './runtime-modules-root';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-modules-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the smallest tools package these tests need for a modules folder to qualify.
 */
async function toolsAt(modulesFolder: string) {
  await mkdir(join(modulesFolder, '@deepseek-ai', 'zuv-tools'), { recursive: true });
  await writeFile(join(modulesFolder, '@deepseek-ai', 'zuv-tools', 'package.json'), '{"name":"@deepseek-ai/zuv-tools"}');
}

describe('findRuntimeModulesRoot', () => {
  test('a scoped install answers its node_modules folder rather than the deeper package folder', async () => {
    const modules = join(root, 'engine', 'node_modules');
    await toolsAt(modules);
    // A second tools package inside the package itself makes both folders qualify, so the test
    // shows which one is preferred.
    await toolsAt(join(modules, '@deepseek-ai', 'zuv', 'node_modules'));
    expect(findRuntimeModulesRoot([join(modules, '@deepseek-ai', 'zuv', 'lib', 'bin.js')])).toBe(modules);
  });

  test('a package with its own modules answers that folder', async () => {
    const pkg = join(root, 'resources', 'engine', 'zuv');
    await toolsAt(join(pkg, 'node_modules'));
    expect(findRuntimeModulesRoot([join(pkg, 'lib', 'bin.js')])).toBe(join(pkg, 'node_modules'));
  });

  test('backslash paths are read like slash paths', () => {
    const seen: string[] = [];
    // The comma expression records the folder and then answers false, so no folder is accepted and
    // the full list of tries is seen in order.
    findRuntimeModulesRoot(['C:\\app\\node_modules\\@deepseek-ai\\zuv\\lib\\bin.js'], (folder) => (seen.push(folder), false));
    expect(seen).toEqual([
      'C:/app/node_modules',
      'C:/app/node_modules/node_modules',
      'C:/app/node_modules/@deepseek-ai/zuv/node_modules',
      'C:/app/node_modules/@deepseek-ai/zuv',
    ]);
  });

  // In the second check both paths offer a node_modules folder, and /s/node_modules wins with two
  // parts against three. In the third the folders are equal in kind and depth, so the first listed
  // wins.
  test('among candidates a node_modules folder beats another, then fewer parts, then the earlier one', () => {
    const all = () => true;
    expect(findRuntimeModulesRoot(['/a/b/c/d/zuv/lib/bin.js', '/x/zuv/lib/bin.js'], (f) => f === '/a/b/c/d/zuv' || f === '/x/zuv/node_modules')).toBe('/x/zuv/node_modules');
    expect(findRuntimeModulesRoot(['/long/path/node_modules/@s/zuv/lib/bin.js', '/s/node_modules/@s/zuv/lib/bin.js'], all)).toBe('/s/node_modules');
    expect(findRuntimeModulesRoot(['/p/zuv/lib/bin.js', '/q/zuv/lib/bin.js'], (f) => f.endsWith('zuv/node_modules'))).toBe('/p/zuv/node_modules');
  });

  // The folder test accepts everything, so undefined comes from the paths alone: a file other than
  // bin.js, empty candidates, or no package folder above lib.
  test.each([
    [['/x/zuv/lib/main.js']],
    [[null, undefined, '']],
    [['/lib/bin.js']],
  ])('%j yields nothing', (candidates) => {
    expect(findRuntimeModulesRoot(candidates, () => true)).toBeUndefined();
  });

  test('nothing qualifies when the tools package is nowhere', async () => {
    const entry = join(root, 'engine', 'node_modules', '@deepseek-ai', 'zuv', 'lib', 'bin.js');
    expect(findRuntimeModulesRoot([entry])).toBeUndefined();
  });
});

// An explicit path is returned unchanged and beats the root. A blank one counts as not given, and
// so does an empty root, which leaves undefined.
test.each([
  [{ explicit: '/opt/zuv/lib/bin.js', root: '/r' }, '/opt/zuv/lib/bin.js'],
  [{ explicit: '  ', root: '/r' }, join('/r', '@deepseek-ai', 'zuv', 'lib', 'bin.js')],
  [{ explicit: null, root: '' }, undefined],
  [{}, undefined],
])('runtimeBinFrom(%j) is %j', (input, expected) => {
  expect(runtimeBinFrom(input)).toBe(expected);
});
