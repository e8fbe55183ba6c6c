/*
 * Runs the runtime RPC and its line readers against a spawned Node process, so requests and
 * replies cross real pipes. `startWire` spawns the child script, connects `createRuntimeRpc` to it
 * and records in a `Wire` what the readers report. A test calls a method by name, the child runs
 * the scenario of that name, and the reader callbacks sort what comes back into answers,
 * notifications, oversized frames and log lines. Request ids count up from 1 on each wire, which
 * the expected ids in the tests rely on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import type { BoundedLineReader } from '../../src/main/engine/line-reader';
import type { FrameTooLarge } from '../../src/main/engine/runtime-output';
import { attachRuntimeLineReaders } from '../../src/main/engine/runtime-line-readers';
import { createRuntimeRpc, type RuntimeRpcLink } from '../../src/main/engine/runtime-rpc';
import { ManualTimers, type UntypedRpc } from '../../src/main/engine/runtime-rpc.fixture';

// The child answers each request line by the scenario its method names.
const CHILD = String.raw`
const out = (text) => new Promise((resolve) => (process.stdout.write(text) ? resolve() : process.stdout.once('drain', resolve)));
const answer = (id, result) => JSON.stringify({ jsonrpc: '2.0', id, result }) + '\n';
const note = (n) => JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { sessionId: 's', event: { type: 'turn/start', seq: n, data: { turn: n } } } }) + '\n';
const held = [];
const scenarios = {
  async echo(id, params) { await out(answer(id, params)); },
  async big(id, params) {
    await out('{"jsonrpc":"2.0","id":' + id + ',"result":"' + 'x'.repeat(params.size) + '"}\n' + note(1));
  },
  async split(id) {
    const line = answer(id, { text: 'déjà vu ✓'.repeat(50) });
    const bytes = Buffer.from(line);
    for (let at = 0; at < bytes.length; at += 3) {
      await out(bytes.subarray(at, at + 3));
      await new Promise((resolve) => setImmediate(resolve));
    }
  },
  async many(id, params) {
    let chunk = '';
    for (let n = 0; n < params.count; n++) chunk += note(n);
    await out(chunk + answer(id, 'after-many'));
  },
  async garbage(id) {
    const noise = Buffer.alloc(4096);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + 13) % 256;
    await out('{"jsonrpc":"2.0","method":\n');
    await out('not json at all\n');
    await out(noise);
    await out('\n\u0000\u0001\u00ff\r\n');
    await out(answer(id, 'after-garbage'));
  },
  async unknown(id) { await out(answer(987654, 'nobody waits') + answer(id, 'mine')); },
  async stderr(id) {
    process.stderr.write(answer(id, 'from stderr'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await out(answer(id, 'from stdout'));
  },
  async hold(id) { held.push(id); },
  async release() { for (const id of held.splice(0)) await out(answer(id, 'late')); },
  async flood(id, params) {
    for (let n = 0; n < params.count; n += 500) {
      let chunk = '';
      for (let k = 0; k < 500; k++) chunk += note(n + k);
      await out(chunk);
    }
    await out(answer(id, 'after-flood'));
  },
};
let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  let at;
  while ((at = pending.indexOf(10)) >= 0) {
    const line = pending.subarray(0, at).toString();
    pending = pending.subarray(at + 1);
    const message = JSON.parse(line);
    scenarios[message.method]?.(message.id, message.params);
  }
});
process.stdin.on('end', () => process.exit(0));
`;

const FRAME_LIMIT = 65_536;

interface Wire {
  child: ChildProcess;
  call: UntypedRpc;
  timers: ManualTimers;
  reader: BoundedLineReader;
  notifications: number;
  /**
   * Holds the messages `receiveAnswer` accepted; whatever else reaches `receive` is counted in
   * `notifications`.
   */
  parsedAnswers: unknown[];
  logs: string[];
  tooLarge: FrameTooLarge[];
  /**
   * High-water mark of the stdout buffer, sampled when `hasPending` or `receive` runs rather than
   * continuously.
   */
  maxBuffered: number;
}

const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // meet children that were already killed.
  for (const child of children.splice(0)) {
    child.stdin?.end();
    child.kill('SIGKILL');
  }
});

function startWire(): Wire {
  // The script runs through `-e` in the same Node binary as the test. `CHILD` is a raw string so
  // that escapes such as `\n` reach that process as written instead of breaking its string
  // literals.
  const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  // Without a listener, a write error on this pipe, for example once the child is gone, would
  // surface as an uncaught exception.
  child.stdin!.on('error', () => {});
  // Deadlines run on these timers, so one expires when a test fires it and not because the machine
  // is slow.
  const timers = new ManualTimers();
  const link: RuntimeRpcLink<ChildProcess> = {
    child: () => child,
    starting: () => null,
    stopping: () => false,
    recoveryEpoch: () => 0,
    accountRevision: () => 0,
    assertAccountRuntimeScope: () => {},
    transcriptCancelSupported: () => true,
    noteUnavailable: () => {},
    retireTransport: () => {},
  };
  const rpc = createRuntimeRpc(link, { timers });
  // The cast covers `reader`, which cannot be set until the readers are attached. The callbacks
  // below also refer to `readers`, so they must not run before that call has returned.
  const wire = { child, call: rpc.rpc, timers, notifications: 0, parsedAnswers: [], logs: [], tooLarge: [], maxBuffered: 0 } as unknown as Wire;
  const readers = attachRuntimeLineReaders(
    child,
    {
      requests: {
        hasPending: (id) => {
          wire.maxBuffered = Math.max(wire.maxBuffered, readers.stdout!.bufferedBytes);
          return rpc.hasPending(id);
        },
        failPending: rpc.failPending,
      },
      receive: (message) => {
        wire.maxBuffered = Math.max(wire.maxBuffered, readers.stdout!.bufferedBytes);
        if (rpc.receiveAnswer(message, child)) wire.parsedAnswers.push(message);
        else wire.notifications += 1;
      },
      log: (line) => wire.logs.push(line),
      onFrameTooLarge: (notice) => wire.tooLarge.push(notice),
      onStderrLine: (text) => wire.logs.push(`stderr: ${text}`),
    },
    { stdoutBytes: FRAME_LIMIT },
  );
  wire.reader = readers.stdout!;
  return wire;
}

describe('the line protocol against a real child process', () => {
  test('a line over the bound fails the request it names and the next line reads normally', async () => {
    const wire = startWire();
    // Three times the bound makes a result of 196,608 characters. The child writes the id ahead of
    // it, so the start of the line is enough to tell which call to reject.
    const big = wire.call('big', { size: FRAME_LIMIT * 3 });
    await expect(big).rejects.toMatchObject({
      code: 'RUNTIME_FRAME_TOO_LARGE',
      message: `A runtime response exceeded the ${FRAME_LIMIT}-byte frame limit. The saved task and its original history are preserved.`,
    });
    await expect(wire.call('echo', { after: true })).resolves.toEqual({ after: true });
    expect(wire.tooLarge).toEqual([expect.objectContaining({ requestId: 1, maxBytes: FRAME_LIMIT })]);
    // This is the event the child wrote straight after the oversized line, so reading resumed at
    // the next line and lost nothing.
    expect(wire.notifications).toBe(1);
    expect(wire.reader.draining).toBe(false);
  });

  test('a line split across many chunks, and a chunk of many lines, arrive whole and in order', async () => {
    const wire = startWire();
    // The child sends 3 bytes at a time. One copy of the text is 13 bytes in UTF-8, so the cuts
    // shift from copy to copy and some fall inside a multi-byte character.
    await expect(wire.call('split')).resolves.toEqual({ text: 'déjà vu ✓'.repeat(50) });
    // The answer is written after the 2000 events, so the count is final once the call resolves.
    await expect(wire.call('many', { count: 2000 })).resolves.toBe('after-many');
    expect(wire.notifications).toBe(2000);
  });

  test('invalid JSON and binary garbage are logged and dropped; the reader carries on', async () => {
    const wire = startWire();
    await expect(wire.call('garbage')).resolves.toBe('after-garbage');
    // The noise holds each byte value 16 times, line feeds included, so it reads as several lines;
    // the check sets a minimum instead of an exact total.
    expect(wire.logs.length).toBeGreaterThanOrEqual(3);
    expect(wire.logs.every((line) => line.startsWith('Runtime frame error: '))).toBe(true);
  });

  test('a reply for an unknown id is dropped without being parsed', async () => {
    const wire = startWire();
    await expect(wire.call('unknown')).resolves.toBe('mine');
    // The reply for id 987654 was written just ahead of this one, so it has been dealt with by the
    // time the call resolves.
    expect(wire.parsedAnswers).toEqual([{ jsonrpc: '2.0', id: 1, result: 'mine' }]);
  });

  test('a reply after its deadline is dropped unparsed; the deadline rejected with its sentence', async () => {
    const wire = startWire();
    const held = wire.call('hold');
    // Waits until the call has armed its deadline, since firing before that would find no timer.
    await expect.poll(() => wire.timers.lengths()).toEqual([60_000]);
    wire.timers.fire(60_000);
    await expect(held).rejects.toThrow('hold timed out. Your saved task is preserved.');
    // `release` answers the held id 1 and sends nothing for its own id 2, so its promise is not
    // awaited and a rejection is swallowed. The late reply is written before the echo's, so it has
    // been read when id 3 resolves.
    void wire.call('release').catch(() => {});
    await expect(wire.call('echo', { next: 1 })).resolves.toEqual({ next: 1 });
    expect(wire.parsedAnswers).toEqual([{ jsonrpc: '2.0', id: 3, result: { next: 1 } }]);
  });

  test('an answer written to standard error is never taken as protocol', async () => {
    const wire = startWire();
    // Both streams carry the same id and the standard error copy leaves about 20 ms earlier, so it
    // would win if it were read as an answer.
    await expect(wire.call('stderr')).resolves.toBe('from stdout');
    expect(wire.logs.some((line) => line.startsWith('stderr: ') && line.includes('from stderr'))).toBe(true);
  });

  test('a notification flood is read completely with the buffer staying within its bound', async () => {
    const wire = startWire();
    // The child sends 100 batches of 500 events, waiting for the pipe to drain when it is full,
    // and then the answer.
    await expect(wire.call('flood', { count: 50_000 })).resolves.toBe('after-flood');
    expect(wire.notifications).toBe(50_000);
    expect(wire.maxBuffered).toBeLessThanOrEqual(FRAME_LIMIT);
    expect(wire.logs).toEqual([]);
  });
});
