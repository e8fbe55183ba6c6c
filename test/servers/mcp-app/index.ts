// A stand-in connected app on loopback over HTTPS (a certificate made by `openssl` for the
// test): an MCP streamable-HTTP server under "/<app>/mcp" that answers 401 without a token and
// lists its tools over two cursor pages, and its OAuth server: metadata discovery, dynamic
// registration of public clients, PKCE authorization codes, token and refresh grants, tokens
// that expire soon on demand and a refusal of refresh on demand.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { selfSignedCertificate } from '../self-signed';

/**
 * Each inner array is one page of the tools list: the first goes out with a cursor, the second
 * answers that cursor without a further one, which ends the listing.
 */
export const APP_TOOLS = [
  [
    { name: 'list_issues', description: 'Lists the open issues.', inputSchema: { type: 'object' as const, properties: {} } },
    { name: 'get_issue', description: 'Reads one issue.', inputSchema: { type: 'object' as const, properties: { id: { type: 'string' } } } },
  ],
  [{ name: 'create_issue', description: 'Files an issue.', inputSchema: { type: 'object' as const, properties: { title: { type: 'string' } } } }],
];

/**
 * The object is live: the request handlers read `expiresIn` and `refuseRefresh` at each token
 * request, so a test can change them while the server runs, and the recording arrays grow in
 * place.
 */
export interface StandInApp {
  /** The https origin; app "<id>" lives at "<origin>/<id>/mcp". */
  readonly origin: string;
  /**
   * The server's own certificate, which serves as its own authority because it is self-signed.
   */
  readonly ca: string;
  /** Registered clients by id, with their redirect addresses. */
  readonly clients: Map<string, { redirectUris: string[] }>;
  /** Every token request's grant type, in order. */
  readonly grants: string[];
  /** The bearer of every MCP request that carried one, in order. */
  readonly bearers: string[];
  /** The names of the tools called, in order. */
  readonly calls: string[];
  /** The access tokens issued, in order. */
  readonly issued: string[];
  /** Seconds the next tokens live. */
  expiresIn: number;
  /** Refresh grants are refused. */
  refuseRefresh: boolean;
  /** Every token issued so far stops working, refresh tokens too. */
  revokeAll(): void;
  /** The access tokens issued so far stop working; their refresh tokens still work. */
  expireAccess(): void;
  /** The browser's part: follows the authorization address and answers the callback address it redirects to (or denies). */
  authorize(address: string, options?: { deny?: boolean }): Promise<string>;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks stays
 * whole.
 */
async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * 24 random bytes become 32 base64url characters without padding. Authorization codes, access
 * tokens and refresh tokens are all made this way.
 */
const token = () => randomBytes(24).toString('base64url');

function json(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
}

export async function startStandInApp(): Promise<StandInApp> {
  const { key, cert } = selfSignedCertificate();
  // Codes waiting to be exchanged, each tied to the client, redirect address and PKCE challenge it
  // was issued for.
  const codes = new Map<string, { clientId: string; redirectUri: string; challenge: string }>();
  // Access token to its expiry in milliseconds since the epoch. Refresh tokens, in the set below,
  // have no expiry.
  const access = new Map<string, number>();
  const refresh = new Set<string>();
  // Stays empty until the port is known. The handlers read it when a request arrives, so they see
  // the final value.
  let origin = '';
  const app: StandInApp = {
    origin: '', ca: cert, clients: new Map(), grants: [], bearers: [], calls: [], issued: [], expiresIn: 3600, refuseRefresh: false,
    authorize: async () => '',
    // Codes not yet exchanged are left alone, so one of them can still obtain fresh tokens
    // afterwards.
    revokeAll: () => {
      access.clear();
      refresh.clear();
    },
    expireAccess: () => access.clear(),
    close: async () => undefined,
  };

  // Issues a new access and refresh pair. With `expiresIn` at 60 the access token is stored as now
  // plus 60000 ms and the client is told 60, so both sides agree on the lifetime.
  const grant = () => {
    const accessToken = token();
    const refreshToken = token();
    access.set(accessToken, Date.now() + app.expiresIn * 1000);
    refresh.add(refreshToken);
    app.issued.push(accessToken);
    return { access_token: accessToken, token_type: 'Bearer', expires_in: app.expiresIn, refresh_token: refreshToken };
  };

  const mcp = async (request: IncomingMessage, response: ServerResponse, appId: string) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Recorded before the token is checked, so expired, revoked and unknown bearers appear in the
    // list too.
    if (bearer) app.bearers.push(bearer);
    const expires = bearer ? access.get(bearer) : undefined;
    // A missing, unknown or revoked token has no entry and is refused just like an expired one.
    if (expires === undefined || expires < Date.now()) {
      // The header names the resource metadata address, from which a client finds the
      // authorization server and begins its sign-in.
      response.writeHead(401, { 'www-authenticate': `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/${appId}/mcp"` }).end();
      return;
    }
    // Without a session id generator the transport is stateless, so each request gets its own
    // transport and server and nothing carries over between requests.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    const server = new Server({ name: `stand-in-${appId}`, version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async (list) => (list.params?.cursor === 'page-2' ? { tools: APP_TOOLS[1]! } : { tools: APP_TOOLS[0]!, nextCursor: 'page-2' }));
    server.setRequestHandler(CallToolRequestSchema, async (call) => {
      app.calls.push(call.params.name);
      // not listed: answers after a while, on a stream whose headers went out at once
      if (call.params.name === 'wait_a_moment') await new Promise((resolve) => setTimeout(resolve, 800));
      return { content: [{ type: 'text', text: `${appId} answered ${call.params.name}: KR-7 Ship the store` }] };
    });
    await server.connect(transport);
    // Reading the body uses up the request stream, so the parsed value has to be handed to the
    // transport below. Methods other than POST pass undefined.
    const text = request.method === 'POST' ? await bodyOf(request) : '';
    // Registered before the request is handled, so the per-request server is closed whether the
    // answer completes or the client disconnects early.
    response.on('close', () => void server.close());
    await transport.handleRequest(request, response, text ? JSON.parse(text) : undefined);
  };

  const server = createServer({ key, cert }, async (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const path = url.pathname;
    const appPath = /^\/(linear|notion|sentry)\/mcp$/.exec(path);
    if (appPath) return mcp(request, response, appPath[1]!);
    const resource = /^\/\.well-known\/oauth-protected-resource\/(linear|notion|sentry)\/mcp$/.exec(path);
    // The same origin acts as authorization server, so discovery continues at the metadata route
    // below.
    if (resource) return json(response, 200, { resource: `${origin}/${resource[1]}/mcp`, authorization_servers: [origin] });
    if (path === '/.well-known/oauth-authorization-server') {
      return json(response, 200, {
        issuer: origin, authorization_endpoint: `${origin}/authorize`, token_endpoint: `${origin}/token`, registration_endpoint: `${origin}/register`,
        response_types_supported: ['code'], grant_types_supported: ['authorization_code', 'refresh_token'], code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
      });
    }
    if (path === '/register' && request.method === 'POST') {
      const metadata = JSON.parse(await bodyOf(request)) as { redirect_uris?: string[] };
      const clientId = randomUUID();
      // A client that registers no redirect addresses gets an empty list, and /authorize then
      // refuses its every request.
      app.clients.set(clientId, { redirectUris: metadata.redirect_uris ?? [] });
      // The id comes after the spread, so a `client_id` in the submitted metadata cannot replace
      // the generated one.
      return json(response, 201, { ...metadata, client_id: clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
    }
    if (path === '/authorize') {
      const clientId = url.searchParams.get('client_id') ?? '';
      const redirectUri = url.searchParams.get('redirect_uri') ?? '';
      // The redirect address must equal a registered one exactly. An unknown client fails the same
      // test, and the refusal is a plain 400 because there is no verified address to redirect to.
      if (!app.clients.get(clientId)?.redirectUris.includes(redirectUri) || url.searchParams.get('code_challenge_method') !== 'S256') {
        return json(response, 400, { error: 'invalid_request' });
      }
      const target = new URL(redirectUri);
      // Set before the branch, so the client can match both an approval and a denial to its own
      // request.
      target.searchParams.set('state', url.searchParams.get('state') ?? '');
      if (url.searchParams.get('deny') === '1') {
        target.searchParams.set('error', 'access_denied');
      } else {
        const code = token();
        codes.set(code, { clientId, redirectUri, challenge: url.searchParams.get('code_challenge') ?? '' });
        target.searchParams.set('code', code);
      }
      response.writeHead(302, { location: target.href }).end();
      return;
    }
    if (path === '/token' && request.method === 'POST') {
      const form = new URLSearchParams(await bodyOf(request));
      const type = form.get('grant_type') ?? '';
      app.grants.push(type);
      if (type === 'authorization_code') {
        const issued = codes.get(form.get('code') ?? '');
        // The code is removed before any check, so it works once at most: a failed exchange uses
        // it up as well.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // S256 as PKCE defines it: the base64url SHA-256 of the verifier must equal the challenge
        // stored with the code.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (!issued || issued.clientId !== form.get('client_id') || issued.redirectUri !== form.get('redirect_uri') || issued.challenge !== challenge) {
          return json(response, 400, { error: 'invalid_grant' });
        }
        return json(response, 200, grant());
      }
      if (type === 'refresh_token') {
        const old = form.get('refresh_token') ?? '';
        // A refusal leaves the refresh token in the set, so it works again once `refuseRefresh` is
        // turned off.
        if (app.refuseRefresh || !refresh.has(old)) return json(response, 400, { error: 'invalid_grant' });
        // Refresh tokens rotate: the old one is spent here and `grant` issues its successor.
        // Access tokens issued earlier keep working until they expire.
        refresh.delete(old);
        return json(response, 200, grant());
      }
      return json(response, 400, { error: 'unsupported_grant_type' });
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `origin` is readonly in the interface, so it is filled in through Object.assign.
  Object.assign(app, { origin });
  // This call replaces the default list for the whole process, so the present certificates are
  // passed along with the new one. Without it the fetch calls in `authorize` would reject the
  // self-signed certificate.
  tls.setDefaultCACertificates([...new Set([...tls.getCACertificates('default'), cert])]);

  app.authorize = async (address, options = {}) => {
    const url = new URL(address);
    if (options.deny) url.searchParams.set('deny', '1');
    // Redirects are not followed automatically, so the status and location can be checked first
    // and a 400 page is reported as an error.
    const first = await fetch(url, { redirect: 'manual' });
    const location = first.headers.get('location');
    if (first.status !== 302 || !location) throw new Error(`the authorization page answered ${first.status}`);
    // Something must already be listening at the callback address. The returned text is what that
    // listener answered.
    const callback = await fetch(location);
    return callback.text();
  };
  app.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections and open streams would otherwise hold up the callback of
      // `server.close`.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return app;
}
