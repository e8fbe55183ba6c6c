/*
 * Finds the journals under an engine's home and decodes them for the tests. Decompression uses a
 * separate library, while the length of the first frame comes from the engine's own frame reader.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decompress } from 'fzstd';
import { frameLengthAt } from '../../engine/packages/zuv/src/journal/zstd-frames';

/** Every journal file under `<home>/sessions`. */
export function findJournals(home: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries;
    // A folder that cannot be read counts as empty, so a home without sessions gives an empty
    // list.
    try { entries = readdirSync(folder, { withFileTypes: true }); } catch { return; }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.jsonl.zstd')) found.push(path);
    }
  };
  walk(join(home, 'sessions'));
  return found;
}

/** Decodes a journal with fzstd (all frames) and checks that the first frame is exactly one line. */
export function decodeJournal(path: string): { header: any; events: any[]; firstFrameLines: number } {
  const bytes = readFileSync(path);
  const first = frameLengthAt(bytes, 0);
  if (first === null) throw new Error('no first frame');
  const firstText = Buffer.from(decompress(bytes.subarray(0, first))).toString('utf8');
  const text = Buffer.from(decompress(bytes)).toString('utf8');
  const lines = text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
  return { header: lines[0], events: lines.slice(1), firstFrameLines: firstText.endsWith('\n') ? firstText.slice(0, -1).split('\n').length : -1 };
}
