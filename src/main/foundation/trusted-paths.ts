// Which paths the window may ask the main process to read or open, and which folders a task may
// start in. The roots are what the person picked in a dialog of this process and the folders of
// the tasks the folder gate admitted; the window's own text (the settings folder included) never
// adds one, and neither does a task the engine lists that no gate admitted.
// Nothing trusted carries over a change of account, account revision or runtime home.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

/** The refusal of a path that no trusted root holds. */
export const OUTSIDE_PROJECT = 'That path is outside the current project. Choose it with the folder picker first.';

export interface TrustedPathsOptions {
  readonly scope: () => string;
  /** The person's home folder: it and every folder above it are never a root. */
  readonly homeFolder: string;
  /** The engine's task list; a failure counts as no tasks. */
  readonly listSessions: () => Promise<ReadonlyArray<{ sessionId?: unknown; cwd?: unknown }>>;
  /** The tasks the folder gate admitted, with their folder; a failure counts as none. */
  readonly admittedTasks: () => Promise<ReadonlyMap<string, string>>;
  readonly realpath?: (path: string) => string;
}

export interface TrustedPaths {
  /** Adds a path the person picked; answers its canonical path, or null when it cannot be a root. */
  trustPath(path: unknown): string | null;
  /** The canonical path when it lies in a root, else null. Never fails. */
  resolveTrustedPath(path: unknown): Promise<string | null>;
  /** The canonical folder when it is itself a root (picked, or a task's folder), else null. Never fails. */
  resolveRoot(path: unknown): Promise<string | null>;
}

/**
 * The absolute path with links resolved; null for a blank, non-text or relative value, which
 * would otherwise resolve against this process's working folder. For a path that does not exist
 * the links of its nearest existing folder are still resolved, so a link inside a root cannot
 * carry a missing name out of it.
 */
export function canonicalPath(path: unknown, realpath: (path: string) => string = realpathSync.native): string | null {
  if (typeof path !== 'string' || path.trim() === '' || !isAbsolute(path)) return null;
  const absolute = resolve(path);
  const missing: string[] = [];
  for (let folder = absolute; ; folder = dirname(folder)) {
    try {
      return join(realpath(folder), ...missing.reverse());
    } catch {
      if (dirname(folder) === folder) return absolute;
      missing.push(basename(folder));
    }
  }
}

/** A disk root, the home folder or a folder above it: far too wide to trust or to start a task in. */
export function isTooWideRoot(canonical: string, home: string | null): boolean {
  if (dirname(canonical) === canonical) return true;
  if (!home) return false;
  return home === canonical || home.startsWith(canonical.endsWith(sep) ? canonical : canonical + sep);
}

export function createTrustedPaths(options: TrustedPathsOptions): TrustedPaths {
  const realpath = options.realpath ?? realpathSync.native;
  const home = canonicalPath(options.homeFolder, realpath);
  const picked = new Set<string>();
  const taskRoots = new Set<string>();
  let key: string | null = null;

  function currentKey(): string {
    const next = options.scope();
    if (next !== key) {
      picked.clear();
      taskRoots.clear();
      key = next;
    }
    return next;
  }

  function rootOf(path: unknown): string | null {
    const canonical = canonicalPath(path, realpath);
    return canonical && !isTooWideRoot(canonical, home) ? canonical : null;
  }

  function inRoot(path: string): boolean {
    for (let folder = path; ; folder = dirname(folder)) {
      if (picked.has(folder) || taskRoots.has(folder)) return true;
      if (dirname(folder) === folder) return false;
    }
  }

  /**
   * Learns the folders of the listed tasks the gate admitted in that same folder; answers false
   * when the scope changed meanwhile. A listed task alone proves nothing: the engine lists every
   * task, whoever made it.
   */
  async function learnTaskRoots(before: string): Promise<boolean> {
    let rows: ReadonlyArray<{ sessionId?: unknown; cwd?: unknown }>;
    let admitted: ReadonlyMap<string, string>;
    try {
      [rows, admitted] = await Promise.all([options.listSessions(), options.admittedTasks()]);
    } catch {
      rows = [];
      admitted = new Map();
    }
    if (currentKey() !== before) return false;
    for (const row of rows) {
      const folder = typeof row?.sessionId === 'string' ? admitted.get(row.sessionId) : undefined;
      const root = folder === undefined ? null : rootOf(row?.cwd);
      if (root && root === rootOf(folder)) taskRoots.add(root);
    }
    return true;
  }

  return {
    trustPath(path) {
      currentKey();
      const root = rootOf(path);
      if (root) picked.add(root);
      return root;
    },
    async resolveTrustedPath(path) {
      try {
        const before = currentKey();
        const canonical = canonicalPath(path, realpath);
        if (!canonical) return null;
        if (inRoot(canonical)) return canonical;
        if (!(await learnTaskRoots(before))) return null;
        return inRoot(canonical) ? canonical : null;
      } catch {
        return null;
      }
    },
    async resolveRoot(path) {
      try {
        const before = currentKey();
        const root = rootOf(path);
        if (!root) return null;
        if (picked.has(root) || taskRoots.has(root)) return root;
        if (!(await learnTaskRoots(before))) return null;
        return taskRoots.has(root) ? root : null;
      } catch {
        return null;
      }
    },
  };
}
