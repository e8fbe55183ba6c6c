/*
 * Pins the results and the exact sentences that the feed rules give, without using the network.
 * The records start from one good asset and one good release, and a table row overrides just the
 * fields it is about, so a failing row points to its rule. Some tests hand these records straight
 * to the reader; the request tests wrap them as JSON text behind a fake fetcher. The digest tests
 * work on real files in a temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  FEED_SENTENCES, fileDigest, hasVerifiedDownload, isNewerVersion, readReleaseOffer, requestReleaseOffer, selfReplaceRefusal,
} from './release-feed';
import type { FetchedResponse, UpdateFetcher } from './update-fetcher';
import { candidateFeedVersion, checkedFeedUrl, DEFAULT_FEED_URL, isUpdateSiteUrl, UPDATE_SITE_ORIGIN } from './update-site';

const O = UPDATE_SITE_ORIGIN;
/**
 * Two characters repeated 32 times give the 64 lower-case hex digits the digest rule asks for.
 */
const DIGEST = `sha256:${'ab'.repeat(32)}`;
/**
 * A good asset for darwin on arm64; its name has to equal the default asset name for that pair, or
 * the reader will not find it.
 */
const asset = (over: Record<string, unknown> = {}) => ({
  name: 'Kestrune-darwin-arm64.zip', browser_download_url: `${O}/download/1.17.0/Kestrune-darwin-arm64.zip`,
  digest: DIGEST, size: 1000, ...over,
});
// an undefined value leaves the key out, as a JSON feed would
const release = (over: Record<string, unknown> = {}) => JSON.parse(JSON.stringify({
  tag_name: 'v1.17.0', name: 'Spring', body: '## New *things* `here`', html_url: `${O}/updates/1.17.0`,
  assets: [asset()], ...over,
})) as Record<string, unknown>;
/**
 * The defaults make the good release newer than the running version, 1.17.0 against 1.16.67, so an
 * unchanged record yields an offer.
 */
const offerOf = (r: unknown, current = '1.16.67', platform = 'darwin') => readReleaseOffer(r, current, 'arm64', platform);

describe('isNewerVersion', () => {
  // The row 1.16.9 against 1.16.67 guards the numeric comparison: as text, 9 would sort after 67.
  // Text that is not three plain numbers gives false on either side, never an error.
  test.each([
    ['1.16.67', '1.16.67', false],
    ['1.17.0', '1.16.67', true],
    ['2.0.0', '1.16.67', true],
    ['1.16.9', '1.16.67', false],
    ['v1.16.68', '1.16.67', true],
    ['1.2', '1.0.0', false],
    ['1.2.3-beta', '1.0.0', false],
    ['1.17.0', 'garbage', false],
  ])('%s against %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('hasVerifiedDownload', () => {
  // Both ends of the size range are covered: 0 fails, 1,500,000,000 passes and one byte more
  // fails. The upper-case row restores the sha256 prefix, so the hex digits alone cause the
  // refusal.
  test.each([
    ['a well-formed asset', {}, true],
    ['an upper-case digest', { digest: DIGEST.toUpperCase().replace('SHA256', 'sha256') }, false],
    ['a short digest', { digest: 'sha256:abcd' }, false],
    ['a size of 0', { size: 0 }, false],
    ['the largest size', { size: 1_500_000_000 }, true],
    ['one byte more', { size: 1_500_000_001 }, false],
    ['a fractional size', { size: 10.5 }, false],
    ['a path outside /download/', { browser_download_url: `${O}/files/Kestrune.zip` }, false],
    ['a query string', { browser_download_url: `${O}/download/Kestrune.zip?x=1` }, false],
    ['an empty query', { browser_download_url: `${O}/download/Kestrune.zip?` }, false],
    ['another origin', { browser_download_url: 'https://example.com/download/Kestrune.zip' }, false],
    ['a user name', { browser_download_url: O.replace('https://', 'https://me@') + '/download/K.zip' }, false],
  ])('%s', (_label, over, verified) => {
    // The label column is there for the test title; the override is merged into the good asset.
    expect(hasVerifiedDownload(asset(over))).toBe(verified);
  });
});

describe('readReleaseOffer', () => {
  // A null in the last column means the record is accepted. The last row shows the order of the
  // checks: v1.0.0 is older than the running version, yet the absent asset is reported, because
  // the asset is looked up before versions are compared.
  test.each([
    ['a tag without v', { tag_name: '1.17.0' }, null],
    ['a two-number tag', { tag_name: 'v1.2' }, 'The update feed is invalid. Try again later.'],
    ['a pre-release tag', { tag_name: '1.2.3-beta' }, 'The update feed is invalid. Try again later.'],
    ['a null name', { name: null }, 'The update feed is invalid. Try again later.'],
    ['a null body', { body: null }, 'The update feed is invalid. Try again later.'],
    ['assets not a list', { assets: {} }, 'The update feed is invalid. Try again later.'],
    ['a release page elsewhere', { html_url: `${O}/blog/1.17.0` }, 'The update feed is invalid. Try again later.'],
    ['a draft', { draft: true }, 'The update feed does not contain a stable release.'],
    ['a pre-release', { prerelease: true }, 'The update feed does not contain a stable release.'],
    ['no asset for the platform', { assets: [asset({ name: 'Kestrune-win32-x64.exe' })] }, 'No update is available for macOS yet.'],
    ['an unverified asset', { assets: [asset({ size: 0 })] }, 'This update has no verified download. Please check again later.'],
    ['no asset, not newer', { tag_name: 'v1.0.0', assets: [] }, 'No update is available for macOS yet.'],
  ])('%s', (_label, over, failure) => {
    // Kept as a function, because toThrow has to make the call itself to catch the error.
    const read = () => offerOf(release(over));
    if (failure === null) expect(read()?.version).toBe('1.17.0');
    else expect(read).toThrow(failure);
  });

  // An equal or older tag is no error: the reader answers null, and these rows tell that apart
  // from an offer.
  test.each([
    ['1.16.67', 'v1.16.67', false],
    ['1.16.67', 'v1.16.9', false],
    ['1.16.67', 'v2.0.0', true],
  ])('running %s, tag %s gives an offer: %s', (current, tag, offered) => {
    expect(offerOf(release({ tag_name: tag }), current) !== null).toBe(offered);
  });

  // An empty name falls back to the tag, while an empty body stays empty; only an absent body
  // brings the default summary. In the long row the two leading spaces are trimmed before the cut,
  // so all 160 characters left are x.
  test.each([
    ['the published name', { name: 'Spring' }, 'Spring', 'New things here'],
    ['an empty name', { name: '' }, 'Kestrune v1.17.0', 'New things here'],
    ['no name, tag without v', { name: undefined, tag_name: '1.17.0' }, 'Kestrune 1.17.0', 'New things here'],
    ['no body', { body: undefined }, 'Spring', 'The latest improvements to Kestrune.'],
    ['an empty body', { body: '' }, 'Spring', ''],
    ['a long body', { body: `  ${'x'.repeat(200)}` }, 'Spring', 'x'.repeat(160)],
  ])('title and summary from %s', (_label, over, title, summary) => {
    const offer = offerOf(release(over));
    // Comparing the whole asset shows that the feed's entry is passed on with its fields
    // unchanged.
    expect(offer).toMatchObject({ title, summary, url: `${O}/updates/1.17.0`, asset: asset() });
  });

  test('the platform sentence names the platform', () => {
    // The good release carries just a darwin asset, so asking for linux on x64 finds no entry by
    // name.
    expect(() => readReleaseOffer(release(), '1.0.0', 'x64', 'linux')).toThrow('No update is available for Linux yet.');
    // Linux assets end in tar.gz and not zip, which the default name has to reflect for this entry
    // to be found.
    expect(readReleaseOffer(release({ assets: [asset({ name: 'Kestrune-linux-x64.tar.gz' })] }), '1.0.0', 'x64', 'linux')?.asset.name)
      .toBe('Kestrune-linux-x64.tar.gz');
  });
});

describe('feed addresses', () => {
  // A null in the second column means the address is refused by an error. Unset and empty values
  // both fall back to the default feed; a candidate address needs https, the site's origin, a
  // three-number version and nothing after .json.
  test.each([
    [undefined, DEFAULT_FEED_URL],
    ['', DEFAULT_FEED_URL],
    [DEFAULT_FEED_URL, DEFAULT_FEED_URL],
    [`${O}/updater/candidates/1.17.0.json`, `${O}/updater/candidates/1.17.0.json`],
    [`${O}/updater/candidates/1.17.0/corrupt.json`, `${O}/updater/candidates/1.17.0/corrupt.json`],
    [`${O.replace('https', 'http')}/updater/candidates/1.17.0.json`, null],
    [`${O}/updater/candidates/1.17.0.json?x=1`, null],
    [`${O}/updater/candidates/1.17.json`, null],
    [`${O}/updater/candidates/1.17.0.json/`, null],
    [`https://example.com/updater/candidates/1.17.0.json`, null],
  ])('checkedFeedUrl(%s)', (value, accepted) => {
    if (accepted === null) expect(() => checkedFeedUrl(value)).toThrow('The candidate update feed must be a versioned Kestrune URL.');
    else expect(checkedFeedUrl(value)).toBe(accepted);
  });

  // The version is read from the path, also when a further file name follows it. Addresses that
  // carry no version, even text that is no URL, give null and do not throw.
  test.each([
    [`${O}/updater/candidates/1.17.0.json`, '1.17.0'],
    [`${O}/updater/candidates/10.0.3/corrupt.json`, '10.0.3'],
    [DEFAULT_FEED_URL, null],
    ['not a url', null],
  ])('candidateFeedVersion(%s)', (url, version) => {
    expect(candidateFeedVersion(url)).toBe(version);
  });

  // A fragment is enough to refuse an address, and text that cannot be parsed gives false and not
  // an error.
  test.each([
    [`${O}/updates/1.0.0`, '/updates/', true],
    [`${O}/updates/1.0.0#notes`, '/updates/', false],
    ['::', '/', false],
  ])('isUpdateSiteUrl(%s, %s)', (url, prefix, site) => {
    expect(isUpdateSiteUrl(url, prefix)).toBe(site);
  });
});

// A null means the platform can replace itself. The freebsd row shows that a platform without a
// label appears under its raw identifier.
test.each([
  ['darwin', null],
  ['linux', 'Kestrune cannot replace itself on Linux yet. Download the new version from the release page and run it.'],
  ['win32', 'Kestrune cannot replace itself on Windows yet. Download the new version from the release page and run it.'],
  ['freebsd', 'Kestrune cannot replace itself on freebsd yet. Download the new version from the release page and run it.'],
])('selfReplaceRefusal(%s)', (platform, sentence) => {
  expect(selfReplaceRefusal(platform)).toBe(sentence);
});

describe('the feed request', () => {
  // Builds a fetcher with a fixed answer. Each call adds its address and Accept header to the seen
  // list, and ok follows the status as in fetch, so 302 counts as a failure.
  const answering = (status: number, text: string, seen: string[] = []): UpdateFetcher => async (url, options) => {
    seen.push(`${url} ${options?.headers?.Accept}`);
    return { ok: status >= 200 && status < 300, status, body: null, text: async () => text } satisfies FetchedResponse;
  };
  // The running version is 1.16.67 here too, so a feed that offers 1.17.0 is newer.
  const ask = (fetcher: UpdateFetcher, feedURL = DEFAULT_FEED_URL) =>
    requestReleaseOffer({ feedURL, fetcher, currentVersion: '1.16.67', arch: 'arm64', platform: 'darwin', assetName: 'Kestrune-darwin-arm64.zip' });
  const candidate = `${O}/updater/candidates/1.17.0.json`;

  // A missing release key is an invalid feed, whereas a null release is a valid feed with nothing
  // to offer. The last row's tag would pass the reader, but a candidate address demands the tag
  // with its v.
  test.each([
    ['no release key', 200, '{"schemaVersion":1}', DEFAULT_FEED_URL, 'The update feed is invalid. Try again later.'],
    ['a null release', 200, '{"schemaVersion":1,"release":null}', DEFAULT_FEED_URL, 'Automatic updates are not available yet. Please check again later.'],
    ['schema 2', 200, JSON.stringify({ schemaVersion: 2, release: release() }), DEFAULT_FEED_URL, 'The update feed is invalid. Try again later.'],
    ['a list', 200, '[]', DEFAULT_FEED_URL, 'The update feed is invalid. Try again later.'],
    ['a server error', 500, '{}', DEFAULT_FEED_URL, 'Could not check for updates. Try again later.'],
    ['a redirect', 302, '', DEFAULT_FEED_URL, 'Could not check for updates. Try again later.'],
    ['a mismatched candidate', 200, JSON.stringify({ schemaVersion: 1, release: release({ tag_name: 'v1.17.1' }) }), candidate, 'The candidate update feed does not match its versioned URL.'],
    ['a candidate tag without v', 200, JSON.stringify({ schemaVersion: 1, release: release({ tag_name: '1.17.0' }) }), candidate, 'The candidate update feed does not match its versioned URL.'],
  ])('%s', async (_label, status, text, feedURL, sentence) => {
    await expect(ask(answering(status, text), feedURL)).rejects.toThrow(sentence);
  });

  // Rejects before any response exists, which is the case that must be told as a network failure.
  const failing = (error: unknown): UpdateFetcher => async () => { throw error; };
  // Mimics a Node socket error: the code is a property of its own, and the sentence is chosen by
  // that property, not by the message.
  const coded = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:443`), { code });
  // The wrapped row has the shape fetch gives its failures, with the code on the cause. The
  // time-out row is recognised by its name, since the code of a DOMException is a number.
  test.each([
    ['a refused connection', coded('ECONNREFUSED'), 'The connection to the update site was refused.'],
    ['no name lookup answer', coded('ENOTFOUND'), 'The network could not find the update site (no name lookup answer).'],
    ['no route', coded('ENETUNREACH'), 'The network has no route to the update site.'],
    ['a wrapped cause', Object.assign(new TypeError('fetch failed'), { cause: coded('ECONNRESET') }), 'The connection to the update site was interrupted.'],
    ['the time-out', new DOMException('The operation timed out.', 'TimeoutError'), 'The update site did not answer within 15 seconds; the connection timed out.'],
    ['anything else', new Error('socket hang up'), 'The network request to the update site failed.'],
  ])('no response (%s) is a network failure, not the feed refusing', async (_label, error, sentence) => {
    // Turns the rejection into its message; if the request succeeded, the offer itself would land
    // here and fail the comparison.
    const failure = await ask(failing(error)).catch((e: Error) => e.message);
    expect(failure).toBe(sentence);
    expect(failure).not.toContain(FEED_SENTENCES.checkFailed);
  });

  test('a body that is not JSON fails with the parser text', async () => {
    let parserText = '';
    // The parser's wording differs between engines, so the expected text is taken from the same
    // parser at run time.
    try { JSON.parse('<html>'); } catch (error) { parserText = (error as Error).message; }
    await expect(ask(answering(200, '<html>'))).rejects.toThrow(parserText);
  });

  test('a matching candidate feed gives the offer and asks for JSON', async () => {
    const seen: string[] = [];
    const offer = await ask(answering(200, JSON.stringify({ schemaVersion: 1, release: release() }), seen), candidate);
    expect(offer?.version).toBe('1.17.0');
    // Matching the whole list also proves that one check makes exactly one request.
    expect(seen).toEqual([`${candidate} application/json`]);
  });

  // The tag agrees with the address, so the candidate check passes and the version comparison then
  // answers null.
  test('a matching candidate for the running version offers nothing', async () => {
    const fetcher = answering(200, JSON.stringify({ schemaVersion: 1, release: release({ tag_name: 'v1.16.67' }) }));
    await expect(ask(fetcher, `${O}/updater/candidates/1.16.67.json`)).resolves.toBeNull();
  });
});

describe('fileDigest', () => {
  // Created while the tests are being collected, before any of them runs; afterAll removes it
  // whatever the results.
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-digest-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // An empty file yields no chunks at all, and 200,000 bytes exceed the 64 KiB a file stream reads
  // at a time, so the sum over several chunks is tested as well.
  test.each([[0], [1], [200_000]])('a file of %i bytes', async (size) => {
    const bytes = Buffer.alloc(size, 7);
    const path = join(folder, `f${size}`);
    writeFileSync(path, bytes);
    expect(await fileDigest(path)).toEqual({ digest: `sha256:${createHash('sha256').update(bytes).digest('hex')}`, size });
  });
});
