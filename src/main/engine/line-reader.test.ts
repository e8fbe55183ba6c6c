/*
 * Drives the bounded line reader with in-memory streams, then checks the runtime output handlers
 * with hand-written lines. The reader tests push bytes in awkward pieces and wait for the stream's
 * close, so the reader has already disposed itself when they assert on lines, buffer and
 * listeners. The handler tests use no stream: they call the handlers directly against a small fake
 * request table and compare what was received, logged, noticed or failed.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { FIRST_BUFFER_BYTES } from '../../shared/bounded-line-splitter';
import { createBoundedLineReader, RuntimeOutputEncodingError } from './line-reader';
import { createRuntimeOutputHandlers } from './runtime-output';

describe('createBoundedLineReader', () => {
  test('reads lines from a byte stream and delivers the last unterminated line at its end', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    const reader = createBoundedLineReader(stream, { maxBytes: 32, onLine: (text) => lines.push(text) });
    // The break falls inside "second", so its two halves must be joined across chunks. The
    // carriage return before the line feed is not part of the delivered text, and "last" comes out
    // only because the stream's end flushes the splitter.
    stream.write(Buffer.from('first\nsec'));
    stream.end(Buffer.from('ond\r\nlast'));
    await new Promise((resolve) => stream.on('close', resolve));
    expect(lines).toEqual(['first', 'second', 'last']);
    expect(reader.bufferedBytes).toBe(0);
    // A zero count shows that the reader took its own listener off at the end, without the caller
    // calling dispose.
    expect(stream.listenerCount('data')).toBe(0);
  });

  test('an engine stream read within the 16 MiB frame bound reserves the first buffer only, and still gathers a long line across chunks', async () => {
    // This baseline has to be read before the streams and readers exist, since the check below
    // compares growth only. Reserving the whole bound up front would cost 4 × 16 MiB, far above
    // four first buffers.
    const before = process.memoryUsage().arrayBuffers;
    const streams = Array.from({ length: 4 }, () => new PassThrough({ highWaterMark: 64 * 1024 }));
    const lengths: number[] = [];
    const readers = streams.map((stream) => createBoundedLineReader(stream, { onLine: (_text, bytes) => lengths.push(bytes) }));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThanOrEqual(readers.length * FIRST_BUFFER_BYTES);
    // More than three times the first buffer, so the splitter has to grow its storage while
    // keeping the bytes already gathered. The odd 5 keeps the length off any buffer boundary.
    const line = Buffer.alloc(3 * FIRST_BUFFER_BYTES + 5, 0x61);
    for (let at = 0; at < line.length; at += 10_000) streams[0]!.write(line.subarray(at, at + 10_000));
    streams[0]!.end(Buffer.from('\nafter\n'));
    await new Promise((resolve) => streams[0]!.on('close', resolve));
    // The reported byte counts leave out the line feed: "after" counts 5, not 6.
    expect(lengths).toEqual([line.length, 5]);
  });

  test('refuses a stream that already decodes text, and text chunks that arrive later', () => {
    const decoding = new PassThrough();
    // Setting an encoding makes readableEncoding non-null, which the reader checks before it
    // attaches any listener, so creation itself throws.
    decoding.setEncoding('utf8');
    expect(() => createBoundedLineReader(decoding, { onLine: () => {} })).toThrow(RuntimeOutputEncodingError);
    expect(() => createBoundedLineReader(decoding, { onLine: () => {} })).toThrow(
      'Runtime output must be bytes, not predecoded strings.',
    );

    // Object mode lets the string through unchanged; an ordinary PassThrough would turn it into a
    // Buffer and the text branch would not be reached.
    const stream = new PassThrough({ objectMode: true });
    const errors: unknown[] = [];
    createBoundedLineReader(stream, { onLine: () => {}, onError: (error) => errors.push(error) });
    stream.write('a text chunk\n');
    // Nothing is awaited after the write, so the error must be reported within that call, and the
    // data listener must be gone by then too.
    expect(errors).toEqual([expect.any(RuntimeOutputEncodingError)]);
    expect(stream.listenerCount('data')).toBe(0);
  });

  test('with the default limit a line of exactly 16777216 bytes is delivered and one byte more is skipped', async () => {
    const stream = new PassThrough({ highWaterMark: 1 << 20 });
    const lengths: number[] = [];
    const prefixes: number[] = [];
    const reader = createBoundedLineReader(stream, {
      onLine: (_text, bytes) => lengths.push(bytes),
      onOverflow: ({ prefix }) => prefixes.push(prefix.length),
    });
    const exact = Buffer.alloc(16_777_216, 0x61);
    // The line feed comes in a chunk of its own, so the splitter is holding exactly the limit with
    // no terminator seen yet and must not treat that as overflow.
    stream.write(exact);
    stream.write(Buffer.from('\n'));
    stream.write(exact);
    // The "b" makes byte 16,777,217. The rest of that line is skipped up to its line feed, and
    // "next" is then delivered as a normal 4-byte line.
    stream.write(Buffer.from('b\nnext\n'));
    stream.end();
    await new Promise((resolve) => stream.on('close', resolve));
    expect(lengths).toEqual([16_777_216, 4]);
    // An overflow hands over just the first 1024 characters of the line, enough to find a request
    // id near its start.
    expect(prefixes).toEqual([1024]);
    expect(reader.draining).toBe(false);
  });

  test('refuses a limit that is not a positive whole number', () => {
    // Zero is not replaced by the default, because the reader falls back with ?? and that applies
    // to null and undefined only.
    expect(() => createBoundedLineReader(new PassThrough(), { maxBytes: 0, onLine: () => {} })).toThrow(
      'Choose a positive byte limit.',
    );
  });
});

describe('createRuntimeOutputHandlers', () => {
  function setup(pendingIds: number[]) {
    const pending = new Map(pendingIds.map((id) => [id, [] as unknown[]]));
    const received: unknown[] = [];
    const logs: string[] = [];
    const notices: unknown[] = [];
    const handlers = createRuntimeOutputHandlers({
      requests: {
        hasPending: (id) => pending.has(id),
        // Failing a request records the error and removes the entry, so a test that wants the
        // failures must take the array from the map beforehand.
        failPending: (id, error) => {
          const failures = pending.get(id);
          if (!failures) return false;
          failures.push(error);
          pending.delete(id);
          return true;
        },
      },
      receive: (message) => {
        if ((message as { method?: string }).method === 'explode') throw new Error('control baseline without its maps');
        received.push(message);
      },
      log: (line) => logs.push(line),
      onFrameTooLarge: (notice) => notices.push(notice),
    });
    return { handlers, received, logs, notices, pending };
  }

  test('a reply for no pending request is dropped before parsing; notifications are always parsed', () => {
    const { handlers, received, logs } = setup([4]);
    // The text is broken JSON on purpose. Parsing it would add a log entry, so the empty log below
    // shows that the line was dropped by its id alone.
    handlers.onLine('{"jsonrpc":"2.0","id":5,"result":{broken', 40);
    handlers.onLine('{"jsonrpc":"2.0","id":4,"result":1}', 36);
    handlers.onLine('{"jsonrpc":"2.0","method":"status","params":{}}', 48);
    handlers.onLine('', 0);
    expect(received).toEqual([
      { jsonrpc: '2.0', id: 4, result: 1 },
      { jsonrpc: '2.0', method: 'status', params: {} },
    ]);
    expect(logs).toEqual([]);
  });

  test('parse and receive failures are logged without secrets and the line is dropped', () => {
    const { handlers, logs } = setup([]);
    // The JSON is cut short so that parsing fails. V8's parse errors can quote the input, which is
    // how a token could reach the log.
    handlers.onLine('{"jsonrpc":"2.0","method":"event","params":{"token":"sk-abcdefghijklmnopqrstuvwx"', 70);
    handlers.onLine('{"jsonrpc":"2.0","method":"explode","params":{}}', 49);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^Runtime frame error: /);
    expect(logs[0]).not.toContain('sk-abcdefghijklmnopqrstuvwx');
    expect(logs[1]).toBe('Runtime frame error: control baseline without its maps');
  });

  test('an over-long line fails the request its prefix names', () => {
    const { handlers, pending, notices } = setup([8]);
    // Taken before the overflow, since failPending deletes the map entry.
    const failures = pending.get(8)!;
    // The prefix is not complete JSON, so the id has to be found in the text rather than by
    // parsing. The second prefix has no id: it fails no request but still raises a notice, with a
    // null requestId.
    handlers.onOverflow({ maxBytes: 16_777_216, prefix: '{"jsonrpc":"2.0","id":8,"result":"xxxx' });
    handlers.onOverflow({ maxBytes: 16_777_216, prefix: '{"jsonrpc":"2.0","method":"event","params":' });
    expect(failures).toEqual([
      expect.objectContaining({
        code: 'RUNTIME_FRAME_TOO_LARGE',
        message: 'A runtime response exceeded the 16777216-byte frame limit. The saved task and its original history are preserved.',
      }),
    ]);
    expect(notices).toMatchObject([{ requestId: 8 }, { requestId: null }]);
  });
});
