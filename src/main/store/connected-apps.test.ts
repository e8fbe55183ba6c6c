import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startStandInApp, type StandInApp } from '../../../test/servers/mcp-app';
import type { SecretStorage } from '../foundation/secure-file-store';
import { createConnectedApps, scopeFingerprint, type ConnectedApps, type McpConnectionState } from './connected-apps';
import { friendlyConnectionError, McpCancelledError, McpNeedsAuthError } from './connected-app-errors';
import { resolveConnectedApps } from './connected-app-table';
import { poll } from '../../../test/fixtures/poll';

let app: StandInApp;
let folder: string;
let manager: ConnectedApps;
let states: McpConnectionState[];
let opened: string[];
let scope: { directory: string; key: string } | null;

/**
 * Stands in for the keychain with a readable prefix: encrypt puts the four characters "enc:"
 * before the text and decrypt cuts four off again. Tests can therefore write a record file by
 * hand, or search a stored one for plain words.
 */
const storage: SecretStorage = {
  isAvailable: async () => true,
  encrypt: async (text) => new Uint8Array(Buffer.from(`enc:${text}`)),
  decrypt: async (bytes) => ({ text: Buffer.from(bytes).toString().slice(4), shouldReEncrypt: false }),
};

beforeAll(async () => {
  app = await startStandInApp();
});
afterAll(() => app.close());

function build(overrides: Partial<Parameters<typeof createConnectedApps>[0]> = {}) {
  return createConnectedApps({
    // The scope is read anew at each call, so a test changes or removes the account simply by
    // assigning the variable.
    getScope: () => scope,
    storage,
    openExternal: (url) => void opened.push(url),
    onChange: (state) => void states.push(state),
    connectors: resolveConnectedApps(app.origin, false),
    ...overrides,
  });
}

// The folder is new for each test, so a record saved by one test cannot turn another test's first
// state into saved.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-connected-apps-'));
  scope = { directory: join(folder, 'mcp-connections'), key: 'person@example.com' };
  states = [];
  opened = [];
  manager = build();
});
// The manager is closed first, because close waits for running attempts to settle; removing the
// folder before that could collide with a record still being written.
afterEach(async () => {
  await manager.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Polls up to 1000 times at 10 ms, about ten seconds, and returns the newest address. A test that
 * signs in a second time must empty opened first, or this returns the old address at once.
 */
const opening = async () => {
  await poll(() => opened.length, (count) => count > 0, 'the sign-in page opened', { attempts: 1000, intervalMs: 10 });
  return opened.at(-1)!;
};

test('connecting signs in through the browser, counts the tools over both pages and keeps the record encrypted', async () => {
  const connecting = manager.connect('linear');
  // The second call comes while the first attempt runs, so it gets the same promise. That is why
  // both results are one object and only one page is opened.
  const again = manager.connect('linear');
  const address = await opening();
  expect(new URL(address).origin).toBe(app.origin);
  expect(await app.authorize(address)).toBe('Authorization received. Return to Kestrune while the connection is verified.');
  const [first, second] = await Promise.all([connecting, again]);
  expect(first).toBe(second);
  expect(first).toMatchObject({ id: 'linear', state: 'connected', toolCount: 3, runtimeReady: false, message: null, scopeKey: scopeFingerprint(scope!) });
  expect(opened).toHaveLength(1);
  // The first verifying is set when the code arrives, before it is exchanged for tokens; the
  // second when the client has connected and starts listing tools.
  expect(states.map((state) => state.state)).toEqual(['connecting', 'authorizing', 'verifying', 'verifying', 'connected']);
  expect(app.grants).toContain('authorization_code');
  const files = await readdir(join(scope!.directory, scopeFingerprint(scope!)));
  expect(files).toEqual(['linear.enc']);

  // a new manager reads the record: saved, and a connect verifies with the stored token without the browser
  const later = build();
  expect((await later.status()).map((state) => [state.id, state.state])).toEqual([['linear', 'saved'], ['notion', 'disconnected'], ['sentry', 'disconnected']]);
  expect(await later.connect('linear')).toMatchObject({ state: 'connected', toolCount: 3 });
  expect(opened).toHaveLength(1);
  await later.close();
});

test('the tokens kept for the account are handed out for leaving them out of shared text', async () => {
  expect(await manager.storedTokens()).toEqual([]);
  const connecting = manager.connect('linear');
  await app.authorize(await opening());
  expect((await connecting).state).toBe('connected');
  // The second manager has signed in to nothing itself, so the tokens it hands out must come from
  // the record on disk.
  const later = build();
  const tokens = await later.storedTokens();
  expect(tokens).toContain(app.issued.at(-1));
  expect(tokens.length).toBeGreaterThanOrEqual(1);
  await later.close();
});

test('a denied sign-in ends cancelled', async () => {
  const denied = manager.connect('notion');
  expect(await app.authorize(await opening(), { deny: true })).toBe('Access was not granted. You can return to Kestrune.');
  expect(await denied).toMatchObject({ state: 'disconnected', message: 'Connection cancelled.' });
});

test('an app verified earlier whose sign-in lapsed, cancelled while authorizing, returns to saved', async () => {
  const first = manager.connect('sentry');
  await app.authorize(await opening());
  expect((await first).state).toBe('connected');
  // With its tokens revoked the server turns the stored one down, so the next connect has to open
  // the browser again although the app was verified before.
  app.revokeAll();
  opened = [];
  const again = manager.connect('sentry');
  await opening();
  expect(states.at(-1)!.state).toBe('authorizing');
  await manager.cancel('sentry');
  // The earlier verification time and tool count stay in the record, which is what makes a
  // cancelled attempt end as saved and not as disconnected.
  expect(await again).toMatchObject({ state: 'saved', message: 'Connection cancelled.', toolCount: 3 });
});

test('callbacks with a wrong state, another Host or a POST are answered 400 and the attempt keeps waiting', async () => {
  const attempt = manager.connect('linear');
  const address = new URL(await opening());
  const redirect = new URL(address.searchParams.get('redirect_uri')!);
  const state = address.searchParams.get('state')!;
  const callback = (query: string, init: RequestInit = {}) => fetch(`${redirect.href}?${query}`, init);
  // 43 characters is the length that 32 random bytes take in base64url, so this value has a
  // plausible form and differs only in content.
  expect((await callback(`state=${'x'.repeat(43)}&code=abc`)).status).toBe(400);
  expect((await callback(`state=${state}&code=abc`, { method: 'POST' })).status).toBe(400);
  expect((await callback(`state=${state}`)).status).toBe(400);
  // On some machines localhost resolves to an address the callback server does not listen on. The
  // connection then fails, and the rejection handler counts that as a refusal too.
  const otherHost = await fetch(`http://localhost:${redirect.port}/oauth/callback?state=${state}&code=abc`).then((response) => response.status, () => 400);
  expect(otherHost).toBe(400);
  expect(states.at(-1)!.state).toBe('authorizing');
  expect(await app.authorize(address.href)).toBe('Authorization received. Return to Kestrune while the connection is verified.');
  expect((await attempt).state).toBe('connected');
});

test('a previously registered port that is now taken gives a new registration', async () => {
  const first = manager.connect('linear');
  const address = new URL(await opening());
  // The port is taken from the registered redirect address, because the next manager will ask for
  // this very port.
  const port = Number(new URL(address.searchParams.get('redirect_uri')!).port);
  await app.authorize(address.href);
  await first;
  await manager.close();
  // Holding the port from outside forces the callback server onto another one. The redirect
  // address then differs from the stored one, and the stored client can no longer be used.
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  try {
    opened = [];
    manager = build();
    const clients = app.clients.size;
    const attempt = manager.connect('linear');
    const fresh = new URL(await opening());
    expect(new URL(fresh.searchParams.get('redirect_uri')!).port).not.toBe(String(port));
    // Exactly one more client shows that the app was registered anew under the new address.
    expect(app.clients.size).toBe(clients + 1);
    await app.authorize(fresh.href);
    expect((await attempt).state).toBe('connected');
  } finally {
    blocker.close();
  }
});

test('a stored record of another endpoint is ignored, and an unreadable one shows an error', async () => {
  const fingerprint = scopeFingerprint(scope!);
  await mkdir(join(scope!.directory, fingerprint), { recursive: true });
  // Apart from its url this record is complete, with a verification time and an access token, so
  // without the comparison of endpoints it would show as saved.
  await writeFile(join(scope!.directory, fingerprint, 'linear.enc'), `enc:${JSON.stringify({ url: 'https://elsewhere.example/mcp', verifiedAt: 1, tokens: { access_token: 'a' } })}`);
  await writeFile(join(scope!.directory, fingerprint, 'notion.enc'), 'enc:not json');
  const states = await manager.status();
  expect(states.map((state) => [state.id, state.state])).toEqual([['linear', 'disconnected'], ['notion', 'error'], ['sentry', 'disconnected']]);
  expect(states[1]!.message).toBe('The provider could not verify this connection. Try again, or check its setup instructions.');
});

test('after an account change the callback is refused, no event goes out and nothing is signed in for the old account', async () => {
  const attempt = manager.connect('linear');
  const address = await opening();
  const old = scopeFingerprint(scope!);
  // Replacing the scope in the middle of an attempt changes the current fingerprint, and from then
  // on the old entry fails its guard and its state changes are no longer reported.
  scope = { directory: scope!.directory, key: 'someone-else@example.com' };
  const seen = states.length;
  expect(await app.authorize(address)).toBe('This connection attempt has ended.');
  expect((await manager.status()).map((state) => state.scopeKey)).toEqual(Array(3).fill(scopeFingerprint(scope!)));
  // The refused callback does not end the attempt, so closing the manager is what lets the await
  // on the next line finish quickly.
  await manager.close();
  expect(await attempt).toMatchObject({ message: 'Connection cancelled.', scopeKey: old });
  expect(states).toHaveLength(seen);
  // The client registration may have been stored before the account changed, or no file may exist;
  // both are fine as long as no token was written.
  const stored = await readFile(join(scope!.directory, old, 'linear.enc'), 'utf8').catch(() => '');
  expect(stored).not.toContain('access_token');
});

test('a locked keychain ends in error with its sentence, and an app outside the table is refused', async () => {
  const locked = build({ storage: { ...storage, isAvailable: async () => false } });
  expect(await locked.connect('linear')).toMatchObject({ state: 'error', message: 'Unlock your keychain, then try connecting again.' });
  await locked.close();
  // The check is on a function and not on a rejected promise, since connect looks up the app and
  // the account before it returns a promise.
  expect(() => manager.connect('github')).toThrow('Choose a supported app from the Store.');
  scope = null;
  expect(() => manager.connect('linear')).toThrow('The current account is unavailable.');
});

test('disconnecting forgets the record and says so', async () => {
  const attempt = manager.connect('linear');
  await app.authorize(await opening());
  await attempt;
  expect(await manager.disconnect('linear')).toEqual({ id: 'linear', scopeKey: scopeFingerprint(scope!), state: 'disconnected' });
  expect(states.at(-1)).toMatchObject({ state: 'disconnected', message: 'Disconnected from Kestrune.', toolCount: 0, verifiedAt: null });
  // The account's folder stays behind, but it holds no record any more.
  expect(await readdir(join(scope!.directory, scopeFingerprint(scope!)))).toEqual([]);
});

// Errors are recognised by class, code or name; one that matches nothing, such as a failed fetch,
// gets the general sentence and not its own text.
test.each([
  [new McpCancelledError(), 'Connection cancelled.'],
  [new McpNeedsAuthError('Sign in again to reconnect this app.'), 'Sign in again to reconnect this app.'],
  [Object.assign(new Error('x'), { code: 'SECURE_STORAGE_TIMEOUT' }), 'Unlock your keychain, then try connecting again.'],
  [Object.assign(new Error('x'), { name: 'TimeoutError' }), 'The connection timed out. Try again when you are ready.'],
  [Object.assign(new Error('x'), { code: 'MCP_TIMEOUT' }), 'The connection timed out. Try again when you are ready.'],
  [new Error('fetch failed'), 'The provider could not verify this connection. Try again, or check its setup instructions.'],
])('friendlyConnectionError(%s) is %s', (error, sentence) => {
  expect(friendlyConnectionError(error)).toBe(sentence);
});

// The override counts only for an unpackaged build and an https address. For linear on port 4433
// the path becomes /linear/mcp; in the other rows the vendor's endpoint stays.
test.each([
  [undefined, false, 'https://mcp.linear.app/mcp'],
  ['https://127.0.0.1:4433', false, 'https://127.0.0.1:4433/linear/mcp'],
  ['https://127.0.0.1:4433', true, 'https://mcp.linear.app/mcp'],
  ['http://127.0.0.1:4433', false, 'https://mcp.linear.app/mcp'],
])('the endpoint override %j (packaged %s) gives %s', (override, packaged, url) => {
  expect(resolveConnectedApps(override, packaged).linear!.url).toBe(url);
});
