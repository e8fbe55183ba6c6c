// One release asset fetched to its ".part" file while its SHA-256 and size are checked on the
// way, so the archive is never held in memory and never trusted before both match.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { FeedAsset } from './release-feed';
import type { UpdateFetcher } from './update-fetcher';

export const DOWNLOAD_LIMIT_MS = 300_000;
const WRITE_BATCH_BYTES = 1024 * 1024;

export const DOWNLOAD_SENTENCES = {
  downloadFailed: 'The update download failed.',
  wrongSize: 'Unexpected update size.',
  verificationFailed: 'Update verification failed. Please retry.',
} as const;

export interface AssetDownload {
  readonly fetcher: UpdateFetcher;
  readonly asset: Pick<FeedAsset, 'browser_download_url' | 'digest' | 'size'>;
  readonly partPath: string;
  readonly signal: AbortSignal;
  /** Told after each received piece, with the bytes received so far. */
  readonly onChunk?: (received: number) => void;
  /** The failure sentences of the asking updater. */
  readonly sentences?: { readonly [K in keyof typeof DOWNLOAD_SENTENCES]: string };
}

export async function downloadAsset(download: AssetDownload): Promise<void> {
  const { asset, signal } = download;
  const sentences = download.sentences ?? DOWNLOAD_SENTENCES;
  const response = await download.fetcher(asset.browser_download_url, {
    signal: AbortSignal.any([signal, AbortSignal.timeout(DOWNLOAD_LIMIT_MS)]),
  });
  if (!response.ok || !response.body) throw new Error(sentences.downloadFailed);
  const hash = createHash('sha256');
  let received = 0;
  const file = await open(download.partPath, 'w', 0o600);
  // pieces are written in batches, one write in flight while the next batch arrives: an awaited
  // write per network piece halves the throughput; memory stays at two batches
  let batch: Uint8Array[] = [];
  let batched = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = async () => {
    await writing;
    if (batched === 0) return;
    const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
    batch = [];
    batched = 0;
    writing = file.write(bytes);
    writing.catch(() => undefined);
  };
  try {
    for await (const chunk of response.body) {
      if (signal.aborted) throw signal.reason;
      received += chunk.length;
      if (received > asset.size) throw new Error(sentences.wrongSize);
      hash.update(chunk);
      download.onChunk?.(received);
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
    await writing;
  } finally {
    await writing.catch(() => undefined);
    await file.close();
  }
  if (`sha256:${hash.digest('hex')}` !== asset.digest || received !== asset.size) {
    throw new Error(sentences.verificationFailed);
  }
}
