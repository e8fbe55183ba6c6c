// Which paths the window may ask the main process to read or open, and which folders a task may
// start in. The roots are what the person picked in a dialog of this process and the folders of
// the tasks the folder gate admitted; the window's own text (the settings folder included) never
// adds one, and neither does a task the engine lists that no gate admitted.
// Each root is kept as its canonical path with the directory's identity (device and inode), and
// counts at each use only while that path still resolves to itself and to the same directory: a
// root replaced by a link or by another folder is no longer trusted until it is picked again.
// Nothing trusted carries over a change of account, account revision or runtime home.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

/** The refusal of a path that no trusted root holds. */
export const OUTSIDE_PROJECT = 'That path is outside the current project. Choose it with the folder picker first.';

/** The refusal of a path under a root that was replaced since the person chose it. */
export const ROOT_REPLACED = 'That folder was replaced since you chose it, so it is no longer trusted. Choose it again with the folder picker.';

/** A folder the gate admitted for a task, with the identity it had then (none in older records). */
export interface AdmittedFolder {
  readonly folder: string;
  readonly identity?: string;
}

/**
 * The device and inode of the directory the path names now, with its birth time where the file
 * system keeps one (an inode freed by a removal may be given to the next new folder); null when
 * nothing is there.
 */
export function identityOf(path: string): string | null {
  try {
    const found = statSync(path, { bigint: true, throwIfNoEntry: false });
    return found ? `${found.dev}:${found.ino}:${found.birthtimeNs}` : null;
  } catch {
    return null;
  }
}

export interface TrustedPathsOptions {
  readonly scope: () => string;
  /** The person's home folder: it and every folder above it are never a root. */
  readonly homeFolder: string;
  /** The engine's task list; a failure counts as no tasks. */
  readonly listSessions: () => Promise<ReadonlyArray<{ sessionId?: unknown; cwd?: unknown }>>;
  /** The tasks the folder gate admitted, with their folder; a failure counts as none. */
  readonly admittedTasks: () => Promise<ReadonlyMap<string, string | AdmittedFolder>>;
  /**
   * Keeps the identity of an admitted task's folder whose record had none, taken at its first use
   * while the recorded path still resolved to itself.
   */
  readonly noteIdentity?: (sessionId: string, folder: AdmittedFolder) => void;
  readonly realpath?: (path: string) => string;
  readonly identify?: (path: string) => string | null;
}

export interface TrustedPaths {
  /** Adds a path the person picked; answers its canonical path, or null when it cannot be a root. */
  trustPath(path: unknown): string | null;
  /**
   * A root the person chose earlier and that was recorded (a phone's shared project, a kept
   * project): trusted again only while the recorded path resolves to itself, and, once trusted in
   * this process, only while it is the same directory. Answers the root, or null.
   */
  keepChosen(path: unknown): string | null;
  /** Whether the path lies under a root that was replaced since it was chosen (what its refusal should say). */
  underReplacedRoot(path: unknown): boolean;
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

/** The identity of a removed folder whose record had none: no directory has it. */
const ABSENT = 'absent';

/** Whether anything, a dangling link included, is at the path. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function createTrustedPaths(options: TrustedPathsOptions): TrustedPaths {
  const realpath = options.realpath ?? realpathSync.native;
  const identify = options.identify ?? identityOf;
  const home = canonicalPath(options.homeFolder, realpath);
  /** Root to the identity it had when it was chosen. */
  const picked = new Map<string, string>();
  const taskRoots = new Map<string, string>();
  /** Roots dropped because what their path names changed: trusted again only by a new pick. */
  const replaced = new Set<string>();
  let key: string | null = null;

  function currentKey(): string {
    const next = options.scope();
    if (next !== key) {
      picked.clear();
      taskRoots.clear();
      replaced.clear();
      key = next;
    }
    return next;
  }

  function rootOf(path: unknown): string | null {
    const canonical = canonicalPath(path, realpath);
    return canonical && !isTooWideRoot(canonical, home) ? canonical : null;
  }

  /**
   * The path still resolves to itself and names the directory it named when it was chosen, or
   * names nothing at all (a task folder removed: nothing can be read there, and a folder made
   * there later is another directory).
   */
  function unchanged(root: string, identity: string): boolean {
    if (canonicalPath(root, realpath) !== root) return false;
    const now = identify(root);
    return now === identity || (now === null && !present(root));
  }

  /** Whether `root` is a root that still holds; a root that no longer does is dropped. */
  function holds(root: string): boolean {
    for (const roots of [picked, taskRoots]) {
      const identity = roots.get(root);
      if (identity === undefined) continue;
      if (unchanged(root, identity)) return true;
      roots.delete(root);
      replaced.add(root);
    }
    return false;
  }

  function inRoot(path: string): boolean {
    for (let folder = path; ; folder = dirname(folder)) {
      if (holds(folder)) return true;
      if (dirname(folder) === folder) return false;
    }
  }

  /**
   * Learns the folders of the listed tasks the gate admitted in that same folder; answers false
   * when the scope changed meanwhile. A listed task alone proves nothing: the engine lists every
   * task, whoever made it. The recorded folder counts as it was recorded, never re-resolved: a
   * link planted there later does not carry the trust to its target.
   */
  async function learnTaskRoots(before: string): Promise<boolean> {
    let rows: ReadonlyArray<{ sessionId?: unknown; cwd?: unknown }>;
    let admitted: ReadonlyMap<string, string | AdmittedFolder>;
    try {
      [rows, admitted] = await Promise.all([options.listSessions(), options.admittedTasks()]);
    } catch {
      rows = [];
      admitted = new Map();
    }
    if (currentKey() !== before) return false;
    for (const row of rows) {
      if (typeof row?.sessionId !== 'string') continue;
      const entry = admitted.get(row.sessionId);
      const record = typeof entry === 'string' ? { folder: entry } : entry;
      if (!record || typeof record.folder !== 'string' || replaced.has(record.folder)) continue;
      const folder = record.folder;
      // a removed folder keeps what it was recorded as, or no identity any folder could match
      const identity = identify(folder) ?? (present(folder) ? null : (record.identity ?? ABSENT));
      if (rootOf(folder) !== folder || !identity || (record.identity !== undefined && record.identity !== identity && identity !== ABSENT)) {
        if (isAbsolute(folder) && !isTooWideRoot(resolve(folder), home)) replaced.add(folder);
        continue;
      }
      if (rootOf(row?.cwd) !== folder) continue;
      const known = taskRoots.get(folder);
      if (known !== undefined && known !== identity) continue;
      taskRoots.set(folder, identity);
      if (record.identity === undefined && identity !== ABSENT) options.noteIdentity?.(row.sessionId, { folder, identity });
    }
    return true;
  }

  return {
    trustPath(path) {
      currentKey();
      const root = rootOf(path);
      const identity = root ? identify(root) : null;
      if (!root || !identity) return null;
      picked.set(root, identity);
      replaced.delete(root);
      return root;
    },
    keepChosen(path) {
      try {
        currentKey();
        const root = rootOf(path);
        if (!root || root !== path || replaced.has(root)) return null;
        if (picked.has(root)) return holds(root) ? root : null;
        const identity = identify(root);
        if (!identity) return null;
        picked.set(root, identity);
        return root;
      } catch {
        return null;
      }
    },
    underReplacedRoot(path) {
      try {
        if (typeof path !== 'string' || !isAbsolute(path)) return false;
        currentKey();
        for (let folder = resolve(path); ; folder = dirname(folder)) {
          holds(folder);
          if (replaced.has(folder)) return true;
          if (dirname(folder) === folder) return false;
        }
      } catch {
        return false;
      }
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
        if (holds(root)) return root;
        if (!(await learnTaskRoots(before))) return null;
        return holds(root) ? root : null;
      } catch {
        return null;
      }
    },
  };
}
