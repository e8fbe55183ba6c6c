// A stand-in GitHub on loopback over HTTPS (a certificate made by `openssl` for the test): the
// device sign-in endpoints, the REST endpoints Kestrune reads and writes under "/api/v3", git's
// smart HTTP through the real `git http-backend` over bare repositories (so pushes are real),
// and job logs that redirect to a second origin, which notes every header it receives.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `path` includes the query string. `body` stays empty for git traffic and on the log origin, so
 * pushed packs cannot be read from here.
 */
export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * A string is sent as the `error` field of a status 200 reply, and an object becomes a reply
 * carrying `access_token`.
 */
export type DeviceAnswer = 'authorization_pending' | 'slow_down' | 'expired_token' | { token: string };

export interface StandInRepository {
  owner: string;
  repo: string;
  /**
   * The folder on disk, `<git root>/<owner>/<repo>.git`. It mirrors the path in `url`, which is
   * how `git http-backend` finds the repository from the request path alone.
   */
  bare: string;
  /** The remote address to configure in a working copy. */
  url: string;
}

export interface GitHubStandIn {
  /** "127.0.0.1:<port>", the value of KESTRUNE_GITHUB_HOST. */
  readonly host: string;
  readonly origin: string;
  /** The second origin that serves job logs. */
  readonly logOrigin: string;
  /**
   * Lies in the temporary folder that `close` deletes, so a client has to read it before then;
   * `certificate` holds the same PEM text.
   */
  readonly certificateFile: string;
  readonly certificate: string;
  /** Requests to the main origin, and to the log origin. */
  readonly requests: SeenRequest[];
  /**
   * Holds the `authorization` value each log request came with, so a test can tell whether a
   * client carried its token across the redirect.
   */
  readonly logRequests: SeenRequest[];
  /** Tokens the API and git accept, each with its user's login. */
  acceptToken(token: string, login?: string): void;
  /** A bare repository with one commit on its default branch, answered by git and the API. */
  createRepository(owner: string, repo: string, options?: { defaultBranch?: string }): StandInRepository;
  /** The commit a branch of the bare repository points at, or null. */
  branchHead(owner: string, repo: string, branch: string): string | null;
  /** Check runs and commit statuses reported for every commit of the repository. */
  setChecks(owner: string, repo: string, checks: { runs?: unknown[]; statuses?: unknown[] }): void;
  /**
   * Replaces all three lists for that number, including comments posted through the API; a list
   * left out becomes empty.
   */
  setFeedback(owner: string, repo: string, number: number, feedback: { reviews?: unknown[]; inline?: unknown[]; comments?: unknown[] }): void;
  /**
   * The fields are laid over the default `number` and `html_url`, so they can override both. An
   * issue set here also hides a pull request of the same number on the issues endpoint.
   */
  setIssue(owner: string, repo: string, number: number, issue: Record<string, unknown>): void;
  setJobLog(jobId: number, text: string): void;
  /**
   * The live stored list, not a copy: changing an entry changes what the API answers next. Entries
   * have no `head.sha`, which is worked out for each reply.
   */
  pulls(owner: string, repo: string): Array<Record<string, unknown>>;
  comments(owner: string, repo: string, number: number): Array<Record<string, unknown>>;
  /** Answers of the device token exchange in turn; the last one repeats. */
  scriptDevice(...answers: DeviceAnswer[]): void;
  /**
   * Read again at each device request, so a test may change it while the server runs. A
   * `slow_down` answer reports 5 more than this, so 5 becomes 10.
   */
  deviceInterval: number;
  close(): Promise<void>;
}

/**
 * What the API knows of one repository. Branch commits are not kept here but read from `bare` when
 * needed, so a real push shows up at once.
 */
interface RepoState {
  owner: string;
  repo: string;
  bare: string;
  defaultBranch: string;
  pulls: Array<Record<string, unknown>>;
  runs: unknown[];
  statuses: unknown[];
  /**
   * Keyed by pull request or issue number: `inline` answers the pull's comments endpoint,
   * `comments` the issue's.
   */
  feedback: Map<number, { reviews: unknown[]; inline: unknown[]; comments: Array<Record<string, unknown>> }>;
  issues: Map<number, Record<string, unknown>>;
}

function makeCertificate(folder: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(folder, 'key.pem');
  const certFile = join(folder, 'cert.pem');
  // The address has to be in `subjectAltName`, since TLS clients check an IP address against that
  // and not against the common name. `-nodes` leaves the key unencrypted, so the server can load
  // it without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

/**
 * Throws when git exits with a non-zero code, which `branchHead` relies on to notice a missing
 * branch. System-wide git configuration is skipped so that it cannot change the outcome.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } }).trim();

/**
 * Joins the chunks as bytes and leaves decoding to the caller, because git packs are binary and a
 * UTF-8 character may be split between two chunks.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(value === undefined ? '' : JSON.stringify(value));
}

/** Runs `git http-backend` as a CGI program for one request. */
function gitBackend(root: string, request: IncomingMessage, body: Buffer, url: URL, response: ServerResponse): void {
  // The environment is built from nothing, so the backend sees just these variables.
  // `GIT_HTTP_EXPORT_ALL` serves repositories that have no export marker file. `REMOTE_USER` is
  // set on every request, so the backend itself turns no push away: the token check must come
  // before this call. The content encoding is passed on because git may compress a request body,
  // which the backend then has to unpack.
  const child = spawn('git', ['http-backend'], {
    env: {
      PATH: process.env.PATH ?? '', GIT_PROJECT_ROOT: root, GIT_HTTP_EXPORT_ALL: '1', GIT_CONFIG_NOSYSTEM: '1',
      REQUEST_METHOD: request.method ?? 'GET', PATH_INFO: decodeURIComponent(url.pathname), QUERY_STRING: url.search.replace(/^\?/, ''),
      CONTENT_TYPE: request.headers['content-type'] ?? '', CONTENT_LENGTH: String(body.length), REMOTE_USER: 'x-access-token', REMOTE_ADDR: '127.0.0.1',
      ...(request.headers['content-encoding'] ? { HTTP_CONTENT_ENCODING: String(request.headers['content-encoding']) } : {}),
      ...(request.headers['git-protocol'] ? { GIT_PROTOCOL: String(request.headers['git-protocol']) } : {}),
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const out: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  // The backend may exit before it has read the whole body. Without a listener, the resulting pipe
  // error would be thrown and end the test process.
  child.stdin.on('error', () => undefined);
  child.stdin.end(body);
  // Waits for `close` rather than `exit`, since output may still be arriving when the process
  // exits.
  child.on('close', () => {
    const all = Buffer.concat(out);
    // CGI output is a header block, a blank line and the body. Only the head is decoded to text;
    // the body stays a buffer because packs are binary. Output without a blank line is sent whole,
    // with status 200.
    const split = all.indexOf('\r\n\r\n');
    const head = split < 0 ? '' : all.subarray(0, split).toString('latin1');
    const rest = split < 0 ? all : all.subarray(split + 4);
    let status = 200;
    const headers: Record<string, string> = {};
    for (const line of head.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = line.slice(0, colon).trim();
      const value = line.slice(colon + 1).trim();
      // `Status` is a CGI line and not an HTTP header, so it is turned into the response code:
      // "404 Not Found" parses to 404. Without such a line the code stays 200.
      if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 200;
      else headers[name] = value;
    }
    response.writeHead(status, headers).end(rest);
  });
}

/**
 * The maps and lists below are shared by both servers and by the methods of the returned object,
 * so what a test sets is seen by the next request. Each call has its own folder, ports and state.
 */
export async function startGitHubStandIn(): Promise<GitHubStandIn> {
  const folder = mkdtempSync(join(tmpdir(), 'github-stand-in-'));
  const gitRoot = join(folder, 'git');
  mkdirSync(gitRoot, { recursive: true });
  const { key, cert, certFile } = makeCertificate(folder);
  const tokens = new Map<string, string>();
  const repos = new Map<string, RepoState>();
  const jobLogs = new Map<number, string>();
  const requests: SeenRequest[] = [];
  const logRequests: SeenRequest[] = [];
  let deviceAnswers: DeviceAnswer[] = ['authorization_pending'];
  let deviceServed = 0;
  // One counter for all repositories: if the first pull request in one gets 1, the next one opened
  // in another gets 2. Numbers given to `setIssue` do not advance it.
  let nextNumber = 1;
  // Empty until the servers listen, as the ports are chosen then. The handlers read both values
  // per request, when they are filled in.
  let host = '';
  let logOrigin = '';

  // For calls made by a test, where an unknown repository is a mistake in the test and throws. The
  // API looks in `repos` itself and answers 404 instead. Keys are lower-cased, so "Octo/App" and
  // "octo/app" are the same.
  const repoOf = (owner: string, repo: string) => {
    const state = repos.get(`${owner}/${repo}`.toLowerCase());
    if (!state) throw new Error(`the stand-in has no repository ${owner}/${repo}`);
    return state;
  };
  // The full `refs/heads/` prefix keeps a tag of the same name from matching. A missing branch
  // makes git fail, and that becomes null.
  const branchHead = (state: RepoState, branch: string) => {
    try {
      return git(state.bare, 'rev-parse', '--verify', '--quiet', `refs/heads/${branch}`) || null;
    } catch {
      return null;
    }
  };
  // Returns the token rather than true, because `api` needs it to look up the login.
  const bearer = (request: IncomingMessage) => {
    const value = request.headers.authorization ?? '';
    const match = /^Bearer (.+)$/.exec(value);
    return match && tokens.has(match[1]) ? match[1] : null;
  };
  // Git sends its credentials as Basic: the base64 of "x-access-token:abc" passes if "abc" is an
  // accepted token, while any other user name is refused.
  const gitAuthorized = (request: IncomingMessage) => {
    const value = request.headers.authorization ?? '';
    const match = /^basic (.+)$/i.exec(value);
    if (!match) return false;
    const [user, token] = Buffer.from(match[1], 'base64').toString('utf8').split(':');
    return user === 'x-access-token' && tokens.has(token ?? '');
  };
  // Looks up the commit at reply time, so a push after the pull request was opened moves
  // `head.sha`, and a deleted branch gives null. The stored entry is left unchanged.
  const pullView = (state: RepoState, pull: Record<string, unknown>) => {
    const head = pull.head as { ref: string };
    return { ...pull, head: { ref: head.ref, sha: branchHead(state, head.ref) } };
  };

  async function api(request: IncomingMessage, response: ServerResponse, url: URL, body: string): Promise<void> {
    const token = bearer(request);
    // Checked before any route, so a request without an accepted token gets 401 even for a
    // repository that does not exist.
    if (!token) return json(response, 401, { message: 'Bad credentials' });
    const path = url.pathname.slice('/api/v3'.length);
    const method = request.method ?? 'GET';
    if (path === '/user') return json(response, 200, { login: tokens.get(token) });
    // After the prefix is cut, "/repos/octo/app/pulls/7" gives "octo", "app" and "/pulls/7". The
    // last part is absent for the repository itself, which `rest` turns into an empty string.
    const match = /^\/repos\/([^/]+)\/([^/]+)(\/.*)?$/.exec(path);
    if (!match) return json(response, 404, { message: 'Not Found' });
    const state = repos.get(`${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`.toLowerCase());
    if (!state) return json(response, 404, { message: 'Not Found' });
    const rest = match[3] ?? '';
    const web = `https://${host}/${state.owner}/${state.repo}`;
    if (rest === '') return json(response, 200, { full_name: `${state.owner}/${state.repo}`, default_branch: state.defaultBranch, html_url: web });
    if (rest === '/pulls' && method === 'GET') {
      // `head` comes as "owner:branch"; the owner is ignored and "octo:feature" filters on
      // "feature". Without a colon or without the parameter, `branch` is undefined and the list
      // comes back empty.
      const [, branch] = (url.searchParams.get('head') ?? '').split(':');
      return json(response, 200, state.pulls.filter((pull) => (pull.head as { ref: string }).ref === branch).map((pull) => pullView(state, pull)));
    }
    if (rest === '/pulls' && method === 'POST') {
      const fields = JSON.parse(body) as Record<string, unknown>;
      // The branch must already be in the bare repository, so a client has to push before it opens
      // a pull request.
      if (typeof fields.head !== 'string' || !branchHead(state, fields.head)) return json(response, 422, { message: 'Validation Failed', errors: [{ resource: 'PullRequest', field: 'head', code: 'invalid' }] });
      if (!fields.title) return json(response, 422, { message: 'Validation Failed', errors: [{ message: 'title is missing' }] });
      const number = nextNumber++;
      const pull = {
        number, title: fields.title, body: fields.body ?? '', state: 'open', draft: fields.draft === true, merged_at: null, mergeable: null,
        html_url: `${web}/pull/${number}`, head: { ref: fields.head }, base: { ref: fields.base },
      };
      state.pulls.push(pull);
      return json(response, 201, pullView(state, pull));
    }
    // Reused by the routes below, each of which sets it again before testing it.
    let found = /^\/pulls\/(\d+)$/.exec(rest);
    if (found && method === 'GET') {
      const pull = state.pulls.find((entry) => entry.number === Number(found![1]));
      return pull ? json(response, 200, pullView(state, pull)) : json(response, 404, { message: 'Not Found' });
    }
    // The commit in the path is not looked at: any name gets the repository's one set of runs, and
    // likewise for statuses.
    if (/^\/commits\/[^/]+\/check-runs$/.test(rest)) return json(response, 200, { total_count: state.runs.length, check_runs: state.runs });
    if (/^\/commits\/[^/]+\/status$/.test(rest)) return json(response, 200, { state: 'pending', statuses: state.statuses });
    found = /^\/actions\/jobs\/(\d+)\/logs$/.exec(rest);
    if (found) {
      // Redirects without checking that the job exists; for an unknown one the 404 comes from the
      // log origin.
      response.writeHead(302, { location: `${logOrigin}/job-logs/${found[1]}?signature=abc` }).end();
      return;
    }
    // For number 7, "/pulls/7/reviews" answers the reviews, "/pulls/7/comments" the inline
    // comments and "/issues/7/comments" the conversation.
    found = /^\/(pulls|issues)\/(\d+)\/(reviews|comments)$/.exec(rest);
    if (found) {
      const feedback = state.feedback.get(Number(found[2])) ?? { reviews: [], inline: [], comments: [] };
      // Stores the fallback as well, since a comment posted to a number without feedback would
      // otherwise be lost with the temporary object.
      state.feedback.set(Number(found[2]), feedback);
      if (found[1] === 'issues' && method === 'POST') {
        const text = (JSON.parse(body) as { body?: string }).body ?? '';
        const comment = { id: feedback.comments.length + 1, body: text, user: { login: tokens.get(token) }, html_url: `${web}/pull/${found[2]}#comment-${feedback.comments.length + 1}`, created_at: new Date().toISOString() };
        feedback.comments.push(comment);
        return json(response, 201, comment);
      }
      if (found[1] === 'pulls') return json(response, 200, found[3] === 'reviews' ? feedback.reviews : feedback.inline);
      return json(response, 200, feedback.comments);
    }
    found = /^\/issues\/(\d+)$/.exec(rest);
    if (found) {
      const number = Number(found[1]);
      const issue = state.issues.get(number);
      if (issue) return json(response, 200, { number, html_url: `${web}/issues/${number}`, ...issue });
      const pull = state.pulls.find((entry) => entry.number === number);
      // A pull request can also be read as an issue, as on GitHub; the `pull_request` field is
      // what tells the two apart.
      if (pull) return json(response, 200, { number, title: pull.title, body: pull.body, html_url: pull.html_url, pull_request: { url: pull.html_url } });
      return json(response, 404, { message: 'Not Found' });
    }
    return json(response, 404, { message: 'Not Found' });
  }

  const server: Server = createServer({ key, cert }, (request, response) => {
    // The server ignores a returned promise, so failures are caught here: a body that is not valid
    // JSON, for example, becomes a 500 and not an unhandled rejection.
    void (async () => {
      const raw = await readBody(request);
      const url = new URL(request.url ?? '/', `https://${host}`);
      const isGit = /^\/[^/]+\/[^/]+\.git\//.test(url.pathname);
      requests.push({ method: request.method ?? '', path: url.pathname + url.search, authorization: request.headers.authorization, body: isGit ? '' : raw.toString('utf8') });
      if (isGit) {
        // A push makes two kinds of request, first "info/refs?service=git-receive-pack" and then a
        // POST to "/git-receive-pack", and both need a token. Fetching and cloning need none.
        const pushing = url.searchParams.get('service') === 'git-receive-pack' || url.pathname.endsWith('/git-receive-pack');
        if (pushing && !gitAuthorized(request)) {
          // This header makes git ask for credentials and try again, so one push can leave an
          // unauthorized entry in `requests` before the authorized one.
          response.writeHead(401, { 'www-authenticate': 'Basic realm="GitHub"' }).end('Authentication required');
          return;
        }
        gitBackend(gitRoot, request, raw, url, response);
        return;
      }
      if (url.pathname === '/login/device/code' && request.method === 'POST') {
        return json(response, 200, { device_code: 'device-code-1', user_code: 'ABCD-1234', verification_uri: `https://${host}/login/device`, expires_in: 900, interval: standIn.deviceInterval });
      }
      if (url.pathname === '/login/oauth/access_token' && request.method === 'POST') {
        // The index stops at the last answer: with "authorization_pending" and then a token, the
        // first poll is pending and all later ones get the token.
        const answer = deviceAnswers[Math.min(deviceServed, deviceAnswers.length - 1)]!;
        deviceServed += 1;
        if (typeof answer === 'string') return json(response, 200, { error: answer, ...(answer === 'slow_down' ? { interval: standIn.deviceInterval + 5 } : {}) });
        return json(response, 200, { access_token: answer.token, token_type: 'bearer', scope: 'repo' });
      }
      if (url.pathname.startsWith('/api/v3/')) return api(request, response, url, raw.toString('utf8'));
      json(response, 404, { message: 'Not Found' });
    })().catch((error: unknown) => {
      if (!response.headersSent) json(response, 500, { message: String(error) });
    });
  });
  const logServer: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    logRequests.push({ method: request.method ?? '', path: url.pathname + url.search, authorization: request.headers.authorization, body: '' });
    // A path that does not match gives NaN, which finds no log and ends in 404. A log set to an
    // empty text is still served, as only undefined counts as missing.
    const id = Number(/^\/job-logs\/(\d+)$/.exec(url.pathname)?.[1]);
    const text = jobLogs.get(id);
    if (text === undefined) return json(response, 404, { message: 'Not Found' });
    response.writeHead(200, { 'content-type': 'text/plain' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => logServer.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  logOrigin = `https://127.0.0.1:${(logServer.address() as AddressInfo).port}`;

  // The request handlers read `deviceInterval` from this same object, so it must be returned
  // itself and not as a copy.
  const standIn: GitHubStandIn = {
    host,
    origin: `https://${host}`,
    logOrigin,
    certificateFile: certFile,
    certificate: cert,
    requests,
    logRequests,
    deviceInterval: 5,
    acceptToken(token, login = 'octo-person') {
      tokens.set(token, login);
    },
    createRepository(owner, repo, options = {}) {
      const defaultBranch = options.defaultBranch ?? 'main';
      const bare = join(gitRoot, owner, `${repo}.git`);
      mkdirSync(bare, { recursive: true });
      git(bare, 'init', '-q', '--bare', `--initial-branch=${defaultBranch}`);
      // Turns on pushing over HTTP for this repository.
      git(bare, 'config', 'http.receivepack', 'true');
      // A bare repository has no working tree to commit in, so the first commit is made in a
      // throwaway one and pushed by path, without passing through the HTTPS server.
      const seed = mkdtempSync(join(folder, 'seed-'));
      git(seed, 'init', '-q', `--initial-branch=${defaultBranch}`);
      // Set locally so that the commit works on a machine with no git identity.
      git(seed, 'config', 'user.email', 'seed@example.com');
      git(seed, 'config', 'user.name', 'Seed');
      execFileSync('sh', ['-c', 'printf "# project\\n" > README.md'], { cwd: seed });
      git(seed, 'add', 'README.md');
      git(seed, 'commit', '-q', '-m', 'first');
      git(seed, 'push', '-q', bare, `HEAD:refs/heads/${defaultBranch}`);
      rmSync(seed, { recursive: true, force: true });
      repos.set(`${owner}/${repo}`.toLowerCase(), { owner, repo, bare, defaultBranch, pulls: [], runs: [], statuses: [], feedback: new Map(), issues: new Map() });
      return { owner, repo, bare, url: `https://${host}/${owner}/${repo}.git` };
    },
    branchHead: (owner, repo, branch) => branchHead(repoOf(owner, repo), branch),
    setChecks(owner, repo, checks) {
      const state = repoOf(owner, repo);
      state.runs = checks.runs ?? [];
      state.statuses = checks.statuses ?? [];
    },
    setFeedback(owner, repo, number, feedback) {
      repoOf(owner, repo).feedback.set(number, { reviews: feedback.reviews ?? [], inline: feedback.inline ?? [], comments: (feedback.comments ?? []) as Array<Record<string, unknown>> });
    },
    setIssue(owner, repo, number, issue) {
      repoOf(owner, repo).issues.set(number, issue);
    },
    setJobLog(jobId, text) {
      jobLogs.set(jobId, text);
    },
    pulls: (owner, repo) => repoOf(owner, repo).pulls,
    comments: (owner, repo, number) => repoOf(owner, repo).feedback.get(number)?.comments ?? [],
    // Starts again from the first answer, dropping any left over; called with none, it goes back
    // to pending.
    scriptDevice(...answers) {
      deviceAnswers = answers.length ? answers : ['authorization_pending'];
      deviceServed = 0;
    },
    close: async () => {
      for (const each of [server, logServer]) {
        // Open keep-alive connections would hold up `close`, so they are ended first. The folder
        // is removed last, once neither server can take another request.
        each.closeAllConnections();
        await new Promise<void>((resolve) => each.close(() => resolve()));
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return standIn;
}
