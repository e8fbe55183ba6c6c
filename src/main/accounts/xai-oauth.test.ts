import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXaiTokenServer, type XaiTokenServer } from '../../../test/servers/xai-token';
import {
  isXaiRecordFresh,
  opencodeAuthPath,
  parseStoredXaiRecord,
  readXaiOauthRecord,
  refreshXaiOauth,
  resolveXaiTokenEndpoint,
  storedXaiRecordText,
  XAI_CLIENT_ID,
  XAI_FRESH_MARGIN_MS,
  XAI_TOKEN_ENDPOINT,
  XaiRefreshError,
} from './xai-oauth';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'xai-oauth-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('readXaiOauthRecord', () => {
  const member = { type: 'oauth', access: 'a-1', refresh: 'r-1', expires: 1_900_000_000_000 };
  it.each<[string, string | null, unknown]>([
    ['an oauth member', JSON.stringify({ anthropic: { type: 'api', key: 'k' }, xai: member }), { accessToken: 'a-1', refreshToken: 'r-1', expiresAt: 1_900_000_000_000, clientId: XAI_CLIENT_ID }],
    ['only a refresh token and no expiry', JSON.stringify({ xai: { type: 'oauth', access: '', refresh: 'r-2', expires: 'soon' } }), { accessToken: null, refreshToken: 'r-2', expiresAt: null, clientId: XAI_CLIENT_ID }],
    ['an api-key member', JSON.stringify({ xai: { type: 'api', key: 'k' } }), null],
    ['an oauth member without tokens', JSON.stringify({ xai: { type: 'oauth', access: '', refresh: 5 } }), null],
    ['no xai member', JSON.stringify({ openai: member }), null],
    ['text that is not JSON', '{"xai":', null],
    ['a list', JSON.stringify([member]), null],
    ['a missing file', null, null],
    ['a file one byte over 1 MiB', 'OVER', null],
  ])('%s', async (name, text, expected) => {
    const path = join(folder, `${name.replace(/\W+/g, '-')}.json`);
    if (text === 'OVER') {
      const body = JSON.stringify({ xai: member, pad: '' });
      await writeFile(path, body.replace('"pad":""', `"pad":"${'x'.repeat(1_048_577 - body.length)}"`));
    } else if (text !== null) await writeFile(path, text);
    expect(await readXaiOauthRecord(path)).toEqual(expected);
  });

  it('looks under the home folder at OpenCode\'s saved connections', () => {
    expect(opencodeAuthPath('/home/p')).toBe('/home/p/.local/share/opencode/auth.json');
  });
});

describe('stored record', () => {
  it('round-trips with keys in order and refuses another client, version or no token', () => {
    const record = { accessToken: 'a', refreshToken: null, expiresAt: 5, clientId: XAI_CLIENT_ID };
    const text = storedXaiRecordText(record);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'accessToken', 'refreshToken', 'expiresAt', 'clientId']);
    expect(parseStoredXaiRecord(text)).toEqual(record);
    expect(parseStoredXaiRecord(text.replace(XAI_CLIENT_ID, 'other'))).toBeNull();
    expect(parseStoredXaiRecord(text.replace('"version":1', '"version":2'))).toBeNull();
    expect(parseStoredXaiRecord(JSON.stringify({ version: 1, accessToken: '', refreshToken: '', clientId: XAI_CLIENT_ID }))).toBeNull();
    expect(parseStoredXaiRecord('not json')).toBeNull();
  });

  it.each([
    [{ accessToken: 'a', expiresAt: 1000 + XAI_FRESH_MARGIN_MS + 1 }, true],
    [{ accessToken: 'a', expiresAt: 1000 + XAI_FRESH_MARGIN_MS }, false],
    [{ accessToken: null, expiresAt: 10 ** 15 }, false],
    [{ accessToken: 'a', expiresAt: null }, false],
  ])('freshness of %o is %s', (fields, fresh) => {
    expect(isXaiRecordFresh({ refreshToken: 'r', clientId: XAI_CLIENT_ID, ...fields }, 1000)).toBe(fresh);
  });
});

describe('resolveXaiTokenEndpoint', () => {
  it.each([
    [undefined, XAI_TOKEN_ENDPOINT],
    ['https://127.0.0.1:8443/oauth2/token', 'https://127.0.0.1:8443/oauth2/token'],
    ['http://127.0.0.1:8443/oauth2/token', XAI_TOKEN_ENDPOINT],
    ['https://evil.example/steal', XAI_TOKEN_ENDPOINT],
    ['https://user:pw@host/oauth2/token', XAI_TOKEN_ENDPOINT],
    ['not a url', XAI_TOKEN_ENDPOINT],
  ])('%s → %s', (override, expected) => {
    expect(resolveXaiTokenEndpoint(override)).toBe(expected);
    expect(new URL(expected).pathname).toBe('/oauth2/token');
  });
});

describe('refreshXaiOauth against the stand-in token endpoint', () => {
  let server: XaiTokenServer;
  beforeAll(async () => {
    server = await startXaiTokenServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
  });
  const refresh = (refreshToken: string | null, timeoutMs = 12_000) =>
    refreshXaiOauth({ refreshToken, fetchImpl: server.fetch, endpoint: server.endpoint, now: () => 1_000, timeoutMs });

  it('sends the form-encoded grant with the client id and keeps the old refresh token when none comes back', async () => {
    server.script({ kind: 'grant', accessToken: 'new-access', expiresIn: 121 });
    expect(await refresh('old-refresh')).toEqual({ accessToken: 'new-access', refreshToken: 'old-refresh', expiresAt: 1_000 + 121_000, clientId: XAI_CLIENT_ID });
    expect(server.requests).toEqual([
      {
        method: 'POST',
        path: '/oauth2/token',
        contentType: 'application/x-www-form-urlencoded',
        accept: 'application/json',
        fields: [['grant_type', 'refresh_token'], ['refresh_token', 'old-refresh'], ['client_id', XAI_CLIENT_ID]],
      },
    ]);
  });

  it('takes a new refresh token when xAI sends one', async () => {
    server.script({ kind: 'grant', accessToken: 'a', refreshToken: 'rotated' });
    expect((await refresh('old')).refreshToken).toBe('rotated');
  });

  it.each<[string, Parameters<XaiTokenServer['script']>[0], string]>([
    ['expires_in 120', { kind: 'grant', expiresIn: 120 }, 'XAI_REFRESH_INVALID'],
    ['expires_in as text', { kind: 'grant', expiresIn: '3600' }, 'XAI_REFRESH_INVALID'],
    ['no access token', { kind: 'grant', accessToken: '' }, 'XAI_REFRESH_INVALID'],
    ['a 401', { kind: 'status', status: 401 }, 'XAI_REFRESH_REJECTED'],
    ['an answer that is not JSON', { kind: 'text', body: '<html>' }, 'XAI_REFRESH_FAILED'],
  ])('%s fails with its code and the fixed sentence', async (_name, answer, code) => {
    server.script(answer);
    const error = await refresh('r').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(XaiRefreshError);
    expect(error).toMatchObject({ code, message: 'The xAI connection could not be renewed. Reconnect it in Settings.' });
  });

  it('fails at once without a refresh token, sending nothing', async () => {
    await expect(refresh(null)).rejects.toMatchObject({ code: 'XAI_REFRESH_MISSING' });
    expect(server.requests).toHaveLength(0);
  });

  it('aborts a hanging request at the time-out', async () => {
    server.script({ kind: 'hang' });
    let signal: AbortSignal | undefined;
    const watching: typeof fetch = (input, init) => {
      signal = init?.signal ?? undefined;
      return server.fetch(input, init);
    };
    const failure = refreshXaiOauth({ refreshToken: 'r', fetchImpl: watching, endpoint: server.endpoint, timeoutMs: 200 });
    await expect(failure).rejects.toMatchObject({ code: 'XAI_REFRESH_TIMEOUT' });
    expect(signal?.aborted).toBe(true);
  });

  it('refuses an endpoint whose certificate it does not trust', async () => {
    await expect(refreshXaiOauth({ refreshToken: 'r', endpoint: server.endpoint })).rejects.toMatchObject({ code: 'XAI_REFRESH_FAILED' });
  });
});
