// The two headless modes over a profile's saved credentials: the credential preflight checks
// that the saved account token and own provider key still decrypt and that the account service
// accepts the token; the xAI import stores the outside agent's xAI connection on this profile.
// Each writes one result record and answers the exit code; neither opens a window.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stringifyJsonLine } from '../../shared/json-line';
import { writeTextAtomic } from '../../shared/durable-write';
import { SECURE_STORAGE_TIMEOUT_MS } from '../../platform/secure-storage';
import { hasAccountTransitionMarker } from './account-scope';
import { ACCOUNT_TOKEN_FILE } from './account-transition';
import { readAccountTokenText } from './account-token-record';
import { accountSessionDir } from './service-environment';
import { secureStorageAvailable, withSecureStorageTimeout, type SecretStorage } from '../foundation/secure-file-store';
import { BYOK_KEY_FILE } from '../foundation/settings/credential-names';
import { importXaiOauth, type ImportOptions } from './xai-oauth';

export const PREFLIGHT_CODES = [
  'ACCOUNT_TRANSITION_PENDING',
  'SECURE_STORAGE_UNAVAILABLE',
  'SECURE_STORAGE_TIMEOUT',
  'DECRYPT_FAILED',
  'DECRYPT_EMPTY',
  'ACCOUNT_INSECURE',
  'ACCOUNT_UNREACHABLE',
  'ACCOUNT_REJECTED',
  'NO_SAVED_CREDENTIALS',
] as const;
export type PreflightCode = (typeof PREFLIGHT_CODES)[number] | 'PREFLIGHT_FAILED';

const XAI_STORAGE_CODES = new Set(['SECURE_STORAGE_TIMEOUT', 'SECURE_STORAGE_UNAVAILABLE', 'SECURE_STORAGE_CORRUPT']);

class PreflightError extends Error {
  constructor(readonly code: PreflightCode) {
    super(code);
    this.name = 'PreflightError';
  }
}

const fail = (code: PreflightCode): never => {
  throw new PreflightError(code);
};
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export interface VerifyOptions {
  profile: string;
  storage: Partial<SecretStorage>;
  serviceUrl: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

async function readCredentialFile(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    return fail('PREFLIGHT_FAILED');
  }
}

/** Checks the saved credentials of a profile; fails with a coded error naming what is wrong. */
export async function verifySavedCredentials(options: VerifyOptions): Promise<{ ok: true; checked: number }> {
  const timeoutMs = options.timeoutMs ?? SECURE_STORAGE_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? fetch;
  const marked = () => hasAccountTransitionMarker(options.profile);
  if (await marked()) fail('ACCOUNT_TRANSITION_PENDING');
  let checked = 0;
  const files: Array<[path: string, isAccount: boolean]> = [
    [join(accountSessionDir(options.profile), ACCOUNT_TOKEN_FILE), true],
    [join(options.profile, BYOK_KEY_FILE), false],
  ];
  for (const [path, isAccount] of files) {
    const bytes = await readCredentialFile(path);
    if (bytes === null) continue;
    let available: boolean;
    try {
      available = await secureStorageAvailable(options.storage, timeoutMs);
    } catch {
      return fail('SECURE_STORAGE_TIMEOUT');
    }
    if (!available) fail('SECURE_STORAGE_UNAVAILABLE');
    let text: unknown;
    try {
      text = (await withSecureStorageTimeout(() => options.storage.decrypt!(bytes), timeoutMs)).text;
    } catch (error) {
      return fail(codeOf(error) === 'SECURE_STORAGE_TIMEOUT' ? 'SECURE_STORAGE_TIMEOUT' : 'DECRYPT_FAILED');
    }
    if (typeof text !== 'string' || text === '') fail('DECRYPT_EMPTY');
    if (isAccount) {
      if (await marked()) fail('ACCOUNT_TRANSITION_PENDING');
      let url: URL;
      try {
        url = new URL('/kestrune/account', options.serviceUrl);
      } catch {
        return fail('ACCOUNT_INSECURE');
      }
      if (url.protocol !== 'https:') fail('ACCOUNT_INSECURE');
      // a token goes only to the service that issued it: any other needs a new sign-in
      const record = readAccountTokenText(text);
      if (record === null || record.origin !== url.origin) return fail('ACCOUNT_REJECTED');
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      let status: number;
      try {
        // the token is sent to this address only: a redirect is refused, never followed
        const response = await withSecureStorageTimeout(
          () => fetchImpl(url, { headers: { Authorization: `Bearer ${record.token}` }, redirect: 'error', signal: abort.signal }),
          timeoutMs,
        );
        status = response.status;
        await response.body?.cancel().catch(() => undefined);
      } catch (error) {
        return fail(codeOf(error) === 'SECURE_STORAGE_TIMEOUT' ? 'SECURE_STORAGE_TIMEOUT' : 'ACCOUNT_UNREACHABLE');
      } finally {
        clearTimeout(timer);
      }
      if (status < 200 || status > 299) fail('ACCOUNT_REJECTED');
    }
    checked += 1;
  }
  if (checked === 0) fail('NO_SAVED_CREDENTIALS');
  if (await marked()) fail('ACCOUNT_TRANSITION_PENDING');
  return { ok: true, checked };
}

export interface PreflightRun extends Omit<VerifyOptions, 'profile'> {
  profile: string;
  resultFile: string | null;
  nonce: string | null;
  now?: () => number;
}

/** Runs the preflight and writes its one result (no line feed after it, mode 0600); answers 0 or 2. */
export async function runCredentialPreflight(run: PreflightRun): Promise<number> {
  // without a place for the result there is nobody to tell: fail without one
  if (!run.resultFile) return 2;
  let result: Record<string, unknown> = { ok: false, state: 'needs-authorization' };
  try {
    const verified = await verifySavedCredentials(run);
    result = { ok: true, checked: verified.checked };
  } catch (error) {
    const code = error instanceof PreflightError && error.code !== 'PREFLIGHT_FAILED' ? error.code : 'PREFLIGHT_FAILED';
    result = { ...result, reason: code };
  }
  result = { ...result, nonce: run.nonce, at: (run.now ?? Date.now)() };
  try {
    await writeTextAtomic(run.resultFile, stringifyJsonLine(result));
  } catch {
    return 2;
  }
  return result.ok === true ? 0 : 2;
}

export interface XaiImportRun {
  storage: Partial<SecretStorage> & ImportOptions['storage'];
  storeDir: string;
  resultFile: string | null;
  authJsonPath?: string;
  endpoint?: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** Where the record goes without a result file (standard output). */
  print?: (text: string) => void;
}

/** Runs the xAI import and writes its record with a line feed; answers 0 or 2. */
export async function runXaiImport(run: XaiImportRun): Promise<number> {
  let result: Record<string, unknown> = { ok: false, reason: 'IMPORT_FAILED' };
  try {
    if (!(await secureStorageAvailable(run.storage))) {
      result = { ok: false, reason: 'SECURE_STORAGE_UNAVAILABLE' };
    } else {
      const imported = await importXaiOauth({
        storeDir: run.storeDir,
        storage: run.storage,
        allowImport: true,
        ...(run.authJsonPath ? { authJsonPath: run.authJsonPath } : {}),
        ...(run.endpoint ? { endpoint: run.endpoint } : {}),
        ...(run.fetchImpl ? { fetchImpl: run.fetchImpl } : {}),
        ...(run.now ? { now: run.now } : {}),
      });
      result = imported.ok
        ? { ok: true, reason: null, expiresAt: typeof imported.expiresAt === 'number' && Number.isFinite(imported.expiresAt) ? imported.expiresAt : null }
        : { ok: false, reason: imported.reason || 'IMPORT_FAILED' };
    }
  } catch (error) {
    const code = codeOf(error);
    result = { ok: false, reason: typeof code === 'string' && XAI_STORAGE_CODES.has(code) ? code : 'IMPORT_FAILED' };
  }
  const text = `${stringifyJsonLine({ ...result, at: (run.now ?? Date.now)() })}\n`;
  try {
    if (run.resultFile) await writeTextAtomic(run.resultFile, text);
    else (run.print ?? ((line: string) => process.stdout.write(line)))(text);
  } catch {
    return 2;
  }
  return result.ok === true ? 0 : 2;
}
