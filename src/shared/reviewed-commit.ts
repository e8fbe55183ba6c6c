// Commits exactly the files a person reviewed, and reports the repository facts
// the review shows. Loaded by the engine (the review commit, run as exclusive file
// work) and by the main process (publishing). Keeps no state: every call runs git
// afresh with a cleaned environment, and each path is checked and its content
// compared with the review before git sees it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readlink } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import type { CheckpointEntry } from './checkpoint-store';
import { HostCopyError } from './host-refusal';
import { quietGitArguments, quietGitEnvironment, QuietGitError } from './quiet-git';
import { signalStartedChild } from './process-tree';

export const COMMIT_MESSAGE_MAX = 4000;
export const COMMIT_FILES_MAX = 2000;
export const GIT_COMMIT_TIMEOUT_MS = 60000;
const GIT_OUTPUT_MAX = 8 * 1024 * 1024;
const STOP_GRACE_MS = 2000;

export type GitCommitCode =
  | 'GIT_COMMIT' | 'GIT_MESSAGE' | 'GIT_PATH' | 'GIT_UNAVAILABLE' | 'GIT_NO_HEAD'
  | 'GIT_REVISION' | 'GIT_ADD' | 'GIT_MISSING' | 'GIT_TIMEOUT' | 'GIT_FAILED';

export class GitCommitError extends HostCopyError {
  declare readonly code: GitCommitCode;
  readonly exitCode?: number | null;

  constructor(message: string, code: GitCommitCode = 'GIT_COMMIT', exitCode?: number | null) {
    super(message, code);
    this.name = 'GitCommitError';
    if (code === 'GIT_FAILED') this.exitCode = exitCode ?? null;
  }
}

export type RepositoryState =
  | { available: true; root: string; name: string; branch: string | null; head: string | null; hasCommits: boolean }
  | { available: false; reason: string };

export interface CommitResult {
  committed: true;
  commit: string;
  short: string;
  subject: string;
  paths: string[];
  repository: Extract<RepositoryState, { available: true }>;
  detail: string | null;
}

export type ReviewedEntries = Readonly<Record<string, CheckpointEntry | undefined>>;

const GIT_MISSING_SENTENCE = 'Git is not installed, so Kestrune cannot commit these changes.';
const NOT_A_REPOSITORY = 'This project folder is not a Git repository. Run “git init” in it to commit changes from here.';

// Variables that point git at another repository, index or object store, or change how paths are read.
const REDIRECTING_VARIABLES = [
  'GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY', 'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR', 'GIT_LITERAL_PATHSPECS', 'GIT_GLOB_PATHSPECS', 'GIT_NOGLOB_PATHSPECS', 'GIT_ICASE_PATHSPECS',
];

export function cleanGitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of REDIRECTING_VARIABLES) delete env[name];
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat', GIT_EDITOR: 'true', LC_ALL: 'C' };
}

const cleanText = (text: string) => text.replace(/\r\n/g, '\n').trim();

function timeoutSentence(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `Git did not finish within ${seconds} second${seconds === 1 ? '' : 's'} (a hook may be waiting for input), so nothing was committed.`;
}

/** Runs git in the folder; resolves with its output, fails with a GitCommitError. */
export function runReviewGit(folder: string, args: readonly string[], timeoutMs: number = GIT_COMMIT_TIMEOUT_MS): Promise<{ stdout: string; stderr: string }> {
  return runGit(folder, args, { timeoutMs });
}

export interface GitRunOptions {
  timeoutMs?: number;
  /** Written to git's standard input, which is closed otherwise. */
  input?: string;
  /** The sentence when git cannot be started. */
  missing?: string;
  /** The environment git runs in; the cleaned process environment when not given. */
  env?: NodeJS.ProcessEnv;
  /**
   * The repository's hooks and drivers run as git runs them for the person: only for the
   * person's own commit and push. Every other run has them off.
   */
  repositoryPrograms?: boolean;
}

export async function runGit(folder: string, args: readonly string[], options: GitRunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  if (options.repositoryPrograms) return spawnGit(folder, args, options, args[0] ?? '');
  const quiet = { ...options, env: quietGitEnvironment(options.env ?? cleanGitEnvironment()), input: undefined };
  let words: string[];
  try {
    words = await quietGitArguments(args, (listing) => spawnGit(folder, listing, quiet, 'config').then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: unknown) => {
        if (error instanceof GitCommitError && error.code === 'GIT_FAILED') return { code: error.exitCode ?? -1, stdout: '' };
        if (error instanceof GitCommitError && error.code === 'GIT_MISSING') return null;
        throw error;
      },
    ));
  } catch (error) {
    if (error instanceof QuietGitError) throw new GitCommitError(error.message, 'GIT_FAILED', null);
    throw error;
  }
  return spawnGit(folder, words, { ...quiet, input: options.input }, args[0] ?? '');
}

function spawnGit(folder: string, args: readonly string[], options: GitRunOptions, what: string): Promise<{ stdout: string; stderr: string }> {
  const timeoutMs = options.timeoutMs ?? GIT_COMMIT_TIMEOUT_MS;
  const missing = options.missing ?? GIT_MISSING_SENTENCE;
  return new Promise((resolvePromise, reject) => {
    const ownGroup = process.platform !== 'win32';
    let child: ChildProcess;
    try {
      child = spawn('git', ['--literal-pathspecs', '-C', folder, ...args], {
        env: options.env ?? cleanGitEnvironment(), stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], windowsHide: true, shell: false, detached: ownGroup,
      });
    } catch (error) {
      reject(startFailure(error, what, missing));
      return;
    }
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(Buffer.from(options.input, 'utf8'));
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    let overflow = false;
    let timedOut = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      action();
    };
    // A hook runs in git's process group, so signalling the group reaches what git started.
    const signal = (name: NodeJS.Signals) => {
      try {
        if (ownGroup && child.pid) process.kill(-child.pid, name);
        else signalStartedChild(child, name);
      } catch { /* already gone */ }
    };
    const timeout = () => new GitCommitError(timeoutSentence(timeoutMs), 'GIT_TIMEOUT');
    // SIGTERM first: git then removes its index lock, so the repository stays usable.
    const timer = setTimeout(() => {
      timedOut = true;
      signal('SIGTERM');
      grace = setTimeout(() => { signal('SIGKILL'); settle(() => reject(timeout())); }, STOP_GRACE_MS);
    }, timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > GIT_OUTPUT_MAX) { if (!overflow) signal('SIGTERM'); overflow = true; return; }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (error) => settle(() => { signal('SIGKILL'); reject(startFailure(error, what, missing)); }));
    child.on('close', (code) => settle(() => {
      if (timedOut) { reject(timeout()); return; }
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0 && !overflow) { resolvePromise({ stdout, stderr }); return; }
      const own = overflow ? 'Git wrote more than 8 MiB of output.' : '';
      const message = cleanText(stderr) || cleanText(stdout) || own || `git ${what} failed.`;
      reject(new GitCommitError(message, 'GIT_FAILED', code));
    }));
  });
}

function startFailure(error: unknown, what: string, missing: string): GitCommitError {
  if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return new GitCommitError(missing, 'GIT_MISSING');
  const own = error instanceof Error ? cleanText(error.message) : '';
  return new GitCommitError(own || `git ${what} failed.`, 'GIT_FAILED', null);
}

const isMissing = (error: unknown) => error instanceof GitCommitError && error.code === 'GIT_MISSING';

/** The repository facts of a folder; never fails. */
export async function readRepositoryState(folder?: string): Promise<RepositoryState> {
  const absolute = resolve(folder ?? process.cwd());
  let root: string;
  try {
    root = (await runReviewGit(absolute, ['rev-parse', '--show-toplevel'])).stdout.trim() || absolute;
  } catch (error) {
    return { available: false, reason: isMissing(error) ? GIT_MISSING_SENTENCE : NOT_A_REPOSITORY };
  }
  let head: string | null = null;
  try {
    head = (await runReviewGit(absolute, ['rev-parse', '--verify', '--quiet', 'HEAD'])).stdout.trim() || null;
  } catch (error) {
    if (isMissing(error)) return { available: false, reason: GIT_MISSING_SENTENCE };
  }
  let branch: string | null = null;
  try {
    branch = (await runReviewGit(absolute, ['symbolic-ref', '--short', '-q', 'HEAD'])).stdout.trim() || null;
  } catch { /* detached, or no branch to name */ }
  return { available: true, root, name: basename(root) || root, branch, head, hasCommits: head !== null };
}

/** How many paths one git run is given, so a long change list never overruns the command line. */
const PATHS_PER_GIT_RUN = 500;

/**
 * The paths (relative to the folder, "/"-separated) whose working content differs from HEAD,
 * or that git does not track: those a commit would still change.
 */
export async function uncommittedPaths(folder: string, paths: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let start = 0; start < paths.length; start += PATHS_PER_GIT_RUN) {
    const chunk = paths.slice(start, start + PATHS_PER_GIT_RUN);
    const changed = await runReviewGit(folder, ['diff', '--name-only', '-z', '--relative', '--no-renames', '--no-ext-diff', 'HEAD', '--', ...chunk]);
    const untracked = await runReviewGit(folder, ['ls-files', '-z', '--others', '--', ...chunk]);
    for (const path of `${changed.stdout}\0${untracked.stdout}`.split('\0')) if (path) found.add(path);
  }
  return found;
}

/** A path to commit, checked to lie inside the project and outside git's own folder. */
export function resolveCommitPath(projectFolder: string, path: unknown): { relative: string; absolute: string } {
  if (typeof path !== 'string' || path === '') throw new GitCommitError('A path to commit was empty.', 'GIT_PATH');
  if (path.includes('\0')) throw new GitCommitError('A path to commit contained a null character.', 'GIT_PATH');
  const base = resolve(projectFolder);
  const absolute = resolve(base, path);
  const rel = relative(base, absolute);
  if (isAbsolute(path) || rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new GitCommitError(`Only files inside this project can be committed: ${path}`, 'GIT_PATH');
  }
  const forward = rel.split(sep).join('/');
  if (forward.split('/')[0] === '.git') throw new GitCommitError('Git’s own .git folder is never committed from here.', 'GIT_PATH');
  return { relative: forward, absolute };
}

const absentCodes = new Set(['ENOENT', 'ENOTDIR']);
const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? '';

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (absentCodes.has(errnoOf(error))) return null;
    throw error;
  }
}

function hashFile(path: string): Promise<string> {
  return new Promise((resolveHash, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).on('error', reject).on('end', () => resolveHash(hash.digest('hex')));
  });
}

function reviewedEntry(entries: ReviewedEntries, key: string): CheckpointEntry | undefined {
  return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
}

/** Fails with GIT_REVISION on the first path whose present content differs from the review. */
export async function assertReviewedFilesUnchanged(projectFolder: string, paths: readonly string[], entries: ReviewedEntries): Promise<void> {
  for (const path of paths) {
    const { relative: rel, absolute } = resolveCommitPath(projectFolder, path);
    const entry = reviewedEntry(entries, rel) ?? reviewedEntry(entries, path);
    const changed = () => new GitCommitError(`${rel} changed since this review opened. Refresh before committing.`, 'GIT_REVISION');
    if (!entry) {
      if (await lstatOrNull(absolute)) {
        throw new GitCommitError(`${rel} is new since this review opened. Refresh before committing so nothing unreviewed is written to Git.`, 'GIT_REVISION');
      }
      continue;
    }
    if (entry.type === 'link') {
      let target: string | null = null;
      try { target = await readlink(absolute); } catch { target = null; }
      if (target !== entry.target) throw changed();
      continue;
    }
    const stat = await lstatOrNull(absolute);
    if (!stat) throw new GitCommitError(`${rel} was deleted since this review opened. Refresh before committing.`, 'GIT_REVISION');
    // A link or folder now standing where the reviewed file was would be committed as itself, not as the file.
    if (!stat.isFile()) throw changed();
    let digest: string;
    try {
      digest = await hashFile(absolute);
    } catch (error) {
      if (absentCodes.has(errnoOf(error))) throw new GitCommitError(`${rel} was deleted since this review opened. Refresh before committing.`, 'GIT_REVISION');
      throw error;
    }
    if (digest !== entry.hash) {
      throw new GitCommitError(`${rel} changed since this review opened. Refresh before committing so unreviewed content is not committed.`, 'GIT_REVISION');
    }
  }
}

export interface CommitReviewedFilesRequest {
  root: string;
  paths: readonly string[];
  message: string;
  entries: ReviewedEntries;
  timeoutMs?: number;
}

/** Commits exactly the listed paths, each with the content the review showed. */
export async function commitReviewedFiles({ root, paths, message, entries, timeoutMs = GIT_COMMIT_TIMEOUT_MS }: CommitReviewedFilesRequest): Promise<CommitResult> {
  const text = typeof message === 'string' ? cleanText(message) : '';
  if (!text) throw new GitCommitError('Write a commit message before committing.', 'GIT_MESSAGE');
  if (text.length > COMMIT_MESSAGE_MAX) throw new GitCommitError(`A commit message can be at most ${COMMIT_MESSAGE_MAX} characters.`, 'GIT_MESSAGE');
  if (!Array.isArray(paths) || paths.length === 0) throw new GitCommitError('Select the changed files to commit.', 'GIT_PATH');
  if (paths.length > COMMIT_FILES_MAX) throw new GitCommitError(`Commit at most ${COMMIT_FILES_MAX} files at once.`, 'GIT_PATH');
  const resolved = paths.map((path) => resolveCommitPath(root, path));
  const relatives = resolved.map((item) => item.relative);
  if (new Set(relatives).size !== relatives.length) throw new GitCommitError('The same file was listed twice.', 'GIT_PATH');

  const state = await readRepositoryState(root);
  if (!state.available) throw new GitCommitError(state.reason, 'GIT_UNAVAILABLE');
  if (!state.hasCommits) {
    throw new GitCommitError('This repository has no commits yet. Make the first commit in a terminal, then Kestrune can commit the changes after it.', 'GIT_NO_HEAD');
  }
  await assertReviewedFilesUnchanged(root, paths, entries);

  const folder = resolve(root);
  const listed = await runReviewGit(folder, ['ls-files', '-z', '--', ...relatives], timeoutMs);
  const tracked = new Set(listed.stdout.split('\0').filter(Boolean));
  const added: string[] = [];
  for (const item of resolved) {
    if (!tracked.has(item.relative) && (await lstatOrNull(item.absolute))) added.push(item.relative);
  }
  if (added.length > 0) {
    try {
      await runReviewGit(folder, ['add', '--intent-to-add', '--', ...added], timeoutMs);
    } catch (error) {
      const failure = error as GitCommitError;
      throw new GitCommitError(failure.message, failure.code === 'GIT_MISSING' ? 'GIT_MISSING' : 'GIT_ADD');
    }
  }
  let committed: { stdout: string };
  try {
    // the person's own commit: their hooks run as git runs them
    committed = await runGit(folder, ['commit', '-m', text, '--', ...relatives], { timeoutMs, repositoryPrograms: true });
  } catch (error) {
    if (added.length > 0) await runReviewGit(folder, ['reset', '-q', '--', ...added], timeoutMs).catch(() => undefined);
    throw error;
  }
  const commit = (await runReviewGit(folder, ['rev-parse', 'HEAD'], timeoutMs)).stdout.trim();
  const detail = cleanText(committed.stdout);
  return {
    committed: true,
    commit,
    short: commit.slice(0, 7),
    subject: text.split('\n')[0],
    paths: relatives,
    repository: { ...state, head: commit, hasCommits: true },
    detail: detail || null,
  };
}

export type SuggestedFile = string | { path?: unknown; status?: unknown };

const VERBS: Record<string, string> = { added: 'Add', deleted: 'Remove', renamed: 'Rename' };
const SUBJECT_MAX = 72;
const LISTED_FILES_MAX = 30;

/** A commit message for a title and the changed files. */
export function suggestCommitMessage(title: unknown, files: unknown): string {
  const list = (Array.isArray(files) ? files : []).flatMap((file: SuggestedFile) => {
    if (typeof file === 'string') return file ? [{ path: file, status: 'modified' }] : [];
    if (typeof file !== 'object' || file === null || typeof file.path !== 'string' || !file.path) return [];
    return [{ path: file.path, status: typeof file.status === 'string' && file.status ? file.status : 'modified' }];
  });
  const cleanTitle = typeof title === 'string' ? cleanText(title).replace(/\s+/g, ' ') : '';
  let subject: string;
  if (cleanTitle && cleanTitle.toLowerCase() !== 'new task') {
    subject = cleanTitle.charAt(0).toUpperCase() + cleanTitle.slice(1);
  } else if (list.length === 1) {
    const [file] = list;
    subject = `${VERBS[file.status] ?? 'Update'} ${file.path.split('/').pop()}`;
  } else {
    const folders = new Set(list.map((file) => (file.path.includes('/') ? file.path.slice(0, file.path.lastIndexOf('/')) : '')));
    const [only] = folders;
    subject = `Update ${list.length} files${folders.size === 1 && only ? ` in ${only}` : ''}`;
  }
  subject = subject.replace(/[.\s]+$/, '');
  if (subject.length > SUBJECT_MAX) {
    const cut = subject.slice(0, SUBJECT_MAX - 1);
    const space = cut.search(/\s+\S*$/);
    subject = `${space > 0 ? cut.slice(0, space) : cut}…`;
  }
  if (list.length === 0) return subject;
  const lines = list.slice(0, LISTED_FILES_MAX).map((file) => `- ${file.status === 'modified' ? '' : `${file.status}: `}${file.path}`);
  if (list.length > LISTED_FILES_MAX) lines.push(`- …and ${list.length - LISTED_FILES_MAX} more`);
  return `${subject}\n\n${lines.join('\n')}`;
}
