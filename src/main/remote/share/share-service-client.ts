// The account service's share endpoints as this side relies on them: every exchange resolves
// the service's origin and the account token afresh, refuses redirects, gives up after its
// time-out, and checks each link record before anything else sees it.
import { SHARE_CODES, type ShareRecord, type ShareRevokeAnswer } from '../../../shared/contracts/share-links';
import { snapshotBytes, type ShareSnapshot } from './share-snapshot';

export type { ShareRecord };

export const SHARE_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Eight to 64 letters, digits, underscores or hyphens. No slash, dot or percent sign can pass, so
 * an id stays a single path segment.
 */
export const SHARE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Compared with URL.hostname, which keeps the square brackets around an IPv6 address, hence the
 * bracketed form.
 */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];
const SHARE_TITLE_MAX = 200;
const ERROR_CODE_MAX = 64;

export const SHARE_UNAVAILABLE_CODE = SHARE_CODES.unavailable;
export const SHARE_UNAVAILABLE = 'Shared links are not available on your account service yet.';
import { SIGN_IN_TO_SHARE } from '../../../shared/account-walls';
export { SIGN_IN_TO_SHARE };
export const INSECURE_SHARE_SERVICE = 'Shared links require a secure account service.';
export const UNREADABLE_SHARE = 'The account service returned an unreadable shared link.';
export const UNREADABLE_SHARE_LIST = 'The account service returned an unreadable list of shared links.';
export const INVALID_SHARE_ID = 'That shared link id is not valid.';

/**
 * Used when sharing cannot be offered at all: not signed in, a 404 from the capability path, or a
 * version this client does not speak. Passing undefined as the code selects the default.
 */
export class ShareUnavailableError extends Error {
  code: string;
  constructor(message: string = SHARE_UNAVAILABLE, code: string = SHARE_UNAVAILABLE_CODE) {
    super(message);
    this.name = 'ShareUnavailableError';
    this.code = code;
  }
}

/** A failure of one share request, with the service's HTTP status and its code when it sent one. */
export class ShareRequestError extends Error {
  readonly status: number | undefined;
  readonly code: string;
  constructor(message: string, options: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'ShareRequestError';
    this.status = options.status;
    this.code = options.code ?? 'SHARE_REQUEST_FAILED';
  }
}

/**
 * One origin and token pair. Passing the same pair through several requests keeps them on one
 * account even if the person signs out or switches in between.
 */
export interface ShareIdentity {
  origin: string;
  token: string;
}

export type ShareFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * base and token are functions, so a changed account takes effect at the next exchange without a
 * new client.
 */
export interface ShareServiceClientOptions {
  base: () => Promise<string | null | undefined>;
  token: () => Promise<string | null | undefined>;
  fetch?: ShareFetch;
  timeoutMs?: number;
}

export const isShareId = (value: unknown): value is string => typeof value === 'string' && SHARE_ID_PATTERN.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Counts such as 2.5, "3" or NaN become null, so a bad count reads as unknown and not as a wrong
 * number.
 */
const wholeOrNull = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isLoopbackHost = (url: URL): boolean => LOOPBACK_HOSTS.includes(url.hostname);

/** Whether a link the service answered may be shown and opened as the link of `id`. */
export function isShareLinkUrl(url: unknown, id: string, serviceOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const link = parsedUrl(url);
  if (!link) return false;
  const service = parsedUrl(serviceOrigin);
  // Plain http passes only when both the link and the service are on loopback. A remote service
  // therefore cannot hand out a link to a port on this machine over http.
  const httpAllowed = link.protocol === 'http:' && isLoopbackHost(link) && service !== null && isLoopbackHost(service);
  if (link.protocol !== 'https:' && !httpAllowed) return false;
  // Credentials could make the address read as another host than the one it opens.
  if (link.username !== '' || link.password !== '') return false;
  return `${link.pathname}${link.search}${link.hash}`.includes(id);
}

/** The record checked member by member; null when its id or its link cannot be trusted. */
export function normaliseShareRecord(value: unknown, serviceOrigin: string): ShareRecord | null {
  // The id is checked first because the link check searches for it.
  if (!isRecord(value) || !isShareId(value.id)) return null;
  if (!isShareLinkUrl(value.url, value.id, serviceOrigin)) return null;
  return {
    id: value.id,
    url: value.url as string,
    title: typeof value.title === 'string' ? value.title.slice(0, SHARE_TITLE_MAX) : '',
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : null,
    turnCount: wholeOrNull(value.turnCount),
    views: wholeOrNull(value.views),
    revoked: value.revoked === true,
  };
}

export const kib = (bytes: number, round: (value: number) => number): number => round(bytes / 1024);

export function createShareServiceClient(options: ShareServiceClientOptions) {
  // The global fetch is looked up at each call, so replacing it later still takes effect.
  const http = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = options.timeoutMs ?? SHARE_REQUEST_TIMEOUT_MS;

  // Checks the base before asking for the token, so no token is read for a service that would be
  // refused.
  async function identity(): Promise<ShareIdentity> {
    const base = await options.base();
    if (!base) throw new ShareUnavailableError(SIGN_IN_TO_SHARE);
    const url = parsedUrl(base);
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url)))) throw new ShareRequestError(INSECURE_SHARE_SERVICE, { code: SHARE_CODES.insecureService });
    const token = await options.token();
    if (!token) throw new ShareUnavailableError(SIGN_IN_TO_SHARE);
    return { origin: url.origin, token };
  }

  // Resolves with the parsed body for any 2xx status, or undefined when there is none or it is not
  // JSON, so callers must check the shape themselves. Other statuses throw.
  async function request(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; identity?: ShareIdentity; unavailableOn404?: boolean } = {}): Promise<unknown> {
    const who = init.identity ?? (await identity());
    const headers: Record<string, string> = { Authorization: `Bearer ${who.token}`, Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // Caller headers are spread last and win over the defaults. A redirect makes the call fail, so
    // the bearer token goes only to the origin resolved above. The time-out signal is made per
    // request, so the two requests of a create each get the full time.
    const response = await http(`${who.origin}${path}`, {
      method: init.method ?? 'GET',
      headers: { ...headers, ...init.headers },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A 204 carries nothing to parse. The body is released, and a failure to cancel it is ignored
    // because the request has already succeeded.
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // Read as text first so that an HTML error page does not hide the HTTP status behind a parse
    // error.
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (response.status >= 200 && response.status <= 299) return body;
    const error = isRecord(body) && isRecord(body.error) ? body.error : {};
    const code = typeof error.code === 'string' ? error.code.slice(0, ERROR_CODE_MAX) : undefined;
    // Only the capability call sets this flag. Elsewhere a 404 stays a ShareRequestError with its
    // status, which revoke relies on.
    if (response.status === 404 && init.unavailableOn404) throw new ShareUnavailableError(SHARE_UNAVAILABLE, code);
    const message = typeof error.message === 'string' ? error.message : `Shared link request failed (${response.status}).`;
    throw new ShareRequestError(message, { status: response.status, code });
  }

  async function capability(who: ShareIdentity): Promise<{ maxBytes: number | null }> {
    const answer = await request('/v1/capabilities', { identity: who, unavailableOn404: true });
    const shares = isRecord(answer) ? answer.shares : undefined;
    if (!isRecord(shares) || shares.version !== 1) throw new ShareUnavailableError();
    const max = shares.maxBytes;
    // A limit that is missing, zero, negative or not whole becomes null, which create takes as no
    // stated limit.
    return { maxBytes: Number.isSafeInteger(max) && (max as number) > 0 ? (max as number) : null };
  }

  async function create(snapshot: ShareSnapshot, idempotencyKey?: string): Promise<ShareRecord> {
    // Resolved once and passed to both requests, so the service that stated the limit is also the
    // one that gets the snapshot.
    const who = await identity();
    const { maxBytes } = await capability(who);
    const size = snapshotBytes(snapshot);
    // Refused before the post, so an oversized snapshot never leaves the device. The size rounds
    // up and the limit down, so 1500 bytes against 1000 reads as 2 KB and 0 KB.
    if (maxBytes !== null && size > maxBytes) {
      throw new ShareRequestError(
        `This task is too large to share (${kib(size, Math.ceil)} KB; the limit is ${kib(maxBytes, Math.floor)} KB). Exclude some turns and try again.`,
        { code: SHARE_CODES.tooLarge },
      );
    }
    const answer = await request('/v1/shares', {
      method: 'POST', body: { snapshot }, identity: who, ...(idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
    });
    // The service may have made the link even when its record is refused here, because the check
    // comes after the post.
    const record = normaliseShareRecord(answer, who.origin);
    if (!record) throw new ShareRequestError(UNREADABLE_SHARE, { code: 'SHARE_UNREADABLE' });
    return record;
  }

  async function list(): Promise<ShareRecord[]> {
    const who = await identity();
    const answer = await request('/v1/shares', { identity: who });
    const shares = isRecord(answer) ? answer.shares : undefined;
    if (!Array.isArray(shares)) throw new ShareRequestError(UNREADABLE_SHARE_LIST, { code: 'SHARE_UNREADABLE' });
    // Unreadable records are dropped one by one, so a single bad entry does not cost the person
    // the whole list. Revoked records are kept, and the share flow filters them out.
    return shares.map((entry) => normaliseShareRecord(entry, who.origin)).filter((record): record is ShareRecord => record !== null);
  }

  async function revoke(id: unknown): Promise<ShareRevokeAnswer> {
    if (!isShareId(id)) throw new ShareRequestError(INVALID_SHARE_ID, { code: 'SHARE_INVALID_ID' });
    try {
      await request(`/v1/shares/${encodeURIComponent(id)}`, { method: 'DELETE' });
    } catch (error) {
      // A link that is already gone is the outcome asked for, so repeating a revoke succeeds. The
      // flag lets the caller tell the two cases apart.
      if (error instanceof ShareRequestError && (error.status === 404 || error.status === 410)) return { id, revoked: true, alreadyGone: true };
      throw error;
    }
    return { id, revoked: true };
  }

  return { identity, request, capability, create, list, revoke };
}

/**
 * Derived from the factory's return value, so a method added there appears in the type by itself.
 */
export type ShareServiceClient = ReturnType<typeof createShareServiceClient>;
