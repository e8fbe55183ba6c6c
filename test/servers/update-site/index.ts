// An HTTPS stand-in for the update site on 127.0.0.1: the feed, candidate feeds, release pages
// and downloads, each route replaceable by the test, with a log of every request.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { selfSignedCertificate } from '../self-signed';

/**
 * The kind selects the branch in serve(). "chunk" and "after" count bytes, "delayMs" milliseconds.
 */
export type SiteRoute =
  | { readonly kind: 'json'; readonly value: unknown; readonly status?: number; readonly delayMs?: number }
  | { readonly kind: 'text'; readonly text: string; readonly status?: number }
  | { readonly kind: 'bytes'; readonly bytes: Buffer; readonly chunk?: number }
  /** Sends the first bytes, then nothing more until the client gives up. */
  | { readonly kind: 'stall'; readonly bytes: Buffer; readonly after: number }
  /** Streams `size` bytes of one repeated value without holding them in memory. */
  | { readonly kind: 'generated'; readonly size: number; readonly fill: number }
  | { readonly kind: 'redirect'; readonly location: string }
  /** Takes the request and never answers it. */
  | { readonly kind: 'silent' };

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly accept: string | undefined;
}

export interface UpdateSite {
  readonly origin: string;
  /** The certificate to hand the updater's fetcher as its trusted CA. */
  readonly ca: string;
  readonly log: LoggedRequest[];
  route(path: string, route: SiteRoute): void;
  close(): Promise<void>;
}

export function sha256Digest(bytes: Buffer): string {
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/** The digest of a 'generated' route's body. */
export function generatedDigest(size: number, fill: number): string {
  const hash = createHash('sha256');
  const block = Buffer.alloc(1 << 20, fill);
  // Feeds the hash in 1 MiB blocks, so a large size needs no large buffer. For 2.5 MiB it takes
  // two whole blocks and then a 524,288-byte slice; "left" then drops below zero and the loop
  // ends. The bytes must stay the same as those the 'generated' route sends.
  for (let left = size; left > 0; left -= block.length) hash.update(left >= block.length ? block : block.subarray(0, left));
  return `sha256:${hash.digest('hex')}`;
}

function serve(route: SiteRoute, res: ServerResponse): void {
  switch (route.kind) {
    case 'json': {
      const answer = () => res.writeHead(route.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(route.value));
      // A delay of 0 or none answers at once.
      if (route.delayMs) setTimeout(answer, route.delayMs);
      else answer();
      return;
    }
    case 'text':
      res.writeHead(route.status ?? 200, { 'content-type': 'text/plain' }).end(route.text);
      return;
    case 'redirect':
      res.writeHead(302, { location: route.location }).end();
      return;
    case 'bytes': {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': route.bytes.length });
      // Without a chunk size the body goes out in 65,536-byte writes: 150,000 bytes become 65,536,
      // 65,536 and 18,928, since subarray stops at the end of the buffer.
      const step = route.chunk ?? 64 * 1024;
      for (let at = 0; at < route.bytes.length; at += step) res.write(route.bytes.subarray(at, at + step));
      res.end();
      return;
    }
    // Returning without ending the response keeps the request open until the client leaves or the
    // site is closed.
    case 'silent':
      return;
    case 'stall':
      // The full length is announced but only "after" bytes follow, and the response is not ended.
      // With 10 bytes and "after" 4, the client has 4 and keeps waiting for 6.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': route.bytes.length });
      res.write(route.bytes.subarray(0, route.after));
      return;
    case 'generated': {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': route.size });
      const block = Buffer.alloc(1 << 20, route.fill);
      let left = route.size;
      // Writes until the response's buffer is full, then resumes on 'drain'. "left" lives outside
      // the function so that a resumed run carries on where it stopped, and it is reduced before
      // the write because a piece is queued even when write() returns false.
      const pump = () => {
        while (left > 0) {
          const piece = left >= block.length ? block : block.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
  }
}

export async function startUpdateSite(): Promise<UpdateSite> {
  const { key, cert } = selfSignedCertificate();
  const routes = new Map<string, SiteRoute>();
  const log: LoggedRequest[] = [];
  const server: Server = createServer({ key, cert }, (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    // Logged before the lookup, so requests that end in 404 are in the log too.
    log.push({ method: req.method ?? 'GET', path, accept: req.headers.accept });
    // The key is the raw request target, query string included: a route for "/feed" does not
    // answer "/feed?x=1".
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    serve(route, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The update site stand-in has no port.');
  return {
    origin: `https://127.0.0.1:${address.port}`,
    ca: cert,
    log,
    // Setting a path again replaces its route from the next request on; a response already under
    // way keeps the old one.
    route: (path, route) => void routes.set(path, route),
    close: () => new Promise<void>((resolve) => {
      // Stalled and silent routes leave connections open, and close() would wait on them without
      // this.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
