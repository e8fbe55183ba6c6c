// The release feed: its records, the rules by which a published release becomes an offer for the
// running platform, and the feed request every updater's check makes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { candidateFeedVersion, isUpdateSiteUrl, UPDATE_SITE_ORIGIN } from './update-site';
import type { FetchedResponse, UpdateFetcher } from './update-fetcher';

/**
 * The shape an asset should have; entries come from parsed JSON, so hasVerifiedDownload has to
 * pass before a value may be treated as one.
 */
export interface FeedAsset {
  readonly name: string;
  readonly browser_download_url: string;
  readonly digest: string;
  readonly size: number;
}

/**
 * name and body may be left out, but a null in either makes the feed invalid.
 */
export interface FeedRelease {
  readonly tag_name: string;
  readonly name?: string;
  readonly body?: string;
  readonly html_url: string;
  readonly draft?: boolean;
  readonly prerelease?: boolean;
  readonly assets: readonly FeedAsset[];
}

/**
 * A null release says that nothing is published yet; a reply without the key is invalid instead.
 */
export interface UpdateFeed {
  readonly schemaVersion: 1;
  readonly release: FeedRelease | null;
}

/**
 * The version has lost any leading v of the tag: v1.17.0 becomes 1.17.0.
 */
export interface ReleaseOffer {
  readonly version: string;
  readonly title: string;
  readonly summary: string;
  readonly url: string;
  readonly asset: FeedAsset;
}

export const FEED_SENTENCES = {
  checkFailed: 'Could not check for updates. Try again later.',
  invalid: 'The update feed is invalid. Try again later.',
  noRelease: 'Automatic updates are not available yet. Please check again later.',
  candidateMismatch: 'The candidate update feed does not match its versioned URL.',
  notStable: 'The update feed does not contain a stable release.',
  unverified: 'This update has no verified download. Please check again later.',
} as const;

/**
 * Also printed in the time-out sentence as whole seconds, 15,000 / 1000 = 15.
 */
export const FEED_TIMEOUT_MS = 15_000;
/**
 * The limit is inclusive.
 */
export const MAX_ASSET_BYTES = 1_500_000_000;
const DEFAULT_SUMMARY = 'The latest improvements to Kestrune.';
/**
 * Exactly three numbers with an optional v; 1.2 and 1.2.3-beta do not match.
 */
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)$/;
/**
 * Lower-case hex only, the same form fileDigest returns, so the two can be compared as plain text.
 */
const DIGEST = /^sha256:[0-9a-f]{64}$/;

export function platformLabel(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return platform;
}

/**
 * The feed is searched for exactly this name, so it must agree with the published files: linux and
 * x64 give Kestrune-linux-x64.tar.gz.
 */
export function defaultAssetName(platform: string, arch: string): string {
  const kind = platform === 'darwin' || platform === 'win32' ? 'zip' : 'tar.gz';
  return `Kestrune-${platform}-${arch}.${kind}`;
}

export function selfReplaceRefusal(platform: string): string | null {
  if (platform === 'darwin') return null;
  return `Kestrune cannot replace itself on ${platformLabel(platform)} yet. Download the new version from the release page and run it.`;
}

function versionParts(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * If either version cannot be read the answer is false, so a malformed one never leads to an
 * offer.
 */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    // The first part that differs decides: 1.17.0 against 1.16.67 is settled by 17 > 16, and the
    // last numbers are not looked at.
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

/**
 * Judges the feed entry alone: its address, the form of its digest and its size. The bytes of the
 * download are not read here.
 */
export function hasVerifiedDownload(asset: unknown, origin: string = UPDATE_SITE_ORIGIN): boolean {
  if (!isRecord(asset)) return false;
  return isUpdateSiteUrl(asset.browser_download_url, '/download/', origin)
    && typeof asset.digest === 'string' && DIGEST.test(asset.digest)
    && typeof asset.size === 'number' && Number.isSafeInteger(asset.size)
    && asset.size >= 1 && asset.size <= MAX_ASSET_BYTES;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An absent key passes, but a key that is present must hold a string, so null fails.
 */
function optionalText(record: Record<string, unknown>, key: string): boolean {
  return !Object.hasOwn(record, key) || typeof record[key] === 'string';
}

/**
 * Throws when the feed is unusable and returns null when it is fine but not newer. The shape is
 * checked first, because the later steps read the fields without testing them again.
 */
export function readReleaseOffer(
  release: unknown,
  currentVersion: string,
  arch: string,
  platform: string,
  assetName: string = defaultAssetName(platform, arch),
  origin: string = UPDATE_SITE_ORIGIN,
): ReleaseOffer | null {
  if (!isRecord(release) || !versionParts(release.tag_name) || !Array.isArray(release.assets)
    || !isUpdateSiteUrl(release.html_url, '/updates/', origin)
    || !optionalText(release, 'name') || !optionalText(release, 'body')) {
    throw new Error(FEED_SENTENCES.invalid);
  }
  if (release.draft || release.prerelease) throw new Error(FEED_SENTENCES.notStable);
  // If several entries share the name, the first one counts.
  const asset: unknown = release.assets.find((entry: unknown) => isRecord(entry) && entry.name === assetName);
  // This check and the next come before the version comparison, so a feed without a usable asset
  // is an error even when the app is up to date.
  if (asset === undefined) throw new Error(`No update is available for ${platformLabel(platform)} yet.`);
  if (!hasVerifiedDownload(asset, origin)) throw new Error(FEED_SENTENCES.unverified);
  const tag = release.tag_name as string;
  if (!isNewerVersion(tag, currentVersion)) return null;
  const name = release.name as string | undefined;
  const body = release.body as string | undefined;
  // An empty name falls back to the tag, but an empty body is kept as an empty summary. Marks are
  // stripped and the ends trimmed before the cut to 160 characters.
  return {
    version: tag.replace(/^v/, ''),
    title: name ? name : `Kestrune ${tag}`,
    summary: (body ?? DEFAULT_SUMMARY).replace(/[#*`]/g, '').trim().slice(0, 160),
    url: release.html_url as string,
    asset: asset as FeedAsset,
  };
}

export interface FeedRequest {
  readonly feedURL: string;
  readonly fetcher: UpdateFetcher;
  readonly currentVersion: string;
  readonly arch: string;
  readonly platform: string;
  readonly assetName: string;
  readonly origin?: string;
  /** The timer of the feed's time-out; the real one unless told. */
  readonly timers?: FeedTimers;
}

export interface FeedTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const feedTimers: FeedTimers = {
  // unref keeps a pending time-out from holding the process open.
  set: (fire, ms) => setTimeout(fire, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const NETWORK_SENTENCES: Readonly<Record<string, string>> = {
  ENOTFOUND: 'The network could not find the update site (no name lookup answer).',
  EAI_AGAIN: 'The network could not find the update site (no name lookup answer).',
  ECONNREFUSED: 'The connection to the update site was refused.',
  ECONNRESET: 'The connection to the update site was interrupted.',
  ENETUNREACH: 'The network has no route to the update site.',
  EHOSTUNREACH: 'The network has no route to the update site.',
  ETIMEDOUT: 'The connection to the update site timed out.',
};

/** The sentence for a feed request that got no response: which network failure it was. */
export function networkFailureSentence(error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; name?: unknown; cause?: unknown };
  // The error's own code comes first, then that of its cause, because fetch wraps a socket error
  // in a TypeError. Codes that are not strings, such as a DOMException's number, are passed over.
  const code = typeof record.code === 'string' ? record.code
    : typeof (record.cause as { code?: unknown } | undefined)?.code === 'string' ? (record.cause as { code: string }).code : '';
  if (NETWORK_SENTENCES[code]) return NETWORK_SENTENCES[code]!;
  if (record.name === 'TimeoutError' || record.name === 'AbortError') {
    return `The update site did not answer within ${FEED_TIMEOUT_MS / 1000} seconds; the connection timed out.`;
  }
  return 'The network request to the update site failed.';
}

/** The feed request and its checks; every failure is thrown as the sentence the person reads. */
export async function requestReleaseOffer(request: FeedRequest): Promise<ReleaseOffer | null> {
  const origin = request.origin ?? UPDATE_SITE_ORIGIN;
  const timers = request.timers ?? feedTimers;
  // the time-out covers the whole answer, its body too
  const timeout = new AbortController();
  // The abort reason is named TimeoutError, which is what networkFailureSentence looks for later.
  const timer = timers.set(() => timeout.abort(new DOMException('The update site did not answer in time.', 'TimeoutError')), FEED_TIMEOUT_MS);
  let response: FetchedResponse;
  let text: string;
  try {
    try {
      response = await request.fetcher(request.feedURL, { headers: { Accept: 'application/json' }, signal: timeout.signal });
    } catch (error) {
      // no answer came from the feed at all: the network, not the feed, is what failed
      throw new Error(networkFailureSentence(timeout.signal.aborted ? timeout.signal.reason : error));
    }
    if (!response.ok) throw new Error(FEED_SENTENCES.checkFailed);
    try {
      // Still under the timer. A body that breaks off counts as a failed check, unless the
      // time-out caused it.
      text = await response.text();
    } catch {
      throw new Error(timeout.signal.aborted ? networkFailureSentence(timeout.signal.reason) : FEED_SENTENCES.checkFailed);
    }
  } finally {
    // Runs on success and on failure, so the timer cannot fire after the request has ended.
    timers.clear(timer);
  }
  // Outside the try blocks, so text that is not JSON fails with the parser's own message.
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply) || reply.schemaVersion !== 1 || !Object.hasOwn(reply, 'release')) {
    throw new Error(FEED_SENTENCES.invalid);
  }
  if (reply.release === null) throw new Error(FEED_SENTENCES.noRelease);
  const candidate = candidateFeedVersion(request.feedURL, origin);
  // A candidate address names one version, and the tag must be exactly that with a v: 1.17.0.json
  // accepts v1.17.0 but neither 1.17.0 nor v1.17.1.
  if (candidate !== null && (!isRecord(reply.release) || reply.release.tag_name !== `v${candidate}`)) {
    throw new Error(FEED_SENTENCES.candidateMismatch);
  }
  return readReleaseOffer(reply.release, request.currentVersion, request.arch, request.platform, request.assetName, origin);
}

/**
 * Reads the file as a stream, so a large download is never held in memory whole; an empty file
 * gives size 0 and the hash of no bytes.
 */
export async function fileDigest(path: string): Promise<{ digest: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { digest: `sha256:${hash.digest('hex')}`, size };
}
