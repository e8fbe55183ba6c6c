import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTrustedAccountService, type AccountServiceStandIn } from '../../../test/servers/account-service';
import { ACCOUNT_CHANGED, ACCOUNT_STATUS_TIMEOUT } from './account-status-cache';
import { writeAccountScope } from './account-scope';
import { createAccountService, loadFreshAccountStatus, HTTPS_REQUIRED, RECOVERY_REQUIRED, STATUS_UNAVAILABLE, UNEXPECTED_RESPONSE } from './account-service';
import { beginAccountTransition, releaseAccountTransition } from './account-transition';
import { accountTokenText } from './account-token-record';
import { TEAM_SEAT_UNAVAILABLE } from './billing-context';
import type { SecretStorage } from '../foundation/secure-file-store';

const TEAM_A = 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const TEAM_B = 'team:11111111-2222-4333-8444-555555555555';
const PROFILE = { email: 'ada@example.com', username: 'ada', id: 'u-1' };
/**
 * The third context is malformed on purpose: the status passes it through as it came, while
 * choosing it must fail.
 */
const ACCOUNT = {
  profile: PROFILE,
  permissions: { canRun: true },
  billingContexts: [
    { context: TEAM_A, name: 'Research', seatType: 'standard', role: 'member' },
    { context: TEAM_B, name: 'Platform', seatType: 'power', role: 'owner' },
    { context: 'team:not-a-uuid', name: 'Broken', seatType: 'standard' },
  ],
};

/** Reversible sealing that the test can reproduce in another process; a hook may run inside each decryption. */
function testStorage(): SecretStorage & { duringDecrypt: (() => Promise<void>) | null } {
  // There is no key in this sealing, so a second storage object, or a service opened later on the
  // same folder, can read what an earlier one wrote.
  const storage = {
    duringDecrypt: null as (() => Promise<void>) | null,
    isAvailable: async () => true,
    backend: async () => 'test',
    encrypt: async (text: string) => new Uint8Array(Buffer.from(sealed(text))),
    async decrypt(bytes: Uint8Array) {
      const hook = storage.duringDecrypt;
      // Cleared before the hook runs, so a hook fires for one decryption only and the following
      // read goes through undisturbed.
      storage.duringDecrypt = null;
      if (hook) await hook();
      // The counter after `#` is dropped first; base64 never contains that character. For
      // `sealed:dG9rZW4tYQ==#1` this leaves the part before `#`, and cutting the 7-character
      // prefix decodes to `token-a`.
      const text = Buffer.from(bytes).toString().split('#')[0]!;
      return { text: Buffer.from(text.slice('sealed:'.length), 'base64').toString(), shouldReEncrypt: false };
    },
  };
  return storage;
}
/** Like real sealing, the same token sealed twice gives other bytes. */
let seals = 0;
const sealed = (token: string) => `sealed:${Buffer.from(token).toString('base64')}#${(seals += 1)}`;

/** Another process replaces the token file the way a second Kestrune would: a temporary renamed over it. */
const replaceFromAnotherProcess = (file: string, bytes: string) =>
  new Promise<void>((done, fail) => {
    // With `-e` there is no script path, so `argv[1]` is the file and `argv[2]` the new bytes.
    // Writing aside and renaming means a reader meets either the old file or the new one, never
    // half of one.
    const script = `const fs = require('node:fs'); fs.writeFileSync(process.argv[1] + '.next', process.argv[2]); fs.renameSync(process.argv[1] + '.next', process.argv[1]);`;
    const child = spawn(process.execPath, ['-e', script, file, bytes], { stdio: 'inherit' });
    // A child ended by a signal reports a null code, which also rejects.
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`replacement exited ${code}`))));
  });

let service: AccountServiceStandIn;
let folder: string;
let serial = 0;

// Table rows for `test.each` are built before this hook runs, so a row that needs a server has to
// reach for it inside a function.
beforeAll(async () => {
  service = await startTrustedAccountService();
  folder = mkdtempSync(join(tmpdir(), 'kestrune-account-service-'));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // Setting the length to 0 empties the same array the server object holds. A leftover scripted
  // reply would answer the next test's request, and old log entries would break the exact request
  // lists.
  service.accountScript.length = 0;
  service.accounts.clear();
  service.requests.length = 0;
});

/**
 * A null address is passed on as null, since the default replaces only undefined. `extra` is
 * spread last and so wins over the defaults.
 */
function makeService(address: string | null = service.origin, extra: Partial<Parameters<typeof createAccountService>[0]> = {}) {
  // A given `userData` reopens an existing profile, as after a restart; otherwise the serial gives
  // a fresh path, so no token carries over between tests.
  const userData = extra.userData ?? join(folder, `profile-${(serial += 1)}`);
  const storage = testStorage();
  const opened: string[] = [];
  const account = createAccountService({ userData, storage, developmentAddress: address, openExternal: (url) => opened.push(url), ...extra });
  return { account, userData, storage, opened };
}

/** The token file's bytes as a sign-in at the stand-in writes them. */
const sealedToken = (token: string) => sealed(accountTokenText(token, new URL(service.origin).origin));

async function signedIn(token = 'token-a') {
  const made = makeService();
  // This answers null instead of throwing when it fails, so a broken setup would show only in a
  // later expectation.
  await writeAccountScope(made.userData, PROFILE);
  await made.account.writeAccountToken(token);
  service.accounts.set(token, ACCOUNT);
  return made;
}

describe('account requests', () => {
  // Each row queues one raw reply and lists the error fields it must become. The body's
  // `retryAfter` of 30 beats the header's 5, while the 502 without JSON falls back to its header's
  // 7. `toMatchObject` compares just the fields a row names.
  test.each([
    ['a non-JSON 502 with Retry-After', { status: 502, text: '<html>bad gateway</html>', headers: { 'retry-after': '7' } }, { message: 'The account service could not complete the request (HTTP 502). Please try again.', retryAfter: 7, needsUsername: false }],
    ['a non-JSON success', { status: 200, text: 'ok' }, { message: UNEXPECTED_RESPONSE, retryAfter: 0 }],
    ['an OAuth error code', { status: 400, json: { error: 'authorization_pending' } }, { message: 'authorization_pending', retryAfter: 0 }],
    ['a message with retryAfter in the body', { status: 429, json: { message: 'Too many codes.', retryAfter: 30 }, headers: { 'retry-after': '5' } }, { message: 'Too many codes.', retryAfter: 30 }],
    ['an error record asking for a username', { status: 422, json: { error: { message: 'Choose a username.' }, needsUsername: true } }, { message: 'Choose a username.', needsUsername: true }],
    ['an empty refusal', { status: 500, json: {} }, { message: 'Account request failed', retryAfter: 0, needsUsername: false }],
  ])('%s', async (_name, answer, expected) => {
    const { account } = makeService();
    service.accountScript.push(answer);
    await expect(account.accountRequest('/kestrune/account', undefined, false)).rejects.toMatchObject(expected);
  });

  test('a redirect is refused, so the bearer token never follows it to another address', async () => {
    const { account } = await signedIn('token-stays');
    // The target is a different host, so the call has to reject by itself; the log then holds the
    // one original request.
    service.accountScript.push({ status: 302, headers: { location: 'https://127.0.0.2:9/kestrune/account' }, json: {} });
    await expect(account.accountRequest('/kestrune/account')).rejects.toThrow();
    expect(service.requests.map((request) => request.path)).toEqual(['/kestrune/account']);
  });

  test('GET without a body carries the bearer token; a body, even empty, makes it a POST', async () => {
    const { account } = await signedIn('token-shape');
    await expect(account.accountRequest('/kestrune/account')).resolves.toMatchObject({ profile: PROFILE });
    // The final `false` leaves the token out although one is stored, hence the null authorization
    // expected for this request.
    await account.accountRequest('/elsewhere', {}, false);
    expect(service.requests.map((request) => [request.method, request.path, request.headers.authorization ?? null, request.body, request.headers['content-type']])).toEqual([
      ['GET', '/kestrune/account', 'Bearer token-shape', '', 'application/json'],
      ['POST', '/elsewhere', null, '{}', 'application/json'],
    ]);
  });

  // `false` stands for an address that must throw, and a string for the expected origin, with any
  // path cut off. The text in the null row only completes the test's title.
  test.each([
    ['http://127.0.0.1:9', false],
    ['ftp://accounts.example', false],
    ['https://accounts.example/some/path', 'https://accounts.example'],
    [null, 'the service profile\'s'],
  ])('the address %j gives %s', (address, origin) => {
    const { account } = makeService(address);
    if (origin === false) expect(() => account.accountBase()).toThrow(HTTPS_REQUIRED);
    else if (address === null) expect(account.accountBase()).toMatch(/^https:\/\//);
    else expect(account.accountBase()).toBe(origin);
  });
});

describe('the token goes only to the service that issued it', () => {
  // `beforeEach` resets only the first server, so accounts and requests at this one add up over
  // the group.
  let elsewhere: AccountServiceStandIn;
  beforeAll(async () => {
    elsewhere = await startTrustedAccountService();
  });
  afterAll(() => elsewhere.close());

  // Each row gives a way to reopen the profile and whether the address changes. The functions run
  // inside the test because `elsewhere` is still unset when the table is built.
  test.each([
    ['the same profile started at another service', async (userData: string) => makeService(elsewhere.origin, { userData }).account, true],
    ['a token kept without its service (an older sign-in)', async (userData: string, storage: SecretStorage) => {
      // Seals the bare token, without the service origin that `accountTokenText` is given at a
      // normal sign-in.
      await writeFile(join(userData, 'account.bin'), await storage.encrypt('token-issued'));
      return makeService(service.origin, { userData }).account;
    }, false],
  ])('%s: the token is not read, the status asks for a new sign-in and no request carries the token', async (_case, reopen, foreignAddress) => {
    const { userData, storage } = await signedIn('token-issued');
    // The other server would accept this token, so "not connected" cannot come from a refusal
    // there; it must come from not reading the token.
    elsewhere.accounts.set('token-issued', ACCOUNT);
    const account = await reopen(userData, storage);
    await expect(account.accountToken()).resolves.toBeNull();
    await expect(account.accountStatus({ fresh: true })).resolves.toEqual({ configured: true, connected: false });
    const requests = [...service.requests, ...elsewhere.requests];
    // The whole request is searched as text, so the token would be found in a header, the path or
    // the body alike.
    expect(requests.filter((request) => JSON.stringify(request).includes('token-issued'))).toEqual([]);
    if (foreignAddress) expect(account.accountBase()).toBe(new URL(elsewhere.origin).origin);
  });

  test('a sign-in at the other service is read there, and its token is not read back at the first', async () => {
    const { userData } = await signedIn('token-first');
    const moved = makeService(elsewhere.origin, { userData }).account;
    await moved.writeAccountToken('token-there');
    await expect(moved.accountToken()).resolves.toBe('token-there');
    // Null, not `token-first`, shows that the later sign-in replaced the stored token and did not
    // sit beside it.
    await expect(makeService(service.origin, { userData }).account.accountToken()).resolves.toBeNull();
  });
});

describe('account status', () => {
  test('an http service address answers the window as not checkable', async () => {
    const { account } = makeService('http://127.0.0.1:9');
    // The address fails the https check, yet the caller gets a plain answer with the general
    // message, not a rejection.
    await expect(loadFreshAccountStatus((options) => account.billingContextStatus(options))).resolves.toEqual({ statusUnavailable: true, message: STATUS_UNAVAILABLE });
  });

  test('signed in: the reply over the flags, the offered Team seat not yet chosen', async () => {
    const { account } = await signedIn();
    await expect(account.billingContextStatus({ fresh: true })).resolves.toEqual({
      configured: true, connected: true, ...ACCOUNT, selectedBillingContext: null,
    });
  });

  test('no token, a marker, and damaged storage each answer without asking the service', async () => {
    const { account, userData } = makeService();
    await expect(account.accountStatus()).resolves.toEqual({ configured: true, connected: false });
    const nonce = await beginAccountTransition(userData);
    await expect(account.accountStatus()).resolves.toEqual({ configured: true, connected: false, recoveryRequired: true, message: RECOVERY_REQUIRED });
    // Released before the file is damaged, because a marker gives its own answer and would hide
    // the storage result.
    await releaseAccountTransition(userData, nonce);
    // An empty file counts as damaged and asks for a reconnect, unlike an absent one, which simply
    // means not connected.
    await writeFile(join(userData, 'account.bin'), '');
    await expect(account.accountStatus()).resolves.toMatchObject({ storageUnavailable: true, authorizationState: 'reconnect' });
    expect(service.requests).toEqual([]);
  });

  test('a load that never answers fails with the status time-out', async () => {
    const { userData } = await signedIn('token-slow');
    // Ignores the requested delay and fires after 50 ms, so the test need not sit through the real
    // limit.
    const quick = { setTimeout: (callback: () => void) => setTimeout(callback, 50), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
    const slow = createAccountService({ userData, storage: testStorage(), developmentAddress: service.origin, openExternal: () => undefined, timers: quick });
    service.accountScript.push({ hang: true });
    await expect(slow.accountStatus({ fresh: true })).rejects.toMatchObject({ code: ACCOUNT_STATUS_TIMEOUT });
  });
});

describe('the token read against another process', () => {
  test('a replacement during the read returns nothing, never the old token', async () => {
    const { account, userData, storage } = await signedIn('token-old');
    await expect(account.accountToken()).resolves.toBe('token-old');
    const file = join(userData, 'account.bin');
    // a changed file drops the cached token, so the next read decrypts again
    await replaceFromAnotherProcess(file, sealedToken('token-old'));
    // Swaps the file in the middle of the next decryption, when the old bytes have already been
    // read. That read must give null, as its token is out of date; the one after it finds
    // `token-new`.
    storage.duringDecrypt = () => replaceFromAnotherProcess(file, sealedToken('token-new'));
    await expect(account.accountToken()).resolves.toBeNull();
    await expect(account.accountToken()).resolves.toBe('token-new');
  });

  test('a status check during which the token is replaced fails with "Account changed"', async () => {
    const { account, userData } = await signedIn('token-first');
    service.accounts.set('token-second', { ...ACCOUNT, profile: { email: 'bob@example.com' } });
    // The Promise executor below runs at once, so `replaced` is the real resolver by the time it
    // is called.
    let replaced = () => undefined as void;
    service.accountScript.push({ json: ACCOUNT, after: new Promise<void>((done) => (replaced = done)) });
    const checking = account.accountStatus({ fresh: true });
    // Keeps an early rejection from being reported as unhandled while the test is waiting
    // elsewhere; the expectation at the end still sees it.
    void checking.catch(() => undefined);
    // Waits until the request has reached the server, so the replacement falls between the
    // question and its answer. Replacing sooner could let the check start with the second token.
    while (!service.requests.some((request) => request.path === '/kestrune/account')) await new Promise((done) => setTimeout(done, 10));
    await replaceFromAnotherProcess(join(userData, 'account.bin'), sealedToken('token-second'));
    replaced();
    await expect(checking).rejects.toThrow(ACCOUNT_CHANGED);
  });
});

describe('billing context choice', () => {
  test('a chosen Team seat is saved with the account key, one JSON line', async () => {
    const { account, userData } = await signedIn();
    await expect(account.chooseBillingContext(TEAM_B)).resolves.toBe(TEAM_B);
    const text = await readFile(join(userData, 'billing-context.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ accountKey: expect.stringMatching(/^[0-9a-f]{16}$/), context: TEAM_B });
    await expect(account.billingContextStatus()).resolves.toMatchObject({ selectedBillingContext: TEAM_B });
  });

  // The first value becomes `team:ffff2d3c-…`, well formed but not offered; the second is offered
  // but malformed; the third is not a string. A context must therefore pass both tests, shape and
  // offer.
  test.each([[TEAM_A.replace('0f1e', 'ffff')], ['team:not-a-uuid'], [42]])('%s is refused and nothing is saved', async (context) => {
    const { account, userData } = await signedIn();
    await expect(account.chooseBillingContext(context)).rejects.toThrow(TEAM_SEAT_UNAVAILABLE);
    expect(existsSync(join(userData, 'billing-context.json'))).toBe(false);
  });

  test('opening the billing page uses the external browser', async () => {
    const { account, opened } = makeService();
    await expect(account.openBilling()).resolves.toBe(true);
    // `opened` collects what the injected `openExternal` receives, so this proves exactly one
    // https address was handed over and no real browser starts.
    expect(opened).toEqual([expect.stringMatching(/^https:\/\//)]);
  });
});
