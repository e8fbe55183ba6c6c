// Which folders a new task may be started in: a root of the trusted paths, that is, one the
// person chose through a folder dialog in this process or one that already holds a task. The
// window's text alone never makes a folder acceptable, and the home folder or a disk root is
// never a project root.
import { realpathSync } from 'node:fs';
import { stat as statPath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { canonicalPath, isTooWideRoot, ROOT_REPLACED, type TrustedPaths } from './trusted-paths';

export const TASK_FOLDER_INVALID = 'Choose a project folder before starting a task.';
export const TASK_FOLDER_MISSING = 'That project folder no longer exists. Choose the folder again.';
export const TASK_FOLDER_TOO_WIDE = 'Choose a project folder, not your home folder or the whole disk.';
export const TASK_FOLDER_NOT_CHOSEN = 'Choose this folder with the folder picker before starting a task in it.';

export interface TaskFolderGateOptions {
  readonly trusted: Pick<TrustedPaths, 'resolveRoot'> & Partial<Pick<TrustedPaths, 'underReplacedRoot'>>;
  readonly homeFolder: string;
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
    if (isTooWideRoot(canonical, canonicalPath(options.homeFolder, realpath))) throw hostRefusal(TASK_FOLDER_TOO_WIDE, 'TASK_FOLDER_TOO_WIDE');
    if ((await options.trusted.resolveRoot(canonical)) === canonical) return canonical;
    if (options.trusted.underReplacedRoot?.(cwd)) throw hostRefusal(ROOT_REPLACED, 'TASK_FOLDER_NOT_CHOSEN');
    throw hostRefusal(TASK_FOLDER_NOT_CHOSEN, 'TASK_FOLDER_NOT_CHOSEN');
  };
}
