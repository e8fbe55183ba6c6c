// How the main process reaches GitHub: one token, from the gh command-line tool first, else from
// Kestrune's own device sign-in kept in the encrypted store; the small REST client every GitHub
// feature uses; and the wrapper that turns every "github:" channel's outcome into a result record.
// The token goes only to the API base (as a bearer token) and, for pushes, to git's environment.
import { execFile } from 'node:child_process';
import { HostCopyError } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import type { GitHubAnswer, GitHubAuthStatus, TokenSource } from '../../shared/contracts/github-answers';

export const GITHUB_HOST = 'github.com';
export const GITHUB_API_BASE = 'https://api.github.com';
export const GH_TOKEN_TIMEOUT_MS = 10000;
export const GH_CACHE_MS = 60000;
export const GITHUB_REQUEST_TIMEOUT_MS = 30000;
const REDIRECTS_MAX = 5;
/** Added to the device sign-in's poll interval each time GitHub answers "slow_down". */
const SLOW_DOWN_STEP_S = 5;

export const SIGNED_OUT_SENTENCE = 'Sign in to GitHub first: run “gh auth login”, or connect GitHub in this panel.';
export const DEVICE_UNCONFIGURED_SENTENCE =
  'GitHub device sign-in needs an OAuth app client ID (KESTRUNE_GITHUB_CLIENT_ID). Sign in with “gh auth login” instead.';

export interface GitHubHosts {
  /** The web host (with a port only in development builds). */
  readonly host: string;
  readonly apiBase: string;
}

export const PRODUCTION_GITHUB: GitHubHosts = Object.freeze({ host: GITHUB_HOST, apiBase: GITHUB_API_BASE });

/**
 * The GitHub addresses of this build. A development build may point every GitHub address at a
 * stand-in on this machine through KESTRUNE_GITHUB_HOST ("127.0.0.1:<port>"), whose API is
 * served under "/api/v3" as GitHub Enterprise serves it; a packaged build always uses GitHub.
 */
export function resolveGitHubHosts(options: { isPackaged: boolean; override?: string }): GitHubHosts {
  const override = options.override?.trim();
  if (options.isPackaged || !override) return PRODUCTION_GITHUB;
  if (!/^(127\.0\.0\.1|localhost)(:\d{1,5})?$/.test(override)) return PRODUCTION_GITHUB;
  return { host: override, apiBase: `https://${override}/api/v3` };
}

export const webOrigin = (hosts: GitHubHosts) => `https://${hosts.host}`;

export class GitHubError extends HostCopyError {
  readonly status?: number;
  readonly exitCode?: number | null;

  constructor(message: string, code = 'GITHUB', extra: { status?: number; exitCode?: number | null } = {}) {
    super(message, code);
    this.name = 'GitHubError';
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.exitCode !== undefined) this.exitCode = extra.exitCode;
  }
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sends a request and follows redirects itself: the Authorization header goes only to the origin
 * it was meant for, never on to another host (GitHub sends job logs to a storage host this way).
 */
export async function requestFollowingRedirects(http: HttpClient, url: string, init: RequestInit & { headers: Record<string, string> }): Promise<Response> {
  let target = new URL(url);
  const origin = target.origin;
  let current: RequestInit & { headers: Record<string, string> } = init;
  for (let hop = 0; ; hop += 1) {
    const response = await http(target.href, { ...current, redirect: 'manual', signal: current.signal ?? AbortSignal.timeout(GITHUB_REQUEST_TIMEOUT_MS) });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return response;
    if (hop >= REDIRECTS_MAX) throw new GitHubError('GitHub redirected too many times.', 'GITHUB_HTTP', { status: response.status });
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, target);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new GitHubError('GitHub redirected to an address Kestrune does not follow.', 'GITHUB_HTTP');
    const headers = { ...current.headers };
    if (next.origin !== origin) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    }
    // a redirect after a POST (other than 307 and 308) is followed with a GET, as browsers do
    const keepMethod = response.status === 307 || response.status === 308;
    current = keepMethod ? { ...current, headers } : { ...current, method: 'GET', body: undefined, headers: withoutBodyHeaders(headers) };
    target = next;
  }
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-type') out[name] = value;
  return out;
}

async function jsonOrEmpty(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

// ---- the gh token ----

export type GhReader = (host: string) => Promise<string | null>;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,}$/;

/** The token gh holds for the host, or null on any failure, time-out or other output. */
export const readGhToken = (host: string, timeoutMs: number = GH_TOKEN_TIMEOUT_MS): Promise<string | null> =>
  new Promise((resolve) => {
    try {
      execFile('gh', ['auth', 'token', '--hostname', host], {
        timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024,
        env: { ...process.env, GH_PROMPT_DISABLED: '1', NO_COLOR: '1' },
      }, (error, stdout) => {
        if (error) return resolve(null);
        const text = String(stdout).replace(/\r\n/g, '\n').trim();
        resolve(TOKEN_SHAPE.test(text) ? text : null);
      });
    } catch {
      resolve(null);
    }
  });

// ---- the token source and the device sign-in ----

export interface TokenStore {
  read(): Promise<string | null>;
  write(text: string, options?: { assertCommit?: () => void }): Promise<void>;
  clear(): Promise<void>;
}

export interface GitHubAuthOptions {
  /** The store of the current runtime home, asked anew at every use. */
  store: () => TokenStore;
  clientId: () => string | null | undefined;
  http?: HttpClient;
  gh?: GhReader;
  hosts?: GitHubHosts;
  now?: () => number;
  cacheMs?: number;
}

export type { GitHubAuthStatus, TokenSource };

export interface DeviceStart {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval: number;
}

export function createGitHubAuth(options: GitHubAuthOptions) {
  const http = options.http ?? fetch;
  const gh = options.gh ?? readGhToken;
  const hosts = options.hosts ?? PRODUCTION_GITHUB;
  const now = options.now ?? Date.now;
  const cacheMs = options.cacheMs ?? GH_CACHE_MS;
  let ghCache: { token: string | null; expires: number } | null = null;
  /** Per device code: when GitHub may be asked next, and the interval it asked for. */
  const pacing = new Map<string, { next: number; interval: number }>();

  const clientId = () => {
    const id = options.clientId();
    return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
  };

  async function ghToken(): Promise<string | null> {
    if (ghCache && now() < ghCache.expires) return ghCache.token;
    let token: string | null = null;
    try {
      token = await gh(hosts.host);
    } catch {
      token = null;
    }
    ghCache = { token, expires: now() + cacheMs };
    return token;
  }

  async function resolveToken(): Promise<{ token: string | null; source: TokenSource | null }> {
    const fromGh = await ghToken();
    if (fromGh) return { token: fromGh, source: 'gh' };
    const stored = await options.store().read();
    if (stored) return { token: stored, source: 'device' };
    return { token: null, source: null };
  }

  async function post(path: string, body: Record<string, string>): Promise<{ status: number; ok: boolean; answer: Record<string, unknown> }> {
    const response = await requestFollowingRedirects(http, `${webOrigin(hosts)}${path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'Kestrune' },
      body: JSON.stringify(body),
    });
    return { status: response.status, ok: response.ok, answer: await jsonOrEmpty(response) };
  }

  async function begin(): Promise<DeviceStart> {
    const id = clientId();
    if (!id) throw new GitHubError(DEVICE_UNCONFIGURED_SENTENCE, 'GITHUB_DEVICE_UNCONFIGURED');
    const { status, ok, answer } = await post('/login/device/code', { client_id: id, scope: 'repo' });
    if (typeof answer.error === 'string' && answer.error) {
      const description = typeof answer.error_description === 'string' && answer.error_description ? answer.error_description : answer.error;
      throw new GitHubError(description, 'GITHUB_DEVICE');
    }
    if (!ok) throw new GitHubError(`GitHub sign-in failed (${status}).`, 'GITHUB_DEVICE');
    const interval = typeof answer.interval === 'number' && answer.interval > 0 ? answer.interval : 5;
    const started = {
      deviceCode: answer.device_code as string,
      userCode: answer.user_code as string,
      verificationUri: answer.verification_uri as string,
      expiresIn: answer.expires_in as number,
      interval,
    };
    if (typeof started.deviceCode === 'string') {
      pacing.clear();
      pacing.set(started.deviceCode, { next: now() + interval * 1000, interval });
    }
    return started;
  }

  async function exchange(deviceCode: string): Promise<{ access_token: string }> {
    const id = clientId();
    if (!id) throw new GitHubError(DEVICE_UNCONFIGURED_SENTENCE, 'GITHUB_DEVICE_UNCONFIGURED');
    // GitHub answers "slow_down" (and may stop the attempt) when asked sooner than its interval:
    // until that has passed the attempt is still waiting, and GitHub is not asked
    const pace = pacing.get(deviceCode) ?? { next: 0, interval: 5 };
    if (now() < pace.next) throw new GitHubError('authorization_pending', 'GITHUB_DEVICE');
    const { answer } = await post('/login/oauth/access_token', {
      client_id: id, device_code: deviceCode, grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    });
    let interval = pace.interval;
    if (answer.error === 'slow_down') {
      interval = Math.max(interval + SLOW_DOWN_STEP_S, typeof answer.interval === 'number' ? answer.interval : 0);
    }
    pacing.set(deviceCode, { next: now() + interval * 1000, interval });
    if (typeof answer.error === 'string' && answer.error) {
      throw new GitHubError(answer.error === 'slow_down' ? 'authorization_pending' : answer.error, 'GITHUB_DEVICE');
    }
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new GitHubError('invalid_response', 'GITHUB_DEVICE');
    pacing.delete(deviceCode);
    return { access_token: answer.access_token };
  }

  return {
    resolveToken,
    async token(): Promise<string | null> {
      return (await resolveToken()).token;
    },
    forgetGh(): void {
      ghCache = null;
    },
    deviceConfigured: () => clientId() !== null,
    async status(): Promise<GitHubAuthStatus> {
      let source: TokenSource | null = null;
      try {
        source = (await resolveToken()).source;
      } catch {
        source = null;
      }
      return { source, deviceConfigured: clientId() !== null };
    },
    begin,
    exchange,
    commit: (token: string, check?: () => void) => options.store().write(token, check ? { assertCommit: check } : {}),
    signOut: () => options.store().clear(),
  };
}

export type GitHubAuth = ReturnType<typeof createGitHubAuth>;

// ---- the REST client ----

export interface CallOptions {
  body?: unknown;
  accept?: string;
  text?: boolean;
}

export type GitHubRepo = { owner: string; repo: string };

export interface GitHubApiOptions {
  token: () => Promise<string | null>;
  http?: HttpClient;
  apiBase?: string;
}

function errorCode(status: number): string {
  if (status === 401) return 'GITHUB_UNAUTHORIZED';
  if (status === 404) return 'GITHUB_NOT_FOUND';
  if (status === 422) return 'GITHUB_INVALID';
  return 'GITHUB_HTTP';
}

export function createGitHubApi(options: GitHubApiOptions) {
  const http = options.http ?? fetch;
  const apiBase = (options.apiBase ?? GITHUB_API_BASE).replace(/\/+$/, '');

  async function call<T = unknown>(method: string, path: string, callOptions: CallOptions = {}): Promise<T> {
    const token = await options.token();
    if (!token) throw new GitHubError(SIGNED_OUT_SENTENCE, 'GITHUB_SIGNED_OUT');
    const headers: Record<string, string> = {
      Accept: callOptions.accept ?? 'application/vnd.github+json',
      Authorization: `Bearer ${token}`,
      'X-GitHub-Api-Version': '2022-11-28',
      'User-Agent': 'Kestrune',
    };
    const init: RequestInit & { headers: Record<string, string> } = { method, headers };
    if (callOptions.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(callOptions.body);
    }
    let response: Response;
    try {
      response = await requestFollowingRedirects(http, `${apiBase}${path}`, init);
    } catch (error) {
      if (error instanceof GitHubError) throw error;
      throw new GitHubError(`GitHub could not be reached: ${error instanceof Error ? error.message : String(error)}`, 'GITHUB_HTTP');
    }
    if (response.status === 204) return null as T;
    if (!response.ok) {
      const answer = await jsonOrEmpty(response);
      const errors = Array.isArray(answer.errors)
        ? answer.errors.map((entry) => (isRecord(entry) ? (typeof entry.message === 'string' && entry.message ? entry.message : entry.code) : entry)).filter((entry) => typeof entry === 'string' && entry !== '')
        : [];
      const message = typeof answer.message === 'string' && answer.message
        ? `${answer.message}${errors.length ? `: ${errors.join('; ')}` : ''}`
        : `GitHub answered ${response.status}.`;
      throw new GitHubError(message, errorCode(response.status), { status: response.status });
    }
    const text = await response.text();
    if (callOptions.text) return text as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      return text as T;
    }
  }

  const repoPath = ({ owner, repo }: GitHubRepo) => `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;
  const list = (value: unknown): Array<Record<string, unknown>> => (Array.isArray(value) ? value.filter(isRecord) : []);

  return {
    call,
    repository: (repo: GitHubRepo) => call<Record<string, unknown>>('GET', repoPath(repo)),
    async pullForBranch(repo: GitHubRepo, branch: string): Promise<Record<string, unknown> | null> {
      const query = `state=all&head=${encodeURIComponent(`${repo.owner}:${branch}`)}&per_page=5`;
      const pulls = list(await call('GET', `${repoPath(repo)}/pulls?${query}`));
      return pulls.find((pull) => pull.state === 'open') ?? pulls[0] ?? null;
    },
    createPull: (repo: GitHubRepo, pull: { title: string; body: string; head: string; base: string; draft?: boolean }) =>
      call<Record<string, unknown>>('POST', `${repoPath(repo)}/pulls`, { body: { title: pull.title, body: pull.body, head: pull.head, base: pull.base, draft: pull.draft ?? false } }),
    pull: (repo: GitHubRepo, number: number) => call<Record<string, unknown>>('GET', `${repoPath(repo)}/pulls/${number}`),
    async checkRuns(repo: GitHubRepo, commit: string) {
      const answer = await call('GET', `${repoPath(repo)}/commits/${encodeURIComponent(commit)}/check-runs?per_page=100`);
      return isRecord(answer) ? list(answer.check_runs) : [];
    },
    async statuses(repo: GitHubRepo, commit: string) {
      const answer = await call('GET', `${repoPath(repo)}/commits/${encodeURIComponent(commit)}/status?per_page=100`);
      return isRecord(answer) ? list(answer.statuses) : [];
    },
    jobLog: (repo: GitHubRepo, jobId: number | string) => call<string>('GET', `${repoPath(repo)}/actions/jobs/${encodeURIComponent(String(jobId))}/logs`, { text: true }),
    reviews: async (repo: GitHubRepo, number: number) => list(await call('GET', `${repoPath(repo)}/pulls/${number}/reviews?per_page=100`)),
    reviewComments: async (repo: GitHubRepo, number: number) => list(await call('GET', `${repoPath(repo)}/pulls/${number}/comments?per_page=100`)),
    issueComments: async (repo: GitHubRepo, number: number) => list(await call('GET', `${repoPath(repo)}/issues/${number}/comments?per_page=100`)),
    comment: (repo: GitHubRepo, number: number, text: string) => call<Record<string, unknown>>('POST', `${repoPath(repo)}/issues/${number}/comments`, { body: { body: text } }),
    issue: (repo: GitHubRepo, number: number) => call<Record<string, unknown>>('GET', `${repoPath(repo)}/issues/${number}`),
    user: () => call<Record<string, unknown>>('GET', '/user'),
  };
}

export type GitHubApi = ReturnType<typeof createGitHubApi>;

/** What a handler produced: nothing is an empty record. */
type Produced<R> = [R] extends [void] ? object : Exclude<R, void>;

/** A channel handler whose every outcome is a record: `ok` true with the result, or `ok` false with a code and a sentence. */
export function githubResult<A extends unknown[], R extends object | void>(handler: (...args: A) => Promise<R> | R) {
  return async (...args: A): Promise<GitHubAnswer<Produced<R>>> => {
    try {
      const result = await handler(...args);
      // the record the handler produced, with `ok` before its members
      return { ok: true, ...(result ?? {}) } as { ok: true } & Produced<R>;
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' && error.code ? error.code : 'GITHUB';
      return { ok: false, code, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
