// Where a task's instruction files are looked for: the project's root, found by its markers, and
// each folder on the way down to the task's folder. The harness's instruction module and the
// instruction probe that checks it walk the same folders.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** The nearest folder upward holding one of the markers, else the folder itself. */
export function projectRootOf(cwd: string, markers: readonly string[] = ['.git']): string {
  for (let folder = resolve(cwd); ; folder = dirname(folder)) {
    if (markers.some((marker) => existsSync(join(folder, marker)))) return folder;
    if (dirname(folder) === folder) return resolve(cwd);
  }
}

/** The root, then each folder on the way down to the task's folder. */
export function folderChain(root: string, cwd: string): string[] {
  const inside = relative(root, resolve(cwd));
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return [root];
  const chain = [root];
  for (const part of inside.split(sep)) chain.push(join(chain[chain.length - 1], part));
  return chain;
}

/** The path as the person reads it: "~" for their home folder. */
export function homeDisplayPath(path: string, home: string = homedir()): string {
  const inside = relative(home, path);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? `~/${inside.split(sep).join('/')}` : path;
}
