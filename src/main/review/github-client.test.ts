import { mkdtemp, rm } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installFakeGh, type FakeGh } from '../../../test/servers/gh';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/servers/github';
import {
  createGitHubApi, createGitHubAuth, githubResult, GitHubError, readGhToken, resolveGitHubHosts, PRODUCTION_GITHUB,
  type HttpClient, type TokenStore,
} from './github-client';

const TOKEN = 'gho_abcdefghijklmnopqrstuvwxyz012345';
let folder: string;
let gh: FakeGh;
let savedPath: string | undefined;
let standIn: GitHubStandIn;

function memoryStore(initial: string | null = null): TokenStore & { value: string | null } {
  const store = {
    value: initial,
    read: async () => store.value,
    write: async (text: string, options?: { assertCommit?: () => void }) => {
      options?.assertCommit?.();
      store.value = text;
    },
    clear: async () => {
      store.value = null;
    },
  };
  return store;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'github-client-'));
  gh = installFakeGh(folder);
  savedPath = process.env.PATH;
  process.env.PATH = gh.path(savedPath);
  standIn = await startGitHubStandIn();
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), standIn.certificate]);
  standIn.acceptToken(TOKEN, 'octo-person');
});

afterAll(async () => {
  process.env.PATH = savedPath;
  await standIn?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the gh token', () => {
  test.each([
    ['a token', { kind: 'token', token: TOKEN } as const, TOKEN],
    ['a token with CRLF around it', { kind: 'token', token: `\r\n${TOKEN}\r\n` } as const, TOKEN],
    ['a warning', { kind: 'warning' } as const, null],
    ['a short text', { kind: 'token', token: 'abc123' } as const, null],
    ['a failure', { kind: 'signed-out' } as const, null],
  ])('%s', async (_name, behaviour, expected) => {
    gh.set(behaviour);
    expect(await readGhToken('github.com')).toBe(expected);
  });

  test('gh is asked for the host without prompts or colours', async () => {
    gh.set({ kind: 'token', token: TOKEN });
    await readGhToken('github.com');
    expect(gh.runs().at(-1)).toEqual({ args: ['auth', 'token', '--hostname', 'github.com'], ghPromptDisabled: '1', noColor: '1' });
  });

  test('a gh that hangs is given up and means no token', async () => {
    gh.set({ kind: 'hang' });
    expect(await readGhToken('github.com', 300)).toBeNull();
  });
});

describe('the token source', () => {
  test('gh wins over the stored token; its answer is kept for the cache time; forgetting asks again', async () => {
    let clock = 0;
    let answer: string | null = TOKEN;
    let asked = 0;
    const store = memoryStore('stored-device-token');
    const auth = createGitHubAuth({ store: () => store, clientId: () => null, gh: async () => (asked++, answer), now: () => clock });
    expect(await auth.resolveToken()).toEqual({ token: TOKEN, source: 'gh' });
    answer = null;
    clock = 59_999;
    expect((await auth.resolveToken()).source).toBe('gh');
    clock = 60_000;
    expect(await auth.resolveToken()).toEqual({ token: 'stored-device-token', source: 'device' });
    answer = TOKEN;
    expect((await auth.resolveToken()).source).toBe('device');
    auth.forgetGh();
    expect((await auth.resolveToken()).source).toBe('gh');
    expect(asked).toBe(3);
    await auth.signOut();
    expect(store.value).toBeNull();
    expect(await auth.status()).toEqual({ source: 'gh', deviceConfigured: false });
  });

  test('without gh and a stored token there is no source', async () => {
    const auth = createGitHubAuth({ store: () => memoryStore(), clientId: () => '  ', gh: async () => null });
    expect(await auth.status()).toEqual({ source: null, deviceConfigured: false });
    await expect(auth.begin()).rejects.toMatchObject({ name: 'GitHubError', code: 'GITHUB_DEVICE_UNCONFIGURED', message: expect.stringContaining('KESTRUNE_GITHUB_CLIENT_ID') });
  });
});

describe('the device sign-in', () => {
  test('the code is asked for; the exchange waits out the interval and adds 5 s per slow_down', async () => {
    let clock = 1_000_000;
    const hosts = { host: standIn.host, apiBase: `${standIn.origin}/api/v3` };
    const auth = createGitHubAuth({ store: () => memoryStore(), clientId: () => 'client-1', gh: async () => null, hosts, now: () => clock });
    standIn.deviceInterval = 5;
    standIn.scriptDevice('slow_down', 'authorization_pending', { token: 'gho_device_token_0123456789' });
    const started = await auth.begin();
    expect(started).toEqual({ deviceCode: 'device-code-1', userCode: 'ABCD-1234', verificationUri: `https://${standIn.host}/login/device`, expiresIn: 900, interval: 5 });
    const exchanges = () => standIn.requests.filter((request) => request.path === '/login/oauth/access_token').length;
    const before = exchanges();
    const pending = expect.objectContaining({ code: 'GITHUB_DEVICE', message: 'authorization_pending' });

    await expect(auth.exchange('device-code-1')).rejects.toEqual(pending);
    expect(exchanges()).toBe(before);
    clock += 5_000;
    await expect(auth.exchange('device-code-1')).rejects.toEqual(pending); // slow_down
    expect(exchanges()).toBe(before + 1);
    clock += 9_000;
    await expect(auth.exchange('device-code-1')).rejects.toEqual(pending);
    expect(exchanges()).toBe(before + 1);
    clock += 1_000;
    await expect(auth.exchange('device-code-1')).rejects.toEqual(pending); // authorization_pending
    expect(exchanges()).toBe(before + 2);
    clock += 10_000;
    expect(await auth.exchange('device-code-1')).toEqual({ access_token: 'gho_device_token_0123456789' });
    const body = JSON.parse(standIn.requests.filter((request) => request.path === '/login/oauth/access_token').at(-1)!.body);
    expect(body).toEqual({ client_id: 'client-1', device_code: 'device-code-1', grant_type: 'urn:ietf:params:oauth:grant-type:device_code' });
  });

  test.each([
    ['an error with a description', 400, { error: 'unauthorized_client', error_description: 'The client is not allowed.' }, 'The client is not allowed.'],
    ['an error alone', 400, { error: 'unauthorized_client' }, 'unauthorized_client'],
    ['a failed status without an error', 503, 'not json', 'GitHub sign-in failed (503).'],
  ])('begin fails on %s', async (_name, status, body, message) => {
    const http: HttpClient = async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    const auth = createGitHubAuth({ store: () => memoryStore(), clientId: () => 'client-1', gh: async () => null, http });
    await expect(auth.begin()).rejects.toMatchObject({ code: 'GITHUB_DEVICE', message });
  });
});

describe('the REST client', () => {
  const answering = (status: number, body?: unknown): HttpClient => async () =>
    new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });

  test.each([
    ['422 with errors', answering(422, { message: 'Validation Failed', errors: [{ message: 'A pull request already exists' }, { code: 'invalid' }] }), 'Validation Failed: A pull request already exists; invalid', 'GITHUB_INVALID', 422],
    ['500 without a body', answering(500), 'GitHub answered 500.', 'GITHUB_HTTP', 500],
    ['401', answering(401, { message: 'Bad credentials' }), 'Bad credentials', 'GITHUB_UNAUTHORIZED', 401],
    ['404 with text', answering(404, 'nope'), 'GitHub answered 404.', 'GITHUB_NOT_FOUND', 404],
  ])('%s', async (_name, http, message, code, status) => {
    const api = createGitHubApi({ token: async () => TOKEN, http });
    await expect(api.user()).rejects.toMatchObject({ name: 'GitHubError', message, code, status });
  });

  test('no token: signed out, nothing sent', async () => {
    let sent = 0;
    const api = createGitHubApi({ token: async () => null, http: async () => (sent++, new Response('{}')) });
    await expect(api.user()).rejects.toMatchObject({ code: 'GITHUB_SIGNED_OUT' });
    expect(sent).toBe(0);
  });

  test('requests carry the headers; a 204 is null', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const api = createGitHubApi({ token: async () => TOKEN, http: async (url, init) => (seen.push({ url, init }), new Response(null, { status: 204 })), apiBase: 'https://api.example.test/' });
    expect(await api.comment({ owner: 'a b', repo: 'r' }, 7, 'hello')).toBeNull();
    expect(seen[0].url).toBe('https://api.example.test/repos/a%20b/r/issues/7/comments');
    expect(seen[0].init).toMatchObject({
      method: 'POST', body: '{"body":"hello"}',
      headers: { Accept: 'application/vnd.github+json', Authorization: `Bearer ${TOKEN}`, 'X-GitHub-Api-Version': '2022-11-28', 'User-Agent': 'Kestrune', 'Content-Type': 'application/json' },
    });
  });

  test('a job log redirected to another origin is fetched without the Authorization header', async () => {
    const repo = standIn.createRepository('octo', 'logs');
    standIn.setJobLog(42, 'line one\nline two\n');
    const api = createGitHubApi({ token: async () => TOKEN, apiBase: `${standIn.origin}/api/v3` });
    expect(await api.jobLog(repo, 42)).toBe('line one\nline two\n');
    expect(standIn.requests.at(-1)).toMatchObject({ path: '/api/v3/repos/octo/logs/actions/jobs/42/logs', authorization: `Bearer ${TOKEN}` });
    expect(standIn.logRequests.at(-1)).toMatchObject({ path: '/job-logs/42?signature=abc', authorization: undefined });
    expect(await api.user()).toMatchObject({ login: 'octo-person' });
  });
});

test('githubResult answers every outcome as a record', async () => {
  expect(await githubResult(async () => ({ login: 'me' }))()).toEqual({ ok: true, login: 'me' });
  expect(await githubResult(async () => undefined)()).toEqual({ ok: true });
  expect(await githubResult(async () => { throw new GitHubError('No.', 'GITHUB_URL'); })()).toEqual({ ok: false, code: 'GITHUB_URL', error: 'No.' });
  expect(await githubResult(async () => { throw new Error('plain'); })()).toEqual({ ok: false, code: 'GITHUB', error: 'plain' });
});

test.each([
  [{ isPackaged: true, override: '127.0.0.1:4443' }, PRODUCTION_GITHUB],
  [{ isPackaged: false }, PRODUCTION_GITHUB],
  [{ isPackaged: false, override: 'evil.example.com' }, PRODUCTION_GITHUB],
  [{ isPackaged: false, override: '127.0.0.1:4443' }, { host: '127.0.0.1:4443', apiBase: 'https://127.0.0.1:4443/api/v3' }],
])('the GitHub addresses of %j', (options, hosts) => {
  expect(resolveGitHubHosts(options)).toEqual(hosts);
});
