import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export class SandboxPathError extends Error {
  readonly code = 'SANDBOX_UNRESOLVABLE_PATH';
}

const MAX_LINKS = 40;

/**
 * The absolute path with symbolic links resolved. For a path that does not exist yet, the
 * nearest existing ancestor is resolved and the missing names are joined back on; a dangling
 * link is followed to where it points, since writing through it would create its target.
 */
export function canonicalPath(path: string, realpath: (path: string) => string = realpathSync.native, depth = 0): string {
  if (depth > MAX_LINKS) throw new SandboxPathError(`${path} goes through too many symbolic links to be resolved.`);
  const absolute = resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = realpath(current);
      return missing.length ? join(real, ...missing.reverse()) : real;
    } catch {
      let link: string | undefined;
      try {
        if (lstatSync(current).isSymbolicLink()) link = readlinkSync(current);
      } catch {
        // does not exist at all: go on with the parent
      }
      if (link !== undefined) return canonicalPath(join(resolve(dirname(current), link), ...missing.reverse()), realpath, depth + 1);
      const parent = dirname(current);
      if (parent === current) return absolute;
      missing.push(basename(current));
      current = parent;
    }
  }
}
