/*
 * Starts preview servers on the loopback address and checks over real HTTP what they serve and
 * what they refuse. One server, started once over a small site on disk, answers most tests, and
 * its connection details supply the address and access header that requests need. The test on keys
 * and stopping uses a server of its own, since restarting the shared one would break the others.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSamplePreviewServer, type ConnectionDetails } from './sample-preview-server';

let folder: string;
let root: string;
/**
 * A function, not a value, because `root` is set only in `beforeAll`; it must not be called before
 * that.
 */
const server = () => createSamplePreviewServer({ root });
let shared: ReturnType<typeof server>;
let details: ConnectionDetails;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sample-server-'));
  root = join(folder, 'preview');
  await mkdir(join(root, 'about'), { recursive: true });
  await mkdir(join(root, 'empty'));
  await writeFile(join(root, 'index.html'), '<h1>home</h1>');
  await writeFile(join(root, 'about', 'index.html'), '<h1>about</h1>');
  await writeFile(join(root, 'pricing.html'), '<h1>pricing</h1>');
  // `notes` and `notes.html` both exist, so a request for `/notes` shows that the exact name wins
  // over the one with .html added.
  await writeFile(join(root, 'notes'), 'plain notes');
  await writeFile(join(root, 'notes.html'), '<h1>notes page</h1>');
  await writeFile(join(root, 'app.CSS'), 'body{}');
  await writeFile(join(root, 'data.bin'), 'bytes');
  await writeFile(join(folder, 'secret.txt'), 'outside');
  // The link lies inside the root but leads to a file outside it, and must be answered like a
  // missing file.
  await symlink(join(folder, 'secret.txt'), join(root, 'leak.txt'));
  shared = server();
  details = await shared.start('k1');
});

// Stops the server before the folder it serves is removed.
afterAll(async () => {
  await shared.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Sends the right access header by default; a `token` string replaces its value and null leaves
 * the header out. The path is sent as written, so the odd escapes in the tests reach the server
 * unchanged.
 */
function get(path: string, options: { method?: string; headers?: Record<string, string>; token?: string | null; host?: string } = {}): Promise<{ status: number; type?: string; body: string }> {
  const url = new URL(details.origin);
  const headers: Record<string, string> = { ...(options.token === null ? {} : { [details.headerName]: options.token ?? details.headerValue }), ...(options.headers ?? {}) };
  // the Host header names the server's port under the given host name
  if (options.host) headers.host = `${options.host}:${url.port}`;
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port: Number(url.port), path, method: options.method ?? 'GET', headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

// `/..%2Fsecret.txt` decodes to a path that climbs out of the root, `/%E0%A4%A` ends in a cut-off
// escape that can't be decoded, and `%00` stands for a NUL character. Each must give a plain 404,
// as must a folder without an index page.
test.each([
  ['/', 200, '<h1>home</h1>'],
  ['/about', 200, '<h1>about</h1>'],
  ['/pricing', 200, '<h1>pricing</h1>'],
  ['/notes', 200, 'plain notes'],
  ['/empty', 404, 'Not found'],
  ['/..%2Fsecret.txt', 404, 'Not found'],
  ['/leak.txt', 404, 'Not found'],
  ['/%E0%A4%A', 404, 'Not found'],
  ['/a%00b', 404, 'Not found'],
])('GET %s answers %d', async (path, status, body) => {
  expect(await get(path)).toMatchObject({ status, body });
});

test('content types by extension in any case; others are octet streams; HEAD has no body', async () => {
  expect((await get('/')).type).toBe('text/html; charset=utf-8');
  expect((await get('/data.bin')).type).toBe('application/octet-stream');
  expect(await get('/app.CSS', { method: 'HEAD' })).toEqual({ status: 200, type: 'text/css; charset=utf-8', body: '' });
});

// Each row departs from a good request in one respect. The token of 64 letters has the right
// length but the wrong value, and the `localhost` row keeps the correct port and token, so the
// host name alone causes the refusal.
test.each([
  ['no access header', { token: null }, 403, 'Unavailable'],
  ['a wrong token', { token: 'f'.repeat(64) }, 403, 'Unavailable'],
  ['a token of another length', { token: 'abc' }, 403, 'Unavailable'],
  ['Host localhost', { host: 'localhost' }, 403, 'Unavailable'],
  ['POST', { method: 'POST' }, 405, 'Read only'],
])('%s answers %d', async (_name, options, status, body) => {
  expect(await get('/', options)).toMatchObject({ status, body });
});

test('an upgrade request is refused by closing the socket', async () => {
  const port = Number(new URL(details.origin).port);
  const closed = await new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Host and token are valid, so it is the upgrade that gets refused. Written to a raw socket
      // so that every byte sent back can be seen; the test expects none before the close.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${details.headerName}: ${details.headerValue}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk));
    socket.on('close', () => resolve(data));
  });
  expect(closed).toBe('');
});

test('the same key keeps origin and token; another key changes both and the old token stops working; stop closes it', async () => {
  const own = server();
  const first = await own.start('a');
  // Starting again with the current key must hand back the same details, so a page already open
  // keeps working.
  expect(await own.start('a')).toEqual(first);
  expect(own.isCurrent('a')).toBe(true);
  const second = await own.start('b');
  expect(second.origin).not.toBe(first.origin);
  expect(second.headerValue).not.toBe(first.headerValue);
  expect(second.headerValue).toMatch(/^[0-9a-f]{64}$/);
  expect([own.isCurrent('a'), own.isCurrent('b')]).toEqual([false, true]);
  // A connection error becomes `refused`, while an answer would yield its status number and fail
  // the check.
  const old = await fetch(`${first.origin}/`, { headers: { [first.headerName]: first.headerValue } }).then((answer) => answer.status, () => 'refused');
  expect(old).toBe('refused');
  // The new server gets the old token here, which shows that a token doesn't outlive its key.
  const current = await fetch(`${second.origin}/`, { headers: { [second.headerName]: first.headerValue } });
  expect(current.status).toBe(403);
  await own.stop();
  expect(own.isCurrent('b')).toBe(false);
  // A second stop must resolve quietly, with no server left to close.
  await own.stop();
  expect(await fetch(`${second.origin}/`).then(() => 'answered', () => 'refused')).toBe('refused');
});
