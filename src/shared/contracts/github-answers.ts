// What the "github:" channels answer the window. Every answer is a record: `ok` true with what the
// step produced, or `ok` false with the refusal's code and sentence.
import type { CommitResult } from '../reviewed-commit';

export type GitHubRefusal = { ok: false; code: string; error: string };
/**
 * `ok` is the discriminant, so test it before reading any member of `T`. With the default
 * `object`, success carries nothing beyond `ok: true`. A `T` that declares its own `ok` as false
 * would make the success arm impossible.
 */
export type GitHubAnswer<T extends object = object> = ({ ok: true } & T) | GitHubRefusal;

export type TokenSource = 'gh' | 'device';

export interface GitHubAuthStatus {
  source: TokenSource | null;
  deviceConfigured: boolean;
}

export interface GitHubRemote {
  host: string;
  owner: string;
  repo: string;
  webUrl: string;
  ssh: boolean;
}

/**
 * Branch on `available`, not on `reason`: both arms have a `reason`, and an available repository
 * may carry a string there too. Available also doesn't promise a GitHub remote, a branch or a head
 * commit, since each of those can be null.
 */
export type GitHubRepositoryState =
  | {
      available: true; root: string; scope: string; head: string | null; branch: string | null; detached: boolean;
      remoteName: string | null; remoteUrl: string | null; github: GitHubRemote | null; defaultBranch: string | null; reason: string | null;
    }
  | { available: false; reason: string };

export interface PullRequestRecord {
  sessionId: string;
  owner: string;
  repo: string;
  number: number;
  url: string;
  branch: string;
  base: string;
  remoteName: string;
  root: string;
  openedAt: number;
  lastPushedAt: number;
  head: string;
}

/** The changed files a publish or push would commit, frozen under `token`. */
export interface PreparedFiles {
  /**
   * Null is a legal value here, so check it before handing the token on.
   */
  token: string | null;
  files: Array<{ path: string; status: string; from?: string | null }>;
}

export interface PublishSuggestions {
  branch: string;
  title: string;
  commitMessage: string;
  base: string;
}

export type CheckState = 'pending' | 'failing' | 'passing' | 'neutral';

export interface CheckEntry {
  kind: 'check' | 'status';
  id: unknown;
  name: string;
  state: CheckState;
  conclusion: string | null;
  url: string | null;
  actionsJob: boolean;
  summary: string | null;
  text: string | null;
}

/**
 * An entry can be `neutral`, but the digest has no counter or overall state of that name. Don't
 * derive `total` by adding the three counters: one neutral and two passing checks give `passing` 2
 * and leave the third entry uncounted there.
 */
export interface ChecksDigest {
  state: 'none' | 'failing' | 'pending' | 'passing';
  total: number;
  failing: number;
  pending: number;
  passing: number;
  checks: CheckEntry[];
}

export interface FeedbackItem {
  kind: 'review' | 'inline' | 'comment';
  author: string;
  body: string;
  url: string | null;
  at: string | null;
  /**
   * The type doesn't tie these optional members to `kind`, so testing for `inline` doesn't narrow
   * `path` or `line`; check each one itself.
   */
  state?: string;
  path?: string;
  line?: number | null;
}

export interface FeedbackDigest {
  items: FeedbackItem[];
  changesRequested: boolean;
}

export interface PullSummary {
  number: number;
  title: string;
  html_url: string;
  state: string;
  draft: boolean;
  head: { ref: string | null; sha: string | null };
  base: { ref: string | null };
  /**
   * GitHub works this out in the background and reports null until it is done, so null doesn't
   * mean a conflict.
   */
  mergeable: unknown;
}

export interface PullRequestStatus {
  pull: PullSummary;
  checks: ChecksDigest;
  feedback: FeedbackDigest;
}

export interface PushedBranch {
  pushed: true;
  branch: string;
  head: string;
  detail: string;
}

export type Canceled = { canceled: true };

export interface GitHubAccount {
  auth: GitHubAuthStatus;
  login: string | null;
}

/** The task's repository and sign-in; with a repository, the changes a publish would commit and its suggested names. */
export interface GitHubTaskStatus {
  auth: GitHubAuthStatus;
  repository: GitHubRepositoryState;
  record: PullRequestRecord | null;
  changes?: PreparedFiles;
  suggestions?: PublishSuggestions;
}

export interface PushedChanges {
  record: PullRequestRecord;
  /**
   * Null alongside a required `pushed` describes a push that made no new commit.
   */
  committed: CommitResult | null;
  pushed: PushedBranch;
}

export interface GitHubPull {
  record?: PullRequestRecord;
  status: PullRequestStatus | null;
}

export interface FixPrompt {
  prompt: string;
  objective: string;
  status: PullRequestStatus;
}

export interface IssuePrompt {
  issue: { owner: string; repo: string; number: number; title: string; url: string };
  prompt: string;
}
