// Publishing a task's work as a pull request: the repository facts of the task's folder, the
// changed files frozen behind a one-use token, branch names, the push (never forced, the token
// only in git's environment) and the one pull-request record kept per task.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, readFile, readlink, realpath, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { CheckpointEntry } from '../../shared/checkpoint-store';
import { readJsonCappedIfPresent } from '../../shared/bounded-json-read';
import { writeJsonAtomic } from '../../shared/durable-write';
import { cleanGitEnvironment, commitReviewedFiles, GitCommitError, runGit, type CommitResult } from '../../shared/reviewed-commit';
import { isRecord } from '../../shared/activity/values';
import { GitHubError, PRODUCTION_GITHUB, webOrigin, type GitHubHosts } from './github-client';
import type { GitHubRemote, GitHubRepositoryState, PreparedFiles, PullRequestRecord, PushedBranch } from '../../shared/contracts/github-answers';

/**
 * 1800000 ms is 30 minutes. prepare adds it to the current time, and an entry is already refused
 * at the exact moment it expires.
 */
export const CHANGES_TOKEN_TTL_MS = 1800000;
export const PULL_BODY_MAX = 60000;
export const GITHUB_GIT_TIMEOUT_MS = 120000;
/**
 * 256 * 1024 is 262144 bytes. readPullRecord passes this cap to the reader, and turns a failed
 * read into a GITHUB_RECORD error rather than reporting that the task has no record.
 */
const RECORD_MAX_BYTES = 256 * 1024;

export const NOT_A_REPOSITORY = 'This task’s folder is not a Git repository.';
/**
 * One sentence covers an unknown token, an expired one, and a token from another session or
 * repository root, so the answer does not tell the caller which of these it was.
 */
export const STALE_SENTENCE = 'The list of changed files is out of date. Refresh, check the files again, then retry.';

export type { GitHubRemote, GitHubRepositoryState, PullRequestRecord };

export interface ChangedFile {
  path: string;
  status: 'added' | 'modified' | 'deleted' | 'renamed';
  /**
   * The former path of a renamed file, or the source of a copied one.
   */
  from?: string;
  /**
   * Marks the deletion half of a rename. It takes part in the commit but is left out of the list
   * handed to the caller and out of the count.
   */
  hidden?: boolean;
}

/**
 * Keys are the paths as git printed them, relative to the repository root. A missing key carries
 * meaning too: nothing readable was there when the snapshot was taken.
 */
export type ContentSnapshot = Record<string, CheckpointEntry>;

// ---- git ----

const GIT_MISSING = 'Git is not installed.';

/** Credentials written into an http or https address ("//user:secret@") are never shown. */
export const withoutUrlCredentials = (text: string) => text.replace(/(https?:\/\/)[^\s/@]*@/gi, '$1');

/**
 * Runs git through the shared runner and turns its GitCommitError into a GitHubError, so callers
 * here have one error type to examine. Without an env of its own, a call gets the cleaned
 * environment, which carries no token.
 */
export async function runGitHubGit(
  folder: string, args: readonly string[], options: { timeoutMs?: number; env?: NodeJS.ProcessEnv; repositoryPrograms?: boolean } = {},
): Promise<{ stdout: string; stderr: string }> {
  const timeoutMs = options.timeoutMs ?? GITHUB_GIT_TIMEOUT_MS;
  try {
    return await runGit(folder, args, { timeoutMs, env: options.env ?? cleanGitEnvironment(), missing: GIT_MISSING, repositoryPrograms: options.repositoryPrograms });
  } catch (error) {
    // Errors of another kind did not come from git's own failure handling and pass through
    // unchanged.
    if (!(error instanceof GitCommitError)) throw error;
    if (error.code === 'GIT_MISSING') throw new GitHubError(GIT_MISSING, 'GIT_MISSING');
    // Only the subcommand is named, not the other arguments. With the default limit the text reads
    // "git push did not finish within 120 seconds."
    if (error.code === 'GIT_TIMEOUT') throw new GitHubError(`git ${args[0] ?? ''} did not finish within ${Math.round(timeoutMs / 1000)} seconds.`, 'GIT_TIMEOUT');
    // Git may repeat the remote's address in its error text, so credentials are removed before the
    // message travels on. An empty message is replaced by a plain one naming the subcommand.
    throw new GitHubError(withoutUrlCredentials(error.message) || `git ${args[0] ?? ''} failed.`, 'GIT_FAILED', { exitCode: error.exitCode ?? null });
  }
}

/**
 * For questions where a failing exit is itself an answer, such as an unset config key. Empty
 * output, a timeout and a missing git all become null as well, so null means "not known" and not
 * strictly "not there".
 */
const gitOrNull = async (folder: string, args: readonly string[]) => {
  try {
    return (await runGitHubGit(folder, args)).stdout.trim() || null;
  } catch {
    return null;
  }
};

// ---- the repository's facts ----

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const NAME_PART = '[A-Za-z0-9_.-]+';

export function parseGitHubRemote(address: unknown, hosts: GitHubHosts = PRODUCTION_GITHUB): GitHubRemote | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (!text) return null;
  const host = escapeRegExp(hosts.host);
  // The repository group is lazy, which leaves a final ".git" to the optional suffix. A greedy
  // group would take the suffix into the name.
  const tail = `(${NAME_PART})/(${NAME_PART}?)(?:\\.git)?/?$`;
  // The URL form, with optional user information before the host and an optional port after it.
  const long = new RegExp(`^(?:https?|git|ssh)://(?:[^@/]*@)?${host}(?::\\d+)?/${tail}`, 'i');
  // The scp-like form, where a colon and not a slash separates host and path.
  const short = new RegExp(`^(?:[^@/:]*@)?${host}:${tail}`, 'i');
  const match = long.exec(text) ?? short.exec(text);
  if (!match) return null;
  const owner = match[1];
  // A doubled suffix still leaves one ".git" in the group: "hello.git.git" is captured as
  // "hello.git" and becomes "hello". A repository part of just ".git" becomes empty here and is
  // refused on the next line.
  const repo = match[2].replace(/\.git$/i, '');
  if (!owner || !repo || !/^[A-Za-z0-9_.-]+$/.test(repo)) return null;
  return { host: hosts.host, owner, repo, webUrl: `${webOrigin(hosts)}/${owner}/${repo}`, ssh: !/^https?:/i.test(text) };
}

/**
 * A remote name git will read as a name, never as an option: the name goes to `git push` as an
 * argument, and one starting with "-" (anyone who can edit .git/config can write one) would
 * name a program for git to run.
 */
export const isSafeRemoteName = (name: string) => /^[A-Za-z0-9._][A-Za-z0-9._-]*$/.test(name);

/**
 * Collects what publishing needs to know about the task's folder. Outside a repository, or without
 * git, the answer is unavailable. Inside one it is available even when publishing is not possible
 * yet, and reason then says what is lacking.
 */
export async function readGitHubRepository(folder: string, hosts: GitHubHosts = PRODUCTION_GITHUB): Promise<GitHubRepositoryState> {
  let real: string;
  try {
    // Git prints the top level with symbolic links resolved. The folder has to be resolved as
    // well, or the relative path computed below would climb out of the root for a folder reached
    // through a link.
    real = await realpath(folder);
  } catch {
    real = resolve(folder);
  }
  let root: string;
  try {
    root = (await runGitHubGit(real, ['rev-parse', '--show-toplevel'])).stdout.trim();
  } catch (error) {
    return { available: false, reason: error instanceof GitHubError && error.code === 'GIT_MISSING' ? GIT_MISSING : NOT_A_REPOSITORY };
  }
  if (!root) return { available: false, reason: NOT_A_REPOSITORY };
  // Null in a repository without commits, where HEAD names a branch that does not exist yet.
  const head = await gitOrNull(root, ['rev-parse', '--verify', '--quiet', 'HEAD']);
  // Null when HEAD is detached, because it then holds a commit and not a branch.
  const branch = await gitOrNull(root, ['symbolic-ref', '--short', '-q', 'HEAD']);
  // Names that git could read as options are dropped here, so the choice below cannot pick one.
  const remotes = ((await gitOrNull(root, ['remote'])) ?? '').split('\n').map((line) => line.trim()).filter((name) => name && isSafeRemoteName(name));
  const configured = branch ? await gitOrNull(root, ['config', '--get', `branch.${branch}.remote`]) : null;
  // The branch's own remote comes first, then origin, then a sole remote whatever its name. With
  // remotes "fork" and "upstream" and nothing configured, none is chosen. The configured value
  // must be in the list, because git also allows "." or an address there.
  const remoteName = [configured, 'origin', remotes.length === 1 ? remotes[0] : null].find((name): name is string => !!name && remotes.includes(name)) ?? null;
  // This reads the address as it is written in the configuration, before any insteadOf rewriting
  // by git.
  const remoteUrl = remoteName ? await gitOrNull(root, ['config', '--get', `remote.${remoteName}.url`]) : null;
  const github = parseGitHubRemote(remoteUrl, hosts);
  // A local reference that cloning usually sets, so no network is needed. It may be absent or lag
  // behind the server, and the default branch is then null or old.
  const remoteHead = remoteName ? await gitOrNull(root, ['symbolic-ref', '--short', '-q', `refs/remotes/${remoteName}/HEAD`]) : null;
  // For remote origin the answer "origin/main" loses 7 characters, the name and its slash, leaving
  // "main". A branch name that contains slashes stays whole.
  const defaultBranch = remoteHead && remoteHead.startsWith(`${remoteName}/`) ? remoteHead.slice(remoteName!.length + 1) || null : null;
  const rel = relative(root, real);
  // Git takes pathspecs with forward slashes on each platform, so the system's separator is
  // replaced. The root itself is written as ".".
  const scope = rel === '' ? '.' : rel.split(sep).join('/');
  // The first obstacle wins, in the order in which they have to be solved: a commit, a remote,
  // then a GitHub address. Null means none of the three stands in the way.
  const reason = !head
    ? 'This repository has no commits yet.'
    : !remoteName
      ? 'This repository has no remote to push to.'
      : !github
        ? `The ${remoteName} remote is not a GitHub repository.`
        : null;
  return { available: true, root, scope, head, branch, detached: head !== null && branch === null, remoteName, remoteUrl, github, defaultBranch, reason };
}

// ---- changed files and their content ----

export async function listChangedFiles(root: string, scope: string): Promise<ChangedFile[]> {
  // With -z, paths arrive unquoted and separated by NUL, so spaces and line breaks in names
  // survive. Listing all untracked files names each file in a new folder instead of the folder
  // alone.
  const { stdout } = await runGitHubGit(root, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--', scope || '.']);
  const records = stdout.split('\0');
  const files: ChangedFile[] = [];
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index];
    // The shortest real record has 4 characters: two state letters, a space and a one-letter path.
    // The empty piece after the last NUL is dropped here too.
    if (record.length < 4) continue;
    const state = record.slice(0, 2);
    const path = record.slice(3);
    if (state === '!!') continue;
    // In -z output a rename or copy takes two records, the new path first and then the old one.
    if (state[0] === 'R' || state[0] === 'C') {
      const from = records[index + 1] ?? '';
      // Steps over the old path, which would otherwise be parsed as a record with its first
      // letters taken for a state.
      index += 1;
      if (state[0] === 'R') {
        files.push({ path, status: 'renamed', from });
        // The old path must be part of the commit as well, or the file would remain there next to
        // its renamed copy.
        if (from) files.push({ path: from, status: 'deleted', hidden: true });
      } else {
        // A copy leaves its source in place, so no deletion is added.
        files.push({ path, status: 'added', from });
      }
      continue;
    }
    // The two letters are the staged and unstaged states. "AM" is a new file edited after staging
    // and counts as added, " D" is deleted, and "MM" is modified.
    const status = state === '??' || state.includes('A') ? 'added' : state.includes('D') ? 'deleted' : 'modified';
    files.push({ path, status });
  }
  return files;
}

/**
 * Records what is at each path now: a hash, mode and size for a file, the target text for a link.
 * Folders and other kinds get no entry.
 */
export async function snapshotFiles(root: string, paths: readonly string[]): Promise<ContentSnapshot> {
  const snapshot: ContentSnapshot = {};
  for (const path of paths) {
    const absolute = resolve(root, path);
    const rel = relative(root, absolute);
    // Paths that leave the root, or are the root itself, are skipped. Testing for ".." followed by
    // a separator keeps a file named "..notes" acceptable, and the absolute test covers another
    // drive on Windows.
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) continue;
    try {
      // lstat looks at the link and not at what it points to, so a file outside the root is not
      // read through a link.
      const stat = await lstat(absolute);
      if (stat.isSymbolicLink()) snapshot[path] = { type: 'link', target: await readlink(absolute) };
      else if (stat.isFile()) {
        snapshot[path] = { type: 'file', hash: createHash('sha256').update(await readFile(absolute)).digest('hex'), mode: stat.mode, size: stat.size };
      }
    } catch {
      // absent or unreadable: no entry, so a file appearing there later refuses the commit
    }
  }
  return snapshot;
}

interface PreparedEntry {
  sessionId: string;
  root: string;
  files: ChangedFile[];
  snapshot: ContentSnapshot;
  expires: number;
}

/** Changed files frozen for one publish or push, held in memory only, at most 30 min and used once. */
export function createPreparedChanges(options: { now?: () => number; id?: () => string } = {}) {
  const now = options.now ?? Date.now;
  const newId = options.id ?? randomUUID;
  const entries = new Map<string, PreparedEntry>();

  // Fetches the entry only if token, session, root and time all fit. It does not remove the entry,
  // so count can be asked repeatedly before commit.
  const valid = (token: unknown, sessionId: string, root: string): PreparedEntry => {
    const entry = typeof token === 'string' ? entries.get(token) : undefined;
    if (!entry || entry.sessionId !== sessionId || entry.root !== root || now() >= entry.expires) throw new GitHubError(STALE_SENTENCE, 'GITHUB_STALE');
    return entry;
  };

  return {
    async prepare(sessionId: string, root: string, scope: string): Promise<PreparedFiles & { token: string }> {
      // A new list withdraws the session's earlier token. Expired entries of other sessions leave
      // in the same pass, since no timer clears them. This happens before git runs, so the earlier
      // token is gone even if listing fails.
      for (const [token, entry] of entries) if (entry.sessionId === sessionId || now() >= entry.expires) entries.delete(token);
      const files = await listChangedFiles(root, scope);
      // Hidden paths are included. The old path of a rename usually has no file and therefore no
      // entry.
      const snapshot = await snapshotFiles(root, files.map((file) => file.path));
      const token = newId();
      // The lifetime starts after the files have been read, so hashing large files does not
      // shorten it.
      entries.set(token, { sessionId, root, files, snapshot, expires: now() + CHANGES_TOKEN_TTL_MS });
      return { token, files: files.filter((file) => !file.hidden).map((file) => ({ path: file.path, status: file.status, from: file.from ?? null })) };
    },
    /** How many listed files a publish would commit; the entry stays. */
    count(token: unknown, sessionId: string, root: string): number {
      // No token means that no files are to be committed, which is a valid choice and counts as 0.
      // A token that is present but does not fit throws.
      if (token === null || token === undefined) return 0;
      return valid(token, sessionId, root).files.filter((file) => !file.hidden).length;
    },
    /** Removes the entry and commits its files; null when there is no token or nothing to commit. */
    async commit(token: unknown, sessionId: string, root: string, message: string): Promise<CommitResult | null> {
      if (token === null || token === undefined) return null;
      const entry = valid(token, sessionId, root);
      // Spent before the commit starts, so a failed commit needs a fresh list. With no await
      // between the check and this line, two simultaneous calls cannot both use the token.
      entries.delete(token as string);
      if (entry.files.length === 0) return null;
      // One path can be listed twice. If a.ts was renamed to b.ts and a new a.ts was then created,
      // a.ts appears as the hidden deletion and as an untracked file.
      const paths = [...new Set(entry.files.map((file) => file.path))];
      return commitReviewedFiles({ root, paths, message, entries: entry.snapshot });
    },
  };
}

export type PreparedChanges = ReturnType<typeof createPreparedChanges>;

// ---- branch names ----

export function isValidBranchName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 200) return false;
  // Whitespace, control characters and the signs git reserves for revision syntax and patterns.
  if (/[\s~^:?*[\\\u0000-\u001f\u007f]/.test(name)) return false;
  if (name.includes('..') || name.includes('@{') || name.includes('//') || name.includes('.lock/')) return false;
  // A leading dash could be read as an option, and a lone "@" is git's short form of HEAD.
  if (/^[-/.]/.test(name) || /[/.]$/.test(name) || name.endsWith('.lock') || name === '@') return false;
  return true;
}

/**
 * "Fix: Café  login_flow" on 5 January 2026 gives "kestrune/fix-cafe-login-flow-20260105".
 */
export function suggestBranchName(title: unknown, now: Date = new Date()): string {
  // NFKD splits an accented letter into the letter and a combining mark. The slug then drops just
  // the mark, so "é" stays as "e".
  const text = typeof title === 'string' ? title.replace(/\r\n/g, '\n').trim().toLowerCase().normalize('NFKD') : '';
  // Dashes at the end are trimmed a second time because the cut at 40 characters can fall right
  // after one. A title without any Latin letters or digits leaves an empty slug, which is replaced
  // by "task" below.
  const slug = text
    .replace(/[^a-z0-9_\s-]/g, '')
    .replace(/[\s_]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  // The date is in UTC, so it can differ from the person's local day. getUTCMonth counts from 0.
  const date = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`;
  return `kestrune/${slug || 'task'}-${date}`;
}

// ---- pushing ----

export function gitEnvWithToken(token: string | null, hosts: GitHubHosts = PRODUCTION_GITHUB, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = cleanGitEnvironment(base);
  if (!token) return env;
  const count = Number.parseInt(env.GIT_CONFIG_COUNT ?? '', 10);
  // Git numbers these pairs from 0, so the next free index equals the present count. With a count
  // of 2 the header becomes pair 2 and the count 3, and the existing pairs stay in force. A
  // missing or malformed count starts at 0.
  const n = Number.isInteger(count) && count >= 0 ? count : 0;
  // The key is bound to the GitHub origin, so git does not send the header to other hosts.
  env[`GIT_CONFIG_KEY_${n}`] = `http.${webOrigin(hosts)}/.extraheader`;
  // Basic authentication encodes "user:password" in base64, with the token in the password's
  // place.
  env[`GIT_CONFIG_VALUE_${n}`] = `AUTHORIZATION: basic ${Buffer.from(`x-access-token:${token}`).toString('base64')}`;
  env.GIT_CONFIG_COUNT = String(n + 1);
  return env;
}

/**
 * Pushes HEAD as the branch. `hooks` lets the repository's pre-push hook run as git runs it for
 * the person; without it (hooks that changed during the task) none runs beside the token.
 */
export async function pushBranch(
  root: string, remoteName: string, branch: string, token: string | null, hosts: GitHubHosts = PRODUCTION_GITHUB, options: { hooks?: boolean } = {},
): Promise<PushedBranch> {
  // Both names are checked before git starts, since they become parts of its command line.
  if (!isValidBranchName(branch)) throw new GitHubError(`“${branch}” is not a valid branch name.`, 'GITHUB_BRANCH');
  if (!isSafeRemoteName(remoteName)) throw new GitHubError(`“${remoteName}” is not a remote name Kestrune pushes to.`, 'GITHUB_NO_REPOSITORY');
  // HEAD on the left pushes the current commit whatever the local branch is called, even when
  // detached. Without a leading "+" or a force option, git refuses a push that would discard
  // commits on the remote branch.
  const pushed = await runGitHubGit(root, ['push', '--porcelain', remoteName, `HEAD:refs/heads/${branch}`], {
    env: gitEnvWithToken(token, hosts), repositoryPrograms: options.hooks === true,
  });
  // Asked separately and without the token, because this is a local question.
  const head = (await runGitHubGit(root, ['rev-parse', 'HEAD'])).stdout.trim();
  return { pushed: true as const, branch, head, detail: withoutUrlCredentials(pushed.stdout.trim()) };
}

// ---- the pull-request record ----

export const pullRecordPath = (folder: string, sessionId: string) => join(folder, `${createHash('sha256').update(sessionId).digest('hex')}.json`);

/**
 * Each of these must be a string for a record to count as whole. An empty string passes.
 */
const RECORD_TEXT_FIELDS = ['sessionId', 'owner', 'repo', 'url', 'branch', 'base', 'remoteName', 'root', 'head'] as const;

/** The task's record, or null when it has none; a damaged record fails. */
export async function readPullRecord(folder: string, sessionId: string): Promise<PullRequestRecord | null> {
  let value: unknown;
  try {
    // A missing file yields undefined, which becomes null below. Anything that throws is reported
    // as an error, so an unreadable record is not mistaken for a task that has not published.
    value = await readJsonCappedIfPresent(pullRecordPath(folder, sessionId), RECORD_MAX_BYTES);
  } catch {
    throw new GitHubError('This task’s pull-request record could not be read. Forget the pull request, then publish again.', 'GITHUB_RECORD');
  }
  if (value === undefined) return null;
  // The file name is a hash of the session id, so the id inside must agree with the one asked for.
  // A record copied under another task's name is refused.
  const fine = isRecord(value) && RECORD_TEXT_FIELDS.every((key) => typeof value[key] === 'string')
    && Number.isInteger(value.number) && typeof value.openedAt === 'number' && typeof value.lastPushedAt === 'number' && value.sessionId === sessionId;
  if (!fine) throw new GitHubError('This task’s pull-request record is damaged. Forget the pull request, then publish again.', 'GITHUB_RECORD');
  return value as unknown as PullRequestRecord;
}

/**
 * The path comes from the record's own sessionId, so writing again replaces the task's former
 * record.
 */
export const writePullRecord = (folder: string, record: PullRequestRecord) => writeJsonAtomic(pullRecordPath(folder, record.sessionId), record);

/**
 * Does not read the record, so it also works on a damaged one. With force, an absent file is not
 * an error.
 */
export const forgetPullRecord = (folder: string, sessionId: string) => rm(pullRecordPath(folder, sessionId), { force: true });
