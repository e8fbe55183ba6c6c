// The main process's client of the account service: its address, the one request shape, the
// encrypted account token with a read that never returns another account's token nor one
// issued by another service, the account status with its short-lived cache, and the billing
// context choice. One instance per process.
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import { accountKeyOf } from './account-key';
import { accountSessionRevision } from './account-lifecycle';
import { ACCOUNT_SCOPE_FILE, hasAccountTransitionMarker } from './account-scope';
import { AccountStatusCache, accountChangedError, type StatusCacheTimers } from './account-status-cache';
import type { AccountStatus, AccountStatusUnavailable } from '../../shared/contracts/rows/account-rows';
import { ACCOUNT_TOKEN_FILE, accountTokenFence } from './account-transition';
import { accountTokenText, readAccountTokenText } from './account-token-record';
import { assertBillingContextOffered, selectedBillingContext, writeBillingContext } from './billing-context';
import { ACCOUNT_BILLING_PAGE } from './service-build-settings';
import { accountServiceUrl, accountSessionDir } from './service-environment';
import { sameBytes, storedBytesOrNull } from './stored-bytes';
import { createSecureFileStore, SecureStorageCorruptError, type SecretStorage, type SecureFileStore, type SecureWriteOptions } from '../foundation/secure-file-store';

/**
 * The same sentence and code answer an address that can't be parsed, one with another protocol,
 * and, in accountRequest and writeAccountToken, no address at all.
 */
export const HTTPS_REQUIRED = 'Kestrune account service must use HTTPS.';
export const UNEXPECTED_RESPONSE = 'The account service returned an unexpected response. Please try again.';
export const RECOVERY_REQUIRED = 'An interrupted account change needs recovery. Sign in again or sign out.';
export const STATUS_UNAVAILABLE = 'Your account could not be checked right now. Try again; your saved sign-in is preserved.';
export const ACCOUNT_UNCONFIRMED = 'ACCOUNT_UNCONFIRMED';
export const UNCONFIRMED_SENTENCE = "Kestrune couldn't confirm which account signed in. Try again.";
/**
 * The signal built from this also covers reading the body, so a reply that stalls halfway is
 * aborted as well.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A refusal of the account service, with what the window needs to offer the next step. */
export class AccountRequestError extends Error {
  readonly code: string;
  readonly hostCopy = true as const;
  readonly needsUsername: boolean;
  /**
   * 0 means that neither the body nor the Retry-After header gave a usable number.
   */
  readonly retryAfter: number;
  readonly status: number;
  constructor(message: string, details: { status: number; needsUsername?: boolean; retryAfter?: number; code?: string }) {
    super(message);
    this.name = 'AccountRequestError';
    this.status = details.status;
    this.needsUsername = details.needsUsername === true;
    this.retryAfter = details.retryAfter ?? 0;
    this.code = details.code ?? 'ACCOUNT_REQUEST_FAILED';
  }
}

export type { AccountStatus };

/**
 * The optional members fall back at the point of use. `fetch` is looked up again for each request,
 * so replacing globalThis.fetch later still takes effect.
 */
export interface AccountServiceOptions {
  userData: string;
  storage: SecretStorage;
  /**
   * The address a development build was started with (its development switch); the active
   * service profile's otherwise. Never from the settings document: the window can change that.
   */
  developmentAddress?: string | null;
  openExternal: (url: string) => Promise<unknown> | unknown;
  fetch?: typeof fetch;
  now?: () => number;
  timers?: StatusCacheTimers;
  requestTimeoutMs?: number;
  billingPage?: string;
}

/**
 * The blank test is needed because Number('') is 0. '30' gives 30, while '', null, Infinity and a
 * Retry-After written as a date give the fallback.
 */
const numberOr = (value: unknown, fallback: number) => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
};

/**
 * Tries `message`, then `error.message`, then `error` as plain text, skipping empty strings. A
 * body of { message: '', error: 'Closed' } therefore gives 'Closed'.
 */
const serviceMessage = (body: unknown): string => {
  if (!isRecord(body)) return 'Account request failed';
  if (typeof body.message === 'string' && body.message !== '') return body.message;
  if (isRecord(body.error) && typeof body.error.message === 'string' && body.error.message !== '') return body.error.message;
  if (typeof body.error === 'string' && body.error !== '') return body.error;
  return 'Account request failed';
};

/**
 * The returned functions share three pieces of state: the open token store, the file bytes of the
 * last steady read, and the status cache. Whatever replaces or distrusts the token has to drop the
 * matching cached status too, or the window could go on showing the previous account.
 */
export function createAccountService(options: AccountServiceOptions) {
  const { userData } = options;
  // Worked out on each call, but an open store keeps the path it was created with until dropStore.
  const accountFolder = () => accountSessionDir(userData);
  const tokenFile = () => join(accountFolder(), ACCOUNT_TOKEN_FILE);
  const scopeFile = () => join(accountFolder(), ACCOUNT_SCOPE_FILE);
  const fetchImpl = () => options.fetch ?? globalThis.fetch;
  let store: SecureFileStore | null = null;
  // Raw bytes of both files after the last read that held still. Null means there is nothing to
  // compare with, so the next read accepts what it finds as the new baseline.
  let confirmed: { token: Buffer | null; scope: Buffer | null } | null = null;

  /** The service's origin; null when no address is configured at all. */
  function accountBase(): string | null {
    // A development address of only spaces counts as not given.
    const own = options.developmentAddress;
    const address = typeof own === 'string' && own.trim() !== '' ? own.trim() : accountServiceUrl();
    if (!address) return null;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw hostRefusal(HTTPS_REQUIRED, 'ACCOUNT_SERVICE_INSECURE');
    }
    if (url.protocol !== 'https:') throw hostRefusal(HTTPS_REQUIRED, 'ACCOUNT_SERVICE_INSECURE');
    // The origin drops any path, query or trailing slash, so request paths starting with '/' can
    // be appended directly. It is also the form stored with a token, which lets accountToken
    // compare the two as plain strings.
    return url.origin;
  }

  // Returns the parsed JSON of a successful reply and throws AccountRequestError for every other
  // reply. A timeout, refused redirect or network failure rejects with fetch's own error instead.
  // `base` and `token` pin a request to a known pair, so it can't pick up a different account
  // halfway.
  async function accountRequest(path: string, body?: unknown, withToken = true, requestOptions: { base?: string; token?: string } = {}): Promise<unknown> {
    const base = requestOptions.base ?? accountBase();
    if (!base) throw hostRefusal(HTTPS_REQUIRED, 'ACCOUNT_SERVICE_INSECURE');
    // With no stored token the request still goes out, just without an Authorization header. When
    // withToken is false, a token in requestOptions is ignored.
    const token = withToken ? requestOptions.token ?? (await accountToken()) : null;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // An undefined body means GET, so a POST without fields has to pass {}. Redirects are errors,
    // which keeps the token and the body from following one to another address.
    const response = await fetchImpl()(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
      redirect: 'error',
    });
    // Read as text first, so an HTML error page or an empty body ends in a readable sentence with
    // its HTTP status rather than a bare parse error. An empty body fails even with status 200.
    const text = await response.text();
    const headerRetry = numberOr(response.headers.get('retry-after'), 0);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const message = response.ok ? UNEXPECTED_RESPONSE : `The account service could not complete the request (HTTP ${response.status}). Please try again.`;
      throw new AccountRequestError(message, { status: response.status, retryAfter: headerRetry });
    }
    // A retryAfter in the body wins over the header: '60' in the body and 30 in the header give
    // 60.
    if (!response.ok) {
      const fields = isRecord(parsed) ? parsed : {};
      throw new AccountRequestError(serviceMessage(parsed), {
        status: response.status,
        needsUsername: fields.needsUsername === true,
        retryAfter: numberOr(fields.retryAfter, headerRetry),
      });
    }
    return parsed;
  }

  function accountTokenStore(): SecureFileStore {
    // Created at first use and then reused, so a changed folder or file is noticed only after
    // dropStore has run.
    store ??= createSecureFileStore({
      file: tokenFile(),
      storage: options.storage,
      migrationFence: accountTokenFence({ userData, accountFolder: accountFolder() }),
    });
    return store;
  }

  // Forgets the instance in memory only; the token file stays as it is.
  const dropStore = () => {
    store = null;
  };

  const statusCache = new AccountStatusCache<AccountStatus>({
    // The key is the JSON text of address and token, so another account or another service never
    // shares an entry.
    load: (key) => loadStatus(key),
    now: options.now,
    timers: options.timers,
  });

  function invalidateAccountStatus(): void {
    statusCache.invalidate();
  }

  /** The stored token, or null when another service issued it (or no service is recorded for it). */
  async function accountToken(): Promise<string | null> {
    const record = readAccountTokenText(await storedTokenText());
    if (record === null) return null;
    let base: string | null;
    try {
      base = accountBase();
    } catch {
      // A refused address becomes null here, so it doesn't make the token read fail. Errors from
      // the token file itself still reach the caller.
      base = null;
    }
    // A token stored for port 8443 is not handed out once the address says port 9443.
    return record.origin === base ? record.token : null;
  }

  /** The token file's text, or null while an account changes or when either file moved under the read. */
  async function storedTokenText(): Promise<string | null> {
    // The revision and the starting scope hold for both passes. A change of either ends the read
    // with null, whereas a change of the token file alone earns a second pass.
    const revision = accountSessionRevision(userData);
    if (revision === null) return null;
    const startScope = await storedBytesOrNull(scopeFile());
    let first: string | null = null;
    // Bytes are compared before and after the read. If they go from A to B while the text is 't',
    // the second pass must find B both times and read 't' again; any other text gives null.
    for (let pass = 0; pass < 2; pass += 1) {
      if (accountSessionRevision(userData) !== revision) return null;
      const [tokenBefore, scopeBefore] = await Promise.all([storedBytesOrNull(tokenFile()), storedBytesOrNull(scopeFile())]);
      if (!sameBytes(scopeBefore, startScope)) return null;
      // The files changed since the last steady read, so the open store and the cached status
      // belong to older bytes and must go before reading.
      if (confirmed && (!sameBytes(confirmed.token, tokenBefore) || !sameBytes(confirmed.scope, scopeBefore))) {
        dropStore();
        invalidateAccountStatus();
      }
      const token = await accountTokenStore().read();
      const [tokenAfter, scopeAfter] = await Promise.all([storedBytesOrNull(tokenFile()), storedBytesOrNull(scopeFile())]);
      // Checked again because the account may have changed during the awaits; the text just read
      // could then belong to the previous one.
      if (accountSessionRevision(userData) !== revision || !sameBytes(scopeAfter, startScope)) {
        dropStore();
        invalidateAccountStatus();
        confirmed = null;
        return null;
      }
      if (sameBytes(tokenBefore, tokenAfter)) {
        if (pass === 1 && token !== first) return null;
        confirmed = { token: tokenAfter, scope: scopeAfter };
        return token;
      }
      first = token;
      dropStore();
      invalidateAccountStatus();
      confirmed = null;
    }
    // The token file moved during both passes, so no reading can be relied on.
    return null;
  }

  /** Stores a token issued by the service this process talks to, with that service's origin. */
  async function writeAccountToken(token: string, writeOptions: SecureWriteOptions = {}): Promise<void> {
    // Resolved before writing, because a token without an origin could not be matched to its
    // service later.
    const origin = accountBase();
    if (!origin) throw hostRefusal(HTTPS_REQUIRED, 'ACCOUNT_SERVICE_INSECURE');
    // Invalidated before the write so the old status isn't served meanwhile, and again afterwards,
    // even on failure, for a status load that began during the write. `confirmed` stays as it is;
    // the next read sees the new bytes and reopens the store.
    invalidateAccountStatus();
    try {
      await accountTokenStore().write(accountTokenText(token, origin), writeOptions);
    } finally {
      invalidateAccountStatus();
    }
  }

  /** Deletes the token file; the cached token becomes absent. */
  async function clearAccountToken(): Promise<void> {
    invalidateAccountStatus();
    await accountTokenStore().clear();
    confirmed = null;
    invalidateAccountStatus();
  }

  // Asks with the token passed in, not the stored one. Two tries follow each other without a
  // pause, up to 30 seconds at the default timeout. A profile that yields no account key uses up a
  // try just as a failed request does, and whatever went wrong ends as ACCOUNT_UNCONFIRMED.
  async function confirmSignedInAccount(token: unknown): Promise<Record<string, unknown>> {
    const unconfirmed = () => hostRefusal(UNCONFIRMED_SENTENCE, ACCOUNT_UNCONFIRMED);
    if (typeof token !== 'string' || token.trim() === '') throw unconfirmed();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const reply = await accountRequest('/kestrune/account', undefined, true, { token });
        if (isRecord(reply) && isRecord(reply.profile) && accountKeyOf(reply.profile) !== null) return reply.profile;
      } catch {
        // a failed try is tried once more
      }
    }
    throw unconfirmed();
  }

  async function loadStatus(key: string): Promise<AccountStatus> {
    // Address and token come from the key, so the answer belongs to the entry it is cached under.
    const { base, token } = JSON.parse(key) as { base: string; token: string };
    const reply = await accountRequest('/kestrune/account', undefined, true, { base, token });
    // The account may have changed while the request ran; throwing keeps the earlier account's
    // answer from being shown for the new one.
    if ((await accountToken()) !== token || accountBase() !== base) throw accountChangedError();
    // The reply is spread last, so its own `configured` or `connected` field wins over these
    // defaults.
    return { configured: true, connected: true, ...(isRecord(reply) ? reply : {}) } as AccountStatus;
  }

  // The order decides the answer: no service, an interrupted change, an unreadable token, no
  // token, and only then the cache. The marker comes before the token so that an interrupted
  // change asks for recovery instead of looking signed out. An address that isn't HTTPS throws.
  async function accountStatus(statusOptions: { fresh?: boolean; afterPending?: boolean } = {}): Promise<AccountStatus> {
    const base = accountBase();
    if (!base) return { configured: false, connected: false };
    if (await hasAccountTransitionMarker(userData)) return { configured: true, connected: false, recoveryRequired: true, message: RECOVERY_REQUIRED };
    let token: string | null;
    try {
      token = await accountToken();
    } catch (error) {
      invalidateAccountStatus();
      const message = error instanceof Error ? error.message : String(error);
      // Only a corrupt file asks for a new sign-in; other storage failures ask for authorization.
      const authorizationState = error instanceof SecureStorageCorruptError ? 'reconnect' : 'needs-authorization';
      return { configured: true, connected: false, storageUnavailable: true, authorizationState, message };
    }
    if (token === null) {
      invalidateAccountStatus();
      return { configured: true, connected: false };
    }
    // loadStatus parses this text back, so the property names must stay the same in both places.
    return statusCache.get(JSON.stringify({ base, token }), statusOptions);
  }

  async function billingContextStatus(statusOptions: { fresh?: boolean; afterPending?: boolean } = {}): Promise<AccountStatus> {
    const status = await accountStatus(statusOptions);
    return { ...status, selectedBillingContext: await selectedBillingContext(userData, status) };
  }

  async function chooseBillingContext(context: unknown): Promise<string> {
    // Asks for a fresh status, so the choice is measured against what the account offers now.
    return writeBillingContext(userData, await accountStatus({ fresh: true }), context);
  }

  /** Refuses a choice the account does not offer, before anything is stopped for it. */
  async function checkBillingContext(context: unknown): Promise<void> {
    await assertBillingContextOffered(userData, await accountStatus({ fresh: true }), context);
  }

  async function openBilling(): Promise<true> {
    // Called only for its refusal of an unusable address; with no address configured the billing
    // page still opens.
    accountBase();
    await options.openExternal(options.billingPage ?? ACCOUNT_BILLING_PAGE);
    return true;
  }

  return {
    userData,
    accountBase,
    accountRequest,
    accountTokenStore,
    accountToken,
    writeAccountToken,
    clearAccountToken,
    confirmSignedInAccount,
    accountStatus,
    invalidateAccountStatus,
    billingContextStatus,
    chooseBillingContext,
    checkBillingContext,
    openBilling,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type AccountService = ReturnType<typeof createAccountService>;

/** The window's check: any failure becomes the "could not be checked" answer. */
export async function loadFreshAccountStatus(
  loader: (options: { fresh: true; afterPending?: true }) => Promise<AccountStatus>,
  options: { afterPending?: boolean } = {},
): Promise<AccountStatus | AccountStatusUnavailable> {
  try {
    // afterPending is left out when not wanted, because the loader's type admits only true.
    return await loader(options.afterPending ? { fresh: true, afterPending: true } : { fresh: true });
  } catch {
    return { statusUnavailable: true, message: STATUS_UNAVAILABLE };
  }
}
