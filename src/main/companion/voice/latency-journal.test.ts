/*
 * Runs the latency journal against a temporary home on the real file system, checking the size
 * bound to the byte, rotation into `.1`, file modes and the results that answer false. `lineOf`
 * rebuilds the line the journal should write, so files are compared byte for byte. The clock is
 * fixed at 0 where content matters, which keeps each line the same length.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createLatencyJournal, LATENCY_JOURNAL_MAX_BYTES } from './latency-journal';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-latency-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

const report = { stage: 'settled', mode: 'provider' as const, version: 1 as const, endOfSpeechToFirstAudioMs: 640 };
const call = () => ({ home, callId: 'call-0001', liveSessionId: 'live-1' });
/**
 * The key order has to match the entry built in `record`: report fields first, then `at`, `callId`
 * and `liveSessionId`. JSON.stringify keeps insertion order, so another order would give a
 * different line.
 */
const lineOf = (at: number) => `${JSON.stringify({ ...report, at: new Date(at).toISOString(), ...{ callId: 'call-0001', liveSessionId: 'live-1' } })}\n`;

test.each([
  ['a line that still fits is appended', 0, false],
  ['a line one byte past the bound rotates the journal first', 1, true],
])('%s', async (_, over, rotated) => {
  const lines: string[] = [];
  const journal = createLatencyJournal({ now: () => 0, log: (line) => lines.push(line) });
  const line = lineOf(0);
  const folder = join(home, 'voice');
  await mkdir(folder, { recursive: true });
  // The old file is exactly the bound less the new line, plus `over`; the -1 makes room for the
  // newline. With `over` 0 the total is 524288 and fits, with 1 it is 524289 and rotates.
  const old = 'o'.repeat(LATENCY_JOURNAL_MAX_BYTES - Buffer.byteLength(line) + over - 1) + '\n';
  await writeFile(join(folder, 'latency.jsonl'), old);
  await expect(journal.record(call(), report)).resolves.toBe(true);
  const current = await readFile(join(folder, 'latency.jsonl'), 'utf8');
  if (rotated) {
    expect(current).toBe(line);
    expect(await readFile(join(folder, 'latency.jsonl.1'), 'utf8')).toBe(old);
  } else {
    expect(current).toBe(old + line);
    expect(current.length).toBe(LATENCY_JOURNAL_MAX_BYTES);
    await expect(stat(join(folder, 'latency.jsonl.1'))).rejects.toThrow();
  }
  expect(lines).toEqual(['voice latency: settled end-of-speech→first audio 640 ms, end-of-speech→first text — ms (provider)']);
});

test('the size is counted across writes, so the journal rotates without reading it again', async () => {
  const journal = createLatencyJournal({ now: () => 0, log: () => undefined });
  const line = lineOf(0);
  const fits = Math.floor(LATENCY_JOURNAL_MAX_BYTES / Buffer.byteLength(line));
  // The records start together and rely on the journal's own queue. The first `fits` lines fill
  // the file and the one after them rotates it, so `.1` holds `fits` lines and the current file
  // one.
  await Promise.all(Array.from({ length: fits + 1 }, () => journal.record(call(), report)));
  expect(await readFile(join(home, 'voice', 'latency.jsonl'), 'utf8')).toBe(line);
  expect((await stat(join(home, 'voice', 'latency.jsonl.1'))).size).toBe(fits * Buffer.byteLength(line));
  expect((await stat(join(home, 'voice'))).mode & 0o777).toBe(0o700);
  expect((await stat(join(home, 'voice', 'latency.jsonl'))).mode & 0o777).toBe(0o600);
});

test('a call without a home writes nothing, and a failed write is logged', async () => {
  const lines: string[] = [];
  // Only `append` is replaced; the size check and the folder creation still touch the disk. The
  // single logged line shows that the call without a home logs nothing.
  const journal = createLatencyJournal({ log: (line) => lines.push(line), files: { append: async () => Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' })) } });
  await expect(journal.record({ home: null, callId: 'call-0001', liveSessionId: null }, report)).resolves.toBe(false);
  await expect(journal.record(call(), report)).resolves.toBe(false);
  expect(lines).toEqual(['voice latency record failed: ENOSPC']);
});
