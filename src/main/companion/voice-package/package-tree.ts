// Verification of an unpacked voice package folder: every listed file reached without
// following a link, of its listed size and digest, and nothing on disk that Python could import
// or run without being listed.
import { isAbsolute, join } from 'node:path';
import {
  forbiddenPackageFile, isImportableFile, manifestRefusal, resolvePackagePath, type ManifestRefusal,
} from './manifest-values';
import { checkVoicePackagePin, type VoicePackagePins } from './voice-package-pins';
import { systemErrorCode, voicePackageEffects, type VoicePackageEffects, type VoicePackageFs } from './voice-package-effects';
import { interpreterTop, validateVoicePackageManifest, type VoicePackageManifest } from './voice-package-manifest';

/**
 * Locations ready for use, joined to the package root, whereas the manifest holds them relative to
 * it. `mlx` is null when the manifest names none.
 */
export interface PackageRuntimePaths {
  readonly python: string;
  readonly modelDir: string;
  readonly pythonVersion: string;
  readonly mlx: string | null;
}

/**
 * `files` and `bytes` cover the files listed in the manifest; unlisted files that the scan
 * tolerates are not counted.
 */
export interface VerifiedTree {
  readonly ok: true;
  readonly files: number;
  readonly bytes: number;
  readonly manifest: VoicePackageManifest;
  readonly manifestSha256: string;
  readonly runtime: PackageRuntimePaths;
}

/**
 * Any failure counts as absence, so a path that may not be read is reported by the callers as
 * missing too.
 */
export const lstatOrNull = async (fs: VoicePackageFs, path: string) => {
  try {
    return await fs.lstat(path);
  } catch {
    return null;
  }
};

/**
 * Refuses a root that is itself a link, even one leading to a real folder, because lstat does not
 * follow it. It looks at the root only, not at its contents.
 */
export async function checkPackageRoot(root: unknown, fs: VoicePackageFs): Promise<{ ok: true } | ManifestRefusal> {
  if (typeof root !== 'string' || !isAbsolute(root)) return manifestRefusal('VOICE_PACKAGE_ROOT', 'The package root must be an absolute path.');
  const stat = await lstatOrNull(fs, root);
  if (!stat) return manifestRefusal('VOICE_PACKAGE_MISSING', `The package root ${root} is missing.`);
  if (stat.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The package root ${root} is a symbolic link.`);
  if (!stat.isDirectory()) return manifestRefusal('VOICE_PACKAGE_FILE', `The package root ${root} is not a directory.`);
  return { ok: true };
}

/** The listed path as a regular file under the root, every segment checked without following links. */
export async function resolvePackageEntry(root: string, path: string, fs: VoicePackageFs): Promise<{ ok: true; path: string; size: number; mode: number } | ManifestRefusal> {
  // The text of the path is checked first, so a path with `..` in it is refused before any lookup
  // on disk.
  const resolved = resolvePackagePath(root, path);
  if (!resolved.ok) return resolved;
  const segments = path.split('/');
  let at = root;
  // lstat leaves only the last segment of a path unfollowed, so each parent needs a call of its
  // own. For `runtime/lib/a.py` the loop tests `runtime`, then `runtime/lib`, then the file; one
  // call on the full path would pass silently through a linked `lib`.
  for (const [index, segment] of segments.entries()) {
    at = join(at, segment);
    const sofar = segments.slice(0, index + 1).join('/');
    const stat = await lstatOrNull(fs, at);
    if (!stat) return manifestRefusal('VOICE_PACKAGE_MISSING', `The package path ${sofar} is missing.`);
    if (stat.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The package path ${sofar} is a symbolic link.`);
    const last = index === segments.length - 1;
    if (!last && !stat.isDirectory()) return manifestRefusal('VOICE_PACKAGE_FILE', `The package path ${sofar} is not a directory.`);
    if (last) {
      if (!stat.isFile()) return manifestRefusal('VOICE_PACKAGE_FILE', `The package file ${path} is not a regular file.`);
      return { ok: true, path: resolved.path, size: stat.size, mode: stat.mode };
    }
  }
  // The loop returns on its last segment, and a split gives at least one, so this line only
  // provides a result for the type checker.
  return manifestRefusal('VOICE_PACKAGE_PATH', `The package path ${JSON.stringify(path)} is not portable: it is empty.`);
}

/** Every folder and file under the root; unlisted files are allowed only when Python cannot load them. */
export async function scanPackageTree(root: string, manifest: VoicePackageManifest, fs: VoicePackageFs): Promise<{ ok: true } | ManifestRefusal> {
  const listed = new Set(manifest.files.map((file) => file.path));
  // Top folders in which every file must be listed, whatever its ending. Elsewhere an unlisted
  // file is refused only when it is importable or forbidden.
  const guarded = new Set(['runtime', interpreterTop(manifest.runtime.python)]);
  if (manifest.runtime.mlx !== undefined) guarded.add(manifest.runtime.mlx.split('/')[0]!);
  // Walks depth first and answers the first refusal, or null when the folder and all below it
  // pass. Paths are built with forward slashes so that they can be compared with those in the
  // manifest.
  const visit = async (relative: string): Promise<ManifestRefusal | null> => {
    let entries;
    try {
      entries = await fs.readdir(relative === '' ? root : join(root, relative), { withFileTypes: true });
    } catch (error) {
      return manifestRefusal('VOICE_PACKAGE_FILE', `The package directory ${relative === '' ? '.' : relative} could not be read (${systemErrorCode(error) ?? 'unknown'}).`);
    }
    // Sorted because readdir promises no order; the same tree then gives the same first refusal
    // each time.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The package path ${path} is a symbolic link.`);
      // Stands before both the descent and the test for listed files, so a `__pycache__` folder is
      // refused by its name alone, even when empty.
      const forbidden = forbiddenPackageFile(path);
      if (forbidden) return manifestRefusal('VOICE_PACKAGE_FORBIDDEN', `The package may not carry ${path}: it is ${forbidden}, even when listed.`);
      if (entry.isDirectory()) {
        const inner = await visit(path);
        if (inner) return inner;
        continue;
      }
      if (!entry.isFile()) return manifestRefusal('VOICE_PACKAGE_FILE', `The package path ${path} is not a regular file.`);
      if (listed.has(path)) continue;
      // The slash test limits this to files inside a guarded folder. Unlisted, `runtime/data.txt`
      // is refused here and `notes/data.txt` is let through, while `notes/tool.py` is stopped by
      // the next test.
      if (guarded.has(path.split('/')[0]!) && path.includes('/')) {
        return manifestRefusal('VOICE_PACKAGE_UNLISTED', `The package carries the unlisted runtime file ${path}.`);
      }
      if (isImportableFile(path)) return manifestRefusal('VOICE_PACKAGE_UNLISTED', `The package carries the unlisted importable file ${path}.`);
    }
    return null;
  };
  const problem = await visit('');
  return problem ?? { ok: true };
}

/**
 * The manifest and its pin are settled before the disk is touched. Then two passes complement each
 * other: the loop over the listed files finds what is missing or altered, and the scan finds what
 * was added. Neither is enough alone.
 */
export async function verifyPackageTree(
  { root, manifest, pins }: { root: string; manifest: unknown; pins?: VoicePackagePins },
  effects: Partial<VoicePackageEffects> = {},
): Promise<VerifiedTree | ManifestRefusal> {
  const { fs, sha256OfFile } = voicePackageEffects(effects);
  const validated = validateVoicePackageManifest(manifest);
  if (!validated.ok) return validated;
  const pinned = checkVoicePackagePin({ manifest: validated.manifest, pins });
  if (!pinned.ok) return pinned;
  const rootChecked = await checkPackageRoot(root, fs);
  if (!rootChecked.ok) return rootChecked;
  // From here on only the validated manifest is used, not the unknown value that was passed in.
  const normalised = validated.manifest;
  let bytes = 0;
  for (const file of normalised.files) {
    const entry = await resolvePackageEntry(root, file.path, fs);
    if (!entry.ok) return entry;
    // The size is already known from lstat, so a file of the wrong length is refused without being
    // read for hashing.
    if (entry.size !== file.bytes) return manifestRefusal('VOICE_PACKAGE_SIZE', `The package file ${file.path} is ${entry.size} bytes, not ${file.bytes}.`);
    let digest: string;
    try {
      digest = await sha256OfFile(entry.path);
    } catch {
      return manifestRefusal('VOICE_PACKAGE_FILE', `The package file ${file.path} could not be hashed.`);
    }
    // Only the computed digest is lowercased, so the manifest's must be lowercase already to
    // match.
    if (typeof digest !== 'string' || digest.toLowerCase() !== file.sha256) return manifestRefusal('VOICE_PACKAGE_HASH', `The package file ${file.path} failed its checksum.`);
    // Adds the listed size, which equals the size on disk because the comparison above has passed.
    bytes += file.bytes;
  }
  const scanned = await scanPackageTree(root, normalised, fs);
  if (!scanned.ok) return scanned;
  const { runtime } = normalised;
  return {
    ok: true,
    files: normalised.files.length,
    bytes,
    manifest: normalised,
    manifestSha256: pinned.manifestSha256,
    runtime: {
      python: join(root, runtime.python),
      modelDir: join(root, runtime.modelDir),
      pythonVersion: runtime.pythonVersion,
      mlx: runtime.mlx !== undefined ? join(root, runtime.mlx) : null,
    },
  };
}
