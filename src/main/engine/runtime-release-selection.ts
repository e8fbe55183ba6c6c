// The runtime release selection and the verification of a release folder. An outside
// installer writes the releases and the selection; this side only checks and reads them.
import { lstat, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../shared/durable-write';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { RuntimeReleaseError } from './runtime-release-error';
import { runtimeTreeDigest } from './runtime-tree-digest';
import { isRecord } from '../../shared/activity/values';

export const RUNTIME_RELEASE_PROTOCOL = 1;
export const RUNTIME_RELEASE_FILE = 'runtime-release.json';
export const RUNTIME_RELEASES_DIR = 'runtime-releases';
export const RELEASE_MANIFEST = 'release.json';
export const RELEASE_ENTRY_SCRIPT = join('node_modules', '@deepseek-ai', 'zuv', 'lib', 'bin.js');
export const RELEASE_BRIDGE_MODULE = 'desktop-bridge.mjs';
/** Selection and manifest records are small; anything bigger is not one of them. */
export const RELEASE_RECORD_MAX_BYTES = 1024 * 1024;

/** The selection record as the installer writes it; further fields are carried unchanged. */
export interface RuntimeReleaseSelection {
  protocol: unknown;
  revision: unknown;
  digest: unknown;
  [field: string]: unknown;
}

export interface VerifiedRuntimeRelease extends RuntimeReleaseSelection {
  protocol: 1;
  revision: string;
  digest: string;
  directory: string;
  runtimeRoot: string;
  bridge: string;
}

const REVISION = /^[0-9a-f]{40}$/;
const DIGEST = /^[0-9a-f]{64}$/;


export function runtimeReleaseDir(userData: string, revision: unknown): string {
  if (typeof revision !== 'string' || !REVISION.test(revision)) throw new RuntimeReleaseError('RUNTIME_REVISION_INVALID');
  return join(userData, RUNTIME_RELEASES_DIR, revision);
}

/**
 * Accepts a release whose manifest, layout and recomputed tree digest agree with the
 * selection. The digest lives in the same writable folder as the release, so this catches
 * damaged, partial or edited installs and links or folders that lead elsewhere; it is not a
 * signature and does not stop anyone who can write the user-data folder from installing a
 * release with a matching selection.
 */
export async function verifyRuntimeRelease(
  userData: string,
  selection: unknown,
  options: { signal?: AbortSignal } = {},
): Promise<VerifiedRuntimeRelease> {
  if (!isRecord(selection) || selection.protocol !== RUNTIME_RELEASE_PROTOCOL || typeof selection.digest !== 'string' || !DIGEST.test(selection.digest)) {
    throw new RuntimeReleaseError('RUNTIME_RELEASE_UNSUPPORTED');
  }
  const directory = runtimeReleaseDir(userData, selection.revision);
  const revision = selection.revision as string;

  // The releases folder must be a real folder of the user-data folder, and the
  // release folder a real folder inside it: neither may be reached through a link.
  const [realUserData, realReleases, realDirectory] = await Promise.all([
    realpath(userData),
    realpath(join(userData, RUNTIME_RELEASES_DIR)),
    realpath(directory),
  ]);
  if (realReleases !== join(realUserData, RUNTIME_RELEASES_DIR) || realDirectory !== join(realReleases, revision)) {
    throw new RuntimeReleaseError('RUNTIME_RELEASE_REDIRECTED');
  }

  const manifest = await readJsonCapped(join(directory, RELEASE_MANIFEST), RELEASE_RECORD_MAX_BYTES);
  if (
    !isRecord(manifest) ||
    manifest.protocol !== selection.protocol ||
    manifest.revision !== selection.revision ||
    manifest.digest !== selection.digest
  ) {
    throw new RuntimeReleaseError('RUNTIME_MANIFEST_MISMATCH');
  }

  await lstat(join(directory, RELEASE_ENTRY_SCRIPT));
  await lstat(join(directory, RELEASE_BRIDGE_MODULE));

  if ((await runtimeTreeDigest(directory, options)) !== selection.digest) throw new RuntimeReleaseError('RUNTIME_INTEGRITY_FAILED');

  return {
    ...selection,
    protocol: RUNTIME_RELEASE_PROTOCOL,
    revision,
    digest: selection.digest,
    directory,
    runtimeRoot: join(directory, 'node_modules'),
    bridge: join(directory, RELEASE_BRIDGE_MODULE),
  };
}

/** Replaces the selection; a given selection must verify first. */
export async function writeRuntimeRelease(userData: string, selection: RuntimeReleaseSelection | null | undefined): Promise<void> {
  if (selection !== null && selection !== undefined) await verifyRuntimeRelease(userData, selection);
  await writeJsonAtomic(join(userData, RUNTIME_RELEASE_FILE), selection ?? null);
}
