// The "Git Repositories" group of the Account page: how Kestrune reaches GitHub (its own
// device-code connection or the gh command-line tool's sign-in), with connect and disconnect.
import { failureMessage } from '../shell/bridge';
/**
 * Both defaults are in seconds and apply when the start answer has no usable interval or
 * expiresIn.
 */
export const GITHUB_POLL_DEFAULT_S = 5;
export const GITHUB_EXPIRY_DEFAULT_S = 900;
const CHECK_FAILED = 'GitHub could not be checked. Try again.';
const EXPIRED = 'The sign-in code expired. Try again.';
const NOT_FINISHED = 'GitHub sign-in did not finish.';

/**
 * Bridge answers are not validated as a whole; fields stay unknown until the code that reads them
 * checks their type.
 */
type Reply = Record<string, unknown>;

/**
 * Only account is checked when the card is built. If connect, connectPoll or disconnect is
 * missing, the call throws inside the try of its flow and is shown as a failure there.
 */
export interface GitHubBridge {
  github?: {
    account?: () => Promise<unknown>;
    connect?: () => Promise<unknown>;
    connectPoll?: (request: { attemptId: string }) => Promise<unknown>;
    disconnect?: () => Promise<unknown>;
  };
}

/**
 * now and sleep are passed on to the polling loop and must agree with each other: the deadline is
 * measured with now, while sleep is what lets time pass.
 */
export interface GitHubConnectionCardOptions {
  bridge: GitHubBridge;
  document?: Document;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface GitHubConnectionCard {
  refresh(): Promise<void>;
}

/**
 * Null, arrays and primitives become an empty object, so later field reads cannot throw and simply
 * find nothing.
 */
const record = (value: unknown): Reply => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : {});
/**
 * A blank string counts as missing, so the status never shows an empty error; a usable string is
 * returned untrimmed.
 */
const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() !== '' ? value : fallback);
/**
 * With fallback 5 and least 1, a value of 0.2 gives 1 and 8 gives 8, while 0, -3, NaN and "8" all
 * give 5. The minimum does not apply to the fallback.
 */
const seconds = (value: unknown, fallback: number, least: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(least, value) : fallback;

/**
 * The error ending is the one object among strings, which is how connect tells it apart with
 * typeof.
 */
export type GitHubSignInEnding = 'connected' | 'expired' | 'unfinished' | 'stopped' | { error: string };

/**
 * Polls a started device sign-in until GitHub reports how it ended, the code's time runs out or
 * `current` says the attempt was given up ("stopped"). A poll that throws is thrown on.
 */
export async function pollGitHubSignIn(
  github: Pick<NonNullable<GitHubBridge['github']>, 'connectPoll'>,
  started: Reply,
  options: { current(): boolean; now?: () => number; sleep?: (ms: number) => Promise<void> },
): Promise<GitHubSignInEnding> {
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const interval = seconds(started.interval, GITHUB_POLL_DEFAULT_S, 1) * 1000;
  // The deadline is fixed before the first wait. The least value of 0 leaves a short expiresIn as
  // it is.
  const ends = now() + seconds(started.expiresIn, GITHUB_EXPIRY_DEFAULT_S, 0) * 1000;
  // Time is checked before the wait, not after it, so the last poll can fall past the deadline:
  // with an interval of 5 s and 12 s to live, polls come at 5, 10 and 15 s.
  while (options.current() && now() < ends) {
    await sleep(interval);
    // The attempt may have been given up during the wait; checking again avoids a poll for it.
    if (!options.current()) return 'stopped';
    const poll = record(await github.connectPoll!({ attemptId: String(started.attemptId ?? '') }));
    if (poll.ok !== true) return { error: text(poll.error, NOT_FINISHED) };
    // An answer with none of these flags means the user has not finished yet, and the loop goes
    // round again.
    if (poll.connected === true) return 'connected';
    if (poll.expired === true) return 'expired';
    if (poll.canceled === true || poll.failed === true) return 'unfinished';
  }
  // The loop condition has two ways to fail, so current is asked once more to tell an expired code
  // from an abandoned attempt.
  return options.current() ? 'expired' : 'stopped';
}

export function GitHubConnectionCard(options: GitHubConnectionCardOptions): GitHubConnectionCard {
  const doc = options.document ?? globalThis.document;
  const github = options.bridge?.github;
  const byId = <T extends HTMLElement>(id: string): T | null => (doc?.getElementById(id) as T | null) ?? null;
  const group = byId('account-git');
  const description = byId('github-description');
  const action = byId<HTMLButtonElement>('github-action');
  const status = byId('github-status');
  // Without these elements or the account call the handle does nothing and no listener is
  // attached. A missing status element is tolerated, since say checks for it.
  if (!group || !description || !action || typeof github?.account !== 'function') return { async refresh() {} };
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Number of the latest account read; an answer belonging to a lower number is dropped.
  let reads = 0;
  // The start answer of the sign-in being polled, or null. It is compared by identity, so
  // replacing or clearing it stops the loop that holds the old object.
  let attempt: Reply | null = null;
  // The last account answer that was not a refusal; a failed read leaves it unchanged.
  let account: Reply = {};
  let onAction: (() => void) | null = null;

  const say = (message: string): void => {
    if (status) status.textContent = message;
  };

  // Draws from attempt and account alone. A running attempt wins over whatever the account says,
  // and hidden and disabled are reset first because only some branches set them.
  function draw(): void {
    const auth = record(account.auth);
    const login = typeof account.login === 'string' && account.login !== '' ? account.login : '';
    action!.hidden = false;
    action!.disabled = false;
    if (attempt) {
      description!.textContent = `Enter code ${String(attempt.userCode ?? '')} on the GitHub page that opened.`;
      action!.textContent = 'Waiting for GitHub…';
      action!.disabled = true;
      onAction = null;
    } else if (auth.source === 'device') {
      description!.textContent = login || 'Connected to GitHub. The token is kept in your system keychain.';
      action!.textContent = 'Disconnect account';
      onAction = () => void disconnect();
    } else if (auth.source === 'gh') {
      description!.textContent = login ? `${login} · signed in through the gh command-line tool` : 'Signed in through the gh command-line tool.';
      action!.hidden = true;
      onAction = null;
    } else if (auth.deviceConfigured === true) {
      description!.textContent = 'Connect Kestrune with your Git repository.';
      action!.textContent = 'Connect with GitHub';
      onAction = () => void connect();
    } else {
      description!.textContent = 'GitHub is not connected. Run “gh auth login” in a terminal, then check again.';
      action!.textContent = 'Check again';
      onAction = () => void refresh();
    }
  }
  // One listener serves all states by calling whatever draw last put in onAction, so redrawing
  // never stacks up handlers.
  action.addEventListener('click', () => onAction?.());

  // The read that ends a connect or disconnect keeps the sentence that flow showed; otherwise
  // every failure would be wiped by the fresh account read that follows it.
  async function refresh(keepStatus = false): Promise<void> {
    const mine = ++reads;
    try {
      const answer = record(await github!.account!());
      // A newer read has started, so this one must neither draw nor touch the status.
      if (mine !== reads) return;
      if (answer.ok === false) {
        say(text(answer.error, CHECK_FAILED));
        return;
      }
      if (!keepStatus) say('');
      account = answer;
      draw();
    } catch (error) {
      // While GitHub is not part of the build, its channels' refusal says so; keep that sentence.
      if (mine === reads) say((error as { code?: unknown } | null)?.code === 'NOT_BUILT' ? failureMessage(error) : CHECK_FAILED);
    }
  }

  async function connect(): Promise<void> {
    // Disabled before the first await, so a second click cannot start another attempt while this
    // one is being set up.
    action!.disabled = true;
    say('');
    // Stays null until GitHub has started the sign-in, which lets the catch below recognise a
    // failure that came before that.
    let current: Reply | null = null;
    try {
      const answer = record(await github!.connect!());
      if (answer.ok !== true) {
        say(text(answer.error, 'GitHub sign-in could not start. Try again.'));
        return;
      }
      current = answer;
      attempt = current;
      draw();
      const held = current;
      const ending = await pollGitHubSignIn(github!, answer, { current: () => attempt === held, now, sleep });
      // An ending is reported only if this attempt is still the held one. Clearing it first lets
      // the read in finally draw the account instead of the waiting state.
      if (attempt === current) {
        attempt = null;
        if (ending === 'expired') say(EXPIRED);
        else if (ending === 'unfinished') say(NOT_FINISHED);
        else if (typeof ending === 'object') say(ending.error);
      }
    } catch {
      if (current === null || attempt === current) {
        attempt = null;
        say('GitHub sign-in did not finish. Try again.');
      }
    } finally {
      // Runs after the early return for a refused start as well, so every way out reads the
      // account again and keeps the sentence just shown.
      await refresh(true);
    }
  }

  async function disconnect(): Promise<void> {
    action!.disabled = true;
    try {
      const answer = record(await github!.disconnect!());
      if (answer.ok !== true) say(text(answer.error, 'GitHub could not be disconnected. Try again.'));
    } catch {
      say('GitHub could not be disconnected. Try again.');
    }
    // Read again after success and failure alike: the button's next label comes from the account
    // answer, not from what the disconnect returned.
    await refresh(true);
  }

  // The wrapper keeps keepStatus internal, so callers outside always get the refresh that clears
  // the status.
  return { refresh: () => refresh() };
}
