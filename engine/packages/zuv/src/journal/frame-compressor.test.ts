import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { zstdDecompressSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { frameLengthAt } from '../../../../../src/shared/zstd-frames';
import { createFrameCompressor, type ZstdHandle, type ZstdStream } from './frame-compressor';
import { scanFrames } from './zstd-frames';

const line = (text: string) => Buffer.from(`${JSON.stringify({ type: 'tool/result', data: { text } })}\n`);
/**
 * The sizes differ on purpose: 225,000 random bytes become 300,000 base64 characters, and 52,000
 * repeats of 20 characters make 1,040,000.
 */
const inputs: Array<[string, Buffer]> = [
  ['a header line', Buffer.from('{"type":"session/header","version":1}\n')],
  ['a tool result of about 1.7 KB', line('line of output from a tool\n'.repeat(64))],
  // random text compresses poorly, so its frame spans several output chunks
  ['300 KB that hardly compresses', line(randomBytes(225_000).toString('base64'))],
  ['a megabyte of streamed words', line('some streamed words '.repeat(52_000))],
];

test.each(inputs)('%s comes out as one whole frame that decodes alone to exactly its text', (_name, input) => {
  const compressor = createFrameCompressor();
  // Repeated on one compressor, because state left over from an earlier frame would only show from
  // the second round on.
  for (let round = 0; round < 3; round += 1) {
    const frame = compressor.compress(input);
    // The first frame's length equals the whole buffer, so nothing is cut off and no second frame
    // follows.
    expect(frameLengthAt(frame, 0)).toBe(frame.length);
    expect(zstdDecompressSync(frame).equals(input)).toBe(true);
  }
  compressor.close();
});

test('frames of one kept context follow each other as a journal holds them, each decoding on its own', () => {
  const compressor = createFrameCompressor();
  const frames = inputs.map(([, input]) => compressor.compress(input));
  const file = Buffer.concat(frames);
  const scan = scanFrames(file);
  // The scan must reach the last byte; stopping earlier would mean a frame boundary was not
  // recognised.
  expect(scan.cleanEnd).toBe(file.length);
  expect(scan.frames.map(([start, end]) => zstdDecompressSync(file.subarray(start, end)).toString())).toEqual(inputs.map(([, input]) => input.toString()));
});

/** Node's own streams, counted as they are opened, written through and closed. */
function countedStreams() {
  const counts = { opened: 0, writes: 0, closed: 0 };
  const open = () => {
    counts.opened += 1;
    const stream = new (zlib as unknown as { ZstdCompress: new () => ZstdStream }).ZstdCompress();
    const handle = stream._handle!;
    const write = handle.writeSync.bind(handle);
    // Counts the call and then passes it to the bound original, so the compression itself stays
    // real.
    handle.writeSync = (...args) => { counts.writes += 1; write(...args); };
    const close = stream.close.bind(stream);
    (stream as { close(): void }).close = () => { counts.closed += 1; close(); };
    return stream;
  };
  return { open, counts };
}

test('Node\'s stream is kept and every frame goes through its handle, none one-shot', () => {
  const { open, counts } = countedStreams();
  const compressor = createFrameCompressor(open);
  for (let round = 0; round < 5; round += 1) compressor.compress(inputs[1]![1]);
  compressor.close();
  // Five frames took one context and one handle write each; opening a stream per frame would give
  // 5 in the first place.
  expect([counts.opened, counts.writes]).toEqual([1, 5]);
});

test('no context is opened before the first frame, and a released one is closed until the next frame opens another', () => {
  const { open, counts } = countedStreams();
  const compressor = createFrameCompressor(open);
  expect(counts.opened).toBe(0);
  const first = compressor.compress(inputs[1]![1]);
  compressor.release();
  // Releasing closes the context but leaves the compressor usable, as the next call shows by
  // opening a second one.
  expect([counts.opened, counts.closed]).toEqual([1, 1]);
  const second = compressor.compress(inputs[0]![1]);
  expect([counts.opened, counts.writes]).toEqual([2, 2]);
  expect(zstdDecompressSync(first).equals(inputs[1]![1])).toBe(true);
  expect(zstdDecompressSync(second).equals(inputs[0]![1])).toBe(true);
  compressor.close();
});

/** Node's stream with its handle failing on the given call. */
interface OpenedStream { open: () => ZstdStream | null; closed: () => boolean }
/**
 * The handle works up to the given call and throws from then on, because the count is compared
 * with `>=`. With 1, no write succeeds.
 */
function failingStream(failOnCall: number): OpenedStream {
  let calls = 0;
  let closed = false;
  const handle: ZstdHandle = {
    writeSync() {
      calls += 1;
      if (calls >= failOnCall) throw new Error('The compression context failed.');
    },
    close() {},
  };
  const stream: ZstdStream = { _handle: handle, _writeState: new Uint32Array([0, 0]), destroyed: false, on: () => undefined, close: () => { closed = true; } };
  return { open: () => stream, closed: () => closed };
}

// With null there is no stream to close, so `closed` simply answers true; the failing stream
// reports whether its `close` was really called.
test.each<[string, () => OpenedStream]>([
  ['a context that cannot be kept', () => ({ open: () => null, closed: () => true })],
  ['a context that fails on its first frame', () => failingStream(1)],
])('with %s, every frame is still whole and the broken context is let go', (_name, make) => {
  const stream = make();
  const compressor = createFrameCompressor(stream.open);
  // Two inputs are used so that the call after the failure is covered as well as the failing one.
  for (const [, input] of inputs.slice(0, 2)) {
    const frame = compressor.compress(input);
    expect(frameLengthAt(frame, 0)).toBe(frame.length);
    expect(zstdDecompressSync(frame).equals(input)).toBe(true);
  }
  expect(stream.closed()).toBe(true);
});
