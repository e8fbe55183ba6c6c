/*
 * Writes journals into temporary folders and reads them back, checking how the writer groups lines
 * into frames and how the reader treats torn, damaged or foreign bytes. Some tests go through
 * JournalWriter alone; others write or alter the file's bytes directly to get states the writer
 * would not produce. Frame boundaries come from scanFrames, events from readJournal or
 * scanJournal. Folders go into a shared list that is emptied after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync, zstdDecompressSync } from 'node:zlib';
import { afterEach, expect, test, vi } from 'vitest';
import { FRAME_HOLD_MS, JournalWriter } from './journal-writer';
import { readJournal, scanJournal } from './journal-reader';
import { scanFrames } from './zstd-frames';

const folders: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so the next test starts with
// none.
afterEach(() => { for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true }); });
const header = (id = 'session-00000000-0000-4000-8000-000000000000') => ({ type: 'session/header' as const, version: 1 as const, id, cwd: '/', createdAt: 0, parentSession: null, label: null, title: null, origin: 'user', mode: 'agent', workspaceId: null });

function journal() {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
  folders.push(folder);
  const path = join(folder, 's', 'session.jsonl.zstd');
  const writer = JournalWriter.create(path, header());
  for (let seq = 1; seq <= 3; seq++) writer.append({ type: 'e', seq, time: seq, data: { text: 'x'.repeat(seq * 50) } });
  writer.close();
  return path;
}

test('events that are not streamed text each close their frame, after a header frame of its own', () => {
  const path = journal();
  const bytes = readFileSync(path);
  const { frames, cleanEnd } = scanFrames(bytes);
  expect(frames).toHaveLength(4);
  expect(cleanEnd).toBe(bytes.length);
  const contents = readJournal(path);
  expect(contents.header.id).toMatch(/^session-/);
  expect(contents.events.map((e) => e.seq)).toEqual([1, 2, 3]);
  expect(contents.tornBytes).toBe(0);
});

test.each([
  ['half of a frame', (frame: Buffer) => frame.subarray(0, Math.floor(frame.length / 2))],
  ['only a magic number', (frame: Buffer) => frame.subarray(0, 4)],
])('a torn last frame (%s) is counted, the events before it kept, and reopening cuts it', (_name, tear) => {
  const path = journal();
  const cleanLength = readFileSync(path).length;
  appendFileSync(path, tear(zstdCompressSync(Buffer.from('{"type":"e","seq":4,"time":4,"data":{}}\n'))));
  const torn = readJournal(path);
  expect(torn.events.map((e) => e.seq)).toEqual([1, 2, 3]);
  expect(torn.cleanLength).toBe(cleanLength);
  expect(torn.tornBytes).toBeGreaterThan(0);
  // reopen cuts to cleanLength and then opens in append mode, so the new frame starts right where
  // the last whole one ended; uncut, it would land behind the torn bytes.
  const writer = JournalWriter.reopen(path, { truncateTo: torn.cleanLength });
  writer.append({ type: 'e', seq: 4, time: 4, data: {} });
  writer.close();
  expect(readJournal(path).events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
});

// The first two cases decode and fail on their line feeds: with two lines the first feed is at
// index 34 while the text ends at index 47. The third yields no frame at all, and the fourth is
// valid JSON with the wrong type.
test.each([
  ['two lines in the first frame', zstdCompressSync(Buffer.from('{"type":"session/header","id":"a"}\n{"type":"e"}\n')), /not exactly one header line/],
  ['a header without its line feed', zstdCompressSync(Buffer.from('{"type":"session/header","id":"a"}')), /not exactly one header line/],
  ['bytes that are not Zstandard', Buffer.from('plain text journal\n'), /holds no complete frame/],
  ['a first line that is no header', zstdCompressSync(Buffer.from('{"type":"turn/start"}\n')), /not a session header/],
])('a journal with %s is refused as a corrupt Zstandard session log', (_name, bytes, message) => {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
  folders.push(folder);
  const path = join(folder, 'session.jsonl.zstd');
  writeFileSync(path, bytes);
  expect(() => readJournal(path)).toThrow(/^corrupt Zstandard session log/);
  expect(() => readJournal(path)).toThrow(message);
});

test('a journal over the byte cap is refused before it is read', () => {
  expect(() => readJournal(journal(), { capBytes: 10 })).toThrow(/larger than 10 bytes/);
});

// A blocking read-only open of a FIFO waits for a writer; with O_NONBLOCK it returns at once, and
// the file type check can refuse it.
test('a FIFO in a journal’s place is refused as not a file instead of blocking the reader', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-fifo-'));
  folders.push(folder);
  const path = join(folder, 'session.jsonl.zstd');
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  // would unblock a reader stuck on the FIFO, so a regression fails instead of hanging
  const unblocker = spawn('sh', ['-c', 'sleep 5; printf garbage > "$1"', 'sh', path], { stdio: 'ignore' });
  try {
    expect(() => readJournal(path)).toThrow(expect.objectContaining({ code: 'JOURNAL_NOT_A_FILE' }));
  } finally {
    unblocker.kill('SIGKILL');
  }
});

const chunk = (seq: number) => ({ type: 'assistant/chunk', seq, time: seq, data: { chunk: { type: 'text-delta', text: `word ${seq} ` } } });

/**
 * Shows how lines were grouped on disk, which readJournal hides by handing over a flat run of
 * events.
 */
function frameTexts(path: string): string[] {
  const bytes = readFileSync(path);
  return scanFrames(bytes).frames.map(([start, end]) => zstdDecompressSync(bytes.subarray(start, end)).toString('utf8'));
}

test('streamed chunks share a frame that the next other event closes, and each frame holds whole lines', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
  folders.push(folder);
  const path = join(folder, 'session.jsonl.zstd');
  // A minute's hold keeps both the timer and the elapsed-time check out of the test, so event
  // types and close decide where frames end.
  const writer = JournalWriter.create(path, header(), { holdMs: 60_000 });
  for (let seq = 1; seq <= 50; seq++) writer.append(chunk(seq));
  expect(writer.openLines).toBe(50);
  expect(frameTexts(path)).toHaveLength(1);
  writer.append({ type: 'tool/call', seq: 51, time: 51, data: { name: 'bash' } });
  expect(writer.openLines).toBe(0);
  for (let seq = 52; seq <= 54; seq++) writer.append(chunk(seq));
  writer.close();
  const texts = frameTexts(path);
  // A line feed ends each line, so counting feeds counts lines: the header, chunks 1 to 50 with
  // the call that closed them, and the last three written by close.
  expect(texts.map((t) => t.split('\n').length - 1)).toEqual([1, 51, 3]);
  for (const text of texts) expect(text.endsWith('\n')).toBe(true);
  expect(readJournal(path).events.map((e) => e.seq)).toEqual(Array.from({ length: 54 }, (_, i) => i + 1));
});

const toolResult = (seq: number) => ({ type: 'tool/result', seq, time: seq, data: { callId: `call-${seq}`, message: { role: 'tool', content: [{ type: 'tool-result', content: [{ type: 'text', text: `output ${seq} `.repeat(100) }] }] } } });

test('tool results wait in the open frame only until the run that appended them ends, and the next call writes them at once', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
  folders.push(folder);
  const path = join(folder, 'session.jsonl.zstd');
  const writer = JournalWriter.create(path, header(), { holdMs: 60_000 });
  for (let seq = 1; seq <= 3; seq++) writer.append(toolResult(seq));
  expect(writer.openLines).toBe(3);
  // The writer queued its microtask during the first append, ahead of this await's continuation,
  // so the frame is already written when the test goes on.
  await Promise.resolve();
  expect(writer.openLines).toBe(0);
  expect(readJournal(path).events.map((e) => e.seq)).toEqual([1, 2, 3]);
  writer.append(toolResult(4));
  writer.append({ type: 'tool/call', seq: 5, time: 5, data: { name: 'bash' } });
  expect(writer.openLines).toBe(0);
  expect(readJournal(path).events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5]);
  writer.append(chunk(6));
  // The microtask queued for result 4 has not run yet, since nothing was awaited in between, so
  // result 7 queues no second one; the one pending writes chunk 6 and result 7 together.
  writer.append(toolResult(7));
  await Promise.resolve();
  expect(readJournal(path).events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  writer.close();
  expect(frameTexts(path).map((t) => t.split('\n').length - 1)).toEqual([1, 3, 2, 2]);
});

test('an open frame of streamed text is written once its hold time has passed', () => {
  vi.useFakeTimers();
  try {
    const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
    folders.push(folder);
    const path = join(folder, 'session.jsonl.zstd');
    const writer = JournalWriter.create(path, header());
    writer.append(chunk(1));
    writer.append(chunk(2));
    expect(readJournal(path).events).toEqual([]);
    // The one timer was set by chunk 1 and chunk 2 did not restart it, so a single hold time
    // writes both.
    vi.advanceTimersByTime(FRAME_HOLD_MS);
    expect(readJournal(path).events.map((e) => e.seq)).toEqual([1, 2]);
    // a chunk arriving after the hold time closes its frame at once, even with the timer late
    writer.append(chunk(3));
    // Moving the clock fires no timer. Chunk 4 then finds the frame 100 ms old, and as 100 < 100
    // is false, it is written at once with chunk 3.
    vi.setSystemTime(Date.now() + FRAME_HOLD_MS);
    writer.append(chunk(4));
    expect(readJournal(path).events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    writer.close();
  } finally {
    vi.useRealTimers();
  }
});

test('a journal of one frame per line, as older engines wrote it, reads the same, event by event', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
  folders.push(folder);
  const path = join(folder, 'session.jsonl.zstd');
  const lines = [header(), ...[1, 2, 3].map(chunk)].map((value) => zstdCompressSync(Buffer.from(`${JSON.stringify(value)}\n`)));
  writeFileSync(path, Buffer.concat(lines));
  const seen: number[] = [];
  const scan = scanJournal(path, (event) => seen.push(event.seq));
  expect(seen).toEqual([1, 2, 3]);
  expect(scan).toMatchObject({ header: { id: header().id }, tornBytes: 0, damagedFrames: 0 });
});

/**
 * Frame 0 is the header and each event gets a frame of its own, so a frame's index equals the seq
 * it holds. The text repeats one to four times to vary the frame lengths.
 */
function journalOf(events: number) {
  const folder = mkdtempSync(join(tmpdir(), 'zuv-journal-'));
  folders.push(folder);
  const path = join(folder, 's', 'session.jsonl.zstd');
  const writer = JournalWriter.create(path, header());
  for (let seq = 1; seq <= events; seq++) writer.append({ type: 'e', seq, time: seq, data: { text: `message ${seq} `.repeat(seq % 4 + 1) } });
  writer.close();
  return path;
}

// Each case changes bytes in place without moving any, so the other frames keep their offsets. The
// third spares the frame's first nine and last four bytes, so its start still looks like a good
// one.
test.each([
  ['its magic number overwritten', (bytes: Buffer, [start]: [number, number]) => bytes.fill(0x41, start, start + 4)],
  ['its block header scrambled', (bytes: Buffer, [start]: [number, number]) => bytes.fill(0xff, start + 6, start + 9)],
  ['its compressed bytes flipped', (bytes: Buffer, [start, end]: [number, number]) => { for (let i = start + 9; i < end - 4; i++) bytes[i] ^= 0x5a; }],
  ['its whole body zeroed', (bytes: Buffer, [start, end]: [number, number]) => bytes.fill(0, start, end)],
])('a damaged frame in the middle (%s) loses only its own event; the frames after it are kept', (_name, damage) => {
  const path = journalOf(20);
  const bytes = readFileSync(path);
  const { frames } = scanFrames(bytes);
  damage(bytes, frames[7]);
  writeFileSync(path, bytes);
  const contents = readJournal(path);
  expect(contents.events.map((e) => e.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1).filter((seq) => seq !== 7));
  expect(contents.damagedFrames).toBe(1);
  // Event 20's frame still decodes, so the clean part runs to the file's end and the bad stretch
  // inside it counts as damage, not as a torn tail.
  expect(contents.tornBytes).toBe(0);
  expect(contents.cleanLength).toBe(bytes.length);
});

test('garbage appended after the last frame stays a torn tail: the events are kept and the tail is counted', () => {
  const path = journalOf(3);
  const cleanLength = readFileSync(path).length;
  appendFileSync(path, Buffer.from('not a frame at all, just text written over the end\n'.repeat(20)));
  const contents = readJournal(path);
  expect(contents.events.map((e) => e.seq)).toEqual([1, 2, 3]);
  // A bad stretch counts as damage only with a whole frame after it. None follows these 1,020
  // bytes, so they are all tail.
  expect(contents.damagedFrames).toBe(0);
  expect(contents.cleanLength).toBe(cleanLength);
});

test('a damaged header frame still refuses the journal as corrupt', () => {
  const path = journalOf(3);
  const bytes = readFileSync(path);
  // Later frames still decode, but the first of them starts past offset 0 while no header has been
  // read, so the scan stops there instead of taking an event for the header.
  bytes.fill(0x41, 0, 4);
  writeFileSync(path, bytes);
  expect(() => readJournal(path)).toThrow(/^corrupt Zstandard session log .*the first frame does not decode/);
});
