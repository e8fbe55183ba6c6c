// The xAI connection a person already made in OpenCode, copied into Kestrune's own encrypted
// record and kept fresh with refresh-token requests to xAI's token endpoint.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTextCapped } from '../../shared/bounded-json-read';

export const XAI_CLIENT_ID = 'c83f0a9e-27d5-4b1c-b6e4-90f2d7a15c38';
export const XAI_TOKEN_PATH = '/oauth2/token';
const DEFAULT_XAI_TOKEN_ENDPOINT = `https://auth.x.ai${XAI_TOKEN_PATH}`;
export const XAI_STORE_FILE = 'xai-oauth.bin';
export const XAI_FRESH_MARGIN_MS = 120_000;
export const XAI_TIMEOUT_MS = 12_000;
export const OPENCODE_AUTH_RELATIVE_PATH = join('.local', 'share', 'opencode', 'auth.json');
export const OPENCODE_AUTH_MAX_BYTES = 1_048_576;
export const XAI_REFRESH_FAILURE_TEXT = 'The xAI connection could not be renewed. Reconnect it in Settings.';

/**
 * The token endpoint is a setting of the build. A development or test build may point it at
 * another HTTPS address with the same path; anything else keeps the built-in address, so the
 * refresh token is never sent over plain HTTP or to another path.
 */
export function resolveXaiTokenEndpoint(override: string | undefined): string {
  if (!override) return DEFAULT_XAI_TOKEN_ENDPOINT;
  try {
    const url = new URL(override);
    if (url.protocol === 'https:' && url.pathname === XAI_TOKEN_PATH && !url.username && !url.password && !url.search && !url.hash) return url.href;
  } catch {
    // not an address: the built-in one stays
  }
  return DEFAULT_XAI_TOKEN_ENDPOINT;
}

export const XAI_TOKEN_ENDPOINT = resolveXaiTokenEndpoint(process.env.KESTRUNE_XAI_TOKEN_ENDPOINT);

export function opencodeAuthPath(home: string = homedir()): string {
  return join(home, OPENCODE_AUTH_RELATIVE_PATH);
}

export const OPENCODE_AUTH_PATH = opencodeAuthPath();

export interface XaiTokenRecord {
  accessToken: string | null;
  refreshToken: string | null;
  expiresAt: number | null;
  clientId: string;
}

/** The stored form, keys in this order. */
export interface XaiOauthRecord extends XaiTokenRecord {
  version: 1;
}

export type XaiRefreshCode = 'XAI_REFRESH_MISSING' | 'XAI_REFRESH_REJECTED' | 'XAI_REFRESH_INVALID' | 'XAI_REFRESH_TIMEOUT' | 'XAI_REFRESH_FAILED';

export class XaiRefreshError extends Error {
  constructor(readonly code: XaiRefreshCode, options?: { cause?: unknown }) {
    super(XAI_REFRESH_FAILURE_TEXT, options);
    this.name = 'XaiRefreshError';
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenRecord(access: unknown, refresh: unknown, expires: unknown): XaiTokenRecord | null {
  const accessToken = nonEmptyText(access);
  const refreshToken = nonEmptyText(refresh);
  if (accessToken === null && refreshToken === null) return null;
  const expiresAt = typeof expires === 'number' && Number.isFinite(expires) ? expires : null;
  return { accessToken, refreshToken, expiresAt, clientId: XAI_CLIENT_ID };
}

/** OpenCode's `xai` member as a token record, or null when it is not a usable oauth entry. */
export function oauthRecordFrom(member: unknown): XaiTokenRecord | null {
  if (!isPlainObject(member) || member.type !== 'oauth') return null;
  return tokenRecord(member.access, member.refresh, member.expires);
}

/** Kestrune's stored text as a token record, or null when it holds no valid record. */
export function parseStoredXaiRecord(text: string): XaiTokenRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.version !== 1 || value.clientId !== XAI_CLIENT_ID) return null;
  return tokenRecord(value.accessToken, value.refreshToken, value.expiresAt);
}

export function storedXaiRecordText(record: XaiTokenRecord): string {
  const stored: XaiOauthRecord = {
    version: 1,
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    expiresAt: record.expiresAt,
    clientId: XAI_CLIENT_ID,
  };
  return JSON.stringify(stored);
}

export function isXaiRecordFresh(record: XaiTokenRecord, now: number = Date.now()): boolean {
  return record.accessToken !== null && record.expiresAt !== null && Number.isFinite(record.expiresAt) && record.expiresAt > now + XAI_FRESH_MARGIN_MS;
}

/** OpenCode's saved xAI connection, or null; the file is only read, never written. */
export async function readXaiOauthRecord(path: string = OPENCODE_AUTH_PATH): Promise<XaiTokenRecord | null> {
  try {
    const text = await readTextCapped(path, OPENCODE_AUTH_MAX_BYTES, { followLinks: true });
    if (Buffer.byteLength(text, 'utf8') > OPENCODE_AUTH_MAX_BYTES) return null;
    const document: unknown = JSON.parse(text);
    return isPlainObject(document) ? oauthRecordFrom(document.xai) : null;
  } catch {
    return null;
  }
}

export interface RefreshOptions {
  refreshToken: string | null | undefined;
  fetchImpl?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  endpoint?: string;
}

/** A fresh token record from xAI's token endpoint; every failure is an `XaiRefreshError`. */
export async function refreshXaiOauth(options: RefreshOptions): Promise<XaiTokenRecord> {
  const refreshToken = nonEmptyText(options.refreshToken);
  if (refreshToken === null) throw new XaiRefreshError('XAI_REFRESH_MISSING');
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new XaiRefreshError('XAI_REFRESH_TIMEOUT'));
    }, options.timeoutMs ?? XAI_TIMEOUT_MS);
  });
  const exchange = async (): Promise<XaiTokenRecord> => {
    const body = new URLSearchParams();
    body.append('grant_type', 'refresh_token');
    body.append('refresh_token', refreshToken);
    body.append('client_id', XAI_CLIENT_ID);
    const response = await fetchImpl(options.endpoint ?? XAI_TOKEN_ENDPOINT, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: body.toString(),
      signal: controller.signal,
      redirect: 'error',
    });
    if (response.status < 200 || response.status > 299) throw new XaiRefreshError('XAI_REFRESH_REJECTED');
    const answer: unknown = await response.json();
    const accessToken = isPlainObject(answer) ? nonEmptyText(answer.access_token) : null;
    const expiresIn = isPlainObject(answer) ? answer.expires_in : undefined;
    if (accessToken === null || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn * 1000 <= XAI_FRESH_MARGIN_MS) {
      throw new XaiRefreshError('XAI_REFRESH_INVALID');
    }
    const renewed = isPlainObject(answer) ? nonEmptyText(answer.refresh_token) : null;
    return { accessToken, refreshToken: renewed ?? refreshToken, expiresAt: now() + expiresIn * 1000, clientId: XAI_CLIENT_ID };
  };
  try {
    return await Promise.race([exchange(), timeout]);
  } catch (error) {
    if (timedOut) throw new XaiRefreshError('XAI_REFRESH_TIMEOUT', { cause: error });
    if (error instanceof XaiRefreshError) throw error;
    throw new XaiRefreshError('XAI_REFRESH_FAILED', { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

export { refreshXaiOauth as refreshXaiOAuth };
