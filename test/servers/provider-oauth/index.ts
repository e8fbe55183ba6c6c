// A stand-in for a model provider's OAuth 2.0 server on loopback: "/authorize" approves at once
// (as a person clicking Allow would) by redirecting to the request's redirect address with a
// fresh code, and "/token" exchanges a code for a grant only with the PKCE verifier that matches
// the page's challenge.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a code was issued for. The token exchange compares each of these values with the request,
 * and "used" turns true once, on success.
 */
export interface IssuedCode {
  code: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  used: boolean;
}

export interface ProviderOAuthServer {
  readonly url: string;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly clientId: string;
  /** The access token the next successful exchange hands out. */
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly codes: IssuedCode[];
  /** The access tokens handed out by refresh grants, in order. */
  readonly renewals: string[];
  /** Every token request's fields (form or JSON). */
  readonly tokenRequests: Array<Record<string, string>>;
  /** "/authorize" answers with an error redirect instead of a code. */
  deny(error: string | null): void;
  /** "/token" answers every exchange with this OAuth error. */
  refuseTokens(error: string | null): void;
  /** Issues a code as "/authorize" would, without a browser. */
  issue(query: URLSearchParams): IssuedCode;
  close(): Promise<void>;
}

/**
 * "expiresIn" is the lifetime reported for a code exchange and "renewedExpiresIn" the one for a
 * refresh; both are in seconds and default to 3600.
 */
export async function startProviderOAuthServer(options: { clientId?: string; expiresIn?: number; renewedExpiresIn?: number } = {}): Promise<ProviderOAuthServer> {
  const clientId = options.clientId ?? 'kestrune-test-client';
  // The token pair is fixed for the server's lifetime: each successful code exchange returns the
  // same two values, so a test can compare against them directly.
  const accessToken = `at-${randomBytes(9).toString('hex')}`;
  const refreshToken = `rt-${randomBytes(9).toString('hex')}`;
  const codes: IssuedCode[] = [];
  const renewals: string[] = [];
  const tokenRequests: Array<Record<string, string>> = [];
  // Both switches are read on each request, so a change applies from the next one on, and null
  // restores normal answers.
  let denial: string | null = null;
  let refusal: string | null = null;

  // Records the query as it is, with missing parameters as empty strings; the checks are in the
  // "/authorize" branch. A direct call therefore yields a code even while a denial is set.
  const issue = (query: URLSearchParams): IssuedCode => {
    const entry: IssuedCode = {
      code: `code-${randomBytes(9).toString('hex')}`,
      clientId: query.get('client_id') ?? '',
      redirectUri: query.get('redirect_uri') ?? '',
      challenge: query.get('code_challenge') ?? '',
      used: false,
    };
    codes.push(entry);
    return entry;
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.method === 'GET' && url.pathname === '/authorize') {
      const query = url.searchParams;
      // These checks run before the redirect address is used, so a malformed request gets a plain
      // 400 and no redirect. S256 is the one challenge method accepted.
      if (query.get('response_type') !== 'code' || query.get('client_id') !== clientId || query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
        return send(400, { error: 'invalid_request' });
      }
      const back = new URL(query.get('redirect_uri') ?? '');
      // A denial issues no code, so the list of codes does not grow.
      if (denial) back.searchParams.set('error', denial);
      else back.searchParams.set('code', issue(query).code);
      // The state goes back on both outcomes, because the client uses it to match the redirect to
      // the attempt it started.
      back.searchParams.set('state', query.get('state') ?? '');
      response.writeHead(302, { location: back.href });
      return response.end();
    }
    if (request.method === 'POST' && url.pathname === '/token') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Any content type containing "json" is parsed as JSON; everything else, a missing header
        // included, is read as a form.
        const fields: Record<string, string> = (request.headers['content-type'] ?? '').includes('json')
          ? JSON.parse(text)
          : Object.fromEntries(new URLSearchParams(text));
        // Recorded ahead of every check, so refused and invalid exchanges show up as well.
        tokenRequests.push(fields);
        const entry = codes.find((candidate) => candidate.code === fields.code);
        const verifier = fields.code_verifier ?? '';
        // PKCE's S256 transform: the SHA-256 of the verifier in unpadded base64url, the same form
        // as the stored challenge, so plain string comparison is enough.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        // Applies to code exchanges and refreshes alike. It returns before the code is marked
        // used, so the same code can still be exchanged once the refusal is lifted.
        if (refusal) return send(400, { error: refusal });
        if (fields.grant_type === 'refresh_token') {
          // The refresh token does not rotate: the reply carries no new one, and the original
          // keeps working for further renewals. Each renewal gets a fresh access token, found in
          // "renewals", while "accessToken" stays as it was.
          if (fields.refresh_token !== refreshToken || fields.client_id !== clientId) return send(400, { error: 'invalid_grant' });
          const renewed = `at-${randomBytes(9).toString('hex')}`;
          renewals.push(renewed);
          return send(200, { access_token: renewed, token_type: 'Bearer', expires_in: options.renewedExpiresIn ?? 3600 });
        }
        // The redirect address must equal the one sent to "/authorize" character for character, so
        // a trailing slash on one side alone fails. A failed attempt leaves the code unused, and a
        // retry with the right verifier can still succeed.
        if (fields.grant_type !== 'authorization_code' || !entry || entry.used || entry.clientId !== fields.client_id || entry.redirectUri !== fields.redirect_uri || entry.challenge !== challenge) {
          return send(400, { error: 'invalid_grant' });
        }
        // Marks the code as spent, so exchanging it a second time gives "invalid_grant".
        entry.used = true;
        send(200, { access_token: accessToken, refresh_token: refreshToken, token_type: 'Bearer', expires_in: options.expiresIn ?? 3600 });
      });
      return;
    }
    send(404, { error: 'not_found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    authorizeUrl: `${base}/authorize`,
    tokenUrl: `${base}/token`,
    clientId,
    accessToken,
    refreshToken,
    codes,
    renewals,
    tokenRequests,
    deny: (error) => void (denial = error),
    refuseTokens: (error) => void (refusal = error),
    issue,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
