// Which folders a repository map may show: only folders inside the base it serves (a task's
// folder, a server's workspace root), judged by real paths so no link or ".." leads out.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

/** The real path of a folder, or of its nearest existing ancestor with the rest appended. */
export function realPathOf(path: string): string {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(existing), ...rest.reverse());
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return path;
      rest.push(basename(existing));
      existing = parent;
    }
  }
}

/** Whether the folder's real path is the base's real path or lies inside it. */
export function isInsideRoot(root: string, folder: string): boolean {
  const within = relative(realPathOf(root), realPathOf(folder));
  return within === '' || (within !== '..' && !within.startsWith(`..${sep}`) && !isAbsolute(within));
}
