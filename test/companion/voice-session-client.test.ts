// The voice session client against the HTTPS stand-in of the account service, with the real
// account service giving the origin and the signed-in account's token: the status table, refusals
// made before anything is sent, refused redirects, the time-out and the usage report.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { createAccountService } from '../../src/main/accounts/account-service';
import type { SecretStorage } from '../../src/main/foundation/secure-file-store';
import { createVoiceBrokerClient, VOICE_ENDPOINTS, type VoiceBrokerClientOptions } from '../../src/main/companion/voice/voice-session-client';
import { startTrustedAccountService, type AccountAnswer, type AccountServiceStandIn } from '../servers/account-service';

/**
 * SDP ends its lines with CR LF. The tests compare this text whole, so it must reach the service
 * unchanged.
 */
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const SIGN_IN = 'Sign in to Kestrune before calling Tumlet.';
const CHANGED = 'The account changed while this request was being prepared.';
const UNREACHABLE = 'The voice service is unreachable. Try again.';
const INCOMPLETE = 'The voice service returned an incomplete session.';

/** Sealing the test can read back; the keyring itself is covered by the account tests. */
const storage: SecretStorage = {
  isAvailable: async () => true,
  backend: async () => 'test',
  encrypt: async (text) => new Uint8Array(Buffer.from(`sealed:${text}`)),
  decrypt: async (bytes) => ({ text: Buffer.from(bytes).toString().slice('sealed:'.length), shouldReEncrypt: false }),
};

let service: AccountServiceStandIn;
let elsewhere: AccountServiceStandIn;
let folder: string;
let account: ReturnType<typeof createAccountService>;
/** Where the broker's base moves to under a read, as a later process could be pointed elsewhere. */
let movedTo: string | null = null;
const TOKEN = 'voice-token-a';

beforeAll(async () => {
  service = await startTrustedAccountService();
  elsewhere = await startTrustedAccountService();
  folder = mkdtempSync(join(tmpdir(), 'kestrune-voice-client-'));
  // The service has to be listening before the account service is made, because its origin is only
  // known then. The token is written through the same account service that later hands it to the
  // client.
  account = createAccountService({ userData: folder, storage, developmentAddress: service.origin, openExternal: () => undefined });
  await writeAccountScope(folder, { email: 'ada@example.com', username: 'ada', id: 'u-1' });
  await account.writeAccountToken(TOKEN);
});
afterAll(async () => {
  await service?.close();
  await elsewhere?.close();
  rmSync(folder, { recursive: true, force: true });
});
// The lists are emptied in place, so the service objects keep the arrays they write to. The token
// is registered anew because a test may have cleared the accounts, and movedTo goes back to null
// so that the base is the real account address again.
beforeEach(() => {
  movedTo = null;
  service.accounts.clear();
  service.accounts.set(TOKEN, { profile: { email: 'ada@example.com' } });
  service.requests.length = 0;
  service.voiceScript.length = 0;
  service.voiceSessions.length = 0;
  service.voiceUsage.length = 0;
  service.voiceReplies.length = 0;
  elsewhere.requests.length = 0;
});

/**
 * The given options are spread last and so win over the defaults. base is a function, which lets
 * movedTo change the answer between two calls; lines collects what the client logs unless a test
 * passes its own log.
 */
function client(options: Partial<VoiceBrokerClientOptions> = {}) {
  const lines: string[] = [];
  const made = createVoiceBrokerClient({ base: () => movedTo ?? account.accountBase(), token: account.accountToken, log: (line) => lines.push(line), ...options });
  return { made, lines };
}

const voiceRequests = () => service.requests.filter((request) => request.path.startsWith('/kestrune/voice/'));

describe('creating a session', () => {
  test('sends the offer with the account token and answers the service session and its SDP answer', async () => {
    const seen: unknown[] = [];
    // The comma expression records what the guard is shown and then answers true.
    const answer = await client().made.createSession({ sdp: OFFER, guard: (request) => (seen.push(request), true) });
    expect(service.voiceSessions).toEqual([{ id: answer.sessionId, token: TOKEN, sdp: OFFER }]);
    expect(answer.sdp).toMatch(new RegExp(`^v=0\\r\\n[\\s\\S]*s=${answer.sessionId}\\r\\n`));
    // The guard is called once and sees the origin and whether a token goes along, not the token
    // itself.
    expect(seen).toEqual([{ origin: new URL(service.origin).origin, authorized: true }]);
    const [sent] = voiceRequests();
    expect(sent).toMatchObject({ method: 'POST', path: VOICE_ENDPOINTS.session });
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(sent!.body)).toEqual({ sdp: OFFER });
  });

  test('a token the service does not know is answered as signed out', async () => {
    // Undoes the registration made before each test, so the client still holds a token but the
    // service has no account for it.
    service.accounts.clear();
    await expect(client().made.createSession({ sdp: OFFER })).rejects.toMatchObject({ code: 'VOICE_UNAUTHENTICATED', message: SIGN_IN, voice: true });
    expect(service.voiceSessions).toEqual([]);
  });

  test('a process started at another account service does not send the token issued by the first one there', async () => {
    // The token is made known here as well, so this service would have an account for it; the
    // refusal therefore has to come from the client's side.
    elsewhere.accounts.set(TOKEN, { profile: { email: 'ada@example.com' } });
    // The same folder means the same stored token, read by an account service with another
    // address.
    const moved = createAccountService({ userData: folder, storage, developmentAddress: elsewhere.origin, openExternal: () => undefined });
    const made = createVoiceBrokerClient({ base: moved.accountBase, token: moved.accountToken, log: () => undefined });
    await expect(made.createSession({ sdp: OFFER })).rejects.toMatchObject({ code: 'VOICE_UNAUTHENTICATED', message: SIGN_IN, voice: true });
    expect(elsewhere.requests).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  // Each row gives a name, the scripted reply, and the code and message it must turn into. Some
  // rows pair a status with a body code that does not decide there: 401 and 503 keep their own
  // meaning despite usage_limit, and 403 does so despite provider_refused. usage_limit counts with
  // 429 and provider_refused with 500.
  const statusRows: Array<[string, AccountAnswer, string, string]> = [
    ['401', { status: 401, json: { code: 'usage_limit' } }, 'VOICE_UNAUTHENTICATED', SIGN_IN],
    ['403', { status: 403, json: { code: 'provider_refused' } }, 'VOICE_UNAVAILABLE', 'Voice is not available for this account yet.'],
    ['429 with usage_limit', { status: 429, json: { code: 'usage_limit' } }, 'VOICE_USAGE_LIMIT', "Your plan's included usage for this billing period is used up. Calls resume when it renews."],
    ['429 with another code', { status: 429, json: { code: 'rate' } }, 'VOICE_BUSY', 'Too many active voice sessions. End one and try again.'],
    ['429 with a body that is not JSON', { status: 429, text: '<html>slow down</html>' }, 'VOICE_BUSY', 'Too many active voice sessions. End one and try again.'],
    ['500 with provider_refused', { status: 500, json: { code: 'provider_refused' } }, 'VOICE_PROVIDER_REFUSED', 'The voice provider refused this session. The account may not support live voice yet.'],
    ['503 with usage_limit', { status: 503, json: { code: 'usage_limit' } }, 'VOICE_UNAVAILABLE', 'The voice session could not be created. Try again.'],
    ['404', { status: 404, json: { error: 'not found' } }, 'VOICE_UNAVAILABLE', 'The voice session could not be created. Try again.'],
    ['200 that is not JSON', { status: 200, text: 'v=0 answer' }, 'VOICE_BAD_RESPONSE', INCOMPLETE],
    ['200 whose transport lacks sdp', { status: 200, json: { session: { id: 'voice-1' }, transport: {} } }, 'VOICE_BAD_RESPONSE', INCOMPLETE],
    ['200 with an empty session id', { status: 200, json: { session: { id: '' }, transport: { sdp: 'v=0' } } }, 'VOICE_BAD_RESPONSE', INCOMPLETE],
    ['200 whose session id is a number', { status: 200, json: { session: { id: 7 }, transport: { sdp: 'v=0' } } }, 'VOICE_BAD_RESPONSE', INCOMPLETE],
  ];
  test.each(statusRows)('a reply %s fails with %s', async (_, answer, code, message) => {
    service.voiceScript.push(answer);
    await expect(client().made.createSession({ sdp: OFFER })).rejects.toMatchObject({ code, message, voice: true });
    // A single request means that a failed reply is not tried again.
    expect(voiceRequests()).toHaveLength(1);
  });

  test('a 200 with the two ids and extra fields answers them', async () => {
    service.voiceScript.push({ status: 200, json: { session: { id: 'voice-7', expiresAt: 1 }, transport: { sdp: 'v=0 answer', kind: 'webrtc' }, note: 'x' } });
    // toEqual allows no further keys, so expiresAt, kind and note must not appear in the answer.
    await expect(client().made.createSession({ sdp: OFFER })).resolves.toEqual({ sessionId: 'voice-7', sdp: 'v=0 answer' });
  });

  test('a redirect is refused and its target never contacted', async () => {
    // A trailing slash is taken off the origin so that one slash stands before the path. The
    // target is a running service that records its requests, so following the redirect would show
    // up there.
    service.voiceScript.push({ status: 302, headers: { location: `${elsewhere.origin.replace(/\/$/, '')}${VOICE_ENDPOINTS.session}` } });
    await expect(client().made.createSession({ sdp: OFFER })).rejects.toMatchObject({ code: 'VOICE_UNREACHABLE', message: UNREACHABLE });
    expect(service.voiceReplies).toEqual([{ path: VOICE_ENDPOINTS.session, status: 302 }]);
    expect(elsewhere.requests).toEqual([]);
  });

  test("the caller's signal ends a request the service holds open", async () => {
    service.voiceScript.push({ hang: true });
    const abort = new AbortController();
    const pending = client().made.createSession({ sdp: OFFER, signal: abort.signal });
    // Waits until the request has arrived; an abort before that would cover a request that was not
    // yet sent.
    while (voiceRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    abort.abort();
    await expect(pending).rejects.toMatchObject({ code: 'VOICE_UNREACHABLE', message: UNREACHABLE });
  });

  test('a service that answers after 16 s is given up on first', async () => {
    // The delay lies past the point where the client gives up. The 25 s limit on this test leaves
    // room for the wait, which the runner's default of 5 s would cut short.
    service.voiceScript.push({ delayMs: 16_000, json: { session: { id: 'late' }, transport: { sdp: 'v=0' } } });
    await expect(client().made.createSession({ sdp: OFFER })).rejects.toMatchObject({ code: 'VOICE_UNREACHABLE', message: UNREACHABLE });
    expect(voiceRequests()).toHaveLength(1);
    // Read as soon as the call rejects: no reply has gone out yet, so the failure came from the
    // client's own time limit.
    expect(service.voiceReplies).toEqual([]);
  }, 25_000);
});

describe('refusals before anything is sent', () => {
  // The columns are the name, a function building the client options, an optional guard, and the
  // expected code and message. The guard rows show that a truthy answer is not enough: false, the
  // text "true", undefined and a throw each end as VOICE_STALE.
  const rows: Array<[string, () => Partial<VoiceBrokerClientOptions>, (() => unknown) | undefined, string, string]> = [
    ['no origin', () => ({ base: () => null }), undefined, 'VOICE_UNAUTHENTICATED', SIGN_IN],
    ['no token', () => ({ token: async () => null }), undefined, 'VOICE_UNAUTHENTICATED', SIGN_IN],
    ['an empty token', () => ({ token: async () => '' }), undefined, 'VOICE_UNAUTHENTICATED', SIGN_IN],
    ['a token that cannot be read', () => ({ token: async () => Promise.reject(new Error('keyring locked')) }), undefined, 'VOICE_UNAUTHENTICATED', SIGN_IN],
    [
      'the account service moving while the token is read',
      () => ({
        // Reads the real token first and moves the base afterwards, within one token read. The
        // client thus holds a token for the first address while base already names another, and
        // must notice the change before it sends.
        token: async () => {
          const token = await account.accountToken();
          movedTo = new URL(elsewhere.origin).origin;
          return token;
        },
      }),
      undefined,
      'VOICE_STALE',
      CHANGED,
    ],
    ['a guard answering false', () => ({}), () => false, 'VOICE_STALE', CHANGED],
    ['a guard answering the text "true"', () => ({}), () => 'true', 'VOICE_STALE', CHANGED],
    ['a guard answering nothing', () => ({}), () => undefined, 'VOICE_STALE', CHANGED],
    [
      'a guard that throws',
      () => ({}),
      () => {
        throw new Error('scope gone');
      },
      'VOICE_STALE',
      CHANGED,
    ],
  ];
  test.each(rows)('%s', async (_, options, guard, code, message) => {
    // guard is left out altogether for rows without one, so those rows also cover a call that has
    // no guard key.
    await expect(client(options()).made.createSession({ sdp: OFFER, ...(guard ? { guard } : {}) })).rejects.toMatchObject({ code, message, voice: true });
    expect(service.requests).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('reporting usage', () => {
  const report = { sessionId: 'voice-9', seconds: 42, reason: 'remote_hangup', confirmed: true };

  test('posts the usage under the account token and passes the reply back', async () => {
    const { made, lines } = client();
    await expect(made.reportUsage({ ...report, guard: () => true })).resolves.toEqual({ recorded: true });
    // The recorded report equals the four fields above, so the guard passed along with them does
    // not travel to the service.
    expect(service.voiceUsage).toEqual([{ token: TOKEN, report }]);
    expect(voiceRequests().map((request) => request.path)).toEqual([VOICE_ENDPOINTS.usage]);
    expect(lines).toEqual([]);
  });

  test('a reply that is not JSON is passed back as null without a failure', async () => {
    service.voiceScript.push({ status: 200, text: 'ok' });
    const { made, lines } = client();
    await expect(made.reportUsage(report)).resolves.toBeNull();
    // Failures answer null too; the empty log is what sets an unreadable reply apart from them.
    expect(lines).toEqual([]);
  });

  test('a service on a closed port answers null and logs the failure', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only once the probe has closed,
      // so the probe no longer listens there when the client connects.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const { made, lines } = client({ base: () => `https://127.0.0.1:${port}` });
    await expect(made.reportUsage(report)).resolves.toBeNull();
    expect(lines).toEqual(['voice usage report failed: VOICE_UNREACHABLE']);
  });

  // The last column is the number of requests sent: a refusing guard stops the report beforehand,
  // so 0, while the two service refusals come back from a request, so 1. createSession rejects
  // with these same codes, but reportUsage resolves to null and leaves the code in the log.
  test.each([
    ['a refusing guard', { guard: () => false }, [] as AccountAnswer[], 'VOICE_STALE', 0],
    ['a provider refusal', {}, [{ status: 500, json: { code: 'provider_refused' } }], 'VOICE_PROVIDER_REFUSED', 1],
    ['a usage limit', {}, [{ status: 429, json: { code: 'usage_limit' } }], 'VOICE_USAGE_LIMIT', 1],
  ])('%s answers null and logs its code', async (_, extra, script, code, sent) => {
    service.voiceScript.push(...script);
    const { made, lines } = client();
    await expect(made.reportUsage({ ...report, ...extra })).resolves.toBeNull();
    expect(lines).toEqual([`voice usage report failed: ${code}`]);
    expect(voiceRequests()).toHaveLength(sent);
  });

  test('a failure without a code logs its message', async () => {
    // A base that throws gives an error with no code, so the log line ends with its message where
    // the rows above have a code.
    const { made, lines } = client({ base: () => { throw new Error('Kestrune account service must use HTTPS.'); } });
    await expect(made.reportUsage(report)).resolves.toBeNull();
    expect(lines).toEqual(['voice usage report failed: Kestrune account service must use HTTPS.']);
  });
});
