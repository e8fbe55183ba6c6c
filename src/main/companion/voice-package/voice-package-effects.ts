// What the voice package pipeline touches outside itself, each a parameter with the real one as
// its default: the file system, the HTTP fetch, the streaming file hasher, the clock, random
// bytes and the temporary folder. Also the two errors that travel through the archive pipeline.
import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';

export type VoicePackageFs = typeof nodeFs;

export interface PackageResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array> | null;
}

/** A GET that refuses redirects (`redirect: 'error'`) and is aborted by the signal. */
export type FetchPackage = (url: string, init: { redirect: 'error'; signal: AbortSignal }) => Promise<PackageResponse | null | undefined>;

export type Sha256OfFile = (path: string) => Promise<string>;

export interface VoicePackageEffects {
  readonly fs: VoicePackageFs;
  readonly sha256OfFile: Sha256OfFile;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Buffer;
  readonly tmp: string;
}

export const CHUNK_BYTES = 1_048_576;

/** Streams the file through SHA-256 a chunk at a time. */
export function fileHasher(fs: VoicePackageFs = nodeFs): Sha256OfFile {
  return async (path) => {
    const handle = await fs.open(path, 'r');
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } finally {
      await handle.close();
    }
  };
}

export function voicePackageEffects(given: Partial<VoicePackageEffects> = {}): VoicePackageEffects {
  const fs = given.fs ?? nodeFs;
  return {
    fs,
    sha256OfFile: given.sha256OfFile ?? fileHasher(fs),
    now: given.now ?? Date.now,
    randomBytes: given.randomBytes ?? randomBytes,
    tmp: given.tmp ?? tmpdir(),
  };
}

export const defaultFetchPackage: FetchPackage = (url, init) => globalThis.fetch(url, init) as Promise<PackageResponse>;

/** Malformed, oversized or mismatching archive content; the message is the person's sentence. */
export class VoiceArchiveError extends Error {
  readonly code = 'VOICE_PACKAGE_ARCHIVE';
}

export class DownloadCancelledError extends Error {
  readonly code = 'VOICE_PACKAGE_CANCELLED';
  constructor() {
    super('The download was cancelled.');
  }
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DownloadCancelledError();
}

/** The system error code an error carries (such as ENOSPC), or null. */
export function systemErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : null;
}
