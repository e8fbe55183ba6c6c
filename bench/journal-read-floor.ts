// The floor of opening a stored task: a freshly started Node reads the task's journal file and
// parses every line of every frame, and prints how long that took in milliseconds.
import { readFileSync } from 'node:fs';
import { zstdDecompressSync } from 'node:zlib';
import { frameLengthAt } from '../src/shared/zstd-frames';

const begin = process.hrtime.bigint();
const bytes = readFileSync(process.argv[2]!);
const parsed: unknown[] = [];
for (let at = 0; at < bytes.length;) {
  const length = frameLengthAt(bytes, at);
  if (length === null) break;
  for (const line of zstdDecompressSync(bytes.subarray(at, at + length)).toString('utf8').split('\n')) if (line) parsed.push(JSON.parse(line));
  at += length;
}
process.stdout.write(`${Number(process.hrtime.bigint() - begin) / 1e6} ${parsed.length}`);
