// The value rules of a voice package manifest: its constants, the tests every id, version,
// digest, name and path must pass, and the refusal record every manifest check answers.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const VOICE_PACKAGE_SCHEMA = 'kestrune/voice-package@1';

export const REVIEWED_VOICE_ENGINE = Object.freeze({
  engine: 'chatterbox-turbo',
  modelRevision: '749d1c1a46eb10492095d68fbcf55691ccf137cd',
  conditioningFile: 'conds.pt',
  pythonSeries: '3.11',
});

/**
 * Upper bounds that the checks compare against; a count equal to a limit is still accepted, as
 * with exactly 4,096 findings. `pathLength` is measured as JavaScript string length, not in bytes.
 */
export const VOICE_MANIFEST_LIMITS = Object.freeze({
  manifestBytes: 16_777_216,
  files: 131_072,
  pathLength: 512,
  dependencies: 4_096,
  findings: 4_096,
  notices: 64,
});

export const WEB_SERVING_DISTRIBUTIONS: readonly string[] = Object.freeze(['fastapi', 'gradio', 'gradio-client', 'starlette', 'uvicorn']);

/**
 * Endings that make an unlisted file a refusal in scanPackageTree wherever it lies. Script and
 * native library endings are included beside Python's own, and all are lowercase because the path
 * is lowered before the comparison.
 */
const IMPORTABLE_ENDINGS = ['.py', '.pyc', '.pyo', '.so', '.dylib', '.pth', '.pyd', '.dll', '.js', '.mjs', '.cjs'];

export const FINDING_SEVERITIES: readonly string[] = Object.freeze(['critical', 'high', 'moderate', 'medium', 'low', 'unknown']);

export const PROVENANCE_SOURCES: readonly string[] = Object.freeze(['runtime-import', 'distribution-metadata', 'upstream-pin']);

/**
 * `ok: false` lets callers return a refusal unchanged through several layers and narrow the type
 * with a single test.
 */
export interface ManifestRefusal {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

export function manifestRefusal(code: string, message: string): ManifestRefusal {
  return { ok: false, code, message };
}

/** The value written as JSON text, a string with its double quotes. */
export const asJson = (value: unknown): string => JSON.stringify(value) ?? String(value);

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A plain object whose keys are all among the allowed ones (and which holds every required one). */
export function hasOnlyKeys(value: unknown, allowed: readonly string[], required: readonly string[] = allowed): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  for (const key of Object.keys(value)) if (!allowed.includes(key)) return false;
  // Only the object's own keys count, so an inherited property cannot stand in for a required one.
  // When `required` is not given, every allowed key is required.
  return required.every((key) => Object.hasOwn(value, key));
}

/**
 * One to 63 lowercase letters, digits and inner hyphens. Ids become folder names, and without dots
 * or slashes an id such as `..` is impossible.
 */
export const isPackageId = (value: unknown): value is string =>
  typeof value === 'string' && /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(value);

/**
 * Zero, or up to four digits without a leading zero. Each version thus has one spelling: 1.2.0
 * passes, 1.02.0 does not, and two folders cannot stand for the same version number.
 */
const VERSION_NUMBER = '(?:0|[1-9][0-9]{0,3})';
const VERSION_PATTERN = new RegExp(`^${VERSION_NUMBER}\\.${VERSION_NUMBER}\\.${VERSION_NUMBER}$`);

export const isPackageVersion = (value: unknown): value is string => typeof value === 'string' && VERSION_PATTERN.test(value);

export const isDigest = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

export const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Accepts lowercase only, but leaves `.`, `_` and `-` as written; comparing two names still needs
 * normaliseDistributionName.
 */
export const isDistributionName = (value: unknown): value is string =>
  typeof value === 'string' && /^[a-z0-9](?:[a-z0-9._-]{0,126}[a-z0-9])?$/.test(value);

/**
 * Lowercases the name and turns each run of hyphens, underscores and dots into one hyphen, as
 * Python packaging does: `Foo__Bar.baz` becomes `foo-bar-baz`. Names must go through this before
 * they are used as keys.
 */
export const normaliseDistributionName = (name: string): string => name.toLowerCase().replace(/[-_.]+/g, '-');

export const isDistributionVersion = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9][A-Za-z0-9.+!_-]{0,63}$/.test(value);

export function isIsoInstant(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Only UTC with a final `Z` is accepted, with at most three fractional digits; an offset such as
  // `+02:00` is refused.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/.exec(value);
  if (!match) return false;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59 || day < 1) return false;
  // Date.UTC rolls impossible days over instead of failing, so the parts are read back and
  // compared. 2023-02-30 becomes 2 March, the month no longer matches, and the value is refused.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const isHttpsAddress = (value: unknown): value is string =>
  typeof value === 'string' && /^https:\/\/\S{1,480}$/.test(value);

/** Non-blank text of at most `max` characters. */
export const isNoteText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

/**
 * Compares in lowercase, so `MODULE.PY` counts as importable too, as it may on a file system that
 * ignores case.
 */
export const isImportableFile = (path: string): boolean => {
  const lower = path.toLowerCase();
  return IMPORTABLE_ENDINGS.some((ending) => lower.endsWith(ending));
};

/** Why the path is not a portable relative path, or null when it is. */
export function portablePathProblem(path: unknown): string | null {
  if (typeof path !== 'string') return 'it is not a string';
  if (path === '') return 'it is empty';
  if (path.length > VOICE_MANIFEST_LIMITS.pathLength) return `it is longer than ${VOICE_MANIFEST_LIMITS.pathLength} characters`;
  if (path.includes('\0')) return 'it contains a NUL byte';
  if (path.includes('\\')) return 'it contains a backslash';
  // The second test catches Windows drive paths, including `C:name`, which has no slash after the
  // colon.
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return 'it is an absolute path';
  for (const segment of path.split('/')) {
    // Splitting on the slash gives an empty segment for both `a//b` and a trailing slash as in
    // `a/`, so neither can be a second spelling of another path.
    if (segment === '') return 'it has an empty path segment';
    if (segment === '.' || segment === '..') return `it has a "${segment}" segment`;
    if (/[\u0000-\u001f\u007f]/.test(segment)) return 'it contains a control character';
    if (segment.includes(':')) return 'it contains a colon';
    // Windows drops trailing dots and spaces from names, so `a.py.` and `a.py` could end up as the
    // same file there.
    if (segment.endsWith('.') || segment.endsWith(' ')) return 'a path segment ends with a dot or a space';
  }
  return null;
}

/** Why a package may never carry the path, or null. */
export function forbiddenPackageFile(path: string): string | null {
  const segments = path.split('/');
  if (segments.includes('__pycache__')) return 'a __pycache__ directory';
  // The file name is compared in lowercase, so changing the case of an ending does not get round
  // the rule.
  const last = (segments[segments.length - 1] ?? '').toLowerCase();
  if (last.endsWith('.pyc') || last.endsWith('.pyo')) return 'a compiled Python file';
  if (last.endsWith('.pth')) return 'a .pth import hook, which Python executes without an import';
  if (last === 'sitecustomize.py' || last === 'usercustomize.py') return 'a Python startup customization module';
  return null;
}

/** True when `inner`, taken relative to `outer`, stays strictly inside it. */
export function staysInside(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  // An empty result means the two paths are the same, which does not count as inside. The
  // separator belongs to the prefix test because `..data` is an ordinary child name, while
  // `../data` leaves the folder. An absolute result arises on Windows when the paths are on
  // different drives.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Works on the path text alone and does not touch the disk; links are dealt with in
 * resolvePackageEntry. The portability test also proves that `path` is a string, which the cast
 * below depends on.
 */
export function resolvePackagePath(root: unknown, path: unknown): { ok: true; path: string } | ManifestRefusal {
  const problem = portablePathProblem(path);
  if (problem) return manifestRefusal('VOICE_PACKAGE_PATH', `The package path ${asJson(path)} is not portable: ${problem}.`);
  if (typeof root !== 'string' || root === '') return manifestRefusal('VOICE_PACKAGE_ROOT', 'A package root is required.');
  const base = resolve(root);
  const joined = join(base, path as string);
  if (!staysInside(base, joined)) return manifestRefusal('VOICE_PACKAGE_PATH', `The package path ${asJson(path)} escapes the package root.`);
  return { ok: true, path: joined };
}
