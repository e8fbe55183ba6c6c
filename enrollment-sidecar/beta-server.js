// Kestrune's enrollment sidecar: serves the built-in school enrollment app on 127.0.0.1 for the
// artifact viewer. Started by the application in plain script-host mode with a message channel;
// every request must name this server's own address and carry this start's access header, so no
// other page or program on the machine can reach the app. The health path answers the start's
// nonce, and the ready message is sent once the server listens.
import { timingSafeEqual } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ACCESS_HEADER = 'x-kestrune-enrollment-access';
const HEALTH_PATH = '/__kestrune_enrollment_health';
const READY_TYPE = 'kestrune-enrollment-ready';
const LOG_MAX_BYTES = 512 * 1024;

const here = dirname(fileURLToPath(import.meta.url));
const secret = process.env.KESTRUNE_ENROLLMENT_SECRET ?? '';
const nonce = process.env.KESTRUNE_ENROLLMENT_HEALTH_NONCE ?? '';
if (!/^[0-9a-f]{64}$/.test(secret) || !/^[0-9a-f]{48}$/.test(nonce) || typeof process.send !== 'function') {
  console.error('enrollment sidecar: start it from Kestrune');
  process.exit(2);
}

/** The app's sources: beside the sidecar in an installed build, under features/ in a development run. */
function appFolder() {
  for (const candidate of [join(here, '..', 'enrollment-source'), join(here, '..', 'features', 'enrollment')]) {
    if (existsSync(join(candidate, 'src', 'server.mjs'))) return candidate;
  }
  throw new Error('the school enrollment app is missing');
}

function same(given, wanted) {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

const source = appFolder();
const { createEnrollmentApp, dataFolderOf } = await import(pathToFileURL(join(source, 'src', 'server.mjs')).href);
const dataFolder = dataFolderOf(process.env.DATABASE_URL, '');
if (!dataFolder) {
  console.error('enrollment sidecar: DATABASE_URL names no data folder');
  process.exit(2);
}
mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
const app = createEnrollmentApp({
  dataFolder,
  dataKey: process.env.DATA_KEY ?? '',
  sessionSecret: process.env.SESSION_SECRET ?? '',
  schoolName: process.env.SCHOOL_NAME || 'Example School',
  seedDemo: process.env.SEED_DEMO === 'true',
});

// one line per request beside the data: method, host, path without its query, whether the
// access header was right, and the answer's status (never the header's value)
const accessLog = join(dirname(dataFolder), 'access.log');
function logRequest(method, host, url, carried, status) {
  try {
    if (existsSync(accessLog) && statSync(accessLog).size > LOG_MAX_BYTES) truncateSync(accessLog, 0);
    const plain = (value, max) => String(value ?? '-').replace(/[\s\u0000-\u001f\u007f]+/g, '_').slice(0, max);
    const path = plain(String(url ?? '/').split('?')[0], 300);
    appendFileSync(accessLog, `${new Date().toISOString()} ${plain(method, 10)} ${plain(host, 100)} ${path} access=${carried ? 'yes' : 'no'} ${status}\n`, { mode: 0o600 });
  } catch {
    // the log is a help, never a reason to fail a request
  }
}

let port = 0;
const server = createServer((request, response) => {
  const carried = same(request.headers[ACCESS_HEADER], secret);
  response.on('finish', () => logRequest(request.method, request.headers.host, request.url, carried, response.statusCode));
  if (request.headers.host !== `127.0.0.1:${port}` || !carried) {
    response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Unavailable');
    return;
  }
  if (request.url === HEALTH_PATH) {
    response.writeHead(request.method === 'GET' ? 200 : 405, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(request.method === 'GET' ? nonce : 'Read only');
    return;
  }
  app(request, response);
});
// web sockets are not part of the app
server.on('upgrade', (_request, socket) => socket.destroy());

function shutDown() {
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 500).unref();
}
process.on('SIGTERM', shutDown);
process.on('SIGINT', shutDown);
// the application went away: nobody can reach this server any more
process.on('disconnect', shutDown);

server.listen(0, '127.0.0.1', () => {
  port = server.address().port;
  process.send({ type: READY_TYPE, nonce, port });
});
