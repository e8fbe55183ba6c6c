// Installation of an unpacked voice package under the voice root: copied into a private staging
// folder, verified there, given its install record, and only then renamed into place, so a
// version folder either holds a verified package with its record or does not exist.
import { constants } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeNewPrivateFile } from '../../../shared/durable-write';
import { manifestRefusal, resolvePackagePath, type ManifestRefusal } from './manifest-values';
import { lstatOrNull, resolvePackageEntry, verifyPackageTree } from './package-tree';
import { checkVoicePackagePin, type VoicePackagePins } from './voice-package-pins';
import { systemErrorCode, voicePackageEffects, type VoicePackageEffects, type VoicePackageFs } from './voice-package-effects';
import { validateVoicePackageManifest, type PackageFile, type VoicePackageManifest } from './voice-package-manifest';

export const INSTALL_RECORD_FILE = 'installed.json';
export const VOICE_INSTALL_SCHEMA = 'kestrune/voice-install@1';

/**
 * Stored as JSON in the version folder. The manifest kept here is the normalised one, while the
 * digest and the file and byte counts come from verifying the staged copy.
 */
export interface VoiceInstallRecord {
  readonly schema: typeof VOICE_INSTALL_SCHEMA;
  readonly id: string;
  readonly version: string;
  readonly installedAt: string;
  readonly licence: { readonly name: string; readonly url: string; readonly consent: boolean };
  readonly licences: readonly PackageFile[];
  readonly manifestSha256: string;
  readonly files: number;
  readonly bytes: number;
  readonly manifest: VoicePackageManifest;
}

/**
 * The literal true in ok lets callers tell this result from a ManifestRefusal.
 */
export interface InstalledResult {
  readonly ok: true;
  readonly id: string;
  readonly version: string;
  readonly path: string;
  readonly files: number;
  readonly bytes: number;
  readonly licences: readonly PackageFile[];
  readonly manifestSha256: string;
}

/** Staging and parked folders of a version: its name, ".tmp-" or ".old-", and 16 hex digits. */
export const isLeftoverFolderName = (name: string): boolean => /^\d+\.\d+\.\d+\.(?:tmp|old)-[0-9a-f]{16}$/.test(name);

/** Folders an install in this process is using right now; a sweep leaves them alone. */
export const liveInstallFolders = new Set<string>();

/**
 * Takes a system code such as ENOSPC first, then any other string code such as
 * ERR_INVALID_ARG_TYPE, which the system pattern rejects for its underscores. Anything else, a
 * thrown null included, gives unknown.
 */
const codeOf = (error: unknown): string => systemErrorCode(error) ?? (typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'unknown');

/**
 * Expects a validated manifest: a notice path absent from the file list would make the property
 * reads below throw.
 */
export function noticeFiles(manifest: VoicePackageManifest): PackageFile[] {
  const byPath = new Map(manifest.files.map((file) => [file.path, file]));
  return manifest.licence.notices.map((notice) => {
    const file = byPath.get(notice)!;
    return { path: file.path, sha256: file.sha256, bytes: file.bytes };
  });
}

/**
 * Without an existing version one rename is enough. With one, the old folder is parked under a new
 * name first, because a rename cannot replace a folder that has content.
 */
async function swapInstallDirectory(fs: VoicePackageFs, staging: string, target: string, existing: boolean, suffix: () => string): Promise<void> {
  if (!existing) {
    await fs.rename(staging, target);
    return;
  }
  const parked = `${target}.old-${suffix()}`;
  // Registered before the rename creates the folder, so a sweep does not find it unprotected.
  liveInstallFolders.add(parked);
  try {
    await fs.rename(target, parked);
    try {
      await fs.rename(staging, target);
    } catch (error) {
      // Puts the old version back when the new one cannot take its place, then passes the original
      // error on to the caller.
      await fs.rename(parked, target);
      throw error;
    }
    // The new version is already in place, so a failed removal does not fail the install. What
    // stays behind keeps a name that isLeftoverFolderName recognises.
    await fs.rm(parked, { recursive: true, force: true }).catch(() => undefined);
  } finally {
    liveInstallFolders.delete(parked);
  }
}

export async function installVoicePackage(
  { root, source, manifest, replace = false, pins }: { root: string; source: string; manifest: unknown; replace?: boolean; pins?: VoicePackagePins },
  effects: Partial<VoicePackageEffects> = {},
): Promise<InstalledResult | ManifestRefusal> {
  const resolved = voicePackageEffects(effects);
  const { fs } = resolved;
  const validated = validateVoicePackageManifest(manifest);
  if (!validated.ok) return validated;
  // The manifest and its pin are settled before the first mkdir, so a refused manifest leaves
  // nothing on disk.
  const pinned = checkVoicePackagePin({ manifest: validated.manifest, pins });
  if (!pinned.ok) return pinned;
  const normalised = validated.manifest;

  if (typeof root !== 'string' || !isAbsolute(root)) return manifestRefusal('VOICE_PACKAGE_ROOT', 'The install root must be an absolute path.');
  try {
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
  } catch (error) {
    return manifestRefusal('VOICE_PACKAGE_ROOT', `The install root could not be created (${codeOf(error)}).`);
  }
  // Read with lstat after the mkdir, because a recursive mkdir accepts an existing link to a
  // folder; lstat shows the link itself.
  const rootStat = await lstatOrNull(fs, root);
  if (rootStat?.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The install root ${root} is a symbolic link.`);
  if (!rootStat?.isDirectory()) return manifestRefusal('VOICE_PACKAGE_FILE', `The install root ${root} is not a directory.`);

  if (typeof source !== 'string' || !isAbsolute(source)) return manifestRefusal('VOICE_PACKAGE_SOURCE', 'The package source must be an absolute directory path.');
  const sourceStat = await lstatOrNull(fs, source);
  if (!sourceStat) return manifestRefusal('VOICE_PACKAGE_SOURCE', `The package source ${source} cannot be read.`);
  if (sourceStat.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The package source ${source} is a symbolic link.`);
  if (!sourceStat.isDirectory()) return manifestRefusal('VOICE_PACKAGE_SOURCE', `The package source ${source} is not a directory.`);

  const { id, version } = normalised;
  const idDir = join(root, id);
  const idStat = await lstatOrNull(fs, idDir);
  if (idStat?.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The install directory for ${id} is a symbolic link.`);
  if (idStat && !idStat.isDirectory()) return manifestRefusal('VOICE_PACKAGE_FILE', `The install directory for ${id} is not a directory.`);
  if (!idStat) {
    try {
      // Not recursive, so a folder that another process creates after the lstat above ends in a
      // refusal.
      await fs.mkdir(idDir, { mode: 0o700 });
    } catch (error) {
      return manifestRefusal('VOICE_PACKAGE_ROOT', `The install directory could not be prepared (${codeOf(error)}).`);
    }
  }
  const versionDir = join(idDir, version);
  const versionStat = await lstatOrNull(fs, versionDir);
  if (versionStat?.isSymbolicLink()) return manifestRefusal('VOICE_PACKAGE_SYMLINK', `The installed version ${versionDir} is a symbolic link.`);
  if (versionStat && !versionStat.isDirectory()) return manifestRefusal('VOICE_PACKAGE_FILE', `The installed version ${versionDir} is not a directory.`);
  // Decided before any copying, so a repeated install without replace costs no disk work.
  if (versionStat && !replace) return manifestRefusal('VOICE_PACKAGE_EXISTS', `Voice package ${id} ${version} is already installed.`);

  // Eight random bytes give the 16 hex digits that isLeftoverFolderName expects. Every call draws
  // new ones, so the staging and parked names get separate suffixes.
  const suffix = () => resolved.randomBytes(8).toString('hex');
  // Staging sits beside the version folder, which keeps the final rename within one parent folder
  // instead of turning it into a copy.
  const staging = `${versionDir}.tmp-${suffix()}`;
  let swapped = false;
  liveInstallFolders.add(staging);
  try {
    await fs.mkdir(staging, { mode: 0o700 });
    for (const file of normalised.files) {
      const from = await resolvePackageEntry(source, file.path, fs);
      // Returning from inside the try still runs the finally block, so a refusal halfway through
      // also removes the staging folder.
      if (!from.ok) return from;
      const to = resolvePackagePath(staging, file.path);
      if (!to.ok) return to;
      await fs.mkdir(join(to.path, '..'), { recursive: true, mode: 0o700 });
      // EXCL fails if the target exists. FICLONE asks for a copy-on-write clone and falls back to
      // an ordinary copy where the file system has none.
      await fs.copyFile(from.path, to.path, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      // The mask keeps the nine permission bits and drops the file type and special bits: 0100755
      // becomes 0755.
      await fs.chmod(to.path, from.mode & 0o777);
    }
    // Checks the staged copies and not the source, so a source file that changed during the copy
    // is judged by the bytes that would be installed.
    const verified = await verifyPackageTree({ root: staging, manifest: normalised, pins }, effects);
    if (!verified.ok) return verified;
    const licences = noticeFiles(normalised);
    const record: VoiceInstallRecord = {
      schema: VOICE_INSTALL_SCHEMA,
      id,
      version,
      installedAt: new Date(resolved.now()).toISOString(),
      licence: { name: normalised.licence.name, url: normalised.licence.url, consent: normalised.licence.consent },
      licences,
      manifestSha256: verified.manifestSha256,
      files: verified.files,
      bytes: verified.bytes,
      manifest: normalised,
    };
    // Written after verification, so the record itself is not part of the counts it states.
    await writeNewPrivateFile(join(staging, INSTALL_RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
    // Whether a version exists was read before the copy. If a folder with content has appeared
    // there since, the plain rename fails and the catch below turns that into a refusal.
    await swapInstallDirectory(fs, staging, versionDir, versionStat !== null, suffix);
    swapped = true;
    return { ok: true, id, version, path: versionDir, files: verified.files, bytes: verified.bytes, licences, manifestSha256: verified.manifestSha256 };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'copy failed';
    return manifestRefusal('VOICE_PACKAGE_COPY', `The voice package could not be installed: ${message}.`);
  } finally {
    // After a successful swap the staging name no longer exists. Otherwise it is removed here, and
    // a failed removal does not hide the result being returned.
    if (!swapped) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    // Unregistered last, so a sweep keeps away while the removal above is still running.
    liveInstallFolders.delete(staging);
  }
}
