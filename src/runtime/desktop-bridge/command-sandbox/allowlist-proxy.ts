// The allow-list proxy: the only way out of a confined command's cut network in "allowlist"
// mode. Plain requests are forwarded and CONNECT requests tunnelled to allowed hosts only.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createRequire } from 'node:module';
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { isLocalAddress } from '../../../shared/local-addresses';
import { sameSecret } from '../../../shared/same-secret';

/**
 * Both refusal paths answer with this text. The host is shown as the client wrote it, and a
 * CONNECT target that cannot be parsed is shown whole.
 */
export function proxyRefusalText(host: string): string {
  return `kestrune sandbox: host not allowed (${host}). Add it to commandSandbox.allowedHosts or escalate this command.`;
}

/**
 * Brackets go before the trailing dot, and one dot at most is cut: `[::1]` becomes `::1` and
 * `Example.COM.` becomes `example.com`.
 */
function normalHost(host: string): string {
  let value = host.toLowerCase();
  if (value.startsWith('[') && value.endsWith(']')) value = value.slice(1, -1);
  if (value.endsWith('.')) value = value.slice(0, -1);
  return value;
}

/**
 * The greedy first group splits at the last colon that has only digits after it, so
 * `Example.com:8443` gives the name `example.com` and port 8443. An entry without such an ending
 * keeps `port` undefined.
 */
function splitEntry(entry: string): { name: string; port?: number } {
  const lower = entry.toLowerCase();
  const match = /^(.*):(\d+)$/.exec(lower);
  return match ? { name: match[1], port: Number(match[2]) } : { name: lower };
}

/** The allow-list entry that lets this host and port through, if any. */
function matchingEntry(host: string, port: number, allowed: readonly string[]): { name: string } | undefined {
  const wanted = normalHost(host);
  // An empty host would otherwise equal an empty entry.
  if (!wanted) return undefined;
  for (const entry of allowed) {
    const { name, port: entryPort } = splitEntry(entry);
    // An entry with a port matches that port alone; one without stands for 80 and 443. So
    // `example.com` does not open port 8080, while `example.com:8080` opens only that.
    if (entryPort !== undefined ? entryPort !== port : port !== 80 && port !== 443) continue;
    // Cutting just the star keeps the dot: `*.example.com` is tested as `.example.com`, so
    // `a.b.example.com` matches, but neither `example.com` nor `badexample.com` does.
    if (name.startsWith('*.') ? wanted.endsWith(name.slice(1)) : wanted === name) return { name };
  }
  return undefined;
}

export function hostAllowed(host: string, port: number, allowed: readonly string[]): boolean {
  return matchingEntry(host, port, allowed) !== undefined;
}

export { isLocalAddress };

export type HostResolver = (host: string) => Promise<string>;

/**
 * The address to connect to for an allowed host. A name that resolves to a local or private
 * address is refused: an allowed name must not become a way to the machine's own services.
 * An entry that names such an address literally allows it.
 */
async function addressFor(host: string, resolveHost: HostResolver): Promise<string | null> {
  const bare = normalHost(host);
  if (isIP(bare)) return bare;
  // The caller connects to the address returned here, not to the name, so a second lookup cannot
  // give an address that was never checked.
  const address = await resolveHost(bare);
  return isLocalAddress(address) ? null : address;
}

/**
 * Names are in lower case because `forwardedHeaders` lowers a header's name before looking it up.
 * With `transfer-encoding` dropped, Node frames the body anew on the next connection.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/** The client's headers without hop-by-hop and Proxy-* headers, nor those its Connection header names. */
export function forwardedHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  // `Connection: keep-alive, X-Foo` gives the set `keep-alive`, `x-foo`; a missing header gives an
  // empty set.
  const named = new Set(String(headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()).filter(Boolean));
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(lower) || lower.startsWith('proxy-') || named.has(lower)) continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * Outside brackets the host may hold no colon, so the port is unambiguous: `[::1]:443` gives
 * `[::1]` and 443. The brackets stay until `normalHost` strips them. Ports 0 and 70000 give null.
 */
function parseConnectTarget(target: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]/]+):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1], port } : null;
}

export interface AllowlistProxyOptions {
  /**
   * A function is called again for each request, so a changed list applies to the next one without
   * a restart. Tunnels already open are not checked again.
   */
  allowedHosts: readonly string[] | (() => readonly string[]);
  /** A TCP connector (tests); defaults to the system's. */
  connect?: (port: number, host: string) => Socket;
  resolveHost?: HostResolver;
  log?: (line: string) => void;
  /** Listen on this Unix socket path instead of a TCP port on 127.0.0.1. */
  socketPath?: string;
  /** When set, clients must name it as the password of Proxy-Authorization (Basic). */
  secret?: string;
}

export interface AllowlistProxy {
  server: Server;
  /** The TCP port, or 0 when listening on a Unix socket. */
  ready: Promise<number>;
  close(): Promise<void>;
}

// node:http (about 1.7 MB of heap with what it loads) is taken when the first proxy starts, not
// held by every engine from its start
const loadHttp = () => createRequire(import.meta.url)('node:http') as typeof import('node:http');

/**
 * The user name is ignored: everything after the first colon is the password, so `u:a:b` yields
 * `a:b`. Without a colon, `indexOf` gives -1 and the whole decoded text is compared.
 */
function secretMatches(header: string | undefined, secret: string): boolean {
  const match = /^basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  return sameSecret(decoded.slice(decoded.indexOf(':') + 1), secret);
}

/**
 * Returns before the server is listening, so callers wait for `ready` to learn the port. Plain
 * requests reach the `createServer` callback and CONNECT requests the `connect` event; both check
 * credentials, then the allow-list, then the resolved address.
 */
export function startAllowlistProxy(options: AllowlistProxyOptions): AllowlistProxy {
  const allowed = () => (typeof options.allowedHosts === 'function' ? options.allowedHosts() : options.allowedHosts);
  const connect = options.connect ?? ((port: number, host: string) => tcpConnect(port, host));
  const resolveHost = options.resolveHost ?? (async (host: string) => (await dnsLookup(host)).address);
  const log = options.log ?? (() => undefined);
  const authorised = (header: string | string[] | undefined) => !options.secret || secretMatches(Array.isArray(header) ? header[0] : header, options.secret);

  const http = loadHttp();
  const server = http.createServer((req, res) => {
    // An `error` event without a listener throws in Node, so a client that hangs up midway could
    // end the whole process.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    if (!authorised(req.headers['proxy-authorization'])) {
      res.writeHead(407, { 'content-type': 'text/plain', 'proxy-authenticate': 'Basic realm="kestrune sandbox"' }).end('kestrune sandbox: proxy credentials required.\n');
      return;
    }
    let url: URL | null = null;
    try {
      // Clients send a proxy the full URL. A bare path such as `/index.html` throws here and is
      // refused as `unknown`.
      url = new URL(req.url ?? '');
    } catch {
      url = null;
    }
    const port = url ? Number(url.port || (url.protocol === 'https:' ? 443 : 80)) : 0;
    const refuse = (host: string) => {
      log(`refused ${host}`);
      res.writeHead(403, { 'content-type': 'text/plain' }).end(`${proxyRefusalText(host)}\n`);
    };
    if (!url || url.protocol !== 'http:' || !hostAllowed(url.hostname, port, allowed())) {
      refuse(url?.hostname || 'unknown');
      return;
    }
    const target = url;
    void addressFor(target.hostname, resolveHost).then((address) => {
      if (!address) return refuse(target.hostname);
      // The connection goes to the checked address, while the client's own Host header is passed
      // on; `setHost: false` stops Node from adding one made from the address.
      const upstream = http.request({ host: address, port, method: req.method, path: `${target.pathname}${target.search}`, headers: forwardedHeaders(req.headers), setHost: false }, (answer) => {
        answer.on('error', () => undefined);
        res.writeHead(answer.statusCode ?? 502, forwardedHeaders(answer.headers));
        answer.pipe(res);
      });
      // Once the headers are out the status can no longer change, so the response is cut off,
      // which keeps a partial body from looking complete.
      upstream.on('error', (error) => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(error.message);
        else res.destroy();
      });
      req.pipe(upstream);
    }, (error: Error) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(error.message);
    });
  });

  server.on('connect', (req, client: Socket, head: Buffer) => {
    client.on('error', () => undefined);
    const target = req.url ?? '';
    if (!authorised(req.headers['proxy-authorization'])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm="kestrune sandbox"\r\n\r\n');
      return;
    }
    const parsed = parseConnectTarget(target);
    const refuse = () => {
      log(`refused CONNECT ${parsed ? parsed.host : 'unknown'}`);
      client.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n${proxyRefusalText(parsed ? parsed.host : target)}\n`);
    };
    if (!parsed || !hostAllowed(parsed.host, parsed.port, allowed())) return refuse();
    void addressFor(parsed.host, resolveHost).then((address) => {
      if (!address) return refuse();
      const upstream = connect(parsed.port, address);
      upstream.on('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // `head` holds bytes the client sent straight after its CONNECT request. They must go out
        // before the pipe starts, or the stream would reach the host incomplete.
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
      client.on('close', () => upstream.destroy());
    }, () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const ready = new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    const listening = () => {
      // The proxy alone must not keep the process running.
      server.unref();
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    };
    if (options.socketPath) server.listen(options.socketPath, listening);
    else server.listen(0, '127.0.0.1', listening);
  });
  // Marks a failed start as handled, so it raises no unhandled rejection when nobody waits;
  // whoever awaits `ready` still gets the error.
  ready.catch(() => undefined);
  return {
    server,
    ready,
    close: () => new Promise<void>((resolve) => {
      // `close()` by itself only stops new connections, so the open HTTP ones are ended first.
      server.closeAllConnections?.();
      server.close(() => resolve());
      if (!server.listening) resolve();
    }),
  };
}
