/*
 * Drives attachEngineChild with an in-memory child, an event emitter carrying three PassThrough
 * streams, so no process is spawned. A test writes to the streams or emits process events, lets
 * one tick pass where stream delivery is asynchronous, and then compares the ordered log of
 * handler calls. The handlers read two shared flags at the moment of each callback, so a test can
 * change them between writes.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { RUNTIME_STDERR_LINE_MAX_BYTES } from '../../shared/contracts/engine-lines';
import { attachEngineChild, type ChildAttachmentHandlers } from './child-attachment';

function fakeChild() {
  const child = Object.assign(new EventEmitter(), {
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    exitCode: null,
    signalCode: null,
  });
  return child as unknown as ChildProcess & { stdin: PassThrough; stdout: PassThrough; stderr: PassThrough };
}

function recorder(pending: Set<number>) {
  // One list for all handlers, so the assertions check the order across kinds of call and also
  // that nothing else was called.
  const seen: Array<[string, unknown]> = [];
  const state = { current: true, stopping: false };
  const handlers: ChildAttachmentHandlers = {
    isCurrent: () => state.current,
    stopping: () => state.stopping,
    requests: { hasPending: (id) => pending.has(id), failPending: (id) => pending.delete(id) },
    receive: (message) => seen.push(['receive', message]),
    frameError: (line) => seen.push(['frameError', line]),
    frameTooLarge: (notice) => seen.push(['frameTooLarge', notice]),
    stderrLine: (line) => seen.push(['stderr', line]),
    // Twelve characters is exactly the length of "FATAL ERROR:", which keeps the long filler out
    // of the expected value.
    stderrOversized: (prefix) => seen.push(['oversized', prefix.slice(0, 12)]),
    inputLost: () => seen.push(['inputLost', null]),
    processError: (error) => seen.push(['processError', error.message]),
    exited: (code, signal) => seen.push(['exited', [code, signal]]),
  };
  return { seen, state, handlers };
}

/**
 * setImmediate runs after pending nextTick and promise callbacks, by which time the PassThrough
 * streams have handed over what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('output lines are received, unawaited answers dropped and garbage reported', async () => {
  const child = fakeChild();
  // Id 1 is awaited and id 9 is not, so four lines give three entries: the answer to 9 leaves no
  // trace.
  const { seen, handlers } = recorder(new Set([1]));
  attachEngineChild(child, handlers);
  child.stdout.write('{"jsonrpc":"2.0","id":1,"result":{}}\n');
  child.stdout.write('{"jsonrpc":"2.0","id":9,"result":{}}\n');
  child.stdout.write('{"jsonrpc":"2.0","method":"status","params":{}}\n');
  child.stdout.write('not json at all\n');
  await tick();
  expect(seen.map(([kind]) => kind)).toEqual(['receive', 'receive', 'frameError']);
  expect(seen[1]![1]).toMatchObject({ method: 'status' });
  expect(String(seen[2]![1])).toMatch(/^Runtime frame error: /);
});

test('diagnostic lines and an oversized one are handed over; nothing counts once the child is not current', async () => {
  const child = fakeChild();
  const { seen, state, handlers } = recorder(new Set());
  attachEngineChild(child, handlers);
  child.stderr.write('first line\n');
  // The twelve-character start comes on top of a filler already as long as the limit, so the line
  // is 12 bytes over it.
  child.stderr.write(`FATAL ERROR:${'x'.repeat(RUNTIME_STDERR_LINE_MAX_BYTES)}\n`);
  await tick();
  // Flipped after the tick: the flag is read on delivery, so an earlier change would drop the
  // first two lines as well.
  state.current = false;
  child.stderr.write('late line\n');
  child.emit('exit', 1, null);
  await tick();
  expect(seen).toEqual([
    ['stderr', 'first line'],
    ['oversized', 'FATAL ERROR:'],
  ]);
});

test('the input closing is reported once, unless a stop is in progress', async () => {
  const child = fakeChild();
  const { seen, handlers } = recorder(new Set());
  attachEngineChild(child, handlers);
  // The error and the close that follows destroy() both report the end of the input; the second
  // must be swallowed.
  child.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  child.stdin.destroy();
  await tick();
  expect(seen).toEqual([['inputLost', null]]);

  const stopping = fakeChild();
  const quiet = recorder(new Set());
  quiet.state.stopping = true;
  attachEngineChild(stopping, quiet.handlers);
  stopping.stdin.destroy();
  await tick();
  expect(quiet.seen).toEqual([]);
});

test('process error and exit are passed on with their facts', () => {
  const child = fakeChild();
  const { seen, handlers } = recorder(new Set());
  attachEngineChild(child, handlers);
  // An emitter calls its listeners synchronously, so this test needs no tick.
  child.emit('error', new Error('spawn ENOENT'));
  child.emit('exit', null, 'SIGKILL');
  expect(seen).toEqual([
    ['processError', 'spawn ENOENT'],
    ['exited', [null, 'SIGKILL']],
  ]);
});
