/*
 * Drives seeded random frames through the line splitter, the output handlers, the event slimmer,
 * the transcript builder and the history page shaper, and checks the delivered lines against a
 * list computed separately. `frame` builds valid, truncated, binary and boundary-length frames,
 * with `value` supplying nested JSON. The test joins them into one byte stream, cuts it at random
 * points and pushes the pieces in order. All randomness comes from one `Random` per seed, so
 * adding, removing or reordering a draw changes everything generated after it.
 */
import { describe, expect, test } from 'vitest';
import { createRuntimeOutputHandlers } from '../../src/main/engine/runtime-output';
import { createLineSplitter } from '../../src/shared/bounded-line-splitter';
import { shapeHistoryPage } from '../../src/shared/engine-events/history-page';
import { RUNTIME_EVENT_TYPES, slimDisplayEvent } from '../../src/shared/engine-events/runtime-event';
import { createTranscriptBuilder } from '../../src/shared/transcript/transcript-builder';

/** mulberry32: a small seeded generator, so a failure replays exactly. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives at least 0 and less than 1, so `int(n)`
    // yields 0 to n - 1 and `pick` stays inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number): number => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

type Random = ReturnType<typeof generator>;

const FIELD_NAMES = ['type', 'text', 'turn', 'step', 'chunk', 'message', 'content', 'source', 'kind', 'callId', 'name', 'arguments', 'error', 'reason', 'usage', 'data', 'attachment', 'rpcId', 'isError', 'seq', 'id', '__proto__', 'constructor'];
const CHUNK_TYPES = ['reasoning-delta', 'text-delta', 'tool-call-delta', 'image', 'usage', 'bogus'];

function value(random: Random, depth: number): unknown {
  // Beyond depth 5 the roll is 0 to 4, which yields scalars, so the recursion ends. Up to that
  // depth 5 and 6 build arrays, 7 and 8 records.
  const roll = random.int(depth > 5 ? 5 : 9);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return random.int(1000) - 500;
    case 2:
      return random.pick(['', 'text', 'user', 'error', 'aborted', 'completed', 'image', 'tool-result', '{"x":', '\u0000\uD800']);
    case 3:
      return random.next() < 0.5;
    case 4:
      return 'x'.repeat(random.int(300));
    case 5:
    case 6:
      return Array.from({ length: random.int(4) }, () => value(random, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      for (let index = random.int(6); index > 0; index--) record[random.pick(FIELD_NAMES)] = value(random, depth + 1);
      if (random.next() < 0.3) record.type = random.pick(['text', 'image', 'tool-call', 'tool-result']);
      if (random.next() < 0.3) record.chunk = { type: random.pick(CHUNK_TYPES), text: value(random, depth + 1) };
      return record;
    }
  }
}

function journalEvent(random: Random): unknown {
  return {
    type: random.next() < 0.85 ? random.pick(RUNTIME_EVENT_TYPES) : random.pick(['provider/raw', 'toString', '', 'hasOwnProperty']),
    seq: random.int(100000),
    time: random.next() < 0.5 ? random.int(1e9) : undefined,
    data: value(random, 0),
  };
}

const encoder = new TextEncoder();

/** One frame's bytes, without a line feed. */
function frame(random: Random, maxBytes: number): Uint8Array {
  const kind = random.int(10);
  if (kind < 5) {
    // JSON.stringify escapes line feeds inside strings and adds none of its own without an indent,
    // so the frame stays on one line.
    return encoder.encode(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { sessionId: 's', event: journalEvent(random) } }));
  }
  if (kind === 5) return encoder.encode(JSON.stringify({ jsonrpc: '2.0', id: random.int(50), result: value(random, 0) }));
  // Cut off inside the `events` array: it names a request id but cannot parse.
  if (kind === 6) return encoder.encode(`{"jsonrpc":"2.0","method":"history.part","params":{"requestId":${random.int(50)},"events":[`);
  if (kind === 7) {
    const bytes = new Uint8Array(random.int(600));
    for (let index = 0; index < bytes.length; index++) {
      const byte = random.int(256);
      bytes[index] = byte === 0x0a ? 0x0b : byte;
    }
    return bytes;
  }
  // Lengths run from two below the bound to two above it: 4094 to 4098 bytes for 4096.
  if (kind === 8) return encoder.encode('y'.repeat(maxBytes - 2 + random.int(5)));
  return encoder.encode(JSON.stringify(value(random, 0)) ?? '');
}

describe('fuzzing the reader and the normaliser', () => {
  test.each([1, 7, 20261226])('seed %i: 4000 random frames in random chunks never throw or grow', (seed) => {
    const random = generator(seed);
    const maxBytes = 4096;
    const frames: Array<{ bytes: Uint8Array; crlf: boolean }> = [];
    for (let index = 0; index < 4000; index++) frames.push({ bytes: frame(random, maxBytes), crlf: random.next() < 0.2 });

    const stream: number[] = [];
    for (const { bytes, crlf } of frames) {
      for (const byte of bytes) stream.push(byte);
      if (crlf) stream.push(0x0d);
      stream.push(0x0a);
    }
    const whole = Uint8Array.from(stream);

    const delivered: Array<{ text: string; bytes: number }> = [];
    const builder = createTranscriptBuilder({ maxEntries: 50 });
    const history: unknown[] = [];
    let overflows = 0;
    let logged = 0;
    let slimmed = 0;
    // Generated ids run from 0 to 49, so 47 of the 50 match no pending request. `failPending`
    // removes an id, after which it counts as unknown too.
    const pending = new Set<number>([1, 2, 3]);
    const handlers = createRuntimeOutputHandlers({
      requests: { hasPending: (id) => pending.has(id), failPending: (id) => pending.delete(id) },
      receive: (message) => {
        const params = (message as { params?: { event?: unknown } } | null)?.params;
        const slim = slimDisplayEvent(params?.event);
        if (slim) {
          slimmed += 1;
          expect(JSON.stringify(slim).length).toBeLessThanOrEqual(JSON.stringify(params!.event).length + 64);
          builder.push(slim);
          // The builder takes the slimmed event and the history the original, one of each per
          // success, which is why the page length can be compared with `slimmed` at the end.
          history.push(params!.event);
        }
      },
      log: () => {
        logged += 1;
      },
    });
    const splitter = createLineSplitter({
      maxBytes,
      onLine: (text, bytes) => {
        delivered.push({ text, bytes });
        handlers.onLine(text, bytes);
      },
      onOverflow: (overflow) => {
        overflows += 1;
        expect(overflow.prefix.length).toBeLessThanOrEqual(1024);
        handlers.onOverflow(overflow);
      },
      onError: (error) => {
        throw error;
      },
    });

    let at = 0;
    while (at < whole.length) {
      // About one chunk in ten may span many lines or be empty; the rest hold 1 to 200 bytes. A
      // size of 0 pushes an empty chunk, leaves `at` where it was and draws again.
      const size = random.next() < 0.1 ? random.int(maxBytes * 3) : 1 + random.int(200);
      splitter.push(whole.subarray(at, at + size));
      expect(splitter.bufferedBytes).toBeLessThanOrEqual(maxBytes);
      at += size;
    }
    splitter.end();

    // Decoding is lenient: invalid bytes in binary frames become U+FFFD in the expected text. The
    // bound counts an added carriage return, so 4095 bytes plus one fit in 4096 while 4096 plus
    // one overflow; the byte count of a delivered line leaves it out.
    const decoder = new TextDecoder();
    // a line loses one carriage return before its line feed, whether it was added or its own last byte
    const expected = frames
      .map(({ bytes, crlf }) => ({ bytes, total: bytes.length + (crlf ? 1 : 0), crlf }))
      .filter(({ total }) => total <= maxBytes)
      .map(({ bytes, crlf }) => (!crlf && bytes[bytes.length - 1] === 0x0d ? bytes.subarray(0, -1) : bytes))
      .map((bytes) => ({ text: decoder.decode(bytes), bytes: bytes.length }));
    expect(delivered).toEqual(expected);
    // Every frame is either delivered or reported as exactly one overflow.
    expect(overflows).toBe(frames.length - expected.length);
    // These three checks keep the run from passing without having reached the overflow, logging
    // and slimming paths.
    expect(overflows).toBeGreaterThan(0);
    expect(logged).toBeGreaterThan(0);
    expect(slimmed).toBeGreaterThan(0);

    const transcript = builder.finish();
    expect(transcript.entries.length).toBeLessThanOrEqual(50);
    const page = shapeHistoryPage({ header: value(random, 0), events: history });
    expect(page.events.length).toBe(slimmed);
  });
});
