// The xAI connection a person already made in OpenCode, copied into Kestrune's own encrypted
// record and kept fresh with refresh-token requests to xAI's token endpoint.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SecureStringStorage } from '../../platform/secure-storage';
import { readTextCapped } from '../../shared/bounded-json-read';
import { createSecureFileStore } from '../foundation/secure-file-store';
import { isRecord } from '../../shared/activity/values';
import { jsonValueOrUndefined } from '../../shared/json-text';
import type { XaiImportReason, XaiImportResult, XaiStatus } from '../../shared/contracts/provider-credentials';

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
 * A development build may renew at another HTTPS address with the token path; anything else
 * keeps the built-in endpoint, so the refresh token never goes over plain HTTP or elsewhere.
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

export const XAI_TOKEN_ENDPOINT = DEFAULT_XAI_TOKEN_ENDPOINT;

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

function tokenRecord(access: unknown, refresh: unknown, expires: unknown): XaiTokenRecord | null {
  const accessToken = nonEmptyText(access);
  const refreshToken = nonEmptyText(refresh);
  if (accessToken === null && refreshToken === null) return null;
  const expiresAt = typeof expires === 'number' && Number.isFinite(expires) ? expires : null;
  return { accessToken, refreshToken, expiresAt, clientId: XAI_CLIENT_ID };
}

/** OpenCode's `xai` member as a token record, or null when it is not a usable oauth entry. */
export function oauthRecordFrom(member: unknown): XaiTokenRecord | null {
  if (!isRecord(member) || member.type !== 'oauth') return null;
  return tokenRecord(member.access, member.refresh, member.expires);
}

/** Kestrune's stored text as a token record, or null when it holds no valid record. */
export function parseStoredXaiRecord(text: string): XaiTokenRecord | null {
  const value = jsonValueOrUndefined(text);
  if (!isRecord(value) || value.version !== 1 || value.clientId !== XAI_CLIENT_ID) return null;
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
    return isRecord(document) ? oauthRecordFrom(document.xai) : null;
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
    const accessToken = isRecord(answer) ? nonEmptyText(answer.access_token) : null;
    const expiresIn = isRecord(answer) ? answer.expires_in : undefined;
    if (accessToken === null || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn * 1000 <= XAI_FRESH_MARGIN_MS) {
      throw new XaiRefreshError('XAI_REFRESH_INVALID');
    }
    const renewed = isRecord(answer) ? nonEmptyText(answer.refresh_token) : null;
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

export interface ReadImportedOptions {
  storage: SecureStringStorage;
  now?: () => number;
  timeoutMs?: number;
}

export type ImportedXaiRecord = XaiTokenRecord & { stale: boolean };

/** Kestrune's stored record with its staleness, or null; failures of the encrypted store are thrown. */
export async function readImportedXaiOauth(storeDir: string, options: ReadImportedOptions): Promise<ImportedXaiRecord | null> {
  const text = await createSecureFileStore({ file: join(storeDir, XAI_STORE_FILE), storage: options.storage, timeoutMs: options.timeoutMs ?? XAI_TIMEOUT_MS }).read();
  const record = text === null ? null : parseStoredXaiRecord(text);
  return record && { ...record, stale: !isXaiRecordFresh(record, (options.now ?? Date.now)()) };
}

export type { XaiImportReason, XaiImportResult };

export interface ImportOptions {
  storeDir: string;
  storage: SecureStringStorage;
  authJsonPath?: string;
  allowImport?: boolean;
  fetchImpl?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  endpoint?: string;
  log?: (line: string) => void;
}

const STORAGE_CODES = new Set(['SECURE_STORAGE_UNAVAILABLE', 'SECURE_STORAGE_TIMEOUT', 'SECURE_STORAGE_CORRUPT']);
const runningImports = new Map<string, Promise<XaiImportResult>>();

async function runImport(file: string, options: ImportOptions): Promise<XaiImportResult> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? XAI_TIMEOUT_MS;
  const store = createSecureFileStore({ file, storage: options.storage, timeoutMs });
  const text = await store.read();
  let record: XaiTokenRecord | null = null;
  if (text !== null) {
    record = parseStoredXaiRecord(text);
    // an unusable stored record is never replaced by an import
    if (!record) return { ok: false, reason: 'corrupt' };
  } else {
    if (!options.allowImport) return { ok: false, reason: 'import-required' };
    record = await readXaiOauthRecord(options.authJsonPath ?? OPENCODE_AUTH_PATH);
    if (!record) return { ok: false, reason: 'missing' };
  }
  if (!isXaiRecordFresh(record, now())) {
    record = await refreshXaiOauth({ refreshToken: record.refreshToken, fetchImpl: options.fetchImpl, now, timeoutMs, endpoint: options.endpoint });
  }
  if (!isXaiRecordFresh(record, now())) return { ok: false, reason: 'expired' };
  await store.write(storedXaiRecordText(record));
  options.log?.('xAI OAuth connection saved securely.');
  return { ok: true, expiresAt: record.expiresAt };
}

/** Copies or renews the xAI connection; one import per store file runs at a time, and every failure is a reason. */
export function importXaiOauth(options: ImportOptions): Promise<XaiImportResult> {
  const file = resolve(options.storeDir, XAI_STORE_FILE);
  const running = runningImports.get(file);
  if (running) return running;
  const call = runImport(file, options)
    .catch((error: unknown): XaiImportResult => {
      const code = (error as { code?: unknown } | null)?.code;
      return { ok: false, reason: typeof code === 'string' && STORAGE_CODES.has(code) ? (code as XaiImportReason) : 'refresh-failed' };
    })
    .finally(() => runningImports.delete(file));
  runningImports.set(file, call);
  return call;
}

export type { XaiStatus };

/** The answer of the status channel. */
export async function xaiOauthStatus(storeDir: string, options: ReadImportedOptions): Promise<XaiStatus> {
  try {
    const record = await readImportedXaiOauth(storeDir, options);
    if (!record) return { connected: false, kind: 'oauth', reason: 'none' };
    return record.stale ? { connected: false, kind: 'oauth', reason: 'stale' } : { connected: true, kind: 'oauth' };
  } catch {
    return { connected: false, kind: 'oauth', reason: 'unavailable' };
  }
}
