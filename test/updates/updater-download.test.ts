// The updater against the HTTPS update-site stand-in, with the stand-in macOS tools.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { APP_BUNDLE_ID, Updater, type StallTimers, type UpdateState, type UpdaterOptions } from '../../src/main/updates/updater';
import { macosToolPaths, releaseArchive, type BundleMarker } from '../servers/macos-tools';
import { sha256Digest, startUpdateSite, type SiteRoute, type UpdateSite } from '../servers/update-site';

const FEED = '/api/updates/latest';
const ZIP = 'Kestrune-darwin-arm64.zip';
let site: UpdateSite;
const folders: string[] = [];

beforeAll(async () => { site = await startUpdateSite(); });
afterAll(async () => {
  await site.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
// Tests compare the requests of one test, or of one step, with an exact list or count, so
// leftovers from the test before would break them.
afterEach(() => { site.log.length = 0; });

/**
 * Returns a new folder per call. Tests that hand the same folder to several updaters use it to act
 * out restarts of the app over one cache.
 */
function cacheFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-updates-'));
  folders.push(folder);
  return folder;
}

interface Published { readonly bytes: Buffer; readonly downloadPath: string }

/**
 * Builds the release object of the feed. over is spread last and replaces whole top-level fields:
 * { assets: [] } removes the download, and a different tag_name makes the tag disagree with the
 * rest. The asterisks in the body are there for the summary, which must come out without them.
 */
function release(version: string, asset: Record<string, unknown>, over: Record<string, unknown> = {}) {
  return {
    tag_name: `v${version}`, name: `Kestrune ${version}`, body: 'Faster *reviews*.',
    html_url: `${site.origin}/updates/${version}`, assets: [asset], ...over,
  };
}

/** Publishes a release of `version` whose archive is served by `serveAs` (the plain bytes by default). */
function publish(version: string, options: {
  /**
   * markers and bundleId change the archive itself, while digest and size change only what the
   * feed claims about it. size receives the true length, so n - 1 announces one byte less than is
   * served.
   */
  markers?: BundleMarker[]; bundleId?: string; digest?: string; size?: (n: number) => number;
  serveAs?: (bytes: Buffer) => SiteRoute; name?: string;
} = {}): Published {
  // The digest below is taken from these bytes after the markers are in, so a marked bundle passes
  // the digest test and fails later, at the signature or Gatekeeper step it is meant for.
  const bytes = releaseArchive({ version, bundleId: options.bundleId ?? APP_BUNDLE_ID, markers: options.markers });
  const downloadPath = `/download/${version}/${options.name ?? ZIP}`;
  // serveAs receives the real bytes, so a route can serve part of them. By default they go out
  // with a chunk size of 1024, which lets the progress test see values between 0 and 100.
  site.route(downloadPath, options.serveAs?.(bytes) ?? { kind: 'bytes', bytes, chunk: 1024 });
  const asset = {
    name: options.name ?? ZIP, browser_download_url: `${site.origin}${downloadPath}`,
    digest: options.digest ?? sha256Digest(bytes), size: options.size?.(bytes.length) ?? bytes.length,
  };
  site.route(FEED, { kind: 'json', value: { schemaVersion: 1, release: release(version, asset) } });
  return { bytes, downloadPath };
}

/**
 * The listener is attached before the caller can start anything, so seen holds the changes from
 * the first check on. over comes last and can replace the platform, timers or build flags.
 */
function updater(cache: string, over: Partial<UpdaterOptions> = {}): { updater: Updater; seen: UpdateState[] } {
  const made = new Updater({
    version: '1.16.67', cache, appPath: '/Applications/Kestrune.app', arch: 'arm64', platform: 'darwin',
    fetcher: httpsFetcher({ ca: site.ca }), siteOrigin: site.origin, tools: macosToolPaths, ...over,
  });
  const seen: UpdateState[] = [];
  made.on('change', (state: UpdateState) => seen.push(state));
  return { updater: made, seen };
}

/**
 * Drops a status equal to the one just before it: available, downloading, downloading gives two
 * entries. A return to an earlier status stays, as in available, verifying, available.
 */
function statusesOf(seen: readonly UpdateState[]): string[] {
  return seen.map((s) => s.status).filter((status, i, all) => status !== all[i - 1]);
}

const downloads = () => site.log.filter((entry) => entry.path.startsWith('/download/'));
/**
 * Searches the subfolders as well, since an update's files lie in a folder named after its
 * version. An unfinished download shows up as a name ending in .part.
 */
const partFiles = (cache: string) => readdirSync(cache, { recursive: true }).map(String).filter((name) => name.endsWith('.part'));

describe('on macOS', () => {
  test('a newer release is downloaded, unpacked, verified and staged, and found again without a download', async () => {
    const cache = cacheFolder();
    publish('1.17.0');
    const first = updater(cache);
    const checked = await first.updater.check();
    expect(checked).toMatchObject({ status: 'available', version: '1.17.0', title: 'Kestrune 1.17.0', summary: 'Faster reviews.' });
    expect(site.log.find((entry) => entry.path === FEED)?.accept).toBe('application/json');

    const ready = await first.updater.download();
    expect(ready).toMatchObject({ status: 'ready', progress: 100, error: null });
    expect(statusesOf(first.seen)).toEqual(['available', 'downloading', 'unpacking', 'verifying', 'ready']);
    // A missing progress becomes -1, which would break the start at 0 or the rising order below
    // instead of slipping through.
    const progress = first.seen.filter((s) => s.status === 'downloading').map((s) => s.progress ?? -1);
    expect(progress[0]).toBe(0);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // Compares with a sorted copy: progress may repeat a value but may not go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const folder = join(cache, '1.17.0');
    expect(first.updater.pending).toBe(join(folder, 'Kestrune.app'));
    expect(existsSync(join(folder, 'Kestrune.app', 'Contents', 'Info.plist'))).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: the record can be read and
    // written by its owner alone.
    expect(statSync(join(folder, 'prepared.json')).mode & 0o777).toBe(0o600);
    expect(downloads()).toHaveLength(1);

    site.log.length = 0;
    // A second updater on the same cache knows nothing in memory, so its 'ready' must come from
    // the record on disk. The 'verifying' in its statuses shows that the record alone is not
    // enough and the bundle is tested again.
    const second = updater(cache);
    expect(await second.updater.check()).toMatchObject({ status: 'ready', progress: 100 });
    expect(statusesOf(second.seen)).toEqual(['available', 'verifying', 'ready']);
    expect(second.updater.pending).toBe(join(folder, 'Kestrune.app'));
    expect(downloads()).toEqual([]);

    // without the staged record the archive in place is unpacked and verified again, not fetched
    unlinkSync(join(folder, 'prepared.json'));
    const third = updater(cache);
    expect(await third.updater.download()).toMatchObject({ status: 'ready' });
    // 'downloading' appears even though no archive is requested, and 'available' comes first
    // because download() looks up the release itself when no check was made before it.
    expect(statusesOf(third.seen)).toEqual(['available', 'downloading', 'unpacking', 'verifying', 'ready']);
    expect(downloads()).toEqual([]);
  });

  test('a staged record that no longer verifies is downloaded again', async () => {
    const cache = cacheFolder();
    publish('1.17.0');
    const first = updater(cache);
    await first.updater.download();
    // Damages the staged bundle but leaves prepared.json in place, so the check finds a record,
    // tries to verify the bundle and fails.
    rmSync(join(cache, '1.17.0', 'Kestrune.app', 'Contents', 'Info.plist'));
    site.log.length = 0;
    const second = updater(cache);
    // The check falls back to 'available' and stops there; fetching the archive again is left to a
    // later download().
    expect(await second.updater.check()).toMatchObject({ status: 'available', progress: null });
    expect(statusesOf(second.seen)).toEqual(['available', 'verifying', 'available']);
  });

  test('a staged result of another archive of the same version is not reused', async () => {
    const cache = cacheFolder();
    publish('1.17.0');
    await updater(cache).updater.download();
    // Relies on releaseArchive giving different bytes for the same version on a second call. With
    // equal bytes the digest would match and the staged bundle would be taken up again.
    publish('1.17.0');
    const second = updater(cache);
    expect(await second.updater.check()).toMatchObject({ status: 'available', progress: null });
    // There is no 'verifying' here, unlike the damaged bundle above: the staged result is turned
    // down before its bundle is tested.
    expect(statusesOf(second.seen)).toEqual(['available']);
    expect(second.updater.pending).toBeNull();
  });

  test.each([
    ['no release key', { kind: 'json', value: { schemaVersion: 1 } }, 'The update feed is invalid. Try again later.'],
    ['a null release', { kind: 'json', value: { schemaVersion: 1, release: null } }, 'Automatic updates are not available yet. Please check again later.'],
    ['a server error', { kind: 'text', text: 'down', status: 500 }, 'Could not check for updates. Try again later.'],
    ['a redirect', { kind: 'redirect', location: '/elsewhere' }, 'Could not check for updates. Try again later.'],
    ['a page instead of JSON', { kind: 'text', text: '<html>' }, 'is not valid JSON'],
  ] as const)('a feed with %s leaves the check unavailable', async (_label, route, sentence) => {
    site.route(FEED, route as SiteRoute);
    const { updater: made } = updater(cacheFolder());
    const state = await made.check();
    // No detail of a release may remain after a failed check; the address falls back to the
    // general updates page.
    expect(state).toMatchObject({ status: 'unavailable', version: null, title: null, summary: null, url: `${site.origin}/updates/` });
    // Uses toContain because the last row gives only part of its sentence; the rest of a JSON
    // error's text is not fixed here.
    expect(state.error).toContain(sentence);
    expect(made.busy).toBe(false);
  });

  test.each([
    ['a draft', { draft: true }, 'The update feed does not contain a stable release.'],
    ['no asset for the platform', { assets: [] }, 'No update is available for macOS yet.'],
    ['an upper-case digest', 'upper', 'This update has no verified download. Please check again later.'],
  ] as const)('a release with %s is refused', async (_label, over, sentence) => {
    const asset = { name: ZIP, browser_download_url: `${site.origin}/download/x.zip`, digest: `sha256:${'ab'.repeat(32)}`, size: 10 };
    // 'upper' is a word for a special case, not a set of overrides: the digest sits inside the
    // asset, which the top-level over could replace only as a whole.
    const value = over === 'upper'
      ? release('1.17.0', { ...asset, digest: `sha256:${'AB'.repeat(32)}` })
      : release('1.17.0', asset, over);
    site.route(FEED, { kind: 'json', value: { schemaVersion: 1, release: value } });
    expect(await updater(cacheFolder()).updater.check()).toMatchObject({ status: 'unavailable', error: sentence });
  });

  test.each([
    ['its own version', 'v1.17.0', { status: 'available', version: '1.17.0', error: null }],
    ['another version', 'v1.17.1', { status: 'unavailable', error: 'The candidate update feed does not match its versioned URL.' }],
  ])('a candidate feed answering %s', async (_label, tag, expected) => {
    const candidate = '/updater/candidates/1.17.0.json';
    // Puts a good release on the ordinary feed as well, so the log test at the end can show that
    // only the candidate address was asked.
    publish('1.17.0');
    const published = { schemaVersion: 1, release: release('1.17.0', {
      name: ZIP, browser_download_url: `${site.origin}/download/1.17.0/${ZIP}`, digest: `sha256:${'ab'.repeat(32)}`, size: 10,
    }, { tag_name: tag }) };
    site.route(candidate, { kind: 'json', value: published });
    // The candidate feed's address names version 1.17.0. A release tagged v1.17.1 is refused for
    // that mismatch, though it too is newer than the running version.
    const { updater: made } = updater(cacheFolder(), { feedURL: `${site.origin}${candidate}` });
    expect(await made.check()).toMatchObject(expected);
    expect(site.log.map((entry) => entry.path)).toEqual([candidate]);
  });

  // The feed offers exactly the running version, 1.16.67. What the cache records as installed then
  // decides: the same version gives 'installed', while another version or no record gives
  // 'current'.
  test.each([
    ['nothing recorded', null, 'current'],
    ['this version installed', '1.16.67', 'installed'],
    ['another version installed', '1.16.60', 'current'],
  ])('nothing newer with %s', async (_label, installed, status) => {
    const cache = cacheFolder();
    if (installed) (await import('node:fs')).writeFileSync(join(cache, 'installed.json'), JSON.stringify({ version: installed }));
    publish('1.16.67');
    expect(await updater(cache).updater.check()).toMatchObject({
      status, version: '1.16.67', title: 'Kestrune 1.16.67', summary: 'Your app is up to date.', url: `${site.origin}/updates/`,
    });
  });

  // a timer set the test fires itself
  function manualTimers(): StallTimers & { fire(): void; armed(): number } {
    // Holds just the latest callback: arming again replaces the one before, which suits a stall
    // timer that is restarted as data arrives.
    let pending: (() => void) | null = null;
    let armed = 0;
    return {
      // The delay is ignored, so no real time has to pass. armed counts every arming and is not
      // lowered by clear; its value doubles as the handle.
      set: (fire) => { pending = fire; armed += 1; return armed; },
      clear: () => { pending = null; },
      // Does nothing once the timer has been cleared. Firing does not clear it, so a second call
      // would run the same callback again.
      fire: () => pending?.(),
      armed: () => armed,
    };
  }

  test.each([
    ['a stall', 'stall', 'The download stalled. Check your connection and retry.'],
    ['a cancel', 'cancel', 'Update cancelled. You can retry when ready.'],
  ] as const)('%s ends the download back at "available" with no partial file', async (_label, how, sentence) => {
    const cache = cacheFolder();
    // The site sends half of the archive and then goes quiet, which leaves the download open for
    // as long as the test needs to stall or cancel it.
    publish('1.17.0', { serveAs: (bytes) => ({ kind: 'stall', bytes, after: Math.floor(bytes.length / 2) }) });
    const timers = manualTimers();
    const { updater: made } = updater(cache, { timers });
    const running = made.download();
    // The catch is attached at once because the rejection arrives while the test is busy with
    // other steps; without it, the run could report an unhandled rejection. It also turns the
    // error into its sentence for the comparison below.
    const outcome = running.catch((error: Error) => error.message);
    // the first bytes arrived and re-armed the stall timer
    await expect.poll(() => made.state.progress ?? 0).toBeGreaterThan(0);
    expect(timers.armed()).toBeGreaterThan(1);
    // Proves that a partial file exists while the download is open, so its absence at the end
    // means it was removed.
    expect(partFiles(cache)).toHaveLength(1);
    if (how === 'stall') timers.fire();
    else made.cancel();
    expect(await outcome).toBe(sentence);
    expect(made.state).toMatchObject({ status: 'available', error: sentence, progress: null });
    expect(partFiles(cache)).toEqual([]);
    // Both the busy flag and the controller must be released, or the failed attempt would still
    // look like a running one to whatever asks next.
    expect(made.busy).toBe(false);
    expect(made.controller).toBeNull();
  });

  // The rows follow the order of the tests an archive meets. For a body of n bytes, an announced n
  // - 1 is overrun by the last byte and gives the size sentence; an announced n + 1 ends one byte
  // short and gives the verification sentence. The marked bundles and the other app pass the
  // digest and fail after it.
  test.each([
    ['a wrong digest', { digest: `sha256:${'0'.repeat(64)}` }, 'Update verification failed. Please retry.'],
    ['one byte too many', { size: (n: number) => n - 1 }, 'Unexpected update size.'],
    ['a short body', { size: (n: number) => n + 1 }, 'Update verification failed. Please retry.'],
    ['a missing download', { serveAs: () => ({ kind: 'text', text: 'gone', status: 404 }) as SiteRoute }, 'The update download failed.'],
    ['a redirected download', { serveAs: () => ({ kind: 'redirect', location: '/elsewhere' }) as SiteRoute }, 'The update download failed.'],
    ['an unsigned bundle', { markers: ['UNSIGNED'] as BundleMarker[] }, 'code object is not signed at all'],
    ['another team', { markers: ['OTHER_TEAM'] as BundleMarker[] }, 'does not satisfy its designated Requirement'],
    ['a Gatekeeper rejection', { markers: ['REJECTED'] as BundleMarker[] }, 'rejected'],
    ['another app', { bundleId: 'com.example.other' }, 'The downloaded app does not match this release.'],
  ])('%s leaves "available" with its sentence and nothing staged', async (_label, options, sentence) => {
    const cache = cacheFolder();
    publish('1.17.0', options);
    const { updater: made } = updater(cache);
    // toThrow looks for the text within the message, so the rows for signing tools need only the
    // telling part of the tool's output.
    await expect(made.download()).rejects.toThrow(sentence);
    expect(made.state.status).toBe('available');
    expect(made.state.error).toContain(sentence);
    expect(made.pending).toBeNull();
    expect(partFiles(cache)).toEqual([]);
    // Without this record a later start has nothing to take up as staged, so a refused bundle
    // cannot come back as 'ready'.
    expect(existsSync(join(cache, '1.17.0', 'prepared.json'))).toBe(false);
  });

  test('a development launch skips the team and Gatekeeper tests only', async () => {
    // One archive carries both faults, so reaching 'ready' shows that both tests are skipped. The
    // unsigned archive below must still fail, because the signature test itself stays on in
    // development.
    publish('1.17.0', { markers: ['OTHER_TEAM', 'REJECTED'] });
    expect(await updater(cacheFolder(), { development: true }).updater.download()).toMatchObject({ status: 'ready' });
    publish('1.17.0', { markers: ['UNSIGNED'] });
    await expect(updater(cacheFolder(), { development: true }).updater.download()).rejects.toThrow('not signed');
  });

  test('two callers share one download', async () => {
    publish('1.17.0');
    const { updater: made } = updater(cacheFolder());
    const [a, b] = [made.download(), made.download()];
    // Compares the promises themselves, not their results. download() must hand back the promise
    // of the running download; declared as an async function, it would give each caller a new one
    // and fail here.
    expect(a).toBe(b);
    await a;
    expect(downloads()).toHaveLength(1);
  });

  test('a check while downloading or ready asks nothing', async () => {
    publish('1.17.0');
    const { updater: made } = updater(cacheFolder());
    await made.download();
    // Emptied after the download so that the empty log below speaks for the check alone.
    site.log.length = 0;
    const before = made.state;
    // toBe asks for the very same state object: a check in 'ready' returns what is there and
    // publishes nothing new.
    expect(await made.check()).toBe(before);
    expect(site.log).toEqual([]);
  });

  test('a protected build reports current without asking the feed and refuses a download', async () => {
    publish('1.17.0');
    const { updater: made } = updater(cacheFolder(), { protectedBuild: true });
    expect(await made.check()).toMatchObject({ status: 'current', error: null, summary: 'Custom Active build: public updates are disabled.' });
    await expect(made.prepareDownload()).rejects.toThrow('Public updates are disabled for this custom Active build.');
    // A newer release is on the feed, yet neither the check nor the refused download sent a
    // request; the refusal comes from the build flag alone.
    expect(site.log).toEqual([]);
  });

  // version stays at the running 1.16.67 in both rows. The newer version, if there is one, is
  // reported apart in availableVersion, which is null otherwise.
  test.each([
    ['a newer release', '1.17.0', '1.17.0', 'Update 1.17.0 is available, but this owner build keeps the Self-Host capability. Promote a local owner build instead.'],
    ['nothing newer', '1.16.67', null, 'This owner build keeps the Self-Host capability. The update feed has no newer version.'],
  ])('an owner build with %s reports owner-build and downloads nothing', async (_label, published, availableVersion, summary) => {
    publish(published);
    const { updater: made } = updater(cacheFolder(), { ownerBuild: true });
    // Unlike the protected build, this one does ask the feed, since it has to say whether
    // something newer exists. Only the download is refused.
    expect(await made.check()).toMatchObject({ status: 'owner-build', version: '1.16.67', availableVersion, summary, ownerBuild: true });
    await expect(made.prepareDownload()).rejects.toThrow('This is an owner build: a public update would remove the Self-Host capability. Promote a local owner build instead.');
    expect(downloads()).toEqual([]);
  });
});

describe('on Linux without an installer path', () => {
  test('the offer is reported and the download refused with the manual-install sentence', async () => {
    // The asset needs the name for Linux on x64; with the macOS name the check would find no
    // download for the platform and end 'unavailable' before the refusal under test.
    publish('1.17.0', { name: 'Kestrune-linux-x64.tar.gz' });
    const { updater: made } = updater(cacheFolder(), { platform: 'linux', arch: 'x64' });
    expect(await made.check()).toMatchObject({ status: 'available', version: '1.17.0' });
    const sentence = 'Kestrune cannot replace itself on Linux yet. Download the new version from the release page and run it.';
    await expect(made.download()).rejects.toThrow(sentence);
    // The offer stays 'available' with the sentence as its error, so the user can still see the
    // version and fetch it by hand.
    expect(made.state).toMatchObject({ status: 'available', error: sentence, progress: null });
    // The refusal comes before the archive is requested, so nothing is fetched that could not be
    // installed.
    expect(downloads()).toEqual([]);
  });
});
