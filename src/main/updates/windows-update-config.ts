// What the Windows installer path trusts: the installation's own update configuration (written
// by the signed installer) names the feed and the publishers allowed to sign installers, and the
// auto-update client's information must name exactly the file the release feed published.
import { parse } from 'yaml';
import type { ReleaseOffer } from './release-feed';

export const WINDOWS_SENTENCES = {
  noPublisher: 'This Windows installation has no trusted update publisher. Install the signed Kestrune release once.',
  metadataDisagrees: 'The Windows update metadata disagrees with the Kestrune release.',
  installerMismatch: 'The signed Windows installer does not match the published release.',
  installerFailedVerification: 'The downloaded Windows installer failed release verification.',
  noAuthenticode: 'This Windows updater cannot verify Authenticode signatures.',
  noInstaller: 'The Windows updater returned no installer.',
  portable: 'This portable or development build needs one signed installer from the release page.',
  notSignedBy: (names: readonly string[], answer: string) => `The Windows installer is not signed by ${names.join(' or ')}: ${answer}`,
} as const;

/** The publisher names of an "app-update.yml" that points the generic provider at the Windows feed. */
export function readTrustedPublishers(text: string, windowsFeedUrl: string): string[] {
  let config: unknown;
  try {
    config = parse(text);
  } catch {
    throw new Error(WINDOWS_SENTENCES.noPublisher);
  }
  // YAML may also parse to a bare text, a number, a list or null; these become null here and are
  // refused below with the same sentence as a syntax error.
  const record = config !== null && typeof config === 'object' && !Array.isArray(config) ? config as Record<string, unknown> : null;
  const given = record?.publisherName;
  const names = typeof given === 'string' ? [given] : Array.isArray(given) ? given : [];
  // `every` is true for an empty list, so the length has to be tested as well.
  const valid = names.length > 0 && names.every((name) => typeof name === 'string' && name.trim() !== '');
  // The feed address is compared as exact text: a missing final slash is enough to refuse the
  // configuration.
  if (!record || record.provider !== 'generic' || record.url !== windowsFeedUrl || !valid) throw new Error(WINDOWS_SENTENCES.noPublisher);
  return (names as string[]).map((name) => name.trim());
}

export interface WindowsUpdateFile {
  readonly url: string;
  readonly size?: number;
  readonly sha512?: string;
}

export interface WindowsUpdateInfo {
  readonly version?: unknown;
  readonly files?: unknown;
}

/**
 * 64 bytes are 21 groups of three and one byte over: 84 characters, then 2 more and "==".
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Resolving both relative and absolute urls to a full address lets them be compared with the
 * offer's. A url that does not parse gives null, which equals no address.
 */
function resolves(url: unknown, base: string): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url, base).href;
  } catch {
    return null;
  }
}

/**
 * Returns the client's own entry for the published installer. Other files in the list are ignored
 * as long as they resolve elsewhere.
 */
export function checkWindowsUpdateInfo(info: WindowsUpdateInfo | null | undefined, offer: Pick<ReleaseOffer, 'version' | 'asset'>, feedUrl: string): WindowsUpdateFile {
  if (!info || info.version !== offer.version || !Array.isArray(info.files)) throw new Error(WINDOWS_SENTENCES.metadataDisagrees);
  const selected = (info.files as unknown[]).filter((file): file is WindowsUpdateFile => file !== null && typeof file === 'object'
    && resolves((file as { url?: unknown }).url, feedUrl) === offer.asset.browser_download_url);
  // Two entries on the same address could disagree on size or hash, so neither is picked and the
  // check fails as if none matched.
  const only = selected.length === 1 ? selected[0]! : null;
  // An absent size also fails here, because undefined never equals the published number. The hash
  // is tested for its form only, as the offer carries a sha256 digest and no sha512 to compare it
  // with.
  if (!only || only.size !== offer.asset.size || typeof only.sha512 !== 'string' || !SHA512_BASE64.test(only.sha512)) {
    throw new Error(WINDOWS_SENTENCES.installerMismatch);
  }
  return only;
}
