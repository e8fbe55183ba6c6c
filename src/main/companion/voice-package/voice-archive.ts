// The downloaded archive turned into files: gzip undone when present, every entry checked
// against the manifest in a first pass, and only then a second pass that writes the listed
// regular files into the extraction folder within the byte budget the manifest declares.
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { asJson, portablePathProblem, staysInside } from './manifest-values';
import { archiveFailure, type ProvisionFailure } from './provision-failure';
import { walkTarEntries } from './tar-reader';
import { CHUNK_BYTES, DownloadCancelledError, throwIfCancelled, VoiceArchiveError, voicePackageEffects, type VoicePackageEffects } from './voice-package-effects';
import type { VoicePackageManifest } from './voice-package-manifest';

export const UNCOMPRESSED_FILE = 'package.uncompressed.tar';

/**
 * The caller has to read from the returned path: it is the original archive when no gzip header is
 * found, and a new file inside the workspace otherwise.
 */
export async function gunzipIfCompressed(
  { archivePath, workspace, signal, effects }: { archivePath: string; workspace: string; signal?: AbortSignal; effects?: Partial<VoicePackageEffects> },
): Promise<{ path: string; compressed: boolean }> {
  const { fs } = voicePackageEffects(effects);
  // The buffer starts zeroed, so an archive shorter than two bytes leaves zeros behind, fails the
  // header test below and is passed on as uncompressed.
  const head = Buffer.alloc(2);
  const probe = await fs.open(archivePath, 'r');
  try {
    await probe.read(head, 0, 2, 0);
  } finally {
    await probe.close();
  }
  if (head[0] !== 0x1f || head[1] !== 0x8b) return { path: archivePath, compressed: false };
  throwIfCancelled(signal);
  const path = join(workspace, UNCOMPRESSED_FILE);
  const input = await fs.open(archivePath, 'r');
  // The wx flag refuses a file that already exists, so an earlier unpacked tar is not overwritten.
  const output = await fs.open(path, 'wx', 0o600);
  try {
    await pipeline(
      input.createReadStream({ highWaterMark: CHUNK_BYTES }), createGunzip({ chunkSize: CHUNK_BYTES }), output.createWriteStream({ highWaterMark: CHUNK_BYTES }),
      ...(signal ? [{ signal }] : []),
    );
  } catch {
    // An abort also rejects the pipeline, so it is checked first; otherwise a cancelled download
    // would be reported as a broken gzip stream.
    if (signal?.aborted) throw new DownloadCancelledError();
    throw new VoiceArchiveError('The archive is not a valid gzip stream.');
  } finally {
    // The streams may have closed these handles already. A close that rejects is swallowed so that
    // it cannot replace the result or error of the block above.
    await input.close().catch(() => undefined);
    await output.close().catch(() => undefined);
  }
  return { path, compressed: true };
}

/**
 * Tar folder names usually end in a slash: runtime/bin/ becomes runtime/bin before the path check
 * sees it.
 */
const entryPath = (path: string, type: string): string => (type === '5' ? path.replace(/\/+$/, '') : path);

/**
 * Compares in both directions from the headers alone: regular entries must be listed once with the
 * declared size, and listed files must appear. The first problem found is returned.
 */
export function checkArchiveEntries(
  entries: ReadonlyArray<{ path: string; type: string; size: number }>,
  manifest: Pick<VoicePackageManifest, 'files'>,
): { ok: true } | ProvisionFailure {
  const listed = new Map(manifest.files.map((file) => [file.path, file]));
  const seen = new Set<string>();
  for (const entry of entries) {
    const path = entryPath(entry.path, entry.type);
    // Folders go through this check too. Later messages can print the path bare because it has
    // passed here.
    const problem = portablePathProblem(path);
    if (problem) return archiveFailure(`The archive entry ${asJson(path)} is not portable: ${problem}.`);
    // Folders need no manifest line and are not recorded as seen, so a folder cannot stand in for
    // a listed file.
    if (entry.type === '5') continue;
    if (entry.type === '1') return archiveFailure(`The archive contains a hard link at ${path}.`);
    if (entry.type === '2') return archiveFailure(`The archive contains a symbolic link at ${path}.`);
    if (entry.type !== '0') return archiveFailure(`The archive contains a special entry at ${path}.`);
    const file = listed.get(path);
    if (!file) return archiveFailure(`The archive carries ${path}, which the manifest does not list.`);
    if (seen.has(path)) return archiveFailure(`The archive lists ${path} more than once.`);
    seen.add(path);
    if (entry.size !== file.bytes) return archiveFailure(`The archive entry ${path} is ${entry.size} bytes, not ${file.bytes}.`);
  }
  for (const file of manifest.files) {
    if (!seen.has(file.path)) return archiveFailure(`The archive is missing ${file.path}.`);
  }
  return { ok: true };
}

/** Files with any execute bit become 0700, all others 0600; folders are made as files need them. */
export async function extractVoiceArchive(
  archivePath: string,
  destination: string,
  manifest: Pick<VoicePackageManifest, 'files'>,
  signal: AbortSignal | undefined,
  byteBudget: number,
  effects: Partial<VoicePackageEffects> = {},
): Promise<void> {
  const { fs } = voicePackageEffects(effects);
  const listed = new Set(manifest.files.map((file) => file.path));
  // Counts across all files, not per file: with a budget of 100, files of 60 and 50 bytes fail in
  // the second one.
  let total = 0;
  await walkTarEntries(archivePath, async (entry, readData) => {
    throwIfCancelled(signal);
    if (entry.type === '5') return;
    // Tested again because this walk reads the archive afresh and does not rely on the first pass
    // having run.
    if (!listed.has(entry.path) || entry.type !== '0') {
      throw new VoiceArchiveError(`The archive carries ${entry.path}, which the manifest does not list.`);
    }
    const target = join(destination, ...entry.path.split('/'));
    // Checked after the join, since join collapses any .. segments and the result is the path that
    // gets opened.
    if (!staysInside(destination, target)) throw new VoiceArchiveError(`The archive path ${entry.path} escapes the package.`);
    await fs.mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
    // An entry mode of 0755 gives 0700, and 0644 gives 0600.
    const mode = (entry.mode & 0o111) !== 0 ? 0o700 : 0o600;
    const handle = await fs.open(target, 'wx', mode);
    try {
      for await (const chunk of readData()) {
        throwIfCancelled(signal);
        total += chunk.length;
        // Tested before the write, so the chunk that crosses the budget does not reach the disk.
        if (total > byteBudget) throw new VoiceArchiveError('The archive expands past the bytes its manifest declares.');
        let offset = 0;
        // A write may take fewer bytes than asked: if 600 of 1000 are written, the next round
        // starts at offset 600 with 400 left.
        while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
      }
      // The mode passed to open is reduced by the process umask; chmod sets it exactly.
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
  }, effects);
}
