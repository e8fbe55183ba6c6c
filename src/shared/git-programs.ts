// What git would run for the person in a task's folder: the repository's config files and its
// hooks, taken as a print before the task first changes anything and compared before the
// person's Commit and Push. The print lives beside the review checkpoints (one small file per
// task) so the engine, which sees every tool call, records it and the main process reads it.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { readJsonCappedIfPresent } from './bounded-json-read';
import { writeJsonAtomic } from './durable-write';
import { runGit } from './reviewed-commit';

export const GIT_PROGRAMS_FOLDER = 'git-programs';
const PRINT_FILES_MAX = 2000;
const HASHED_BYTES_MAX = 16 * 1024 * 1024;
const BASELINE_BYTES_MAX = 1024 * 1024;
const LOCATE_TIMEOUT_MS = 10_000;

export interface GitProgramsPrint {
  /** The task folder the print was taken in (its real path). */
  folder: string;
  gitDir: string | null;
  commonDir: string | null;
  /** The hooks folder git uses, after core.hooksPath. */
  hooks: string | null;
  /** Absolute path → "file:<sha256>:<x or ->", "link:<target>" or "large:<size>:<mtime>". */
  files: Record<string, string>;
}

async function locate(folder: string): Promise<{ gitDir: string; commonDir: string; hooks: string } | null> {
  try {
    // rev-parse starts no program, and it has to see the hooks folder git would really use
    const { stdout } = await runGit(folder, ['rev-parse', '--path-format=absolute', '--absolute-git-dir', '--git-common-dir', '--git-path', 'hooks'], {
      timeoutMs: LOCATE_TIMEOUT_MS, repositoryPrograms: true,
    });
    const [gitDir, commonDir, hooks] = stdout.split('\n').map((line) => line.trim());
    return gitDir && commonDir && hooks ? { gitDir, commonDir, hooks } : null;
  } catch {
    return null;
  }
}

async function entryOf(path: string): Promise<{ kind: 'folder' } | { kind: 'entry'; text: string } | null> {
  let stat;
  try {
    stat = await lstat(path);
  } catch {
    return null;
  }
  if (stat.isDirectory()) return { kind: 'folder' };
  if (stat.isSymbolicLink()) return { kind: 'entry', text: `link:${await readlink(path).catch(() => '')}` };
  if (!stat.isFile()) return { kind: 'entry', text: `other:${stat.mode}` };
  if (stat.size > HASHED_BYTES_MAX) return { kind: 'entry', text: `large:${stat.size}:${stat.mtimeMs}` };
  const bytes = await readFile(path).catch(() => null);
  if (!bytes) return { kind: 'entry', text: `unreadable:${stat.size}:${stat.mtimeMs}` };
  return { kind: 'entry', text: `file:${createHash('sha256').update(bytes).digest('hex')}:${stat.mode & 0o111 ? 'x' : '-'}` };
}

/** The print of the folder's repository programs; a folder outside any repository has none. */
export async function readGitPrograms(folder: string): Promise<GitProgramsPrint> {
  const found = await locate(folder);
  if (!found) return { folder, gitDir: null, commonDir: null, hooks: null, files: {} };
  const files: Record<string, string> = {};
  let counted = 0;
  const add = async (path: string, walk: boolean): Promise<void> => {
    if (counted >= PRINT_FILES_MAX || Object.hasOwn(files, path)) return;
    const entry = await entryOf(path);
    if (!entry) return;
    if (entry.kind === 'entry') {
      counted += 1;
      files[path] = entry.text;
      return;
    }
    if (!walk) return;
    const names = (await readdir(path).catch(() => [] as string[])).sort();
    for (const name of names) await add(join(path, name), true);
  };
  await add(join(found.commonDir, 'config'), false);
  await add(join(found.commonDir, 'config.worktree'), false);
  await add(join(found.gitDir, 'config.worktree'), false);
  await add(join(found.commonDir, 'hooks'), true);
  await add(found.hooks, true);
  if (counted >= PRINT_FILES_MAX) files['(more files)'] = String(counted);
  return { folder, ...found, files };
}

export function gitProgramsDigest(print: GitProgramsPrint): string {
  const files = Object.keys(print.files).sort().map((path) => [path, print.files[path]]);
  return createHash('sha256').update(JSON.stringify([print.gitDir, print.commonDir, print.hooks, files])).digest('hex');
}

function shown(path: string, folder: string): string {
  const rel = relative(folder, path);
  return rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel) ? rel.split(sep).join('/') : path;
}

/** What differs between two prints, one line each, in the words the confirmation shows. */
export function changedGitPrograms(before: GitProgramsPrint, after: GitProgramsPrint): string[] {
  const changes: string[] = [];
  if (before.gitDir !== after.gitDir || before.commonDir !== after.commonDir) {
    changes.push(`the repository git uses for this folder (now ${after.gitDir ?? 'none'})`);
  }
  if (before.hooks !== after.hooks) changes.push(`the hooks folder (now ${after.hooks ?? 'none'})`);
  const paths = [...new Set([...Object.keys(before.files), ...Object.keys(after.files)])].sort();
  for (const path of paths) {
    const was = Object.hasOwn(before.files, path) ? before.files[path] : undefined;
    const is = Object.hasOwn(after.files, path) ? after.files[path] : undefined;
    if (was === is) continue;
    changes.push(`${shown(path, after.folder)} (${was === undefined ? 'added' : is === undefined ? 'removed' : 'changed'})`);
  }
  return changes;
}

export const gitProgramsBaselinePath = (reviewHome: string, taskId: string) =>
  join(reviewHome, GIT_PROGRAMS_FOLDER, `${createHash('sha256').update(taskId).digest('hex')}.json`);

function isPrint(value: unknown): value is GitProgramsPrint {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const textOrNull = (key: string) => record[key] === null || typeof record[key] === 'string';
  return typeof record.folder === 'string' && textOrNull('gitDir') && textOrNull('commonDir') && textOrNull('hooks')
    && typeof record.files === 'object' && record.files !== null && Object.values(record.files).every((text) => typeof text === 'string');
}

/** The print the task's baseline holds, or null when the task has none. */
export async function readGitProgramsBaseline(reviewHome: string, taskId: string): Promise<GitProgramsPrint | null> {
  const value = await readJsonCappedIfPresent(gitProgramsBaselinePath(reviewHome, taskId), BASELINE_BYTES_MAX);
  if (value === undefined) return null;
  const print = (value as { print?: unknown } | null)?.print;
  if (!isPrint(print)) throw new Error('This task’s record of its Git hooks and settings is damaged.');
  return print;
}

/** Makes the print the task's baseline: what the person has seen and let run. */
export function acceptGitPrograms(reviewHome: string, taskId: string, print: GitProgramsPrint): Promise<void> {
  return writeJsonAtomic(gitProgramsBaselinePath(reviewHome, taskId), { version: 1, taskId, print });
}

/** Takes the task's baseline in its folder unless it has a sound one already. */
export async function recordGitProgramsBaseline(reviewHome: string, taskId: string, folder: string): Promise<void> {
  if (await readGitProgramsBaseline(reviewHome, taskId).catch(() => null)) return;
  await acceptGitPrograms(reviewHome, taskId, await readGitPrograms(folder));
}

export interface GitProgramsCheck {
  /** What changed since the baseline; empty when nothing did or the task has no baseline. */
  changed: string[];
  /** The present print, to accept once the person confirmed; null without a baseline. */
  print: GitProgramsPrint | null;
  digest: string | null;
}

/**
 * Compares the task's repository programs now with its baseline. A damaged baseline counts as
 * none: whoever can damage it could as well have written a sound one.
 */
export async function checkGitPrograms(reviewHome: string, taskId: string): Promise<GitProgramsCheck> {
  const baseline = await readGitProgramsBaseline(reviewHome, taskId).catch(() => null);
  if (!baseline) return { changed: [], print: null, digest: null };
  const print = await readGitPrograms(baseline.folder);
  return { changed: changedGitPrograms(baseline, print), print, digest: gitProgramsDigest(print) };
}

/** The changes as a list the person reads, one bullet each. */
export const gitProgramsList = (changed: readonly string[]) => changed.map((line) => `• ${line}`).join('\n');

export function gitProgramsChangedSentence(changed: readonly string[]): string {
  return `Git’s hooks or settings for this folder changed while the task ran, and git would run them outside the sandbox. Confirm them before committing:\n${gitProgramsList(changed)}`;
}
