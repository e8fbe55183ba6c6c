// A small voice package the tests build for real: an interpreter wrapper that runs the machine's
// python3, a site-packages module, the model's conditioning file, a licence notice and an MLX
// file, described by a manifest that passes every check; gzip-tarred by GNU tar, split into
// parts and pinned.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync, openSync, readSync, closeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { validateVoicePackageManifest } from '../../../src/main/companion/voice-package/voice-package-manifest';
import { canonicalJsonDigest } from '../../../src/main/companion/voice-package/voice-package-pins';

/**
 * Builds the inputs of a voice package test step by step: a list of in-memory files becomes a
 * manifest and a tree on disk, the tree becomes a tar archive, the archive becomes numbered parts,
 * and the digests of all of these end up in a pin. The manifest hashes the in-memory content while
 * the archive is made from the written tree, so a test can make the two disagree on purpose. The
 * id, version and model revision are shared constants because paths and manifest fields must
 * match.
 */
export const TEST_PACKAGE_ID = 'kestrune-voice';
export const TEST_PACKAGE_VERSION = '1.0.0';
export const MODEL_REVISION = '749d1c1a46eb10492095d68fbcf55691ccf137cd';

export interface TestFile {
  readonly path: string;
  readonly content: Buffer;
  readonly mode: number;
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Each path starts with one of the four top-level folders that `tarTree` packs by default; a file
 * added under another folder stays out of the archive unless `members` names that folder.
 * `modelBytes` swaps only the content of the conditioning file.
 */
export function testPackageFiles(options: { readonly modelBytes?: Buffer } = {}): TestFile[] {
  return [
    { path: 'licences/NOTICE.txt', content: Buffer.from('Chatterbox Turbo: MIT licence. Copyright the upstream authors.\n'), mode: 0o644 },
    { path: 'mlx/mlx/__init__.py', content: Buffer.from('# MLX stand-in for the test package\n'), mode: 0o644 },
    { path: 'runtime/bin/python3.11', content: Buffer.from('#!/bin/sh\nexec python3 "$@"\n'), mode: 0o755 },
    { path: 'runtime/lib/python3.11/site-packages/kestrune_voice_test.py', content: Buffer.from('VOICE = "test"\n'), mode: 0o644 },
    { path: `models/${MODEL_REVISION}/conds.pt`, content: options.modelBytes ?? Buffer.from('conditioning tensors stand-in\n'), mode: 0o644 },
  ];
}

/**
 * Hashes and sizes come from the given content, so the files need not exist on disk. `overrides`
 * is spread last and replaces whole top-level fields: passing `runtime` drops all its default
 * entries rather than merging with them.
 */
export function testManifest(files: readonly TestFile[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 'kestrune/voice-package@1',
    id: TEST_PACKAGE_ID,
    version: TEST_PACKAGE_VERSION,
    engine: 'chatterbox-turbo',
    profile: { id: 'kestrune-kestrune-voice', engine: 'chatterbox-turbo', modelRevision: MODEL_REVISION },
    runtime: { python: 'runtime/bin/python3.11', pythonVersion: '3.11.17', modelDir: `models/${MODEL_REVISION}`, mlx: 'mlx' },
    files: files.map((file) => ({ path: file.path, sha256: sha256(file.content), bytes: file.content.length })),
    licence: { name: 'MIT', url: 'https://github.com/resemble-ai/chatterbox/blob/master/LICENSE', consent: true, notices: ['licences/NOTICE.txt'] },
    dependencies: [
      { name: 'numpy', version: '1.26.4', licence: 'BSD-3-Clause', provenance: { source: 'runtime-import' } },
      { name: 'safetensors', version: '0.4.5', licence: 'Apache-2.0', provenance: { source: 'distribution-metadata', note: 'Read from the wheel metadata.' } },
    ],
    audit: { tool: 'pip-audit', at: '2026-01-05T10:00:00Z', findings: [], refused: [] },
    description: 'A relocatable CPython 3.11 runtime with Chatterbox Turbo for tests.',
    ...overrides,
  };
}

export function writeTestTree(folder: string, files: readonly TestFile[]): void {
  for (const file of files) {
    const path = join(folder, ...file.path.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.content);
    // Set in a separate step because the mode given when a file is created is reduced by the
    // process umask, and the interpreter wrapper must keep its execute bits.
    chmodSync(path, file.mode);
  }
}

/** GNU tar of the tree's top-level folders (directory entries included), gzip-compressed unless told. */
export function tarTree(folder: string, archive: string, options: { readonly format?: 'pax' | 'gnu' | 'ustar'; readonly gzip?: boolean; readonly members?: readonly string[] } = {}): Buffer {
  const members = options.members ?? ['licences', 'mlx', 'models', 'runtime'];
  // Owner and group are forced to 0 so the archive's entries do not depend on the account that
  // runs the tests.
  execFileSync('tar', ['-C', folder, `--format=${options.format ?? 'pax'}`, '--owner=0', '--group=0', options.gzip === false ? '-cf' : '-czf', archive, ...members]);
  return readFileSync(archive);
}

export interface ArchivePartFile {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly path: string;
}

/** Splits the archive into `count` part files beside it, "<base>.part-000" onward, streaming. */
export function splitArchive(archive: string, base: string, count: number): ArchivePartFile[] {
  const size = statSync(archive).size;
  // Rounding up keeps the number of parts within `count`: 10 bytes in 3 parts gives a step of 4
  // and parts of 4, 4 and 2 bytes. A small archive can yield fewer parts, as 4 bytes in 3 gives a
  // step of 2 and two parts, and an empty one yields none.
  const step = Math.ceil(size / count);
  const input = openSync(archive, 'r');
  // One buffer of 1 MiB is reused for all parts, so memory use does not grow with the archive.
  const buffer = Buffer.allocUnsafe(1 << 20);
  const parts: ArchivePartFile[] = [];
  try {
    for (let index = 0, at = 0; at < size; index += 1) {
      const length = Math.min(step, size - at);
      const name = `${base}.part-${String(index).padStart(3, '0')}`;
      const path = join(dirname(archive), name);
      const hash = createHash('sha256');
      const output = openSync(path, 'w');
      try {
        for (let left = length; left > 0;) {
          // The read position is explicit: for a part starting at 4 with length 4 and 1 byte left,
          // it is 4 + 4 - 1 = 7. A read may return fewer bytes than asked, so only `read` bytes
          // are hashed, written and subtracted.
          const read = readSync(input, buffer, 0, Math.min(buffer.length, left), at + length - left);
          hash.update(buffer.subarray(0, read));
          // Given a descriptor, this writes at the current position instead of replacing the file,
          // so successive chunks follow one another.
          writeFileSync(output, buffer.subarray(0, read));
          left -= read;
        }
      } finally {
        closeSync(output);
      }
      parts.push({ name, bytes: length, sha256: hash.digest('hex'), path });
      at += length;
    }
  } finally {
    closeSync(input);
  }
  return parts;
}

export function fileDigest(path: string): string {
  const hash = createHash('sha256');
  const input = openSync(path, 'r');
  const buffer = Buffer.allocUnsafe(1 << 20);
  try {
    // A null position makes each read continue where the last one stopped; a result of 0 means the
    // end of the file.
    for (let read; (read = readSync(input, buffer, 0, buffer.length, null)) > 0;) hash.update(buffer.subarray(0, read));
  } finally {
    closeSync(input);
  }
  return hash.digest('hex');
}

/** The pinned digest of a manifest: the canonical digest of its normalised form. */
export function canonicalDigest(manifest: unknown): string {
  const checked = validateVoicePackageManifest(manifest);
  // A manifest the validator rejects has no digest, so a test with a deliberately invalid manifest
  // gets this error instead of a pin.
  if (!checked.ok) throw new Error(checked.message);
  return canonicalJsonDigest(checked.manifest);
}

export function pinFor(
  key: string,
  manifestSha256: string,
  archive: { bytes: number; sha256: string },
  parts: ReadonlyArray<{ url: string; bytes: number; sha256: string }>,
): Record<string, unknown> {
  // The pin sits under its key, so the result can serve directly as a table of pins with one
  // entry. The order of `parts` is kept as given.
  return { [key]: { manifestSha256, archive: { bytes: archive.bytes, sha256: archive.sha256, parts } } };
}
