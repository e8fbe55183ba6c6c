/*
 * Runs the OAuth sign-in and renewal code against a local HTTP server that plays the provider, so
 * codes, redirects and token requests travel over real connections. `stand` starts such a server
 * with a matching config, and `person` plays the user by recording notices and answering prompts.
 * A sign-in test starts `runOAuthSignIn`, takes the authorization address from the notice, and
 * then either fetches it as a browser would or pastes a code. Started servers gather in one shared
 * list that is emptied after each test. The tables for settings, pasted codes and the renewal
 * margin call plain functions and need no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createAuthorization } from './authorization';
import { createCredentials } from './credentials';
import { startProviderOAuthServer, type ProviderOAuthServer } from '../../../../../test/servers/provider-oauth';
import { GRANT_RENEW_MARGIN_MS, grantNeedsRenewal, oauthConfigOf, parsePastedCode, renewOAuthGrant, runOAuthSignIn, type OAuthConfig } from './provider-oauth';

const servers: ProviderOAuthServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The returned config has no `redirectUri`, so a sign-in with it opens the loopback listener, on a
 * free port because `redirectPort` is unset too. Tests of the paste path spread a `redirectUri`
 * over it.
 */
async function stand(options?: Parameters<typeof startProviderOAuthServer>[0]) {
  const server = await startProviderOAuthServer(options);
  servers.push(server);
  const config: OAuthConfig = { label: 'Test account', authorizeUrl: server.authorizeUrl, tokenUrl: server.tokenUrl, clientId: server.clientId, scope: 'inference' };
  return { server, config };
}

/** An interaction that records notices and questions and answers each question from a list. */
function person(answers: Array<(question: any) => unknown> = []) {
  const notices: any[] = [];
  const questions: any[] = [];
  // The promise executor on the next line runs synchronously, so `noticed` is set before `notify`
  // can be called; that is what the `!` relies on.
  let noticed!: (notice: any) => void;
  const firstNotice = new Promise<any>((resolve) => (noticed = resolve));
  return {
    notices, questions, firstNotice,
    interaction: {
      notify(notice: unknown) {
        notices.push(notice);
        // Resolving again has no effect, so `firstNotice` keeps the first notice however many
        // follow.
        noticed(notice);
      },
      prompt(question: any) {
        questions.push(question);
        // Answers are used up in order, one for each question, and the passed array shrinks.
        const answer = answers.shift();
        if (answer) return Promise.resolve(answer(question));
        // With no answer left the question stays open until its signal aborts, like a person who
        // never types. This lets the browser's return win the race in `runOAuthSignIn`.
        return new Promise((_resolve, reject) => question.signal?.addEventListener('abort', () => reject(new Error('Prompt withdrawn.')), { once: true }));
      },
    },
  };
}

describe('account sign-in over OAuth with PKCE', () => {
  test('the browser\'s return to the loopback listener completes the grant, and the exchange proves the challenge', async () => {
    const { server, config } = await stand({ expiresIn: 120 });
    const { interaction, firstNotice, questions } = person();
    // Not awaited here: the sign-in can only finish after the browser steps below, so awaiting it
    // now would hang the test.
    const running = runOAuthSignIn({ config, signal: new AbortController().signal, interaction });
    // The notice is sent only after the listener is bound, so from here on the redirect address
    // accepts connections.
    const notice = await firstNotice;
    const page = new URL(notice.url);
    expect(notice.message).toContain('Test account');
    expect(Object.fromEntries(page.searchParams)).toMatchObject({ response_type: 'code', client_id: server.clientId, scope: 'inference', code_challenge_method: 'S256' });
    const callback = new URL(page.searchParams.get('redirect_uri')!);
    expect(callback.hostname).toBe('127.0.0.1');

    // Another page's answer, with a state that is not this attempt's, is turned away.
    const forged = await fetch(`${callback.href}?code=forged&state=not-this-one`);
    // The listener answers 400 without settling its promise, which is why the genuine return below
    // can still complete the same attempt.
    expect(forged.status).toBe(400);
    // `fetch` follows the provider's redirect to the loopback address, so this status and text
    // come from the listener's own page.
    const browser = await fetch(page);
    expect(browser.status).toBe(200);
    expect(await browser.text()).toContain('return to Kestrune');

    // The exchange may already be under way when this time is read, so the check below allows 1000
    // ms of slack: 120 s of lifetime must give at least `before` + 119 000.
    const before = Date.now();
    const grant = await running;
    expect(grant).toMatchObject({ kind: 'grant', method: 'oauth', accessToken: server.accessToken, refreshToken: server.refreshToken, tokenType: 'Bearer' });
    expect(grant.expiresAt).toBeGreaterThanOrEqual(before + 120_000 - 1000);
    expect(server.codes).toHaveLength(1);
    expect(server.codes[0]!.used).toBe(true);
    // One token request with the issued code shows that the forged code never reached the token
    // endpoint.
    expect(server.tokenRequests.map((fields) => fields.code)).toEqual([server.codes[0]!.code]);
    // The paste question was withdrawn once the browser came back, and the listener is gone.
    expect(questions).toHaveLength(1);
    // The prompt's signal is aborted as soon as a code is in hand, before the exchange starts.
    expect(questions[0].signal.aborted).toBe(true);
    await expect(fetch(callback)).rejects.toThrow();
  });

  // The bare code carries no state and is accepted without one; its spaces and newline check that
  // the paste is trimmed.
  test.each([
    ['the redirected address', (code: string, state: string) => `https://vendor.example/oauth/code/callback?code=${code}&state=${state}`],
    ['code#state', (code: string, state: string) => `${code}#${state}`],
    ['the bare code', (code: string) => `  ${code}\n`],
  ])('with a fixed external redirect the pasted %s completes the grant', async (_name, paste) => {
    const { server, config } = await stand();
    // A `redirectUri` turns the loopback listener off, leaving pasting as the only way back. The
    // JSON body makes the token request carry `state` as well, which the last expectation checks.
    const external = { ...config, redirectUri: 'https://vendor.example/oauth/code/callback', tokenBody: 'json' as const };
    let page!: URL;
    // The first answer contains spaces and parses to nothing, so the sign-in asks again and takes
    // the second.
    const { interaction } = person([
      () => 'not a code at all',
      () => {
        const issued = server.issue(page.searchParams);
        return paste(issued.code, page.searchParams.get('state')!);
      },
    ]);
    // This `notify` replaces the recording one. It runs before the first prompt, so `page` is set
    // by the time an answer reads it.
    const grant = await runOAuthSignIn({
      config: external,
      signal: new AbortController().signal,
      interaction: { ...interaction, notify: (notice: any) => void (page = new URL(notice.url)) },
    });
    expect(grant.accessToken).toBe(server.accessToken);
    expect(server.tokenRequests.at(-1)).toMatchObject({ redirect_uri: 'https://vendor.example/oauth/code/callback', state: page.searchParams.get('state') });
  });

  test('a pasted code of another attempt is asked for again rather than exchanged', async () => {
    const { server, config } = await stand();
    const external = { ...config, redirectUri: 'https://vendor.example/cb' };
    let page!: URL;
    // Both answers hold codes the server really issued; only the state differs. The first is
    // dropped and the question repeated, so two codes exist but just the second is exchanged.
    const { interaction, questions } = person([
      () => `${server.issue(page.searchParams).code}#someone-elses-state`,
      () => `${server.issue(page.searchParams).code}#${page.searchParams.get('state')}`,
    ]);
    await runOAuthSignIn({ config: external, signal: new AbortController().signal, interaction: { ...interaction, notify: (notice: any) => void (page = new URL(notice.url)) } });
    expect(questions).toHaveLength(2);
    expect(server.tokenRequests.map((fields) => fields.code)).toEqual([server.codes[1]!.code]);
  });

  // The two failures arise at different stages: a denial comes back through the listener, a
  // refusal from the token endpoint after a valid code.
  test.each([
    ['the provider denies access', (server: ProviderOAuthServer) => server.deny('access_denied'), 'OAUTH_DENIED'],
    ['the token server refuses the code', (server: ProviderOAuthServer) => server.refuseTokens('invalid_grant'), 'OAUTH_TOKEN_REFUSED'],
  ])('when %s the sign-in fails with its reason', async (_name, arrange, code) => {
    const { server, config } = await stand();
    arrange(server);
    const { interaction, firstNotice } = person();
    const running = runOAuthSignIn({ config, signal: new AbortController().signal, interaction });
    // The sign-in can reject while the fetch below is still awaited. This empty handler keeps that
    // from counting as an unhandled rejection before the expectation attaches its own.
    running.catch(() => undefined);
    await fetch((await firstNotice).url);
    await expect(running).rejects.toMatchObject({ code });
  });

  test('cancelling while waiting for the browser ends the sign-in with the reason and closes the listener', async () => {
    const { config } = await stand();
    const controller = new AbortController();
    const { interaction, firstNotice } = person();
    const running = runOAuthSignIn({ config, signal: controller.signal, interaction });
    running.catch(() => undefined);
    const callback = new URL(new URL((await firstNotice).url).searchParams.get('redirect_uri')!);
    const reason = new Error('Connection cancelled.');
    controller.abort(reason);
    // `toBe` demands the very same error object. The withdrawn prompt rejects with an error of its
    // own, which must not replace the caller's reason.
    await expect(running).rejects.toBe(reason);
    await expect(fetch(callback)).rejects.toThrow();
  });

  // Each override breaks a different rule of the address check: the protocol, the embedded user
  // name, and parsing itself.
  test.each([
    ['a plain-HTTP page off this machine', { authorizeUrl: 'http://vendor.example/authorize' }],
    ['a token address with a user name', { tokenUrl: 'https://user:pw@vendor.example/token' }],
    ['a page that is not an address', { authorizeUrl: 'vendor authorize' }],
  ])('refuses %s before anything is shown', async (_name, override) => {
    const { config } = await stand();
    const { interaction, notices } = person();
    await expect(runOAuthSignIn({ config: { ...config, ...override }, signal: new AbortController().signal, interaction })).rejects.toMatchObject({ code: 'OAUTH_CONFIG_INVALID' });
    // Both addresses are checked before the listener opens and the notice is sent, so even a bad
    // token address shows the person nothing.
    expect(notices).toEqual([]);
  });
});

describe('the sign-in settings of a provider', () => {
  // Configured fields replace defaults one by one: overriding `tokenUrl` keeps the default
  // `authorizeUrl`. Without a label, the provider id followed by "account" is used.
  test.each([
    ['a default sign-in', 'openai-codex', undefined, { clientId: 'app_EMoamEEZ73f0CkXaXp7hrann', redirectPort: 1455 }],
    ['a configured field over the default', 'openai-codex', { tokenUrl: 'http://127.0.0.1:9/token' }, { tokenUrl: 'http://127.0.0.1:9/token', authorizeUrl: 'https://auth.openai.com/oauth/authorize' }],
    ['a provider configured from nothing', 'openrouter', { authorizeUrl: 'https://a.example/a', tokenUrl: 'https://a.example/t', clientId: 'c' }, { label: 'openrouter account', clientId: 'c' }],
  ])('%s gives a complete sign-in', (_name, id, configured, expected) => {
    expect(oauthConfigOf(id, configured)).toMatchObject(expected);
  });

  // A blank configured value still overrides the default and then counts as missing, so blanking
  // one required field switches a built-in sign-in off.
  test.each([
    ['no sign-in at all', 'deepseek', undefined],
    ['a sign-in without a client', 'openrouter', { authorizeUrl: 'https://a.example/a', tokenUrl: 'https://a.example/t' }],
    ['a blanked default field', 'anthropic', { clientId: ' ' }],
  ])('%s offers none', (_name, id, configured) => {
    expect(oauthConfigOf(id, configured)).toBeUndefined();
  });

  test.each([
    ['https://x.example/cb?code=abc&state=s1', { code: 'abc', state: 's1' }],
    ['abc#s1', { code: 'abc', state: 's1' }],
    ['abc', { code: 'abc' }],
    ['two words', undefined],
    ['   ', undefined],
    ['#s1', undefined],
  ])('a pasted %j reads as %j', (text, expected) => {
    expect(parsePastedCode(text)).toEqual(expected);
  });
});

describe('renewing a grant', () => {
  const now = 1_800_000_000_000;
  // Renewal is due once `expiresAt` minus the margin is at or before `now`. One millisecond inside
  // the margin gives `now - 1`, which is due; one outside gives `now + 1`, which is not. The API
  // key row has a refresh token and a past end, so only its `kind` rules it out.
  test.each([
    ['a grant inside the margin', { kind: 'grant', refreshToken: 'r', expiresAt: now + GRANT_RENEW_MARGIN_MS - 1 }, true],
    ['an expired grant', { kind: 'grant', refreshToken: 'r', expiresAt: now - 1 }, true],
    ['a grant well before its end', { kind: 'grant', refreshToken: 'r', expiresAt: now + GRANT_RENEW_MARGIN_MS + 1 }, false],
    ['a grant without a refresh token', { kind: 'grant', expiresAt: now - 1 }, false],
    ['a grant without an end', { kind: 'grant', refreshToken: 'r' }, false],
    ['an API key', { kind: 'api-key', key: 'k', refreshToken: 'r', expiresAt: now - 1 }, false],
    ['nothing stored', undefined, false],
  ])('%s needs renewal: %s', (_name, record, expected) => {
    expect(grantNeedsRenewal(record, now)).toBe(expected);
  });

  test('the refresh token buys a new access token and is kept when the server sends none', async () => {
    const { server, config } = await stand({ renewedExpiresIn: 600 });
    const renewed = await renewOAuthGrant({ config, grant: { kind: 'grant', method: 'oauth', accessToken: 'old', refreshToken: server.refreshToken, expiresAt: 1 } });
    expect(renewed).toMatchObject({ kind: 'grant', accessToken: server.renewals[0], refreshToken: server.refreshToken });
    expect(renewed.expiresAt).toBeGreaterThan(Date.now());
    // `toEqual` pins the whole request: three fields, with no scope or redirect address.
    expect(server.tokenRequests).toEqual([{ grant_type: 'refresh_token', refresh_token: server.refreshToken, client_id: server.clientId }]);
  });

  test('a refresh token the server does not know fails the renewal', async () => {
    const { config } = await stand();
    await expect(renewOAuthGrant({ config, grant: { kind: 'grant', method: 'oauth', accessToken: 'old', refreshToken: 'revoked', expiresAt: 1 } }))
      .rejects.toMatchObject({ code: 'OAUTH_TOKEN_REFUSED' });
  });
});

describe('the sign-in methods a provider offers', () => {
  test.each([
    ['a provider outside the table offers none, even with a known account sign-in', {}, 'openai-codex', undefined],
    ['a routed provider with a known account sign-in offers a key and the sign-in', { 'openai-codex': { baseURL: 'https://x.example/v1' } }, 'openai-codex', [['api-key', 'API key'], ['oauth', 'OpenAI (ChatGPT Plus/Pro)']]],
    ['a routed provider with a configured sign-in offers it', { radius: { oauth: { label: 'Radius', authorizeUrl: 'https://r.example/a', tokenUrl: 'https://r.example/t', clientId: 'c' } } }, 'radius', [['api-key', 'API key'], ['oauth', 'Radius']]],
    ['a routed provider without a sign-in offers a key', { groq: { baseURL: 'https://x.example/v1' } }, 'groq', [['api-key', 'API key']]],
  ])('%s', (_name, table, id, expected) => {
    // A temporary home gives the credentials a directory of their own, removed even when an
    // expectation fails.
    const home = mkdtempSync(join(tmpdir(), 'zuv-authorization-'));
    try {
      const authorization = createAuthorization({ credentials: createCredentials({ home, log: () => {} }), providers: () => table as any });
      const described = authorization.describe(`llm-pi-ai/${id}`);
      expect(described?.methods.map((method) => [method.id, method.label])).toEqual(expected);
      // `describe` and `list` must agree; for a provider outside the table both sides are
      // undefined.
      expect(authorization.list().find((row) => row.key === `llm-pi-ai/${id}`)?.methods ?? undefined).toEqual(described?.methods);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
