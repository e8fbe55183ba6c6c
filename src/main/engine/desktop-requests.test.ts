/*
 * Checks when the desktop request server sends an answer and when it stays silent, using a fake
 * child, handler and send function. Each test builds its own server with setup and reads the
 * outcome from the recorded answers or log lines. Several tests start a request without awaiting
 * it, then abort it or swap the child, and only then await the run, so the order of those calls is
 * what they test.
 */
import { describe, expect, test } from 'vitest';
import type { DesktopRequestParams, DesktopResultParams } from '../../shared/contracts/engine-lines';
import { createDesktopRequestServer, type DesktopHandler } from './desktop-requests';

const request = (id: string): DesktopRequestParams => ({ id, kind: 'browser', sessionId: 's1', args: { action: 'snapshot' } });

/**
 * The server reads child and handler through functions, so a test can change the returned state
 * while a request is running.
 */
function setup(handler?: DesktopHandler) {
  const sent: DesktopResultParams[] = [];
  const logged: string[] = [];
  const state = { child: { name: 'first' } as object | null, handler, sendFails: false };
  const server = createDesktopRequestServer({
    currentChild: () => state.child,
    handler: () => state.handler,
    sendResult: async (answer) => {
      if (state.sendFails) throw new Error('The local workspace is not running.');
      sent.push(answer);
    },
    log: (line) => logged.push(line),
  });
  return { server, sent, logged, state };
}

/** A handler that waits until its signal aborts, then fails with the abort's reason. */
const waitsForAbort: DesktopHandler = (_request, signal) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));

describe('desktop requests', () => {
  test('a handler’s value is answered as {id, value}; a failure as {id, error}', async () => {
    const { server, sent } = setup(async (params) => (params.id === 'bad' ? Promise.reject(new Error('No page is open.')) : { ok: 1 }));
    await Promise.all([server.handle(request('good')), server.handle(request('bad'))]);
    expect(sent).toEqual([
      { id: 'good', value: { ok: 1 } },
      { id: 'bad', error: 'No page is open.' },
    ]);
    // Answered runs must also leave the server's map, whether they succeeded or failed.
    expect(server.size).toBe(0);
  });

  test('without a handler the answer says browser testing needs the desktop app', async () => {
    const { server, sent } = setup();
    await server.handle(request('r1'));
    expect(sent).toEqual([{ id: 'r1', error: 'Browser testing is available in the desktop app.' }]);
  });

  test('a second request with the same id aborts the first and only the second is answered', async () => {
    let calls = 0;
    const { server, sent } = setup((params, signal) => {
      // The first call hangs until it is aborted; the second returns at once.
      calls += 1;
      return calls === 1 ? waitsForAbort(params, signal) : 'second';
    });
    const first = server.handle(request('same'));
    // Lets the first run get past its opening await and into the handler. Otherwise the second
    // request would make call 1 and wait for an abort that never comes.
    await Promise.resolve();
    await Promise.resolve();
    const second = server.handle(request('same'));
    await Promise.all([first, second]);
    expect(sent).toEqual([{ id: 'same', value: 'second' }]);
  });

  test('a cancel makes the running handler fail, and that failure is still answered', async () => {
    const { server, sent } = setup(waitsForAbort);
    const running = server.handle(request('r1'));
    await Promise.resolve();
    await Promise.resolve();
    // An id that is not running must be ignored and leave r1 alone.
    server.cancel('unknown');
    server.cancel('r1');
    await running;
    expect(sent).toEqual([{ id: 'r1', error: 'The desktop request was cancelled.' }]);
  });

  test('no answer goes out once the child changed or every request was cancelled', async () => {
    const { server, sent, state } = setup(waitsForAbort);
    const first = server.handle(request('r1'));
    // The run remembers the child it started with, so its failure after the cancel finds a
    // different child and is not sent.
    state.child = { name: 'second' };
    server.cancel('r1');
    await first;
    const second = server.handle(request('r2'));
    // Here the child stays the same; the answer is held back because cancelAll has already
    // forgotten the run.
    server.cancelAll();
    await second;
    expect(sent).toEqual([]);
    expect(server.size).toBe(0);
  });

  test('a failed answer is logged with its message', async () => {
    const { server, logged, state } = setup(() => 'value');
    state.sendFails = true;
    // Resolves although sending failed: the error ends in the log and does not reach the caller.
    await server.handle(request('r1'));
    expect(logged).toEqual(['Desktop request answer failed: The local workspace is not running.']);
  });
});
