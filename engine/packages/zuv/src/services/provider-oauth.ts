import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { HarnessError, errorText } from '../errors';

/**
 * How one provider's account sign-in runs: an OAuth 2.0 authorization-code grant with PKCE.
 * Without `redirectUri` the browser comes back to a loopback listener of this process; with one
 * (a page of the vendor that shows the code) the person pastes the code back.
 */
export interface OAuthConfig {
  label: string;
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  scope?: string;
  /** A fixed external redirect; the code comes back by pasting. */
  redirectUri?: string;
  /** Port and path of the loopback redirect (the vendor may have registered fixed ones). */
  redirectPort?: number;
  redirectPath?: string;
  /** Further query parameters of the authorization page. */
  extraParams?: Record<string, string>;
  /** The token endpoint's body encoding; OAuth's own is a form. */
  tokenBody?: 'form' | 'json';
}

/** Account sign-ins known without configuration. Their endpoints cannot be reached from the test harness. */
export const DEFAULT_OAUTH: Readonly<Record<string, OAuthConfig>> = Object.freeze({
  anthropic: {
    label: 'Anthropic (Claude Pro/Max)',
    authorizeUrl: 'https://claude.ai/oauth/authorize',
    tokenUrl: 'https://console.anthropic.com/v1/oauth/token',
    clientId: '9d1c250a-e61b-44d9-88ed-5944d1962f5e',
    scope: 'org:create_api_key user:profile user:inference',
    redirectUri: 'https://console.anthropic.com/oauth/code/callback',
    extraParams: { code: 'true' },
    tokenBody: 'json',
  },
  'openai-codex': {
    label: 'OpenAI (ChatGPT Plus/Pro)',
    authorizeUrl: 'https://auth.openai.com/oauth/authorize',
    tokenUrl: 'https://auth.openai.com/oauth/token',
    clientId: 'app_EMoamEEZ73f0CkXaXp7hrann',
    scope: 'openid profile email offline_access',
    redirectPort: 1455,
    redirectPath: '/auth/callback',
  },
});

export const OAUTH_METHOD_ID = 'oauth';
export const OAUTH_TOKEN_TIMEOUT_MS = 30_000;
/** A grant this close to its end is renewed before use. */
export const GRANT_RENEW_MARGIN_MS = 60_000;
const DEFAULT_REDIRECT_PATH = '/oauth/callback';
const SIGNED_IN_PAGE = '<!doctype html><meta charset="utf-8"><title>Signed in</title><p>Signed in. You can close this page and return to Kestrune.</p>';
const REFUSED_PAGE = '<!doctype html><meta charset="utf-8"><title>Sign-in not accepted</title><p>This sign-in answer was not accepted. Start the connection again in Kestrune.</p>';

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The provider's sign-in: the default laid under the provider table's `oauth` field; undefined when incomplete. */
export function oauthConfigOf(providerId: string, configured: unknown): OAuthConfig | undefined {
  const own = configured && typeof configured === 'object' && !Array.isArray(configured) ? (configured as Partial<OAuthConfig>) : {};
  const merged = { ...(DEFAULT_OAUTH[providerId] ?? {}), ...own } as Partial<OAuthConfig>;
  if (!isText(merged.authorizeUrl) || !isText(merged.tokenUrl) || !isText(merged.clientId)) return undefined;
  return { ...merged, label: isText(merged.label) ? merged.label : `${providerId} account` } as OAuthConfig;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Tokens travel only over HTTPS; plain HTTP is accepted for a server on this machine. */
function endpoint(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HarnessError('OAUTH_CONFIG_INVALID', `The ${what} of this sign-in is not an address.`);
  }
  if (url.username || url.password || !(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))) {
    throw new HarnessError('OAUTH_CONFIG_INVALID', `The ${what} of this sign-in must be an HTTPS address.`);
  }
  return url;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

export interface OAuthGrant {
  kind: 'grant';
  method: typeof OAUTH_METHOD_ID;
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  tokenType?: string;
}

export interface OAuthInteraction {
  notify(notice: unknown): void;
  prompt(question: { kind: string; message: string; placeholder?: string; signal?: AbortSignal }): Promise<unknown>;
}

interface Returned {
  code: string;
  state?: string;
}

/** A pasted answer: the redirected address, "code#state", or the bare code. */
export function parsePastedCode(text: string): Returned | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  try {
    const url = new URL(trimmed);
    const code = url.searchParams.get('code');
    if (code) return { code, state: url.searchParams.get('state') ?? undefined };
  } catch {
    // not an address
  }
  if (/\s/.test(trimmed)) return undefined;
  const [code, state] = trimmed.split('#', 2);
  return code ? { code, ...(state ? { state } : {}) } : undefined;
}

// node:http (about 1.7 MB of heap with what it loads) is taken by the first sign-in that listens,
// not held by every engine from its start
const loadHttp = () => createRequire(import.meta.url)('node:http') as typeof import('node:http');

/** Listens once on the loopback interface for the browser's return with the code. */
async function loopbackListener(config: OAuthConfig, expectedState: string, signal: AbortSignal) {
  const path = config.redirectPath ?? DEFAULT_REDIRECT_PATH;
  let settle!: { resolve(value: Returned): void; reject(error: Error): void };
  const returned = new Promise<Returned>((resolve, reject) => (settle = { resolve, reject }));
  returned.catch(() => undefined);
  const answer = (response: ServerResponse, status: number, page: string) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page);
  };
  const server = loadHttp().createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url.pathname !== path) return answer(response, 404, REFUSED_PAGE);
    // An answer for another attempt (or forged by a page) is turned away without ending this one.
    if (url.searchParams.get('state') !== expectedState) return answer(response, 400, REFUSED_PAGE);
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if (error || !code) {
      answer(response, 400, REFUSED_PAGE);
      return settle.reject(new HarnessError('OAUTH_DENIED', `The provider did not grant access${error ? ` (${error.slice(0, 80)})` : ''}.`));
    }
    answer(response, 200, SIGNED_IN_PAGE);
    settle.resolve({ code, state: expectedState });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new HarnessError('OAUTH_LISTENER_FAILED', `The sign-in could not listen for the browser's return: ${errorText(error)}`)));
    server.listen(config.redirectPort ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  signal.addEventListener('abort', close, { once: true });
  return { redirectUri: `http://127.0.0.1:${port}${path}`, returned, close };
}

async function exchange(config: OAuthConfig, fields: Record<string, string>, signal: AbortSignal, fetchImpl: typeof fetch): Promise<OAuthGrant> {
  const tokenUrl = endpoint(config.tokenUrl, 'token address');
  const json = config.tokenBody === 'json';
  let response: Response;
  try {
    response = await fetchImpl(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: json ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
      redirect: 'error',
      signal: AbortSignal.any([signal, AbortSignal.timeout(OAUTH_TOKEN_TIMEOUT_MS)]),
    });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new HarnessError('OAUTH_TOKEN_UNREACHABLE', `The provider's sign-in server could not be reached: ${errorText(error)}`);
  }
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok || !body || !isText(body.access_token)) {
    const reason = body && isText(body.error) ? ` (${String(body.error).slice(0, 80)})` : '';
    throw new HarnessError('OAUTH_TOKEN_REFUSED', `The provider's sign-in server refused the sign-in${reason}.`, { status: response.status });
  }
  const expiresIn = Number(body.expires_in);
  return {
    kind: 'grant',
    method: OAUTH_METHOD_ID,
    accessToken: body.access_token as string,
    ...(isText(body.refresh_token) ? { refreshToken: body.refresh_token as string } : {}),
    ...(Number.isFinite(expiresIn) && expiresIn > 0 ? { expiresAt: Date.now() + expiresIn * 1000 } : {}),
    ...(isText(body.token_type) ? { tokenType: body.token_type as string } : {}),
  };
}

/**
 * Runs one account sign-in: shows the authorization page as a notice, waits for the browser's
 * return (or a pasted code), and exchanges the code for the grant.
 */
export async function runOAuthSignIn(options: {
  config: OAuthConfig;
  signal: AbortSignal;
  interaction: OAuthInteraction;
  fetchImpl?: typeof fetch;
}): Promise<OAuthGrant> {
  const { config, signal, interaction } = options;
  const authorize = endpoint(config.authorizeUrl, 'authorization page');
  endpoint(config.tokenUrl, 'token address');
  const state = base64url(randomBytes(32));
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());

  const stop = new AbortController();
  const scope = AbortSignal.any([signal, stop.signal]);
  const listener = config.redirectUri ? undefined : await loopbackListener(config, state, scope);
  try {
    const redirectUri = config.redirectUri ?? listener!.redirectUri;
    const page = new URL(authorize);
    for (const [name, value] of Object.entries(config.extraParams ?? {})) page.searchParams.set(name, value);
    page.searchParams.set('response_type', 'code');
    page.searchParams.set('client_id', config.clientId);
    page.searchParams.set('redirect_uri', redirectUri);
    if (config.scope) page.searchParams.set('scope', config.scope);
    page.searchParams.set('state', state);
    page.searchParams.set('code_challenge', challenge);
    page.searchParams.set('code_challenge_method', 'S256');
    interaction.notify({ message: `Open the sign-in page and approve access for ${config.label}.`, url: page.href });

    const pasted = (async (): Promise<Returned> => {
      for (;;) {
        const answer = await interaction.prompt({
          kind: 'text',
          message: listener
            ? 'Kestrune continues by itself once you approve. If the page shows a code instead, paste it here.'
            : 'After approving, paste the code the page shows.',
          placeholder: 'Authorization code',
          signal: scope,
        });
        const parsed = typeof answer === 'string' ? parsePastedCode(answer) : undefined;
        // A code carrying another attempt's state is not this sign-in's; ask again.
        if (parsed && (parsed.state === undefined || parsed.state === state)) return parsed;
      }
    })();
    pasted.catch(() => undefined);
    let returned: Returned;
    try {
      returned = await Promise.race(listener ? [listener.returned, pasted] : [pasted]);
    } catch (error) {
      // A withdrawn question is the echo of a cancel; the cancel's own reason is the answer.
      if (signal.aborted) throw signal.reason;
      throw error;
    }
    stop.abort(new Error('The sign-in already has its code.'));
    if (signal.aborted) throw signal.reason;

    const fields: Record<string, string> = {
      grant_type: 'authorization_code',
      code: returned.code,
      redirect_uri: redirectUri,
      client_id: config.clientId,
      code_verifier: verifier,
    };
    if (config.tokenBody === 'json') fields.state = state;
    return await exchange(config, fields, signal, options.fetchImpl ?? fetch);
  } finally {
    stop.abort(new Error('The sign-in ended.'));
    listener?.close();
  }
}

/** A stored grant that can and should be renewed before its access token is used. */
export function grantNeedsRenewal(record: unknown, now: number): record is OAuthGrant {
  const grant = record as Partial<OAuthGrant> | undefined;
  return !!grant && grant.kind === 'grant' && isText(grant.refreshToken) && typeof grant.expiresAt === 'number' && grant.expiresAt - GRANT_RENEW_MARGIN_MS <= now;
}

/** Trades the grant's refresh token for a fresh grant; a server that rotates no refresh token keeps the old one. */
export async function renewOAuthGrant(options: { config: OAuthConfig; grant: OAuthGrant; signal?: AbortSignal; fetchImpl?: typeof fetch }): Promise<OAuthGrant> {
  const fresh = await exchange(
    options.config,
    { grant_type: 'refresh_token', refresh_token: options.grant.refreshToken!, client_id: options.config.clientId },
    options.signal ?? new AbortController().signal,
    options.fetchImpl ?? fetch,
  );
  return { ...fresh, refreshToken: fresh.refreshToken ?? options.grant.refreshToken };
}
