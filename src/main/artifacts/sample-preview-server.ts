// The read-only loopback server that shows one sample's static build in the artifact viewer. It
// answers only requests that carry this start's access header and name its own address, so no
// other page or program on the machine can read it.
import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from '../foundation/net/loopback-listen';
import { extname, join, sep } from 'node:path';
import { sameSecret } from '../../shared/same-secret';

export const ENROLLMENT_ACCESS_HEADER = 'x-kestrune-enrollment-access';

export interface ConnectionDetails {
  origin: string;
  headerName: string;
  headerValue: string;
}

export interface SamplePreviewServer {
  start(key: string): Promise<ConnectionDetails>;
  stop(): Promise<void>;
  isCurrent(key: string): boolean;
}

export const SAMPLE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The file a request path names inside the root, or null; the root's real path is taken anew each time. */
export async function resolveSampleFile(root: string, requestUrl: string): Promise<string | null> {
  // Both sides of the prefix check below are real paths, so a root reached through a link still
  // matches its own files. The separator in that check keeps `/data/site-old` from passing for
  // `/data/site`. A missing root throws here, which `serve` answers with 404.
  const realRoot = await realpath(root);
  const pathname = new URL(requestUrl, 'http://127.0.0.1').pathname;
  // Decoding comes after URL parsing, so an encoded slash can still bring in a climb: `/..%2Fx`
  // becomes `../x`, and the check on the real path is what refuses it. A malformed escape such as
  // `%zz` throws.
  const decoded = decodeURIComponent(pathname).replace(/^\/+/, '');
  if (decoded.includes('\u0000')) return null;
  const base = join(realRoot, decoded);
  // For `/about` this tries `about`, `about/index.html`, then `about.html`. A folder passes the
  // root check but is no file, so the search moves on to its index.
  for (const candidate of [base, join(base, 'index.html'), `${base}.html`]) {
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      continue;
    }
    // anything that resolves outside the root ends the search: a link out is never followed
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    try {
      if ((await stat(real)).isFile()) return real;
    } catch {
      // gone meanwhile: try the next candidate
    }
  }
  return null;
}

export function createSamplePreviewServer(options: { root: string }): SamplePreviewServer {
  let running: { server: Server; sockets: Set<Socket>; token: string; key: string; details: ConnectionDetails } | null = null;

  function reply(response: ServerResponse, status: number, body: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(body);
  }

  async function serve(request: IncomingMessage, response: ServerResponse, token: string, port: number): Promise<void> {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    // The port is part of the comparison, so `localhost` with the right port is refused too. Node
    // lowercases incoming header names, which is why the header constant must stay lowercase.
    if (request.headers.host !== `127.0.0.1:${port}` || !sameSecret(request.headers[ENROLLMENT_ACCESS_HEADER], token)) return reply(response, 403, 'Unavailable');
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(response, 405, 'Read only');
    try {
      const file = await resolveSampleFile(options.root, request.url ?? '/');
      if (!file) return reply(response, 404, 'Not found');
      const bytes = await readFile(file);
      response.writeHead(200, { 'Content-Type': SAMPLE_CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': bytes.length });
      response.end(request.method === 'HEAD' ? undefined : bytes);
    } catch {
      // A 404 can only be sent while no head has gone out; after that the connection is cut.
      if (!response.headersSent) reply(response, 404, 'Not found');
      else response.destroy();
    }
  }

  async function stop(): Promise<void> {
    const current = running;
    // Cleared before the wait, so `isCurrent` turns false at once and a second `stop` returns
    // without closing twice.
    running = null;
    if (!current) return;
    await new Promise<void>((resolve) => {
      // `close` calls back only once open connections have ended, so the sockets are destroyed
      // right after it to let the promise settle.
      current.server.close(() => resolve());
      for (const socket of current.sockets) socket.destroy();
      current.server.closeAllConnections();
    });
  }

  return {
    async start(key) {
      if (running && running.key === key) return { ...running.details };
      await stop();
      const token = randomBytes(32).toString('hex');
      const sockets = new Set<Socket>();
      const server = createServer();
      let port = 0;
      // `port` is read when a request arrives, not when the handler is attached, so it already
      // holds the bound port.
      server.on('request', (request, response) => void serve(request, response, token, port));
      // upgrades (web sockets) are never served
      server.on('upgrade', (_request, socket) => socket.destroy());
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.unref();
        socket.on('close', () => sockets.delete(socket));
      });
      port = await listenOnLoopback(server);
      server.unref();
      const details = { origin: `http://127.0.0.1:${port}`, headerName: ENROLLMENT_ACCESS_HEADER, headerValue: token };
      running = { server, sockets, token, key, details };
      return { ...details };
    },
    stop,
    isCurrent: (key) => running !== null && running.key === key,
  };
}
