/*
 * Checks what the credential preflight decides about saved sign-in and key files, and the records
 * it and the xAI import leave behind. Each test gets a fresh temporary profile, writes files into
 * it with saveCredentials, and passes in a fake secure storage and a fake fetch. The two have to
 * agree: saveCredentials writes the "enc:" prefix that storage() strips again on decrypt. The
 * first group looks at the result or error code of verifySavedCredentials, the second at exit
 * codes and the exact text written or printed.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACCOUNT_TRANSITION_MARKERS } from './account-scope';
import { accountSessionDir } from './service-environment';
import { accountTokenText } from './account-token-record';
import { runCredentialPreflight, runXaiImport, verifySavedCredentials } from './credential-preflight';

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'kestrune-preflight-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

/** A secure storage that "encrypts" by prefixing; each behaviour can be switched. */
function storage(options: { available?: boolean; decrypt?: (bytes: Uint8Array) => Promise<{ text: string; shouldReEncrypt: boolean }> } = {}) {
  // The prefix stands in for encryption, so a test can write a readable file by hand. Passing
  // decrypt replaces that step alone, to make it fail or to count its calls.
  return {
    isAvailable: async () => options.available ?? true,
    backend: async () => 'gnome_libsecret',
    encrypt: async (text: string) => new TextEncoder().encode(`enc:${text}`),
    decrypt: options.decrypt ?? (async (bytes: Uint8Array) => ({ text: new TextDecoder().decode(bytes).replace(/^enc:/, ''), shouldReEncrypt: false })),
  };
}

const accountFile = () => join(accountSessionDir(profile), 'account.bin');
const keyFile = () => join(profile, 'byok-key.bin');
const SERVICE = 'https://accounts.example.test';
/** `account` is kept as a sign-in at `issuer` keeps it; `issuer` null keeps it bare, as an older sign-in did. */
async function saveCredentials(which: { account?: string; key?: string; issuer?: string | null }) {
  // Compared with undefined, not tested for truth, so that an empty key is still written. Its file
  // holds just "enc:", which decrypts to nothing and gives DECRYPT_EMPTY.
  if (which.account !== undefined) {
    await mkdir(accountSessionDir(profile), { recursive: true });
    // undefined and null differ here: leaving issuer out means the usual service, while null
    // writes the token with no issuer at all.
    const issuer = which.issuer === undefined ? SERVICE : which.issuer;
    await writeFile(accountFile(), `enc:${issuer === null ? which.account : accountTokenText(which.account, issuer)}`);
  }
  if (which.key !== undefined) await writeFile(keyFile(), `enc:${which.key}`);
}

/** The account service's answer by token, and every address asked. */
function service(statuses: Record<string, number>) {
  const asked: Array<{ url: string; authorization: string | null }> = [];
  const fetchImpl = (async (url: URL, init: RequestInit) => {
    const authorization = new Headers(init.headers).get('authorization');
    // Recorded before the answer is chosen, so a request that then fails is still listed and an
    // empty list proves that nothing was asked.
    asked.push({ url: String(url), authorization });
    const token = authorization?.replace('Bearer ', '') ?? '';
    // An unlisted token fails the way fetch does when the network is down, by throwing a
    // TypeError, while a listed one gets a real response with its status.
    if (!(token in statuses)) throw new TypeError('fetch failed');
    return new Response('{}', { status: statuses[token] });
  }) as unknown as typeof fetch;
  return { fetchImpl, asked };
}

/**
 * Defaults describe a case that passes, and extra is spread last, so each test states just what it
 * changes. The 200 ms limit keeps the unanswered-service case short.
 */
const verify = (extra: Partial<Parameters<typeof verifySavedCredentials>[0]> = {}) =>
  verifySavedCredentials({ profile, storage: storage(), serviceUrl: SERVICE, fetchImpl: service({ good: 200 }).fetchImpl, timeoutMs: 200, ...extra });

describe('checking saved credentials', () => {
  test('only an own key that decrypts: checked 1, and the account service is not asked', async () => {
    await saveCredentials({ key: 'sk-1' });
    // With no token listed, any request would throw, so the key is shown to be checked without the
    // network.
    const { fetchImpl, asked } = service({});
    expect(await verify({ fetchImpl })).toEqual({ ok: true, checked: 1 });
    expect(asked).toEqual([]);
  });

  test('an accepted token and a key: checked 2, the token sent as the bearer of /kestrune/account', async () => {
    await saveCredentials({ account: 'good', key: 'sk-1' });
    const { fetchImpl, asked } = service({ good: 200 });
    expect(await verify({ fetchImpl })).toEqual({ ok: true, checked: 2 });
    expect(asked).toEqual([{ url: 'https://accounts.example.test/kestrune/account', authorization: 'Bearer good' }]);
  });

  // Columns are the case, the files saved, the options changed and the expected code. In the last
  // row fetch returns a promise that never settles, so only the 200 ms limit can end the check.
  test.each([
    ['neither file', {}, {}, 'NO_SAVED_CREDENTIALS'],
    ['no secure storage', { key: 'sk' }, { storage: storage({ available: false }) }, 'SECURE_STORAGE_UNAVAILABLE'],
    ['a file that does not decrypt', { key: 'sk' }, { storage: storage({ decrypt: async () => { throw new Error('bad'); } }) }, 'DECRYPT_FAILED'],
    ['a file that decrypts to nothing', { key: '' }, {}, 'DECRYPT_EMPTY'],
    ['a plain-http service', { account: 'good' }, { serviceUrl: 'http://accounts.example.test' }, 'ACCOUNT_INSECURE'],
    ['a token the service refuses', { account: 'refused' }, { fetchImpl: service({ refused: 401 }).fetchImpl }, 'ACCOUNT_REJECTED'],
    ['a service that cannot be reached', { account: 'good' }, { fetchImpl: service({}).fetchImpl }, 'ACCOUNT_UNREACHABLE'],
    ['a service that does not answer in time', { account: 'good' }, { fetchImpl: (() => new Promise(() => undefined)) as unknown as typeof fetch }, 'SECURE_STORAGE_TIMEOUT'],
  ])('%s: %s', async (_case, saved, options, code) => {
    await saveCredentials(saved);
    await expect(verify(options)).rejects.toMatchObject({ code });
  });

  // The service would accept this token with 200, so the refusal comes from the issuer kept beside
  // it and not from an answer. The empty list shows the token did not leave the process.
  test.each([
    ['another service issued it', 'https://elsewhere.example.test'],
    ['it was kept without its service', null],
  ])('a token is sent nowhere when %s: the person signs in again', async (_case, issuer) => {
    await saveCredentials({ account: 'good', issuer });
    const { fetchImpl, asked } = service({ good: 200 });
    await expect(verify({ fetchImpl })).rejects.toMatchObject({ code: 'ACCOUNT_REJECTED' });
    expect(asked).toEqual([]);
  });

  test('an account change marker refuses before anything is decrypted', async () => {
    await saveCredentials({ account: 'good' });
    await mkdir(accountSessionDir(profile), { recursive: true });
    // The marker sits in the session directory beside a valid sign-in, so the marker alone is what
    // refuses.
    await writeFile(join(accountSessionDir(profile), ACCOUNT_TRANSITION_MARKERS[1]), '{}');
    let decrypted = 0;
    // Counts calls and would succeed if asked, so a check made in the wrong order shows up as a
    // count above 0.
    const counting = storage({ decrypt: async () => ((decrypted += 1), { text: 'x', shouldReEncrypt: false }) });
    await expect(verify({ storage: counting })).rejects.toMatchObject({ code: 'ACCOUNT_TRANSITION_PENDING' });
    expect(decrypted).toBe(0);
  });
});

describe('the result records', () => {
  test('success and failure are one JSON text without a line feed, mode 0600, with the nonce or null', async () => {
    const result = join(profile, 'result.json');
    await saveCredentials({ key: 'sk-1' });
    expect(await runCredentialPreflight({ profile, storage: storage(), serviceUrl: 'https://a.test', resultFile: result, nonce: 'n-1', now: () => 42 })).toBe(0);
    // Compared as raw text, because parsing would hide a trailing line feed or a change in key
    // order.
    expect(await readFile(result, 'utf8')).toBe('{"ok":true,"checked":1,"nonce":"n-1","at":42}');
    // stat's mode also carries the file type; masking with 0o777 leaves the permission bits, so
    // 0o100600 becomes 0o600.
    expect((await stat(result)).mode & 0o777).toBe(0o600);
    // With the key gone neither credential file is left, and the second run has to replace the
    // earlier success record with a failure.
    await rm(keyFile());
    expect(await runCredentialPreflight({ profile, storage: storage(), serviceUrl: 'https://a.test', resultFile: result, nonce: null, now: () => 43 })).toBe(2);
    expect(JSON.parse(await readFile(result, 'utf8'))).toEqual({ ok: false, state: 'needs-authorization', reason: 'NO_SAVED_CREDENTIALS', nonce: null, at: 43 });
    // The exit code has to stay 2 when there is no file to write, and also when writing fails:
    // Node refuses a path with a null character, and that error must not escape in place of the
    // code.
    expect(await runCredentialPreflight({ profile, storage: storage(), serviceUrl: 'https://a.test', resultFile: null, nonce: null })).toBe(2);
    expect(await runCredentialPreflight({ profile, storage: storage(), serviceUrl: 'https://a.test', resultFile: join(profile, 'no', 'such\u0000file'), nonce: null })).toBe(2);
  });

  test('the xAI import: a missing outside credential file, storage that is unavailable, and standard output', async () => {
    const printed: string[] = [];
    // With resultFile null the record goes to print instead. Unlike the preflight's record it ends
    // with a line feed, in both outputs.
    const missing = await runXaiImport({ storage: storage(), storeDir: profile, resultFile: null, authJsonPath: join(profile, 'none.json'), now: () => 5, print: (text) => printed.push(text) });
    expect(missing).toBe(2);
    expect(printed).toEqual(['{"ok":false,"reason":"missing","at":5}\n']);
    const file = join(profile, 'xai.json');
    // No authJsonPath is given here; the unavailable storage is what the record has to name.
    expect(await runXaiImport({ storage: storage({ available: false }), storeDir: profile, resultFile: file, now: () => 6 })).toBe(2);
    expect(await readFile(file, 'utf8')).toBe('{"ok":false,"reason":"SECURE_STORAGE_UNAVAILABLE","at":6}\n');
  });
});
