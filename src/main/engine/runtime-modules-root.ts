// The harness's modules folder, derived from candidate entry scripts, and the entry script
// to run from an explicit path or a modules folder.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const TOOLS_PACKAGE = '@deepseek-ai/zuv-tools';
const ENTRY_SUFFIX = '/zuv/lib/bin.js';

/** Whether the harness's tools package is found from the folder by the script host's lookup. */
export function toolsPackageResolvesFrom(folder: string, exists: (path: string) => boolean = existsSync): boolean {
  let lookup: string[] | null;
  try {
    // The probe file need not exist: createRequire uses the path only as the starting point for
    // the list of node_modules folders, from this folder up through its parents. A folder that is
    // not absolute makes it throw, which counts as not found.
    lookup = createRequire(join(folder, '__kestrune_probe__.js')).resolve.paths(TOOLS_PACKAGE);
  } catch {
    return false;
  }
  return (lookup ?? []).some((modules) => exists(join(modules, TOOLS_PACKAGE, 'package.json')));
}

function derivedFolders(candidate: string): string[] {
  const path = candidate.replaceAll('\\', '/');
  if (!path.endsWith(ENTRY_SUFFIX)) return [];
  const packageFolder = path.slice(0, -'/lib/bin.js'.length);
  if (packageFolder === '') return [];
  const parts = packageFolder.split('/');
  const scopeHolder = parts.length >= 2 ? parts.slice(0, -2).join('/') : '';
  const folders: string[] = [];
  if (scopeHolder !== '') folders.push(scopeHolder, `${scopeHolder}/node_modules`);
  folders.push(`${packageFolder}/node_modules`, packageFolder);
  return folders;
}

const partCount = (folder: string) => folder.split('/').filter(Boolean).length;

export function findRuntimeModulesRoot(
  candidates: ReadonlyArray<string | null | undefined>,
  qualifies: (folder: string) => boolean = (folder) => toolsPackageResolvesFrom(folder),
): string | undefined {
  let best: string | undefined;
  // A folder named node_modules beats one that is not, whatever their depth; only between equals
  // does the shorter path win. A full tie answers false, so the folder found first stays.
  const better = (a: string, b: string) => {
    const aModules = a.endsWith('/node_modules');
    const bModules = b.endsWith('/node_modules');
    if (aModules !== bModules) return aModules;
    return partCount(a) < partCount(b);
  };
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    for (const folder of derivedFolders(candidate)) {
      if (!qualifies(folder)) continue;
      if (best === undefined || better(folder, best)) best = folder;
    }
  }
  return best;
}

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * A non-blank explicit path wins over the root and is returned untrimmed, since trimming serves
 * only the blank test.
 */
export function runtimeBinFrom(input: { explicit?: string | null; root?: string | null }): string | undefined {
  if (!blank(input.explicit)) return input.explicit as string;
  if (!blank(input.root)) return join(input.root as string, '@deepseek-ai', 'zuv', 'lib', 'bin.js');
  return undefined;
}
