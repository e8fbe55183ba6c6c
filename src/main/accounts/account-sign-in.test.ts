/*
 * Runs the real account service and sign-in against a local test server, then checks both the
 * answers and the files left in a temporary profile folder. Each test calls setUp for a folder,
 * storage and service of its own, so stored accounts don't mix, while the server is shared by the
 * whole file. Most tests go through deviceSignIn, which starts an attempt, approves it on the
 * server and polls once. Hooks set through setAccountTransitionQuiescer live outside those
 * objects, so they are reset after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTrustedAccountService, type AccountServiceStandIn } from '../../../test/servers/account-service';
import { hostRefusal } from '../../shared/host-refusal';
import { accountKeyOf } from './account-key';
import { readAccountScope, writeAccountScope } from './account-scope';
import { accountTokenText } from './account-token-record';
import { createAccountService } from './account-service';
import { createAccountSignIn } from './account-sign-in';
import { PENDING_MARKER, setAccountTransitionQuiescer } from './account-transition';
import { SecureStorageUnavailableError, type SecretStorage } from '../foundation/secure-file-store';

/**
 * The two profiles differ in every field, so a mix-up of accounts shows in the key as well as the
 * label.
 */
const ADA = { email: 'ada@example.com', username: 'ada', id: 'u-ada' };
const BOB = { email: 'bob@example.com', username: 'bob', id: 'u-bob' };
/**
 * confirmSignedInAccount needs a profile that yields an account key; approving with an empty
 * profile is the failing counterpart.
 */
const accountOf = (profile: Record<string, unknown>) => ({ profile, permissions: { canRun: true }, billingContexts: [] });

/** Reversible sealing; `refuse` makes the next encryptions fail as a locked keychain does. */
function testStorage() {
  // The methods read `refuse` from this same object, so a test can set it after the service has
  // been built.
  const storage = {
    refuse: 0,
    isAvailable: async () => true,
    backend: async () => 'test',
    async encrypt(text: string) {
      // Counts down: with 1, the next encryption throws and the one after it succeeds.
      if (storage.refuse > 0) {
        storage.refuse -= 1;
        throw new SecureStorageUnavailableError(undefined, { code: 'SECURE_STORAGE_TIMEOUT' });
      }
      // The plain prefix lets tests state the exact content of account.bin as 'sealed:' plus the
      // record text.
      return new Uint8Array(Buffer.from(`sealed:${text}`));
    },
    // Drops the 7 characters of the prefix; shouldReEncrypt is false, so reading never asks for a
    // new sealing.
    decrypt: async (bytes: Uint8Array) => ({ text: Buffer.from(bytes).toString().slice('sealed:'.length), shouldReEncrypt: false }),
  };
  // `satisfies` checks the shape against SecretStorage yet keeps `refuse` visible to the tests.
  return storage satisfies SecretStorage;
}

let service: AccountServiceStandIn;
let folder: string;
/**
 * Gives profile-1, profile-2 and so on, so no test meets the files of another.
 */
let serial = 0;

beforeAll(async () => {
  service = await startTrustedAccountService();
  folder = mkdtempSync(join(tmpdir(), 'kestrune-sign-in-'));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  // Without this, a refusing or signing-out hook from one test would act in the next.
  setAccountTransitionQuiescer();
  // Puts the server back on its own verification page after the test that points it elsewhere.
  service.deviceDestination = null;
});

/**
 * Collects the opened pages in `opened` instead of starting a browser. The test server has to
 * speak HTTPS, because accountBase refuses any other address.
 */
function setUp() {
  const userData = join(folder, `profile-${(serial += 1)}`);
  mkdirSync(userData, { recursive: true });
  const storage = testStorage();
  const opened: string[] = [];
  const account = createAccountService({ userData, storage, developmentAddress: service.origin, openExternal: () => undefined });
  const signIn = createAccountSignIn({ service: account, openExternal: (url) => opened.push(url) });
  // Gives null for a file that can't be read, so a test can assert absence with toBeNull.
  const file = (name: string) => readFile(join(userData, name), 'utf8').catch(() => null);
  return { userData, storage, account, signIn, opened, file };
}

/**
 * Approval comes before the poll, so a single poll is enough to finish. The returned token is the
 * one the server issued, ready to compare with the stored one.
 */
async function deviceSignIn(made: ReturnType<typeof setUp>, profile: Record<string, unknown>) {
  const started = await made.signIn.startLogin();
  const token = service.approveDevice(started.userCode, accountOf(profile));
  return { started, token, answer: await made.signIn.pollLogin(started.attemptId) };
}

describe('device sign-in with the account service', () => {
  test('approved in the browser: the token and the scope are stored', async () => {
    const made = setUp();
    const { started, token, answer } = await deviceSignIn(made, ADA);
    expect(started).toEqual({ attemptId: expect.any(String), userCode: expect.any(String), expiresIn: 600 });
    // The trailing slash is stripped so the expected page is right whether or not the origin
    // carries one.
    expect(made.opened).toEqual([`${service.origin.replace(/\/$/, '')}/device`]);
    expect(answer).toEqual({ connected: true });
    // The record holds the origin as URL normalises it, which is how accountBase produces it.
    expect(await made.file('account.bin')).toBe(`sealed:${accountTokenText(token, new URL(service.origin).origin)}`);
    expect(await readAccountScope(made.userData)).toEqual({ key: accountKeyOf(ADA), label: 'ada' });
    // Filters by prefix, so any file left over from the change fails the test, whatever its
    // ending.
    expect(readdirSync(made.userData).filter((name) => name.startsWith('account-transition'))).toEqual([]);
    // Reading through the service shows that its revision, scope and origin checks accept the
    // files just written.
    await expect(made.account.accountToken()).resolves.toBe(token);
  });

  test('a verification page on another origin is refused and no attempt is made', async () => {
    const made = setUp();
    // The path is the usual one and only the host differs, so it is the origin check that refuses.
    // It runs before the page is opened, hence the empty list.
    service.deviceDestination = 'https://phish.example/device';
    await expect(made.signIn.startLogin()).rejects.toThrow('Unexpected sign-in destination');
    expect(made.opened).toEqual([]);
  });

  test('a locked keychain answers retryRequired, leaves the old sign-in, and the next poll stores the approved token', async () => {
    const made = setUp();
    // Ada signs in first so there is an older token file that the failed write could damage.
    const first = await deviceSignIn(made, ADA);
    const oldBytes = await made.file('account.bin');
    const started = await made.signIn.startLogin();
    const token = service.approveDevice(started.userCode, accountOf(BOB));
    // One refusal is enough to fail the write of the first poll, and it is used up before the
    // second.
    made.storage.refuse = 1;
    await expect(made.signIn.pollLogin(started.attemptId)).resolves.toEqual({ connected: false, retryRequired: true, reason: 'storage-authorization' });
    expect(await made.file('account.bin')).toBe(oldBytes);
    expect(existsSync(join(made.userData, PENDING_MARKER))).toBe(false);
    // Guards the last comparison: with equal tokens, the old file would pass for the new one.
    expect(first.token).not.toBe(token);
    // The same attempt is polled again without another approval, so the token already granted must
    // have been kept.
    await expect(made.signIn.pollLogin(started.attemptId)).resolves.toEqual({ connected: true });
    expect(await made.file('account.bin')).toBe(`sealed:${accountTokenText(token, new URL(service.origin).origin)}`);
  });

  test('an account the service cannot confirm fails the attempt and writes nothing', async () => {
    const made = setUp();
    const started = await made.signIn.startLogin();
    // An empty profile yields no account key, so both tries of confirmSignedInAccount fail.
    service.approveDevice(started.userCode, { profile: {} });
    await expect(made.signIn.pollLogin(started.attemptId)).resolves.toEqual({ connected: false, failed: true, reason: 'account-unconfirmed' });
    // The whole folder must be empty, which covers markers and scope as well as the token.
    expect(readdirSync(made.userData)).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  test('a new address needs a username; with it the code signs in', async () => {
    const made = setUp();
    const sent = await made.signIn.emailLogin('new.person@example.com');
    expect(sent).toMatchObject({ challenge: expect.any(String), resendAfter: 30, intent: expect.any(String) });
    const code = service.mailbox.get('new.person@example.com');
    // Both verifications use the same intent and challenge. The first answer carries no token, so
    // nothing is committed and the start intent stays current for the second.
    const request = { intent: sent.intent, challenge: sent.challenge, code };
    await expect(made.signIn.verifyEmailLogin(request)).resolves.toEqual({ needsUsername: true });
    await expect(made.signIn.verifyEmailLogin({ ...request, username: 'newperson' })).resolves.toEqual({ connected: true, username: 'newperson' });
    expect((await readAccountScope(made.userData))?.label).toBe('newperson');
  });

  test('a wrong code comes back as the service refusal for the window', async () => {
    const made = setUp();
    const sent = await made.signIn.emailLogin('someone@example.com');
    // The service's refusal is turned into fields rather than thrown, so the window can show it
    // beside the code entry.
    await expect(made.signIn.verifyEmailLogin({ intent: sent.intent, challenge: sent.challenge, code: '000000', username: 'x' })).resolves.toEqual({
      error: 'That code is not right. Check the latest e-mail.', needsUsername: false, retryAfter: 0,
    });
  });

  // Each builder gets the newer start first and the older one second. The code doesn't matter,
  // since all three requests fail the intent or challenge check.
  test.each([
    ['another challenge', (sent: Record<string, unknown>) => ({ intent: sent.intent, challenge: 'not-the-one', code: '123456' })],
    ['an older intent', (_sent: Record<string, unknown>, older: Record<string, unknown>) => ({ intent: older.intent, challenge: older.challenge, code: '123456' })],
    ['no intent', (sent: Record<string, unknown>) => ({ challenge: sent.challenge, code: '123456' })],
  ])('a verification with %s is superseded without asking the service', async (_name, request) => {
    const made = setUp();
    const older = await made.signIn.emailLogin('first@example.com');
    const sent = await made.signIn.emailLogin('second@example.com');
    // Counted after both starts, so an unchanged number proves the verification itself sent
    // nothing.
    const before = service.requests.length;
    await expect(made.signIn.verifyEmailLogin(request(sent, older))).resolves.toEqual({ error: 'Sign-in was superseded. Start again.', superseded: true });
    expect(service.requests.length).toBe(before);
  });

  test('an e-mail start cancels a waiting device attempt', async () => {
    const made = setUp();
    const started = await made.signIn.startLogin();
    // The e-mail start cancels the device attempt before it sends anything, so the later poll
    // answers canceled rather than still waiting.
    await made.signIn.emailLogin('ada@example.com');
    await expect(made.signIn.pollLogin(started.attemptId)).resolves.toEqual({ connected: false, canceled: true });
  });
});

describe('account changes', () => {
  test('signing in over another account replaces the token and scope, keeps the old folder and drops the billing choice', async () => {
    const made = setUp();
    await deviceSignIn(made, ADA);
    const adaFolder = join(made.userData, 'accounts', accountKeyOf(ADA)!);
    mkdirSync(join(adaFolder, 'runtime'), { recursive: true });
    // A file inside Ada's folder shows whether the change to Bob deletes or empties it.
    await writeFile(join(adaFolder, 'runtime', 'kept.txt'), 'ada');
    // The choice is recorded under Ada's key, so it must not survive into Bob's session.
    await writeFile(join(made.userData, 'billing-context.json'), `${JSON.stringify({ accountKey: accountKeyOf(ADA), context: 'personal' })}\n`);
    const { token } = await deviceSignIn(made, BOB);
    expect(await made.file('account.bin')).toBe(`sealed:${accountTokenText(token, new URL(service.origin).origin)}`);
    expect((await readAccountScope(made.userData))?.key).toBe(accountKeyOf(BOB));
    expect(await readFile(join(adaFolder, 'runtime', 'kept.txt'), 'utf8')).toBe('ada');
    expect(existsSync(join(made.userData, 'billing-context.json'))).toBe(false);
  });

  test('a sign-out during a sign-in commit stops the commit and ends signed out', async () => {
    const made = setUp();
    await deviceSignIn(made, ADA);
    const started = await made.signIn.startLogin();
    service.approveDevice(started.userCode, accountOf(BOB));
    // The hook runs in the middle of the commit, which puts the sign-out exactly there. `??=`
    // keeps further hook calls from starting another one. The promise is kept instead of awaited,
    // so the commit goes on and meets the newer sign-out.
    let signingOut: Promise<unknown> | null = null;
    setAccountTransitionQuiescer(async () => {
      signingOut ??= made.signIn.signOut();
    });
    await expect(made.signIn.pollLogin(started.attemptId)).resolves.toEqual({ connected: false, canceled: true });
    await expect(signingOut).resolves.toBe(true);
    // Neither account may remain: Bob's commit was stopped and Ada's earlier token was removed.
    expect(await made.file('account.bin')).toBeNull();
    expect(await made.file('account-scope.json')).toBeNull();
    expect(JSON.parse((await made.file('account-signed-out.json'))!)).toMatchObject({ signedOut: true });
    expect(readdirSync(made.userData).filter((name) => name.startsWith('account-transition'))).toEqual([]);
  });

  test('a quiesce refusal during sign-out leaves no marker and the account signed in', async () => {
    const made = setUp();
    const { token } = await deviceSignIn(made, ADA);
    // The hook's own sentence must come through the rejected sign-out unchanged.
    setAccountTransitionQuiescer(() => {
      throw hostRefusal('Finish or stop active tasks before changing accounts.');
    });
    await expect(made.signIn.signOut()).rejects.toThrow('Finish or stop active tasks before changing accounts.');
    expect(existsSync(join(made.userData, PENDING_MARKER))).toBe(false);
    setAccountTransitionQuiescer();
    // accountToken gives null while a change is under way, so getting the token back also shows
    // that none was left open.
    await expect(made.account.accountToken()).resolves.toBe(token);
  });

  test('a refusing guard refuses the sign-out before anything is queued', async () => {
    const made = setUp();
    await deviceSignIn(made, ADA);
    // The guard is the third argument; the first two stay unset so that only it can refuse.
    setAccountTransitionQuiescer(undefined, undefined, () => {
      throw hostRefusal('Wait for pending task resume requests to finish before changing accounts.');
    });
    await expect(made.signIn.signOut()).rejects.toThrow('Wait for pending task resume requests');
    expect((await readAccountScope(made.userData))?.key).toBe(accountKeyOf(ADA));
  });

  test("a crashed sign-in's marker is resolved by the next sign-in in one change", async () => {
    const made = setUp();
    await deviceSignIn(made, ADA);
    // The process exits at once, leaving a real pid that no longer runs, as after a crash. The
    // exit listener is attached in the same tick as the spawn, so the event can't be missed.
    const gone = spawn('true');
    await new Promise((done) => gone.once('exit', done));
    await writeFile(join(made.userData, PENDING_MARKER), `${JSON.stringify({ version: 1, pid: gone.pid, instance: 'crashed-run', nonce: 'n', runtimePids: [], previewPids: [], platform: process.platform, purpose: 'transition' })}\n`);
    // Ada's token file is still in place; the marker alone turns the answer into recoveryRequired.
    await expect(made.account.accountStatus()).resolves.toMatchObject({ recoveryRequired: true });
    const quiesced: string[] = [];
    setAccountTransitionQuiescer(() => void quiesced.push('quiesce'));
    const { token, answer } = await deviceSignIn(made, BOB);
    expect(answer).toEqual({ connected: true });
    // Pins the number of hook calls at two for the recovery and the sign-in together; a third
    // would fail here.
    expect(quiesced).toEqual(['quiesce', 'quiesce']);
    expect(await made.file('account.bin')).toBe(`sealed:${accountTokenText(token, new URL(service.origin).origin)}`);
    expect((await readAccountScope(made.userData))?.key).toBe(accountKeyOf(BOB));
    expect(readdirSync(made.userData).filter((name) => name.startsWith('account-transition'))).toEqual([]);
  });

  test('two sign-outs at once both succeed; the second still ends with the signed-out marker', async () => {
    const made = setUp();
    await deviceSignIn(made, ADA);
    // The second sign-out must resolve to true as well, although the first has already removed the
    // files.
    await expect(Promise.all([made.signIn.signOut(), made.signIn.signOut()])).resolves.toEqual([true, true]);
    expect(await made.file('account.bin')).toBeNull();
    expect(await made.file('account-scope.json')).toBeNull();
    expect(JSON.parse((await made.file('account-signed-out.json'))!)).toMatchObject({ signedOut: true });
    // toEqual allows no extra fields, so a leftover marker with its recoveryRequired would fail
    // here.
    await expect(made.account.accountStatus()).resolves.toEqual({ configured: true, connected: false });
  });
});
