// Which folders a new task may be started in: one the person chose through the folder dialog
// in this process, or one that already holds a task. The window's text alone never makes a
// folder acceptable, and the home folder or a disk root is never a project root.
import { realpathSync } from 'node:fs';
import { stat as statPath } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { hostRefusal } from '../../../shared/host-refusal';
import { canonicalPath } from '../trusted-paths';

export const TASK_FOLDER_INVALID = 'Choose a project folder before starting a task.';
export const TASK_FOLDER_MISSING = 'That project folder no longer exists. Choose the folder again.';
export const TASK_FOLDER_TOO_WIDE = 'Choose a project folder, not your home folder or the whole disk.';
export const TASK_FOLDER_NOT_CHOSEN = 'Choose this folder with the folder picker before starting a task in it.';

/** The folders the person picked through the folder dialog, kept by the main process only. */
export interface PickedFolders {
  remember(path: string): void;
  has(canonical: string): boolean;
}

export function createPickedFolders(realpath: (path: string) => string = realpathSync.native): PickedFolders {
  const picked = new Set<string>();
  return {
    remember(path) {
      const canonical = canonicalPath(path, realpath);
      if (canonical) picked.add(canonical);
    },
    has: (canonical) => picked.has(canonical),
  };
}

export interface TaskFolderGateOptions {
  readonly picked: PickedFolders;
  readonly homeFolder: string;
  /** Folders of the tasks the engine knows; a failure counts as none. */
  readonly taskFolders: () => Promise<readonly unknown[]>;
  readonly realpath?: (path: string) => string;
  readonly isDirectory?: (path: string) => Promise<boolean>;
}

const directory = async (path: string) => {
  try {
    return (await statPath(path)).isDirectory();
  } catch {
    return false;
  }
};

/** Answers the folder's canonical path, or throws a refusal with a sentence. */
export function createTaskFolderGate(options: TaskFolderGateOptions): (cwd: unknown) => Promise<string> {
  const realpath = options.realpath ?? realpathSync.native;
  const isDirectory = options.isDirectory ?? directory;
  return async (cwd) => {
    if (typeof cwd !== 'string' || cwd.trim() === '' || !isAbsolute(cwd)) throw hostRefusal(TASK_FOLDER_INVALID, 'TASK_FOLDER_INVALID');
    const canonical = canonicalPath(cwd, realpath)!;
    if (!(await isDirectory(canonical))) throw hostRefusal(TASK_FOLDER_MISSING, 'TASK_FOLDER_MISSING');
    if (dirname(canonical) === canonical || canonical === canonicalPath(options.homeFolder, realpath)) {
      throw hostRefusal(TASK_FOLDER_TOO_WIDE, 'TASK_FOLDER_TOO_WIDE');
    }
    if (options.picked.has(canonical)) return canonical;
    let known: readonly unknown[] = [];
    try {
      known = await options.taskFolders();
    } catch {
      known = [];
    }
    if (known.some((folder) => canonicalPath(folder, realpath) === canonical)) return canonical;
    throw hostRefusal(TASK_FOLDER_NOT_CHOSEN, 'TASK_FOLDER_NOT_CHOSEN');
  };
}

/** The trusted paths with every folder the person picks also remembered as picked. */
export function rememberingPicks<T extends { trustPath(path: unknown): string | null }>(trusted: T, picked: PickedFolders): T {
  return {
    ...trusted,
    trustPath(path: unknown) {
      const folder = trusted.trustPath(path);
      if (folder) picked.remember(folder);
      return folder;
    },
  };
}
