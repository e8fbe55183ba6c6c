// The plainest reading of a journal: each Zstandard frame decompressed in turn, split at new
// lines, each line given to JSON.parse.
import { zstdDecompressSync } from 'node:zlib';
import { frameLengthAt } from '../src/shared/zstd-frames';

export function parseJournalLines(bytes: Buffer, each: (value: unknown) => void): void {
  for (let at = 0; at < bytes.length;) {
    const length = frameLengthAt(bytes, at);
    if (length === null) break;
    for (const line of zstdDecompressSync(bytes.subarray(at, at + length)).toString('utf8').split('\n')) if (line) each(JSON.parse(line));
    at += length;
  }
}
