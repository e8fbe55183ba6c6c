/*
 * Exercises the framing functions on hand-built buffers, then drives LspConnection against a
 * scripted server running as a child process. The decoder cases feed chosen chunks and compare the
 * returned messages or the thrown error. The connection cases steer the server with `fake/...`
 * requests and watch three outlets: the promise of a request, the recorded notifications and the
 * exit callback. Because the child is a real process, these cases wait for answers or for the exit
 * instead of assuming an order.
 */
import { describe, expect, it } from 'vitest';
import { fakeServerCommand } from '../../../test/servers/lsp-fake';
import { createLspFrameDecoder, encodeLspFrame, LspConnection, LspError } from './lsp-connection';

/**
 * The default header is worked out from the body's byte length. A header passed in replaces it
 * whole, which lets a case send a wrong, padded or absent length.
 */
const frame = (body: string, header = `Content-Length: ${Buffer.byteLength(body)}`) => Buffer.from(`${header}\r\n\r\n${body}`);

/**
 * Hands back the thrown value so that a case can check both its class and its fields. The final
 * throw sits outside the try, so a function that throws nothing fails the test instead of being
 * caught here.
 */
function thrown(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('nothing was thrown');
}

describe('createLspFrameDecoder', () => {
  it('yields two frames from one chunk and a split frame only at its last byte', () => {
    const decode = createLspFrameDecoder();
    expect(decode(Buffer.concat([frame('{"a":1}'), frame('{"b":2}')]))).toEqual([{ a: 1 }, { b: 2 }]);
    // The body is 13 bytes: 8 ASCII characters, 2 bytes for é and 3 for €. The odd casing, the
    // extra spaces and the leading second header must not hide the length.
    const split = frame('{"c":"é€"}', 'X-Other: 1\r\ncontent-LENGTH:   13');
    // The header with its separator takes 36 bytes, so the cuts at 5 and 20 both fall inside it.
    // The third piece ends one byte short of the whole 49-byte frame.
    const pieces = [split.subarray(0, 5), split.subarray(5, 20), split.subarray(20, split.length - 1)];
    for (const piece of pieces) expect(decode(piece)).toEqual([]);
    expect(decode(split.subarray(split.length - 1))).toEqual([{ c: 'é€' }]);
  });

  it('cuts a multi-byte body by bytes and keeps the rest for the next frame', () => {
    const decode = createLspFrameDecoder();
    // This body has 21 characters but 31 bytes, so a decoder that counted characters would cut the
    // next frame in the wrong place.
    const body = JSON.stringify({ text: 'ü'.repeat(10) });
    const bytes = Buffer.concat([frame(body), frame('1').subarray(0, 4)]);
    expect(decode(bytes)).toEqual([{ text: 'ü'.repeat(10) }]);
    expect(decode(frame('1').subarray(4))).toEqual([1]);
  });

  // The last row has an empty body on purpose: the announced length alone, one above 16777216,
  // must be refused before any body bytes arrive.
  it.each([
    ['8193 bytes without a header end', Buffer.alloc(8193, 0x41), 'Language server sent an oversized header.'],
    ['a whole header longer than 8192 bytes', frame('{}', `X-Pad: ${'p'.repeat(8200)}\r\nContent-Length: 2`), 'Language server sent an oversized header.'],
    ['a frame without Content-Length', frame('{}', 'Content-Type: json'), 'Language server sent a frame without Content-Length.'],
    ['a frame one byte over the cap', frame('', 'Content-Length: 16777217'), 'Language server sent a 16777217-byte frame (limit 16777216).'],
  ])('fails on %s', (_name, bytes, message) => {
    const error = thrown(() => createLspFrameDecoder()(bytes));
    expect(error).toBeInstanceOf(LspError);
    expect(error).toMatchObject({ name: 'LspError', code: 'protocol', message });
  });

  it('accepts a header of exactly 8192 bytes and a body of exactly the cap', () => {
    // The 26 bytes taken off are `Content-Length: 2` (17), the line break (2) and `X-Pad: ` (7),
    // which makes the header exactly 8192 bytes.
    const header = `Content-Length: 2\r\nX-Pad: ${'p'.repeat(8192 - 26)}`;
    expect(Buffer.byteLength(header)).toBe(8192);
    expect(createLspFrameDecoder()(frame('{}', header))).toEqual([{}]);
    // The two quotes count towards the cap, so the decoded string is 16777214 characters long.
    const body = `"${'x'.repeat(16777216 - 2)}"`;
    expect(createLspFrameDecoder()(frame(body))[0]).toHaveLength(16777214);
  });

  it('raises the parser error for a body that is not JSON', () => {
    expect(thrown(() => createLspFrameDecoder()(frame('{nope')))).toBeInstanceOf(SyntaxError);
  });

  it('encodes one Content-Length header with the UTF-8 byte length', () => {
    expect(encodeLspFrame({ t: 'é' }).toString('utf8')).toBe('Content-Length: 10\r\n\r\n{"t":"é"}');
  });
});

/**
 * `exitError` stays undefined until the exit callback runs, then holds null or an error, so it is
 * returned as a getter. `next` polls the recorded list and therefore also finds a notification
 * that came before it was called.
 */
function connectFake(env: Record<string, string> = {}) {
  const notifications: Array<{ method: string; params: unknown }> = [];
  let exitError: Error | null | undefined;
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => { exited = resolve; });
  const { command, args } = fakeServerCommand();
  const conn = new LspConnection({
    command, args, cwd: process.cwd(), env: { ...process.env, ...env },
    onNotification: (method, params) => notifications.push({ method, params }),
    onExit: (error) => { exitError = error; exited(); },
  });
  const next = (method: string) => new Promise<unknown>((resolve) => {
    const timer = setInterval(() => {
      const found = notifications.find((entry) => entry.method === method);
      if (found) { clearInterval(timer); resolve(found.params); }
    }, 5);
  });
  return { conn, notifications, next, exit, exitError: () => exitError };
}

describe('LspConnection with the scripted server', () => {
  it.each([
    ['workspace/configuration', { items: [{}, {}, {}] }, { result: [null, null, null] }],
    ['workspace/configuration', {}, { result: [] }],
    ['workspace/workspaceFolders', null, { result: [{ uri: 'file:///p', name: 'p' }] }],
    ['client/registerCapability', { registrations: [] }, { result: null }],
    ['window/showDocument', { uri: 'file:///x' }, { error: { code: -32601, message: 'Kestrune does not handle window/showDocument.' } }],
  ])('answers the server request %s', async (method, params, answer) => {
    const { conn, next } = connectFake();
    conn.workspaceFolders = [{ uri: 'file:///p', name: 'p' }];
    await conn.request('initialize', {});
    await conn.request('fake/do', { ask: { method, params } });
    expect(await next('fake/answered')).toMatchObject({ question: method, answer });
    await conn.stop();
  });

  it('fails a request with the server error, drops an unknown id and sends $/cancelRequest on timeout and abort', async () => {
    const { conn } = connectFake();
    await expect(conn.request('fake/fail', { message: 'bad params' })).rejects.toMatchObject({ code: 'response', message: 'bad params' });
    await expect(conn.request('fake/fail', {})).rejects.toMatchObject({ message: 'fake/fail failed.' });
    // No pending request has id 999, so this reply must vanish without disturbing the requests
    // that follow.
    await conn.request('fake/do', { emit: encodeLspFrame({ jsonrpc: '2.0', id: 999, result: 1 }).toString('base64') });
    await expect(conn.request('fake/slow', {}, { timeoutMs: 30 })).rejects.toMatchObject({ code: 'timeout', message: 'fake/slow took longer than 30 ms.' });
    const controller = new AbortController();
    const slow = conn.request('fake/slow', {}, { signal: controller.signal });
    controller.abort();
    await expect(slow).rejects.toMatchObject({ name: 'AbortError', message: 'Code intelligence request cancelled.' });
    // A signal that is already aborted rejects before an id is taken or anything is written, so
    // this call leaves no trace at the server.
    await expect(conn.request('fake/slow', {}, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const received = (await conn.request('fake/do', { received: true })) as Array<{ method?: string; params?: { id?: number } }>;
    // Ids count from 1: two `fake/fail` calls and one `fake/do` use 1 to 3, so the timed-out
    // request is 4 and the aborted one 5.
    expect(received.filter((m) => m.method === '$/cancelRequest').map((m) => m.params?.id)).toEqual([4, 5]);
    await conn.stop();
  });

  it('closes on a framing failure; later requests find it not running', async () => {
    const { conn, exit, exitError } = connectFake();
    const pending = conn.request('fake/do', { emit: Buffer.from('Content-Type: x\r\n\r\n{}').toString('base64') });
    await expect(pending).rejects.toMatchObject({ code: 'protocol', message: 'Language server sent a frame without Content-Length.' });
    await exit;
    // The framing failure closed the connection before the process died, so the exit callback gets
    // null. The cause reached the caller through the pending request.
    expect(exitError()).toBeNull();
    await expect(conn.request('initialize', {})).rejects.toMatchObject({ code: 'stopped', message: 'Language server is not running.' });
  });

  it('reports a crash with the last line of its error output', async () => {
    const { conn, exit, exitError } = connectFake();
    await conn.request('initialize', {});
    const slow = conn.request('fake/slow', {});
    // The crash also rejects this request, and the catch keeps that from surfacing as an unhandled
    // rejection.
    void conn.request('fake/do', { crash: { stderr: 'warming up\nfatal: out of cheese\n', code: 3 } }).catch(() => undefined);
    await expect(slow).rejects.toMatchObject({ code: 'exit', message: 'Language server exited (code 3). fatal: out of cheese' });
    await exit;
    expect(exitError()?.message).toBe('Language server exited (code 3). fatal: out of cheese');
    expect(conn.stderrTail).toContain('warming up');
  });

  it('kills a server that ignores shutdown after the grace', async () => {
    const { conn, exit, exitError } = connectFake({ FAKE_LSP_IGNORE_SHUTDOWN: '1' });
    await conn.request('initialize', {});
    const pid = conn.pid!;
    // The shutdown request runs out after 100 ms and the kill follows up to 100 ms later. Signal 0
    // below delivers nothing; it throws once the process no longer exists.
    await conn.stop({ graceMs: 100 });
    await exit;
    expect(exitError()).toBeNull();
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('fails with a spawn error for a missing executable', async () => {
    let exitError: Error | null | undefined;
    const conn = new LspConnection({ command: '/nonexistent/lsp', cwd: process.cwd(), onExit: (error) => { exitError = error; } });
    await expect(conn.request('initialize', {})).rejects.toMatchObject({ code: 'spawn', message: expect.stringMatching(/^Could not start \/nonexistent\/lsp: .*ENOENT/) });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exitError).toBeNull();
    expect(conn.pid).toBeNull();
  });
});
