// The update site: its one origin, its fixed paths and the address checks every updater runs
// before it trusts a feed, a release page or a download address.

/** The origin that serves the feed, release pages and downloads; launch options may replace it. */
export const UPDATE_SITE_ORIGIN = 'https://kestrune.dev';

export interface UpdateEndpoints {
  readonly origin: string;
  readonly defaultFeedUrl: string;
  readonly releasePageUrl: string;
  readonly windowsFeedUrl: string;
}

export function updateEndpoints(origin: string = UPDATE_SITE_ORIGIN): UpdateEndpoints {
  const base = new URL(origin).origin;
  return {
    origin: base,
    defaultFeedUrl: `${base}/api/updates/latest`,
    releasePageUrl: `${base}/updates/`,
    windowsFeedUrl: `${base}/updater/windows/`,
  };
}

export const DEFAULT_FEED_URL = updateEndpoints().defaultFeedUrl;
export const RELEASE_PAGE_URL = updateEndpoints().releasePageUrl;
export const WINDOWS_FEED_URL = updateEndpoints().windowsFeedUrl;

export const CANDIDATE_URL_SENTENCE = 'The candidate update feed must be a versioned Kestrune URL.';

const CANDIDATE_PATH = /^\/updater\/candidates\/(\d+\.\d+\.\d+)(?:\.json|\/corrupt\.json)$/;

function parsedSiteUrl(url: string, origin: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(origin).origin) return null;
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  // `new URL` drops an empty "?" or "#"; the text itself must carry neither
  if (url.includes('?') || url.includes('#')) return null;
  return parsed;
}

export function isUpdateSiteUrl(url: unknown, prefix: string, origin: string = UPDATE_SITE_ORIGIN): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parsedSiteUrl(url, origin);
  return parsed !== null && parsed.pathname.startsWith(prefix);
}

export function candidateFeedVersion(url: string, origin: string = UPDATE_SITE_ORIGIN): string | null {
  const parsed = parsedSiteUrl(url, origin);
  if (!parsed || `${parsed.origin}${parsed.pathname}` !== url) return null;
  return CANDIDATE_PATH.exec(parsed.pathname)?.[1] ?? null;
}

export function checkedFeedUrl(value: string | null | undefined, origin: string = UPDATE_SITE_ORIGIN): string {
  const fallback = updateEndpoints(origin).defaultFeedUrl;
  if (value === undefined || value === null || value === '' || value === fallback) return fallback;
  if (candidateFeedVersion(value, origin) !== null) return value;
  throw new Error(CANDIDATE_URL_SENTENCE);
}
