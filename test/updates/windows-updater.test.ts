// The Windows installer's updater with the stand-in auto-update client over the update-site
// stand-in's Windows feed: the feed, the client's information and the downloaded installer must
// agree before the silent quit-and-install.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import type { UpdateState } from '../../src/main/updates/updater';
import { WINDOWS_SENTENCES } from '../../src/main/updates/windows-update-config';
import { WindowsUpdater, type WindowsUpdaterOptions } from '../../src/main/updates/windows-updater';
import { poll } from '../fixtures/poll';
import { sha256Digest, startUpdateSite, type UpdateSite } from '../servers/update-site';
import { CANCELLED_TEXT, StandInCancellationToken, StandInWindowsClient, type StandInClientOptions } from '../servers/windows-update';

const VERSION = '1.17.1';
const EXE = 'Kestrune-win32-x64.exe';
/**
 * The whole suite uses this one path: the JSON feed names it as an absolute address, while
 * latest.yml reaches it by climbing out of the feed's own folder. Both must resolve to the same
 * address for the updater to accept the installer.
 */
const DOWNLOAD = `/download/${VERSION}/${EXE}`;
const CANDIDATE_FEED = `/updater/candidates/${VERSION}.json`;
let site: UpdateSite;
let work: string;
/**
 * At 300 KiB served in 16 KiB chunks the body takes 19 pieces, which leaves room for progress
 * values strictly between 0 and 100.
 */
const installer = randomBytes(300 * 1024);
const sha512 = createHash('sha512').update(installer).digest('base64');

beforeAll(async () => {
  site = await startUpdateSite();
  work = mkdtempSync(join(tmpdir(), 'kestrune-nsis-'));
});
afterAll(async () => {
  await site.close();
  rmSync(work, { recursive: true, force: true });
});

interface Publication {
  readonly feed?: string;
  readonly windowsFeed?: string;
  readonly files?: unknown[];
  readonly digest?: string;
  readonly stall?: boolean;
}

/**
 * Serves the three things that must agree: the JSON feed, latest.yml and the installer bytes.
 * Without options they describe one consistent release, and each option replaces a single part, so
 * a refusal can be traced to that part. The tests share one site, so each calls this for its own
 * release before it downloads.
 */
function publish(options: Publication = {}): void {
  site.route(options.feed ?? '/api/updates/latest', {
    kind: 'json',
    value: {
      schemaVersion: 1,
      release: {
        tag_name: `v${VERSION}`, name: `Kestrune ${VERSION}`, body: 'Faster reviews.', html_url: `${site.origin}/updates/${VERSION}`,
        assets: [{ name: EXE, browser_download_url: `${site.origin}${DOWNLOAD}`, digest: options.digest ?? sha256Digest(installer), size: installer.length }],
      },
    },
  });
  // The address is relative to the folder of latest.yml: from /updater/windows/ two steps up reach
  // the root, then /download/1.17.1/ follows. A deeper Windows feed must pass its own files with
  // more steps.
  const files = options.files ?? [{ url: `../../download/${VERSION}/${EXE}`, sha512, size: installer.length }];
  site.route(`${options.windowsFeed ?? '/updater/windows/'}latest.yml`, { kind: 'text', text: stringify({ version: VERSION, files, path: EXE, sha512 }) });
  // The stalling route gets 64 KiB of the 300 KiB as its mark, about 21 percent, so progress can
  // rise above 0 while the download stays unfinished.
  site.route(DOWNLOAD, options.stall ? { kind: 'stall', bytes: installer, after: 64 * 1024 } : { kind: 'bytes', bytes: installer, chunk: 16 * 1024 });
}

/**
 * Every call writes into a new folder, so changing one test's configuration cannot affect
 * another's. Passing undefined selects the defaults of both parameters, so a configuration without
 * publishers has to be written as an empty list.
 */
function config(url = `${site.origin}/updater/windows/`, publisherName: unknown = 'Kestrune Ltd'): string {
  const path = join(mkdtempSync(join(work, 'resources-')), 'app-update.yml');
  writeFileSync(path, stringify({ provider: 'generic', url, publisherName, updaterCacheDirName: 'kestrune-updater' }));
  return path;
}

/**
 * Builds an updater that is older than the published release, with its own cache folder. The
 * overrides are spread last and therefore win over the defaults. The listener is attached after
 * construction, so `seen` holds only the states emitted from then on.
 */
function windowsUpdater(over: Partial<WindowsUpdaterOptions> = {}, client: Partial<StandInClientOptions> = {}) {
  const nativeUpdater = new StandInWindowsClient({ ca: site.ca, ...client });
  const updater = new WindowsUpdater({
    version: '1.16.67', cache: mkdtempSync(join(work, 'updates-nsis-')), appPath: 'C:\\Program Files\\Kestrune', arch: 'x64',
    fetcher: httpsFetcher({ ca: site.ca }), siteOrigin: site.origin, nativeUpdater,
    createCancellationToken: () => new StandInCancellationToken(), updateConfigPath: config(), ...over,
  });
  const seen: UpdateState[] = [];
  updater.on('change', (state: UpdateState) => seen.push(state));
  return { updater, nativeUpdater, seen };
}

/**
 * Collapses runs of the same status, since each progress step emits another 'downloading'. For
 * example available, downloading, downloading, ready becomes available, downloading, ready. A
 * status that comes back later is kept, because only the direct predecessor is compared.
 */
const statusesOf = (seen: readonly UpdateState[]) => seen.map((s) => s.status).filter((status, i, all) => status !== all[i - 1]);

describe('the Windows updater', () => {
  test('prepares through the client, verifies the installer and hands the quit to a silent install', async () => {
    publish();
    const { updater, nativeUpdater, seen } = windowsUpdater();
    // Checked before download() is called, so the constructor alone must have set these flags and
    // the feed.
    expect(nativeUpdater).toMatchObject({
      autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, disableWebInstaller: true, disableDifferentialDownload: true,
      feed: { provider: 'generic', url: `${site.origin}/updater/windows/` },
    });
    expect(updater.assetName).toBe(EXE);
    expect(await updater.download()).toMatchObject({ status: 'ready', progress: 100, error: null, version: VERSION });
    expect(statusesOf(seen)).toEqual(['available', 'downloading', 'verifying', 'ready']);
    // A missing progress becomes -1, which fails the check for a start at 0 and cannot count as a
    // value between 0 and 100.
    const progress = seen.filter((s) => s.status === 'downloading').map((s) => s.progress ?? -1);
    expect(progress[0]).toBe(0);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(updater.pending).toMatch(/Kestrune-win32-x64\.exe$/);
    expect(nativeUpdater.signatureChecks).toEqual([{ names: ['Kestrune Ltd'], path: updater.pending }]);

    const order: string[] = [];
    // The original is bound before it is replaced, so the recorder can still pass the call on with
    // the client as `this`.
    const original = nativeUpdater.quitAndInstall.bind(nativeUpdater);
    nativeUpdater.quitAndInstall = (silent, run) => { order.push(`quitAndInstall silent=${silent} run=${run}`); original(silent, run); };
    const state = await updater.install({
      isRunning: () => false,
      beforeHandoff: async () => { order.push('drafts'); return true; },
      // Reading the status inside the callback shows that the state is already 'restarting' when
      // the application is permitted to quit.
      beforeNativeQuit: () => order.push(`permit quit (${updater.state.status})`),
    });
    expect(state.status).toBe('restarting');
    expect(order).toEqual(['drafts', 'permit quit (restarting)', 'quitAndInstall silent=true run=true']);
    // One check belongs to the download and the second to install(), which verifies the signature
    // again before handing over.
    expect(nativeUpdater.signatureChecks).toHaveLength(2);
  });

  test('a candidate build points the client at the candidate Windows feed and still trusts only the stable configuration', async () => {
    // This feed folder is four levels deep, /updater/candidates/1.17.1/windows/, so four steps up
    // are needed to reach the same download path.
    publish({ feed: CANDIDATE_FEED, windowsFeed: `/updater/candidates/${VERSION}/windows/`, files: [{ url: `../../../../download/${VERSION}/${EXE}`, sha512, size: installer.length }] });
    const { updater, nativeUpdater } = windowsUpdater({ feedURL: `${site.origin}${CANDIDATE_FEED}` });
    expect(updater.windowsFeedURL).toBe(`${site.origin}/updater/candidates/${VERSION}/windows/`);
    expect(nativeUpdater.feed?.url).toBe(updater.windowsFeedURL);
    expect(await updater.download()).toMatchObject({ status: 'ready' });

    // Only the configuration differs from the accepted case above: its url is the candidate folder
    // instead of the stable one. The empty call list then shows that the refusal comes before the
    // client is asked to do anything.
    const refused = windowsUpdater({ feedURL: `${site.origin}${CANDIDATE_FEED}`, updateConfigPath: config(`${site.origin}/updater/candidates/${VERSION}/windows/`) });
    await expect(refused.updater.download()).rejects.toThrow(WINDOWS_SENTENCES.noPublisher);
    expect(refused.nativeUpdater.calls).toEqual([]);
  });

  // A function, because the table below is built while tests are collected, before beforeAll has
  // assigned `site`. The rows are functions for the same reason.
  const asset = () => `${site.origin}${DOWNLOAD}`;
  // Each row spoils one part of an otherwise valid release. In the sha512 row, 64 bytes encode to
  // 88 characters ending in "==", whereas 87 characters and one "=" are also 88 long but decode to
  // 65 bytes, so a length check on the text is not enough. In the two-file row an absolute and a
  // relative url resolve to the same address.
  test.each([
    ['an update configuration whose url is the candidate feed', () => ({ over: { updateConfigPath: config(`${site.origin}/updater/candidates/${VERSION}/windows/`) } }), WINDOWS_SENTENCES.noPublisher],
    ['an update configuration with an empty publisher list', () => ({ over: { updateConfigPath: config(undefined, []) } }), WINDOWS_SENTENCES.noPublisher],
    ['a missing update configuration', () => ({ over: { updateConfigPath: join(work, 'none', 'app-update.yml') } }), /ENOENT/],
    ['a sha512 of 88 characters ending in one "="', () => ({ files: [{ url: asset(), sha512: `${sha512.slice(0, 86)}A=`, size: installer.length }] }), WINDOWS_SENTENCES.installerMismatch],
    ['two files on the asset address', () => ({ files: [{ url: asset(), sha512, size: installer.length }, { url: `../../download/${VERSION}/${EXE}`, sha512, size: installer.length }] }), WINDOWS_SENTENCES.installerMismatch],
    ['no ".exe" among the downloaded files', () => ({ client: { downloadedPaths: () => ['C:\\cache\\Kestrune.zip'] } }), WINDOWS_SENTENCES.noInstaller],
    ['no list of downloaded files', () => ({ client: { downloadedPaths: () => undefined } }), WINDOWS_SENTENCES.noInstaller],
    ['a feed digest the installer does not have', () => ({ digest: `sha256:${'0'.repeat(64)}` }), WINDOWS_SENTENCES.installerFailedVerification],
    ['a client without a signature check', () => ({ client: { withoutSignatureCheck: true } }), WINDOWS_SENTENCES.noAuthenticode],
    ['a signature by someone else', () => ({ over: { updateConfigPath: config(undefined, ['Kestrune Ltd', 'Kestrune Inc']) }, client: { signatureAnswer: 'the certificate subject is Mallory' } }), 'The Windows installer is not signed by Kestrune Ltd or Kestrune Inc: the certificate subject is Mallory'],
  ])('%s refuses the update with the installation untouched', async (_name, make, sentence) => {
    const bad = make() as { over?: Partial<WindowsUpdaterOptions>; client?: Partial<StandInClientOptions>; files?: unknown[]; digest?: string };
    // Parts a row leaves out are undefined here and fall back to the valid defaults in publish().
    publish({ files: bad.files, digest: bad.digest });
    const { updater, nativeUpdater } = windowsUpdater(bad.over, bad.client);
    await expect(updater.download()).rejects.toThrow(sentence);
    // A refusal returns to 'available' with progress cleared, and the sentence that rejected the
    // promise also stays in the state.
    expect(updater.state).toMatchObject({ status: 'available', progress: null });
    expect(updater.state.error).toMatch(sentence);
    expect(updater.pending).toBeNull();
    expect(nativeUpdater.calls.some((call) => call.startsWith('quitAndInstall'))).toBe(false);
  });

  test('a cancelled download ends available with the client\'s cancellation text', async () => {
    publish({ stall: true });
    const { updater } = windowsUpdater();
    // The promise is kept without awaiting it, because the stalled download settles only through
    // the cancel below.
    const downloading = updater.download();
    await poll(() => updater.state.progress ?? 0, (progress) => progress > 0, 'the download has started');
    updater.cancel();
    await expect(downloading).rejects.toThrow(CANCELLED_TEXT);
    expect(updater.state).toMatchObject({ status: 'available', error: CANCELLED_TEXT, progress: null });
  });

  // Both rows download successfully and are refused only by install(). The last column says
  // whether the configuration is rewritten in between.
  test.each([
    ['a portable build', { canInstall: false }, WINDOWS_SENTENCES.portable, false],
    ['an installation whose configuration changed since the download', {}, WINDOWS_SENTENCES.noPublisher, true],
  ])('%s cannot install; the update stays ready', async (_name, over, sentence, breakConfig) => {
    publish();
    const updateConfigPath = config();
    const { updater, nativeUpdater } = windowsUpdater({ ...over, updateConfigPath });
    await updater.download();
    // Rewrites the same path with an empty publisher list, so install() must read the
    // configuration again and not rely on what the download found.
    if (breakConfig) writeFileSync(updateConfigPath, stringify({ provider: 'generic', url: `${site.origin}/updater/windows/`, publisherName: [] }));
    let permitted = false;
    await expect(updater.install({ isRunning: () => false, beforeNativeQuit: () => { permitted = true; } })).rejects.toThrow(sentence);
    expect(updater.state.status).toBe('ready');
    // A refused install must not have permitted the quit, or the application could close with
    // nothing to restart it.
    expect(permitted).toBe(false);
    expect(nativeUpdater.calls.some((call) => call.startsWith('quitAndInstall'))).toBe(false);
  });
});
