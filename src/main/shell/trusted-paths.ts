// Which paths the window may ask the main process to read or open: what the person picked, the
// current project folder and the folders of the person's tasks. Nothing trusted carries over a
// change of account, account revision or runtime home.
import { realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface TrustedPathsOptions {
  readonly scope: () => string;
  readonly projectRoot: () => string | null | undefined;
  readonly listSessions: () => Promise<ReadonlyArray<{ cwd?: unknown }>>;
  readonly realpath?: (path: string) => string;
}

export interface TrustedPaths {
  trustPath(path: unknown): string | null;
  resolveTrustedPath(path: unknown): Promise<string | null>;
}

/** The absolute path with links resolved (the plain absolute path when that fails); null for blank or non-text. */
export function canonicalPath(path: unknown, realpath: (path: string) => string = realpathSync.native): string | null {
  if (typeof path !== 'string' || path.trim() === '') return null;
  const absolute = resolve(path);
  try {
    return realpath(absolute);
  } catch {
    return absolute;
  }
}

export function createTrustedPaths(options: TrustedPathsOptions): TrustedPaths {
  const realpath = options.realpath ?? realpathSync.native;
  const trusted = new Set<string>();
  let key: string | null = null;

  function currentKey(): string {
    const next = options.scope();
    if (next !== key) {
      trusted.clear();
      key = next;
    }
    return next;
  }

  function add(path: unknown): string | null {
    const canonical = canonicalPath(path, realpath);
    if (canonical) trusted.add(canonical);
    return canonical;
  }

  function isTrusted(path: string): boolean {
    for (let folder = path; ; folder = dirname(folder)) {
      if (trusted.has(folder)) return true;
      if (dirname(folder) === folder) return false;
    }
  }

  return {
    trustPath(path) {
      currentKey();
      return add(path);
    },
    async resolveTrustedPath(path) {
      try {
        const before = currentKey();
        const canonical = canonicalPath(path, realpath);
        if (!canonical) return null;
        add(options.projectRoot());
        if (isTrusted(canonical)) return canonical;
        const rows = await options.listSessions();
        if (currentKey() !== before) return null;
        for (const row of rows) add(row?.cwd);
        return isTrusted(canonical) ? canonical : null;
      } catch {
        return null;
      }
    },
  };
}
