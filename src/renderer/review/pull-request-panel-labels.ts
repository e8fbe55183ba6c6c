// The sentences and lists the pull-request panel draws, as plain functions of what the main
// process answered.
import type { TokenSource } from '../../shared/contracts/github-answers';

export const PANEL_HEADING = 'Pull request';
export const CHECKING = 'Checking GitHub…';
export const NOT_A_REPOSITORY = 'This task’s folder is not a Git repository.';
export const CANCELED_NOTICE = 'Canceled. Nothing was sent.';
export const CODE_EXPIRED = 'The sign-in code expired. Try again.';
export const SIGN_IN_UNFINISHED = 'GitHub sign-in did not finish.';
export const FIX_IN_COMPOSER = 'The fix request is in the message box. Read it, then send it.';
export const ACTIVE_WORKING = 'Active mode is working on the fixes. Push them from here once they are ready.';
export const STATUS_UNAVAILABLE = 'Pull request status is unavailable right now.';
export const ISSUE_HINT = 'https://github.com/owner/repo/issues/123';
/**
 * Longest file list drawn in full; longer ones end in a line with the remaining count.
 */
export const FILE_LIST_MAX = 50;
export const FEEDBACK_SHOWN = 20;
/**
 * Counted in UTF-16 code units, without the ellipsis that cutBody adds.
 */
export const FEEDBACK_BODY_MAX = 600;

/**
 * Null means that no token was found, so the panel shows how to sign in.
 */
export type AuthSource = TokenSource | null;

export interface ChangedFileRow {
  path: string;
  status: string;
}

/** At most 50 entries ("<status> <path>", the status left out for "modified"), then "…and <n> more". */
export function fileListEntries(files: readonly ChangedFileRow[]): string[] {
  // With 53 files, 50 entries are built and a last one reads "…and 3 more"; with exactly 50 there
  // is no extra line.
  const entries = files.slice(0, FILE_LIST_MAX).map((file) => (file.status === 'modified' ? file.path : `${file.status} ${file.path}`));
  if (files.length > FILE_LIST_MAX) entries.push(`…and ${files.length - FILE_LIST_MAX} more`);
  return entries;
}

/**
 * The order of the checks matters: an existing sign-in hides a leftover code, and a code on show
 * takes precedence over the general hint.
 */
export function signInText(source: AuthSource, deviceConfigured: boolean, userCode: string | null): string {
  if (source === 'gh') return 'Signed in to GitHub through the gh command-line tool.';
  if (source === 'device') return 'Connected to GitHub. The token is kept in your system keychain.';
  if (userCode) return `Enter code ${userCode} on the GitHub page that opened.`;
  // Connecting from the panel is offered only where device sign-in is configured; otherwise the
  // terminal is the one way named.
  return deviceConfigured
    ? 'Not signed in to GitHub. Connect here, or run “gh auth login” in a terminal.'
    : 'Not signed in to GitHub. Run “gh auth login” in a terminal, then refresh.';
}

/**
 * state alone picks the sentence; the numbers are filled in as given and not checked against it.
 */
export interface ChecksCounts {
  state: string;
  total: number;
  failing: number;
  pending: number;
}

export function checksLine(checks: ChecksCounts): string {
  if (checks.state === 'passing') return `All ${checks.total} checks pass.`;
  if (checks.state === 'failing') return `${checks.failing} of ${checks.total} checks failing.`;
  if (checks.state === 'pending') return `${checks.pending} of ${checks.total} checks running.`;
  // Also the answer for any state not named above, so an unfamiliar one reads as no checks instead
  // of failing.
  return 'No checks reported yet.';
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 review comments". The note on requested changes
 * is independent of the count.
 */
export function feedbackSummary(count: number, changesRequested: boolean): string {
  return `${count} review comment${count === 1 ? '' : 's'}${changesRequested ? ' · changes requested' : ''}`;
}

/**
 * A body of exactly 600 stays whole; one of 601 becomes its first 600 plus the ellipsis.
 */
export const cutBody = (body: string) => (body.length > FEEDBACK_BODY_MAX ? `${body.slice(0, FEEDBACK_BODY_MAX)}…` : body);

/**
 * Ends in a colon because it introduces a list of files, as does notOnPullLine.
 */
export const uncommittedLine = (count: number) => `${count} uncommitted ${count === 1 ? 'file' : 'files'} will be committed first:`;

/**
 * Tells someone working on the default branch that the local branch gains the commit while the one
 * on GitHub stays put.
 */
export const defaultBranchNote = (branch: string) =>
  `You are on ${branch}: the commit lands on your local ${branch} and is pushed as the branch below. Your ${branch} on GitHub is not changed.`;

export const notOnPullLine = (count: number) => `${count} changed ${count === 1 ? 'file' : 'files'} not on the pull request yet:`;

/**
 * The wording makes clear that loading an issue fills the message box and sends nothing.
 */
export const issueLoaded = (number: number) => `Issue #${number} is in the message box. Read it, then send it.`;
