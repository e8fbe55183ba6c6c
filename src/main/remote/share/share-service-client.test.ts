/*
 * Runs the share client against a local account service that records requests and can be told what
 * to answer. Each test sets the service's links, limits or scripted answers, calls the client,
 * then checks both the result and which requests were sent, since several rules are about refusing
 * before anything is posted. The service is shared by the whole run, so its state is reset before
 * each test. The last group calls the link and record checks directly, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTrustedAccountService, type AccountServiceStandIn } from '../../../../test/servers/account-service';
import { createShareServiceClient, isShareLinkUrl, normaliseShareRecord } from './share-service-client';
import { SHARE_SCHEMA, snapshotBytes, type ShareSnapshot } from './share-snapshot';

const TOKEN = 'share-client-token-1';
let service: AccountServiceStandIn;
let origin: string;

beforeAll(async () => {
  service = await startTrustedAccountService();
  // The trailing slash is cut so that expected links can be joined as origin plus path without a
  // double slash.
  origin = service.origin.replace(/\/$/, '');
  service.accounts.set(TOKEN, { profile: { email: 'ann@example.com' } });
});
afterAll(() => service.close());
// Runs before rather than after each test, so a failed test cannot leave scripted answers or
// recorded requests for the next one.
beforeEach(() => {
  service.requests.length = 0;
  service.shares.clear();
  service.shareScript.length = 0;
  service.shareCapabilities = null;
  service.shareLink = null;
  service.shareMaxBytes = null;
});

/**
 * The defaults apply only to undefined, so passing null really gives the client a missing base or
 * token.
 */
const client = (base: string | null = origin, token: string | null = TOKEN) => createShareServiceClient({ base: async () => base, token: async () => token });

/**
 * Builds a snapshot of an exact size: it measures one with empty text, then pads with "x", which
 * takes one byte in JSON and in UTF-8. The size asked for must be at least that of the empty form,
 * because repeat throws on a negative count.
 */
function snapshotOf(bytes: number): ShareSnapshot {
  const snapshot: ShareSnapshot = { schema: SHARE_SCHEMA, title: 'Fix the build', createdAt: '2026-06-01T12:00:00.000Z', turns: [{ messages: [{ role: 'user', text: '' }] }], excludedTurns: 0, redactions: {} };
  (snapshot.turns[0]!.messages[0] as { text: string }).text = 'x'.repeat(bytes - snapshotBytes(snapshot));
  expect(snapshotBytes(snapshot)).toBe(bytes);
  return snapshot;
}

/**
 * Keeps only API calls, so other paths the service may have recorded do not disturb the counts.
 */
const shareRequests = () => service.requests.filter((request) => request.path.startsWith('/v1/'));

describe('create', () => {
  test('asks the capability, then posts the snapshot with the preview token as idempotency key; the same key answers the same link', async () => {
    const shares = client();
    // Forty-eight characters is the length of a real preview token, which is 24 bytes written as
    // hex.
    const first = await shares.create(snapshotOf(600), 'a'.repeat(48));
    expect(first).toEqual({ id: expect.stringMatching(/^sh_/), url: `${origin}/s/${first.id}`, title: 'Fix the build', createdAt: expect.any(String), turnCount: 1, views: 0, revoked: false });
    const again = await shares.create(snapshotOf(600), 'a'.repeat(48));
    expect(again.id).toBe(first.id);
    // Each create asks the capability again, so the first two requests belong to the first create.
    const [capability, post] = shareRequests();
    expect(capability).toMatchObject({ method: 'GET', path: '/v1/capabilities' });
    expect(post).toMatchObject({ method: 'POST', path: '/v1/shares' });
    expect(post!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'content-type': 'application/json', 'idempotency-key': 'a'.repeat(48) });
    expect(JSON.parse(post!.body)).toEqual({ snapshot: snapshotOf(600) });
  });

  // Each row breaks a different rule: plain http off loopback, credentials in an otherwise
  // acceptable link, a link that lacks the record's id, and text that does not parse as a URL.
  test.each([
    ['an http link on another host', (id: string) => `http://links.example.com/s/${id}`],
    ['a link with a user name and password', (id: string) => `https://ann:pw@127.0.0.1/s/${id}`],
    ['a link without its id', () => 'https://127.0.0.1/s/someone-else'],
    ['no link at all', () => 'not a url'],
  ])('%s is an unreadable shared link', async (_name, link) => {
    service.shareLink = link;
    await expect(client().create(snapshotOf(300), 'b'.repeat(48))).rejects.toThrow('The account service returned an unreadable shared link.');
  });

  test("the service's limit refuses before the post, with the size rounded up and the limit down", async () => {
    service.shareMaxBytes = 1000;
    // 1500 / 1024 is about 1.46 and rounds up to 2, while 1000 / 1024 is about 0.98 and rounds
    // down to 0. Opposite rounding keeps the two figures from looking equal when the size is over
    // the limit.
    await expect(client().create(snapshotOf(1500))).rejects.toThrow('This task is too large to share (2 KB; the limit is 0 KB). Exclude some turns and try again.');
    expect(shareRequests().map((request) => request.method)).toEqual(['GET']);
  });

  // The rows cover the two ways to become unavailable, a 404 or a version other than 1, and
  // ordinary failures. The 80-character code comes back cut to 64, and the HTML body falls back to
  // the sentence with the status.
  test.each([
    ['a 404 without a code', { status: 404, json: {} }, { name: 'ShareUnavailableError', message: 'Shared links are not available on your account service yet.', code: 'SHARE_UNAVAILABLE' }],
    ['a 404 with its own code', { status: 404, json: { error: { code: 'NO_SHARES_HERE' } } }, { name: 'ShareUnavailableError', message: 'Shared links are not available on your account service yet.', code: 'NO_SHARES_HERE' }],
    ['a capability of another version', { status: 200, json: { shares: { version: 2 } } }, { name: 'ShareUnavailableError', message: 'Shared links are not available on your account service yet.', code: 'SHARE_UNAVAILABLE' }],
    ['a 500 with a message and a long code', { status: 500, json: { error: { message: 'The share store is down.', code: 'C'.repeat(80) } } }, { message: 'The share store is down.', code: 'C'.repeat(64), status: 500 }],
    ['a 502 that is not JSON', { status: 502, text: '<html>bad gateway</html>' }, { message: 'Shared link request failed (502).', status: 502 }],
  ])('the capability answering %s', async (_name, answer, failure) => {
    service.shareCapabilities = answer;
    // Turns the rejection into a value to inspect. If create resolved instead, the record would
    // fail the match below.
    const error = await client().create(snapshotOf(300)).catch((caught: unknown) => caught);
    expect(error).toMatchObject(failure);
    expect(shareRequests().filter((request) => request.method === 'POST')).toEqual([]);
  });

  // In the last row the base passes its own check, so the missing token is what stops it, and the
  // address is never contacted.
  test.each([
    ['no base', null, TOKEN, 'Sign in to Kestrune to create shared links.'],
    ['an http base on another host', 'http://accounts.example.com', TOKEN, 'Shared links require a secure account service.'],
    ['no token', 'https://127.0.0.1:1', null, 'Sign in to Kestrune to create shared links.'],
  ])('an identity with %s fails before any request', async (_name, base, token, message) => {
    await expect(client(base, token).create(snapshotOf(300))).rejects.toThrow(message);
    expect(shareRequests()).toEqual([]);
  });
});

describe('list and revoke', () => {
  test('the list keeps the readable records in the service order and drops the others', async () => {
    const shares = client();
    const made = await shares.create(snapshotOf(300), 'c'.repeat(48));
    // Dropped for its id, which is three characters long where at least eight are needed. The next
    // record has a valid id but a link that does not contain it.
    service.shares.set('bad', { id: 'bad', url: `${origin}/s/bad` });
    service.shares.set('sh_elsewhere01', { id: 'sh_elsewhere01', url: 'https://127.0.0.1/s/nothing' });
    expect((await shares.list()).map((record) => record.id)).toEqual([made.id]);
    // The answer is valid JSON without a shares array, which must fail rather than read as an
    // empty list.
    service.shareScript.push({ json: { links: [] } });
    await expect(shares.list()).rejects.toThrow('The account service returned an unreadable list of shared links.');
  });

  // The answer's body plays no part: the first row sends another id, and the result still carries
  // the id that was asked for. Both 404 and 410 count as success.
  test.each([
    ['200', { status: 200, json: { id: 'x' } }, {}],
    ['204', { status: 204, text: '' }, {}],
    ['404', { status: 404, json: { error: { message: 'gone' } } }, { alreadyGone: true }],
    ['410', { status: 410, json: {} }, { alreadyGone: true }],
  ])('a revoke answered %s', async (_name, answer, extra) => {
    service.shareScript.push(answer);
    await expect(client().revoke('sh_0123456789')).resolves.toEqual({ id: 'sh_0123456789', revoked: true, ...extra });
    expect(shareRequests().at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/shares/sh_0123456789' });
  });

  test('a revoke answered 500 passes the failure on', async () => {
    service.shareScript.push({ status: 500, json: { error: { message: 'Try later.' } } });
    await expect(client().revoke('sh_0123456789')).rejects.toMatchObject({ message: 'Try later.', status: 500 });
  });

  // Seven characters, a dot, a non-string and 65 characters each fall just outside the accepted
  // form.
  test.each([['sh_1234'], ['sh.12345678'], [42], ['x'.repeat(65)]])('the id %j is refused without a request', async (id) => {
    await expect(client().revoke(id)).rejects.toThrow('That shared link id is not valid.');
    expect(shareRequests()).toEqual([]);
  });

  test('a closed port fails with the transport failure', async () => {
    // Either message is accepted, because the wording depends on which layer reports the refused
    // connection.
    await expect(client('https://127.0.0.1:9').list()).rejects.toThrow(/fetch failed|ECONNREFUSED/);
  });
});

describe('records', () => {
  // The two localhost rows use the same link and differ only in the service's origin, which shows
  // that plain http needs both ends on loopback. The fragment row shows that the id may stand
  // after the hash.
  test.each([
    ['https on any host', 'https://share.example/s/sh_abcdefgh', 'https://accounts.example', true],
    ['http on loopback while the service is on loopback', 'http://localhost:8080/s/sh_abcdefgh', 'http://127.0.0.1:9000', true],
    ['http on loopback while the service is remote', 'http://localhost:8080/s/sh_abcdefgh', 'https://accounts.example', false],
    ['the id only in the fragment', 'https://share.example/view#sh_abcdefgh', 'https://accounts.example', true],
    ['credentials', 'https://a:b@share.example/s/sh_abcdefgh', 'https://accounts.example', false],
    ['another scheme', 'ftp://share.example/s/sh_abcdefgh', 'https://accounts.example', false],
  ])('a link %s', (_name, url, service, accepted) => {
    expect(isShareLinkUrl(url, 'sh_abcdefgh', service)).toBe(accepted);
  });

  test('members are checked one by one', () => {
    // Bad optional members degrade one at a time: the title is cut from 250 to 200, a numeric date
    // and a fractional count become null, and the string "true" does not count as revoked. Only a
    // bad id or link rejects the whole record.
    expect(normaliseShareRecord({ id: 'sh_abcdefgh', url: 'https://s.example/sh_abcdefgh', title: 't'.repeat(250), createdAt: 5, turnCount: 2.5, views: 3, revoked: 'true' }, 'https://a.example')).toEqual({
      id: 'sh_abcdefgh', url: 'https://s.example/sh_abcdefgh', title: 't'.repeat(200), createdAt: null, turnCount: null, views: 3, revoked: false,
    });
    expect(normaliseShareRecord({ id: 'sh_abcdefgh', url: 'https://s.example/other' }, 'https://a.example')).toBeNull();
  });
});
