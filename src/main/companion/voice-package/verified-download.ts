// One file of the voice package fetched straight to disk while its size and SHA-256 are checked
// against the pin on the way: a redirect is never followed, a body larger than its pin is cut
// off, and a failed download leaves no file behind.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  CHUNK_BYTES, DownloadCancelledError, systemErrorCode, VoiceArchiveError, throwIfCancelled, voicePackageEffects,
  type FetchPackage, type PackageResponse, type VoicePackageEffects,
} from './voice-package-effects';
import { archiveFailure, cancelledFailure, provisionFailure, type ProvisionFailure } from './provision-failure';
import type { ArchiveSpec } from './voice-package-pins';

/**
 * Thirty minutes in milliseconds. It bounds one call of `downloadVerifiedFile` from request to
 * last byte, so a retried part starts with a full allowance again.
 */
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
/**
 * Counts the attempts after the first, so 2 means at most three requests for a part.
 */
export const PART_RETRIES = 2;

/**
 * `destination` must not exist yet, since it is created exclusively. `label` goes into the failure
 * messages, and an absent or null `fetchPackage` means downloading is impossible and gives an
 * `offline` result.
 */
export interface VerifiedDownload {
  readonly url: string;
  readonly expected: { readonly bytes: number; readonly sha256: string };
  readonly destination: string;
  readonly label: string;
  readonly fetchPackage?: FetchPackage | null;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** The timer of the time-out; the real one unless told. */
  readonly timers?: DownloadTimers;
  readonly effects?: Partial<VoicePackageEffects>;
}

/**
 * The handle is opaque: whatever `setTimeout` returns is given back to `clearTimeout` unchanged.
 */
export interface DownloadTimers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DownloadTimers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type DownloadResult = { ok: true; bytes: number } | ProvisionFailure;

const offline = (message: string) => provisionFailure('offline', 'VOICE_PACKAGE_OFFLINE', message);

/**
 * Stops a body that will not be read further, so its connection does not keep delivering. It
 * handles both web streams, which have `cancel`, and Node streams, which have `destroy`; errors
 * are swallowed because the failure to report is already decided.
 */
function discardBody(response: PackageResponse | null | undefined): void {
  const body = response?.body as { cancel?: () => Promise<unknown>; destroy?: () => void } | null | undefined;
  try {
    if (typeof body?.cancel === 'function') void body.cancel().catch(() => undefined);
    else body?.destroy?.();
  } catch {
    // the body is dropped either way
  }
}

/** Throws DownloadCancelledError when the caller's signal aborts while the body streams. */
export async function downloadVerifiedFile(download: VerifiedDownload): Promise<DownloadResult> {
  const { fs } = voicePackageEffects(download.effects);
  const { expected, label, signal } = download;
  if (!download.fetchPackage) return offline('This build cannot download the voice package.');
  const timer = new AbortController();
  let timedOut = false;
  const timers = download.timers ?? realTimers;
  // Armed before the request, so it also covers a host that does not answer. The flag is set
  // before the abort, so the code that catches the resulting rejection can tell a time-out from a
  // network error.
  const timeout = timers.setTimeout(() => {
    timedOut = true;
    timer.abort();
  }, download.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  // Either signal stops the request and the body. Which one it was is read later from
  // `signal.aborted` and `timedOut`.
  const aborted = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  let response: PackageResponse | null | undefined;
  // True while the destination exists through this call but is not verified; the outer `finally`
  // deletes the file in that state. If the exclusive open fails because a file is already there,
  // this stays false and that file is left alone.
  let created = false;
  try {
    try {
      response = await download.fetchPackage(download.url, { redirect: 'error', signal: aborted });
    } catch {
      // The caller's abort is tested before the time-out, so it wins when both have happened. At
      // this stage it is returned as a value; once the body streams it is thrown.
      if (signal?.aborted) return cancelledFailure();
      if (timedOut) return offline('The voice package download timed out.');
      return offline(`The ${label} could not be downloaded.`);
    }
    if (!response) return offline(`The ${label} could not be downloaded.`);
    if (!response.ok) {
      discardBody(response);
      if (response.status === 404 || response.status === 410) {
        return provisionFailure('not-found', 'VOICE_PACKAGE_NOT_FOUND', 'The voice package is not available for this account yet.');
      }
      return provisionFailure('download-failed', 'VOICE_PACKAGE_DOWNLOAD', `The ${label} download was refused by the server.`);
    }
    const declared = response.headers.get('content-length');
    // Refuses early on the declared size, before a file is created. A missing or non-numeric
    // header is passed over, because the bytes are counted again as they arrive.
    if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > expected.bytes) {
      discardBody(response);
      return archiveFailure(`The ${label} is larger than its pinned size.`);
    }
    if (!response.body) return offline(`The ${label} download stopped early.`);

    // `wx` fails on an existing file instead of overwriting it, and 0600 limits the file to its
    // owner. An error from this open is thrown to the caller, not turned into a result.
    const handle = await fs.open(download.destination, 'wx', 0o600);
    created = true;
    const hash = createHash('sha256');
    let received = 0;
    let failure: ProvisionFailure | null = null;
    // network pieces are small: they are gathered and written a batch at a time
    let batch: Uint8Array[] = [];
    let batched = 0;
    // Joins the gathered pieces into one buffer and writes it out completely before returning,
    // which keeps the file in stream order.
    const flush = async () => {
      if (batched === 0) return;
      const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
      batch = [];
      batched = 0;
      let offset = 0;
      // One write may take fewer bytes than offered, so the rest is offered again from the new
      // offset.
      while (offset < bytes.byteLength) offset += (await handle.write(bytes, offset, bytes.byteLength - offset)).bytesWritten;
    };
    try {
      for await (const chunk of response.body) {
        throwIfCancelled(signal);
        if (timedOut) {
          failure = offline(`The ${label} download timed out.`);
          break;
        }
        // Counted before the piece is hashed or stored, so the piece that crosses the pin does not
        // reach the disk. With a pin of 300,000 and 299,000 received, a piece of 1,000 passes and
        // one of 1,001 ends the loop.
        received += chunk.byteLength;
        if (received > expected.bytes) {
          failure = archiveFailure(`The ${label} is larger than its pinned size.`);
          break;
        }
        hash.update(chunk);
        batch.push(chunk);
        batched += chunk.byteLength;
        if (batched >= CHUNK_BYTES) await flush();
      }
      // Writes the remainder that stayed below `CHUNK_BYTES`. After a failure this is skipped, as
      // the file is about to be deleted.
      if (!failure) await flush();
    } catch (error) {
      // An abort reaches this point as whatever error the stream raises, so the signal is
      // consulted before the error is interpreted.
      if (signal?.aborted || error instanceof DownloadCancelledError) throw new DownloadCancelledError();
      if (timedOut) failure = offline(`The ${label} download timed out.`);
      else {
        // An error with a system code, such as ENOSPC, is reported as a failure to write to disk
        // under that code. Without one, the stream is taken to have broken off.
        const code = systemErrorCode(error);
        failure = code
          ? provisionFailure('install', code, `The voice package could not be written to disk (${code}).`)
          : offline(`The ${label} download stopped early.`);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (failure) {
      discardBody(response);
      return failure;
    }
    // Larger bodies were cut off in the loop, so a mismatch here means too few bytes. Testing the
    // size before the digest gives the more precise message.
    if (received !== expected.bytes) return archiveFailure(`The ${label} is not the size its pin records.`);
    if (hash.digest('hex') !== expected.sha256.toLowerCase()) return archiveFailure(`The ${label} failed its checksum.`);
    // From here the verified file belongs to the caller, and the `finally` below no longer removes
    // it.
    created = false;
    return { ok: true, bytes: received };
  } catch (error) {
    if (error instanceof DownloadCancelledError || signal?.aborted) throw new DownloadCancelledError();
    throw error;
  } finally {
    timers.clearTimeout(timeout);
    if (created) await fs.rm(download.destination, { force: true }).catch(() => undefined);
  }
}

export interface ArchiveDownload {
  readonly pinned: ArchiveSpec;
  readonly workspace: string;
  readonly fetchPackage?: FetchPackage | null;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly partRetries?: number;
  readonly effects?: Partial<VoicePackageEffects>;
}

/**
 * Pads to three digits: index 0 gives `part-000` and 12 gives `part-012`. Longer numbers are not
 * cut, so 1000 gives `part-1000`.
 */
export const partFileName = (index: number): string => `part-${String(index).padStart(3, '0')}`;
export const ARCHIVE_FILE = 'package.tar';

/** Every part into its own file, each attempt verified; the first part that fails every attempt ends the run. */
export async function downloadArchiveParts(download: ArchiveDownload): Promise<{ ok: true; files: string[] } | ProvisionFailure> {
  const { fs } = voicePackageEffects(download.effects);
  const retries = download.partRetries ?? PART_RETRIES;
  const files: string[] = [];
  // Parts are fetched one after another in pin order, so `files[i]` belongs to `parts[i]`.
  // `assembleArchiveParts` relies on that pairing.
  for (const [index, part] of download.pinned.parts.entries()) {
    const destination = join(download.workspace, partFileName(index));
    let last: ProvisionFailure | null = null;
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      throwIfCancelled(download.signal);
      const result = await downloadVerifiedFile({
        url: part.url, expected: part, destination, label: `voice package part ${index + 1}`,
        fetchPackage: download.fetchPackage, signal: download.signal, timeoutMs: download.timeoutMs, effects: download.effects,
      });
      if (result.ok) {
        last = null;
        break;
      }
      last = result;
      // Keeps the name free for the next attempt, whose exclusive open would fail on a leftover.
      await fs.rm(destination, { force: true }).catch(() => undefined);
      // Failures returned with other states are retried, `not-found` included; a cancellation ends
      // the run at once.
      if (result.state === 'cancelled') return result;
    }
    if (last) return last;
    files.push(destination);
  }
  return { ok: true, files };
}

/** Joins the verified parts into the archive, checking the whole against its pin. */
export async function assembleArchiveParts(
  { pinned, files, destination, signal, effects }: { pinned: ArchiveSpec; files: readonly string[]; destination: string; signal?: AbortSignal; effects?: Partial<VoicePackageEffects> },
): Promise<void> {
  const { fs } = voicePackageEffects(effects);
  const output = await fs.open(destination, 'wx', 0o600);
  const hash = createHash('sha256');
  let total = 0;
  try {
    // The uninitialised memory does not leak into the output, because just the first `bytesRead`
    // bytes are used after a read.
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (const [index, part] of pinned.parts.entries()) {
      throwIfCancelled(signal);
      const input = await fs.open(files[index]!, 'r');
      try {
        let left = part.bytes;
        while (left > 0) {
          throwIfCancelled(signal);
          // A null position reads on from where the last read ended. The length is capped by what
          // the pin still expects from this part.
          const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, left), null);
          if (bytesRead === 0) throw new VoiceArchiveError('A verified part changed before the package was assembled.');
          left -= bytesRead;
          total += bytesRead;
          if (total > pinned.bytes) throw new VoiceArchiveError('The assembled package is larger than its pinned size.');
          const piece = buffer.subarray(0, bytesRead);
          // `piece` is a view into the shared buffer, so it must be hashed and fully written
          // before the next read overwrites it.
          hash.update(piece);
          let offset = 0;
          while (offset < piece.length) offset += (await output.write(piece, offset, piece.length - offset)).bytesWritten;
        }
      } finally {
        await input.close();
      }
    }
  } finally {
    await output.close();
  }
  // Passing the pins of the parts does not prove the whole, so the joined size and digest are
  // compared with the archive's own pin.
  if (total !== pinned.bytes) throw new VoiceArchiveError('The assembled package is not the size its pin records.');
  if (hash.digest('hex') !== pinned.sha256.toLowerCase()) throw new VoiceArchiveError('The assembled package archive failed its checksum.');
}

/** The pinned archive into `package.tar` of the workspace: in parts when the pin has them, else whole. */
export async function downloadVoiceArchive(download: ArchiveDownload): Promise<{ ok: true; path: string } | ProvisionFailure> {
  const destination = join(download.workspace, ARCHIVE_FILE);
  const { pinned } = download;
  // An archive without parts is fetched in a single attempt, as `partRetries` applies only to
  // parts.
  if (pinned.parts.length === 0) {
    const result = await downloadVerifiedFile({
      url: pinned.url, expected: pinned, destination, label: 'voice package archive',
      fetchPackage: download.fetchPackage, signal: download.signal, timeoutMs: download.timeoutMs, effects: download.effects,
    });
    return result.ok ? { ok: true, path: destination } : result;
  }
  const parts = await downloadArchiveParts(download);
  if (!parts.ok) return parts;
  // Download failures are mostly returned as values, but a refused assembly throws a
  // `VoiceArchiveError`, so callers have to handle both.
  await assembleArchiveParts({ pinned, files: parts.files, destination, signal: download.signal, effects: download.effects });
  return { ok: true, path: destination };
}
