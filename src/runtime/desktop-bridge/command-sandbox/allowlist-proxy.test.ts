/*
 * Checks a proxy that lets requests through to listed hosts, first through its pure helpers and
 * then over real sockets. A local HTTP server and an echo server act as the outside world, while a
 * name table and a replaced connect function keep the traffic on loopback. The tests share one
 * proxy whose list they replace before sending, so they depend on running one after another. The
 * secret test starts a proxy of its own.
 */
import { createServer as createHttpServer, request, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { forwardedHeaders, hostAllowed, isLocalAddress, proxyRefusalText, startAllowlistProxy, type AllowlistProxy } from './allowlist-proxy';

// A wildcard needs the dot before the domain, so neither example.com nor evilexample.com matches
// *.example.com. Case and a trailing dot do not matter. An entry with a port admits that port
// alone, and one without a port does not admit 8080.
test.each([
  ['api.example.com', 443, ['*.example.com'], true],
  ['example.com', 443, ['*.example.com'], false],
  ['API.Example.COM.', 80, ['*.example.com'], true],
  ['pkg.example.org', 8443, ['pkg.example.org:8443'], true],
  ['pkg.example.org', 443, ['pkg.example.org:8443'], false],
  ['pkg.example.org', 8080, ['pkg.example.org'], false],
  ['[2001:db8::1]', 443, ['*.example.com'], false],
  ['', 443, ['*.example.com'], false],
  ['evilexample.com', 443, ['*.example.com'], false],
] as const)('hostAllowed(%s, %d, %j) is %s', (host, port, list, allowed) => {
  expect(hostAllowed(host, port, list)).toBe(allowed);
});

// The list covers loopback, private and link-local ranges, including an IPv4 address written in
// IPv6 form. A host name gives false because it is not an address, so a name has to be resolved
// before this check can say anything about it.
test.each([
  ['127.0.0.1', true], ['10.1.2.3', true], ['172.20.0.1', true], ['192.168.1.1', true], ['169.254.169.254', true], ['0.0.0.0', true],
  ['::1', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:127.0.0.1', true], ['93.184.216.34', false], ['2606:4700::1', false], ['example.com', false],
] as const)('isLocalAddress(%s) is %s', (address, local) => {
  expect(isLocalAddress(address)).toBe(local);
});

test('forwarding drops hop-by-hop, Proxy-* and Connection-named headers', () => {
  // x-private is an ordinary header that goes because the connection header names it; x-kept is
  // not named there and stays.
  const headers: IncomingHttpHeaders = { host: 'a', accept: '*/*', connection: 'keep-alive, x-private', 'x-private': '1', 'proxy-authorization': 'Basic x', 'keep-alive': '5', te: 'trailers', 'x-kept': 'yes' };
  expect(forwardedHeaders(headers)).toEqual({ host: 'a', accept: '*/*', 'x-kept': 'yes' });
});

let upstream: HttpServer;
let upstreamPort: number;
let tunnelTarget: Server;
let tunnelPort: number;
let proxy: AllowlistProxy;
let proxyPort: number;
const logged: string[] = [];
let seenHeaders: IncomingHttpHeaders = {};
/**
 * The proxy reads this through a function, so a test can assign a new list after the proxy has
 * started.
 */
let allowed: string[] = [];

beforeAll(async () => {
  // Status 201 and the x-upstream header mark an answer as coming from this server, unlike the
  // 403, 407 and 502 the proxy gives itself.
  upstream = createHttpServer((req, res) => {
    seenHeaders = req.headers;
    res.writeHead(201, { 'x-upstream': 'yes' }).end(`upstream saw ${req.method} ${req.url}`);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstream.address() as { port: number }).port;
  // Without the error listener, a connection reset by the client would be an unhandled error event
  // and end the test process.
  tunnelTarget = createServer((socket) => socket.on('error', () => undefined).on('data', (data) => socket.end(`echo:${data}`)));
  await new Promise<void>((resolve) => tunnelTarget.listen(0, '127.0.0.1', resolve));
  tunnelPort = (tunnelTarget.address() as { port: number }).port;
  // Names resolve as a table says, so the tests need no outside DNS.
  const names: Record<string, string> = { 'api.example.com': '127.0.0.1', 'pkg.example.org': '127.0.0.1', 'rebind.example.net': '127.0.0.1', 'public.example.net': '93.184.216.34' };
  proxy = startAllowlistProxy({
    allowedHosts: () => allowed,
    log: (line) => logged.push(line),
    resolveHost: async (host) => {
      // An unlisted name fails the way a DNS lookup in Node does, which leads to the 502 cases
      // below.
      if (!names[host]) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      return names[host];
    },
    // The "public" names are answered by the local stand-ins.
    connect: (port, host) => connect(host === '93.184.216.34' ? tunnelPort : port, '127.0.0.1'),
  });
  proxyPort = await proxy.ready;
});

afterAll(async () => {
  await proxy.close();
  upstream.close();
  tunnelTarget.close();
});

/** A raw exchange with the proxy: what was sent, everything answered until the proxy ends it or `until` is seen. */
function exchange(raw: string, until?: string): Promise<string> {
  // Several events may call resolve, but a promise settles once, so the first one counts. Stopping
  // at the expected text matters when the other side keeps the connection open.
  return new Promise((resolve, reject) => {
    const socket = connect(proxyPort, '127.0.0.1');
    let answer = '';
    socket.on('data', (data) => {
      answer += data;
      if (until && answer.includes(until)) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(raw);
  });
}

// In the first row the name resolves to a public address, the replaced connect leads to the echo
// server, and the "ping" sent along with the CONNECT head must reach it too. The rebind row passes
// the name list but is refused for the address it resolves to. The last row is allowed by name and
// fails on lookup, so it gets 502 and not 403.
test.each([
  ['a CONNECT to an allowed host under a wildcard is tunnelled', ['*.example.net'], 'CONNECT public.example.net:443 HTTP/1.1\r\nhost: x\r\n\r\nping', ['HTTP/1.1 200 Connection Established\r\n\r\n', 'echo:ping']],
  ['a CONNECT to the bare name of a wildcard is refused', ['*.example.com'], 'CONNECT example.com:443 HTTP/1.1\r\n\r\n', ['HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n', proxyRefusalText('example.com')]],
  ['a CONNECT on a port the entry does not name is refused', ['pkg.example.org:8443'], 'CONNECT pkg.example.org:443 HTTP/1.1\r\n\r\n', [proxyRefusalText('pkg.example.org')]],
  ['a CONNECT target that does not parse is refused', ['*.example.com'], 'CONNECT nonsense HTTP/1.1\r\n\r\n', ['403 Forbidden', proxyRefusalText('nonsense')]],
  ['an allowed name resolving to a loopback address is refused', ['rebind.example.net'], 'CONNECT rebind.example.net:443 HTTP/1.1\r\n\r\n', [proxyRefusalText('rebind.example.net')]],
  ['an upstream that cannot be reached answers 502', ['nowhere.example.com'], 'CONNECT nowhere.example.com:443 HTTP/1.1\r\n\r\n', ['HTTP/1.1 502 Bad Gateway']],
] as const)('%s', async (_name, list, raw, expected) => {
  allowed = [...list];
  // The last expected part is also the text that ends the exchange, so the parts must be listed in
  // the order they arrive.
  const until = expected.at(-1)!;
  const answer = await exchange(raw, until);
  for (const part of expected) expect(answer).toContain(part);
});

test('a plain request is forwarded with its path and without proxy headers, and the answer streams back', async () => {
  // Loopback is reachable here because the entry names the address itself with its port; a listed
  // name that merely resolves to loopback is refused above.
  allowed = [`127.0.0.1:${upstreamPort}`];
  const response = await fetchThroughProxy(`http://127.0.0.1:${upstreamPort}/a/b?c=d`, { 'proxy-authorization': 'Basic eDp5', 'x-mine': '1' });
  expect(response).toMatchObject({ status: 201, body: 'upstream saw GET /a/b?c=d' });
  expect(response.headers['x-upstream']).toBe('yes');
  expect(seenHeaders['x-mine']).toBe('1');
  expect(seenHeaders).not.toHaveProperty('proxy-authorization');
});

// UP is filled in inside the test, because this table is built before beforeAll has learned the
// port.
test.each([
  ['an "https:" plain request', `https://127.0.0.1:UP/`, '127.0.0.1'],
  ['a host not allowed', 'http://other.example.com/secret?token=abc', 'other.example.com'],
  ['a target that is no URL', '/relative', 'unknown'],
])('%s is refused with 403 and the host is logged without the rest of the URL', async (_name, url, host) => {
  allowed = [`127.0.0.1:${upstreamPort}`];
  // Emptied in place, since the proxy's log function pushes to this same array and earlier tests
  // have left lines in it.
  logged.length = 0;
  const response = await fetchThroughProxy(url.replace('UP', String(upstreamPort)));
  expect(response).toMatchObject({ status: 403, body: `${proxyRefusalText(host)}\n` });
  expect(response.headers['content-type']).toBe('text/plain');
  expect(logged).toEqual([`refused ${host}`]);
});

test('a plain request whose upstream fails answers 502', async () => {
  allowed = ['nowhere.example.com'];
  const response = await fetchThroughProxy('http://nowhere.example.com/');
  expect(response.status).toBe(502);
  // The resolver's error text is passed on in the body, so the client can see why the upstream
  // failed.
  expect(response.body).toContain('ENOTFOUND');
});

// No credentials and a wrong password both give 407; the matching password gets through to the
// upstream and its 201. Basic credentials are the base64 form of user:password.
test('with a secret, clients must name it in Proxy-Authorization', async () => {
  const guarded = startAllowlistProxy({ allowedHosts: [`127.0.0.1:${upstreamPort}`], secret: 's3cret' });
  const port = await guarded.ready;
  try {
    const url = `http://127.0.0.1:${upstreamPort}/`;
    expect((await fetchThroughProxy(url, {}, port)).status).toBe(407);
    expect((await fetchThroughProxy(url, { 'proxy-authorization': `Basic ${Buffer.from('kestrune:wrong').toString('base64')}` }, port)).status).toBe(407);
    expect((await fetchThroughProxy(url, { 'proxy-authorization': `Basic ${Buffer.from('kestrune:s3cret').toString('base64')}` }, port)).status).toBe(201);
  } finally {
    // Closed even when an expectation fails, so the extra server does not keep listening.
    await guarded.close();
  }
});

function fetchThroughProxy(url: string, headers: Record<string, string> = {}, port = proxyPort): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The whole URL goes in as the path, which is how a client addresses an HTTP proxy; this is
    // also how "/relative" arrives as a target that is no URL. connection comes after the spread
    // so that a test's headers cannot replace it.
    const req = request({ host: '127.0.0.1', port, path: url, headers: { ...headers, connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
