// Git's own files in a writable task folder, bound read-only over its writable bind.
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';

const GITDIR_FILE_MAX_BYTES = 4096;

function kindOf(path: string): 'file' | 'folder' | 'missing' | 'other' {
  try {
    const info = lstatSync(path);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

const inside = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

/** The folder a `gitdir: <path>` file points at, resolved; null when it names none. */
function pointedFolder(file: string, base: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').slice(0, GITDIR_FILE_MAX_BYTES);
    const named = /^gitdir:\s*(.+?)\s*$/m.exec(text)?.[1] ?? text.split(/\r?\n/)[0]!.trim();
    return named ? realpathSync(isAbsolute(named) ? named : resolve(base, named)) : null;
  } catch {
    return null;
  }
}

/**
 * The paths by which git finds a task's repository and its configuration: the `.git` folder (or a
 * worktree's `.git` file and the folders it leads to, when they lie in the task folder) and
 * `.gitmodules`. Any file git creates in its folder (a `commondir`, a `config.worktree`, an
 * `info/attributes`) could redirect the person's next git command to a repository the command
 * planted, whose config names hooks or filter drivers that run outside any sandbox; and a folder
 * git writes its lock files into cannot refuse one name while it allows another. So the whole of
 * git's folder is read-only to a confined command, as it is to the agent's file tools.
 */
export function gitProtectedPaths(root: string): string[] {
  const git = join(root, '.git');
  const paths: string[] = [];
  const kind = kindOf(git);
  if (kind === 'folder' || kind === 'file') paths.push(git);
  if (kind === 'file') {
    // a linked worktree: its administrative folder, and the repository's common folder it names
    const admin = pointedFolder(git, root);
    const common = admin && kindOf(join(admin, 'commondir')) === 'file' ? pointedFolder(join(admin, 'commondir'), admin) : null;
    for (const folder of [admin, common]) if (folder && inside(folder, root)) paths.push(folder);
  }
  if (kindOf(join(root, '.gitmodules')) === 'file') paths.push(join(root, '.gitmodules'));
  // a folder inside another protected one is covered by it
  return paths.filter((path, index) => !paths.some((other, at) => at !== index && other !== path && inside(path, other)) && paths.indexOf(path) === index);
}

/**
 * The bubblewrap options that keep git's own files read-only. Bound over themselves they are
 * mount points in the sandbox, so a command can neither write them nor rename or remove them to
 * put a folder of its own in their place.
 */
export function gitProtection(root: string): string[] {
  return gitProtectedPaths(root).flatMap((path) => ['--ro-bind', path, path]);
}

