// Provisioning turns a pinned manifest into an installed, verified version folder: download in
// parts, verify, unpack in a private workspace and install through a staging folder. The
// workspace lives for one run and is removed whatever the outcome.
import { constants } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { checkInstalledVoicePackage, readInstallRecord } from './installed-voice-packages';
import { cancelledFailure, provisionFailure, type ProvisionFailure } from './provision-failure';
import { listTarEntries } from './tar-reader';
import { checkArchiveEntries, extractVoiceArchive, gunzipIfCompressed } from './voice-archive';
import { installVoicePackage, isLeftoverFolderName, liveInstallFolders, VOICE_INSTALL_SCHEMA } from './voice-install';
import {
  defaultFetchPackage, DownloadCancelledError, VoiceArchiveError, voicePackageEffects,
  type FetchPackage, type VoicePackageEffects, type VoicePackageFs,
} from './voice-package-effects';
import { validateVoicePackageManifest } from './voice-package-manifest';
import { canonicalJsonDigest, pinnedArchiveSpec, pinnedManifestDigest, VOICE_PACKAGE_PINS, type VoicePackagePins } from './voice-package-pins';
import { DOWNLOAD_TIMEOUT_MS, downloadVoiceArchive, PART_RETRIES } from './verified-download';

export const EXTRACTION_FOLDER = 'package';

/**
 * For fetchPackage, leaving it out and passing null differ: undefined selects the default client,
 * while null means there is no client and ends as offline. A given tmp takes precedence over the
 * one in effects.
 */
export interface ProvisionRequest {
  readonly root: string;
  readonly manifest: unknown;
  readonly pins?: VoicePackagePins;
  readonly fetchPackage?: FetchPackage | null;
  readonly tmp?: string;
  readonly signal?: AbortSignal;
  readonly downloadTimeoutMs?: number;
  readonly partRetries?: number;
  readonly effects?: Partial<VoicePackageEffects>;
}

export type ProvisionResult =
  | { ok: true; already: boolean; id: string; version: string; path: string; manifestSha256: string }
  | ProvisionFailure;

/** Staging and parked folders that a crashed install left beside the versions of this id. */
async function sweepLeftovers(fs: VoicePackageFs, idDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(idDir);
  } catch {
    // No readable id folder, as on a first install, means there is nothing to sweep.
    return;
  }
  for (const name of names) {
    const path = join(idDir, name);
    // Folders in liveInstallFolders belong to installs still under way and carry the same kind of
    // name, so removing them would break a running install.
    if (!isLeftoverFolderName(name) || liveInstallFolders.has(path)) continue;
    // lstat does not follow links, so a symbolic link with a leftover name is not a directory here
    // and stays. Errors are swallowed because a failed sweep must not stop provisioning.
    const stat = await fs.lstat(path).catch(() => null);
    if (stat?.isDirectory()) await fs.rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Whether the version folder exists (as anything), and whether its record names this manifest. */
async function installedState(fs: VoicePackageFs, versionDir: string, id: string, version: string, digest: string): Promise<{ exists: boolean; recorded: boolean }> {
  // A plain file or a dangling link counts as existing too, so that the install is told to replace
  // it.
  const stat = await fs.lstat(versionDir).catch(() => null);
  if (!stat) return { exists: false, recorded: false };
  const { record } = await readInstallRecord(versionDir);
  const r = record as { schema?: unknown; id?: unknown; version?: unknown; manifestSha256?: unknown } | undefined;
  // All four fields must match. Without a record the first comparison is already false, and the
  // folder counts as present but not recorded.
  const recorded = r?.schema === VOICE_INSTALL_SCHEMA && r.id === id && r.version === version && r.manifestSha256 === digest;
  return { exists: true, recorded };
}

/**
 * Passes on the error code but not its message, which could contain local paths: a full disk gives
 * "could not be provisioned (ENOSPC)."
 */
function describeUnexpected(error: unknown): ProvisionFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const suffix = typeof code === 'string' && code !== '' ? ` (${code})` : '';
  return provisionFailure('install', 'VOICE_PACKAGE_PROVISION', `The voice package could not be provisioned${suffix}.`);
}

/**
 * The order matters: manifest, root and pin are checked before the disk is touched, an existing
 * install is tried next, and a workspace is made only when a download is really needed. Expected
 * failures are returned rather than thrown.
 */
export async function provisionVoicePackage(request: ProvisionRequest): Promise<ProvisionResult> {
  const effects = voicePackageEffects({ ...request.effects, ...(request.tmp ? { tmp: request.tmp } : {}) });
  const { fs } = effects;
  const pins = request.pins ?? VOICE_PACKAGE_PINS;
  const { root, signal } = request;
  const validated = validateVoicePackageManifest(request.manifest);
  if (!validated.ok) return provisionFailure('unavailable', validated.code, validated.message);
  if (typeof root !== 'string' || !isAbsolute(root)) {
    return provisionFailure('unavailable', 'VOICE_PACKAGE_ROOT', 'The voice package root must be an absolute path.');
  }
  const manifest = validated.manifest;
  const { id, version } = manifest;
  // Taken from the validated manifest, not the raw request. The same digest is compared with the
  // pin, matched against the install record and returned to the caller.
  const manifestSha256 = canonicalJsonDigest(manifest);
  const pinned = pinnedManifestDigest(id, version, pins);
  if (pinned === null) return provisionFailure('unpinned', 'VOICE_PACKAGE_UNPINNED', `Voice package ${id} ${version} is not in the shipped pin list.`);
  if (pinned !== manifestSha256) return provisionFailure('unpinned', 'VOICE_PACKAGE_UNPINNED', `Voice package ${id} ${version} does not match its shipped pin.`);

  const idDir = join(root, id);
  const versionDir = join(idDir, version);
  await sweepLeftovers(fs, idDir);
  const state = await installedState(fs, versionDir, id, version, manifestSha256);
  // a recorded install is answered only once it verifies; a folder without its record, or one
  // that no longer verifies, is replaced by a fresh install instead of refused after the download
  if (state.recorded) {
    const row = await checkInstalledVoicePackage({ root, id, version, pins }, effects);
    if (row.verified) return { ok: true, already: true, id, version, path: versionDir, manifestSha256 };
  }
  const replace = state.exists;

  // Checked only after the existing install, so a version that is already installed and verified
  // is answered even when its pin names no archive.
  const pinnedArchive = pinnedArchiveSpec(id, version, pins);
  if (!pinnedArchive) return provisionFailure('unpinned', 'VOICE_PACKAGE_PIN_ARCHIVE', `Voice package ${id} ${version} has no verified archive in its pin.`);
  if (signal?.aborted) return cancelledFailure();

  // Declared outside the try so that the finally block can reach it; it stays null when creating
  // the folder fails.
  let workspace: string | null = null;
  try {
    workspace = await fs.mkdtemp(join(effects.tmp, `kestrune-voice-${effects.randomBytes(4).toString('hex')}-`));
    const downloaded = await downloadVoiceArchive({
      pinned: pinnedArchive, workspace, fetchPackage: request.fetchPackage === undefined ? defaultFetchPackage : request.fetchPackage, signal,
      timeoutMs: request.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS, partRetries: request.partRetries ?? PART_RETRIES, effects,
    });
    if (!downloaded.ok) return downloaded;
    const archive = await gunzipIfCompressed({ archivePath: downloaded.path, workspace, signal, effects });
    // The whole archive is listed and compared with the manifest before extraction starts, so a
    // missing file is refused while the extraction folder does not even exist.
    const entries = await listTarEntries(archive.path, effects);
    const checked = checkArchiveEntries(entries, manifest);
    if (!checked.ok) return checked;
    const extraction = join(workspace, EXTRACTION_FOLDER);
    await fs.mkdir(extraction, { mode: 0o700 });
    const declared = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
    // Files in an uncompressed tar cannot add up to more than the tar itself, so the smaller
    // figure applies: 5,000,000 declared bytes in a 4,000,000 byte archive give a budget of
    // 4,000,000. A compressed archive may hold more than its own size, so there the declared sum
    // counts alone.
    const budget = archive.compressed ? declared : Math.min(declared, pinnedArchive.bytes);
    await extractVoiceArchive(archive.path, extraction, manifest, signal, budget, effects);
    // The last point at which a cancellation takes effect: installVoicePackage is not given the
    // signal, so an abort during the install no longer changes the outcome.
    if (signal?.aborted) return cancelledFailure();
    const installed = await installVoicePackage({ root, source: extraction, manifest, replace, pins }, effects);
    if (!installed.ok) {
      // Uses || rather than ?? so that an empty code or message also gets the fallback.
      return provisionFailure('install', installed.code || 'VOICE_PACKAGE_INSTALL', installed.message || 'The voice package could not be installed.');
    }
    const python = join(versionDir, manifest.runtime.python);
    try {
      await fs.access(python, constants.X_OK);
    } catch {
      return provisionFailure('install', 'VOICE_PACKAGE_INSTALL', `The installed interpreter ${python} is not executable.`);
    }
    return { ok: true, already: false, id, version, path: versionDir, manifestSha256 };
  } catch (error) {
    // These two classes carry outcomes the steps raise on purpose; anything else is reported
    // without its details.
    if (error instanceof DownloadCancelledError) return cancelledFailure();
    if (error instanceof VoiceArchiveError) return provisionFailure('archive', 'VOICE_PACKAGE_ARCHIVE', error.message);
    return describeUnexpected(error);
  } finally {
    // Runs on every return above as well. The catch is needed because an error thrown in finally
    // would replace the result already being returned.
    if (workspace) await fs.rm(workspace, { recursive: true, force: true }).catch(() => undefined);
  }
}
