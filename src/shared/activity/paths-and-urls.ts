import { clipText, DETAIL_MAX } from './clip';
import { maskUrlParameters } from './credential-masking';
import { isNonBlankText, removeControlCharacters } from './values';

/** The folders a path is shown against. */
export interface PathContext {
  cwd?: unknown;
  home?: unknown;
}

/** The last segment of a path, cleaned and clipped to 48 units; undefined when nothing is left. */
export function baseNameOf(path: unknown): string | undefined {
  const name = lastPathSegment(path);
  return name === undefined ? undefined : clipText(name, 48);
}

/** The last segment of a path with "/" or "\\" separators, without control characters; undefined when empty. */
export function lastPathSegment(path: unknown): string | undefined {
  if (!isNonBlankText(path)) return undefined;
  const segments = path.trim().replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  const name = removeControlCharacters(segments[segments.length - 1] ?? '').trim();
  return name === '' ? undefined : name;
}

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

function relativeToFolder(path: string, cwd: unknown): string {
  if (typeof cwd !== 'string' || cwd === '') return path;
  const folder = cwd.replace(/[\\/]+$/, '');
  if (path.startsWith(folder) && (path.charAt(folder.length) === '/' || path.charAt(folder.length) === '\\')) {
    return path.slice(folder.length + 1);
  }
  return path;
}

function relativeToHome(path: string, home: unknown): string {
  if (typeof home !== 'string' || home === '') return path;
  if (WINDOWS_PATH.test(path) || WINDOWS_PATH.test(home)) return path;
  const folder = home.replace(/\/+$/, '');
  if (folder === '' || folder === '/') return path;
  if (path === folder) return '~';
  if (path.startsWith(`${folder}/`)) return `~${path.slice(folder.length)}`;
  return path;
}

/** A path for display: relative to the task folder, else with "~" for the home folder, clipped to 160 units. */
export function displayPath(path: unknown, context: PathContext = {}): string | undefined {
  if (!isNonBlankText(path)) return undefined;
  let shown = removeControlCharacters(path.trim());
  shown = relativeToFolder(shown, context.cwd);
  shown = relativeToHome(shown, context.home);
  return clipText(shown, DETAIL_MAX);
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A URL for display: without user name and password and with credential parameters masked; other texts cleaned. */
export function urlDetail(text: unknown): string | undefined {
  if (!isNonBlankText(text)) return undefined;
  const url = parseAbsoluteUrl(text);
  if (!url) return clipText(removeControlCharacters(text), DETAIL_MAX);
  url.username = '';
  url.password = '';
  const { href, search, hash } = url;
  const base = href.slice(0, href.length - search.length - hash.length);
  return clipText(base + maskUrlParameters(search) + maskUrlParameters(hash), DETAIL_MAX);
}

/** The host (with port) of an absolute URL, else the last segment of the text. */
export function urlHost(text: unknown): string | undefined {
  if (typeof text === 'string') {
    const url = parseAbsoluteUrl(text);
    if (url) return url.host || url.hostname;
  }
  return baseNameOf(text);
}
