// The school enrollment workspace's HTTP server: the page, its static files, the records API and
// the enrollment summary as a PDF document. `createEnrollmentApp` answers requests; run this file
// to serve it on this computer (http://127.0.0.1:3000 by default).
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cleanText, createStore, STATUSES } from './store.mjs';
import { simplePdf } from './pdf.mjs';

/**
 * The folder above src. Pages, templates and demo data are found from here, whatever the working
 * directory is.
 */
const APP_FOLDER = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SESSION_COOKIE = 'enroll_session';
const CSRF_HEADER = 'x-enrollment-csrf';
const BODY_MAX = 64 * 1024;
const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon',
});

/** @param {string} a @param {string} b */
function same(a, b) {
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The data folder named by a DATABASE_URL of the form "pglite:<folder>", else the given default. @param {string | undefined} url @param {string} fallback */
export function dataFolderOf(url, fallback) {
  // "pglite:/srv/data" gives "/srv/data"; the bare prefix, another scheme or no value gives the
  // fallback.
  return url && url.startsWith('pglite:') && url.length > 'pglite:'.length ? url.slice('pglite:'.length) : fallback;
}

/**
 * @param {{ dataFolder: string, dataKey: string, sessionSecret: string, schoolName: string, seedDemo: boolean }} options
 * @returns {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => void}
 */
export function createEnrollmentApp(options) {
  // Both the session cookie and the CSRF token are signed with this secret, so a short one stops
  // the app from being created.
  if (!options.sessionSecret || options.sessionSecret.length < 32) throw new Error('SESSION_SECRET must be at least 32 characters.');
  // Passed as a function, so the demo file is read only if the store calls it; null stands for no
  // demo records.
  const seed = () => (options.seedDemo ? demoWorkspace() : null);
  const store = createStore({ folder: options.dataFolder, dataKey: options.dataKey, seed });
  // base64url text contains no dot, which lets the cookie join id and signature with one. The
  // "session:" and "csrf:" prefixes on the signed values keep one signature from passing as the
  // other.
  const sign = (/** @type {string} */ value) => createHmac('sha256', options.sessionSecret).update(value).digest('base64url');
  const template = readFileSync(join(APP_FOLDER, 'templates', 'enrollment-summary.txt'), 'utf8');

  /** @param {import('node:http').IncomingMessage} request */
  function sessionOf(request) {
    const cookie = String(request.headers.cookie ?? '').split(/;\s*/).find((part) => part.startsWith(`${SESSION_COOKIE}=`));
    const [id, mac] = (cookie?.slice(SESSION_COOKIE.length + 1) ?? '').split('.');
    // No list of sessions is kept: an id counts as a session when its signature matches, so
    // sessions survive a restart with the same secret and end when the secret changes.
    return id && mac && same(mac, sign(`session:${id}`)) ? id : null;
  }

  /** @param {import('node:http').ServerResponse} response @param {number} status @param {unknown} value */
  function json(response, status, value) {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify(value));
  }

  /** @param {import('node:http').IncomingMessage} request @returns {Promise<Record<string, unknown>>} */
  async function bodyOf(request) {
    let text = '';
    for await (const chunk of request) {
      text += chunk;
      // Checked after each chunk, so an oversized body is refused while it is still arriving. The
      // RangeError becomes a 400 answer with this message.
      if (text.length > BODY_MAX) throw new RangeError('That request is too large.');
    }
    // An empty body counts as an empty object. Arrays, null and single values are refused, so the
    // routes can read properties from the result without checking again.
    const value = text ? JSON.parse(text) : {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RangeError('Send a JSON object.');
    return value;
  }

  /** @param {string} folder @param {string} path */
  async function staticFile(folder, path) {
    const root = await realpath(join(APP_FOLDER, folder));
    // realpath resolves ".." and symbolic links before the comparison, so a link that leads out of
    // the folder is judged by its real place. A path that does not exist becomes null, and then a
    // 404.
    const real = await realpath(join(root, decodeURIComponent(path))).catch(() => null);
    // The separator at the end matters: without it a neighbour such as "public-old" would pass as
    // being inside "public".
    if (!real || !real.startsWith(root + sep) || !(await stat(real)).isFile()) return null;
    return real;
  }

  /** @param {NonNullable<ReturnType<typeof store.applicant>>} applicant */
  function summary(applicant) {
    const values = /** @type {Record<string, string>} */ ({
      school: options.schoolName, name: applicant.name, grade: applicant.grade || '-', guardian: applicant.guardian || '-',
      email: applicant.email || '-', status: applicant.status, firstContactOn: applicant.firstContact.on,
      firstContactChannel: applicant.firstContact.channel, firstContactNote: applicant.firstContact.note,
      checklist: applicant.checklist.map((item) => `${item.done ? '[x]' : '[ ]'} ${item.label}`).join('\n'),
      printedOn: new Date().toISOString().slice(0, 10),
    });
    // Fills in the values before splitting, so the checklist, one value with line breaks, becomes
    // several lines of the document. A placeholder without a matching value becomes empty text.
    const lines = template.replace(/\{\{(\w+)\}\}/g, (_, name) => values[name] ?? '').split('\n');
    // The first line of the template is the title and the rest is the body, so the order of lines
    // in the template file matters.
    return simplePdf(lines[0] ?? options.schoolName, lines.slice(1));
  }

  /** @param {import('node:http').IncomingMessage} request @param {import('node:http').ServerResponse} response */
  async function route(request, response) {
    // request.url usually holds only a path, and URL needs a base to parse it; the base's host
    // plays no part in the routing.
    const url = new URL(request.url ?? '/', 'http://app.invalid');
    const path = url.pathname;
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (request.method === 'GET' && (path === '/' || path === '/index.html')) {
      // A valid cookie keeps its id, so opening the page again leaves the CSRF tokens of other
      // open tabs working, as they are derived from that id.
      const id = sessionOf(request) ?? randomUUID();
      response.setHeader('Set-Cookie', `${SESSION_COOKIE}=${id}.${sign(`session:${id}`)}; Path=/; HttpOnly; SameSite=Strict`);
      response.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
      response.end(await readFile(join(APP_FOLDER, 'public', 'index.html')));
      return;
    }
    const folder = path.startsWith('/public/') ? 'public' : path.startsWith('/assets/') ? 'assets' : null;
    if (request.method === 'GET' && folder) {
      // Cuts off the folder name and its two slashes: for "/public/app.js" that is 6 + 2
      // characters, which leaves "app.js".
      const file = await staticFile(folder, path.slice(folder.length + 2));
      if (!file) return json(response, 404, { error: 'Not found' });
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(await readFile(file));
      return;
    }
    // The page and its static files are answered above without a session, since the page is what
    // hands out the cookie. The records, documents and changes below need one.
    const session = sessionOf(request);
    if (!session) return json(response, 401, { error: 'Open the workspace again to continue.' });
    if (request.method === 'GET' && path === '/api/state') {
      // The token is computed from the session id, so it is not stored; a later post is checked by
      // computing it again.
      return json(response, 200, { school: options.schoolName, statuses: STATUSES, csrf: sign(`csrf:${session}`), ...store.read() });
    }
    const documentMatch = /^\/documents\/([0-9a-f-]{36})\/summary\.pdf$/.exec(path);
    if (request.method === 'GET' && documentMatch) {
      const applicant = store.applicant(documentMatch[1] ?? '');
      if (!applicant) return json(response, 404, { error: 'That applicant is not listed.' });
      // Each run of characters other than ASCII letters and digits becomes one hyphen, and hyphens
      // at the ends are dropped: "Demo Child (B)" gives "Demo-Child-B-enrollment.pdf". A name with
      // nothing left gives "applicant-enrollment.pdf". This also keeps quotes and line breaks out
      // of the header.
      const name = `${cleanText(applicant.name, 60).replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'applicant'}-enrollment.pdf`;
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Disposition': `attachment; filename="${name}"`, 'Cache-Control': 'no-store' });
      response.end(summary(applicant));
      return;
    }
    // The routes that read are finished here, so only changes by POST go on to the token check.
    if (request.method !== 'POST') return json(response, 404, { error: 'Not found' });
    const token = request.headers[CSRF_HEADER];
    // Checked before bodyOf, so a request without the right token is refused before its body is
    // read or parsed.
    if (typeof token !== 'string' || !same(token, sign(`csrf:${session}`))) return json(response, 403, { error: 'Open the workspace again to continue.' });
    const body = await bodyOf(request);
    if (path === '/api/applicants') return json(response, 201, store.addApplicant(body));
    if (path === '/api/events') return json(response, 201, store.addEvent(body));
    const statusMatch = /^\/api\/applicants\/([0-9a-f-]{36})\/status$/.exec(path);
    if (statusMatch) return json(response, store.setStatus(statusMatch[1] ?? '', body.status) ? 200 : 404, { ok: true });
    const itemMatch = /^\/api\/applicants\/([0-9a-f-]{36})\/checklist\/(\d{1,3})$/.exec(path);
    if (itemMatch) return json(response, store.setChecklist(itemMatch[1] ?? '', itemMatch[2] ?? '', body.done) ? 200 : 404, { ok: true });
    return json(response, 404, { error: 'Not found' });
  }

  return (request, response) => {
    route(request, response).catch((error) => {
      // RangeError and SyntaxError are taken as bad input and answered with their own message and
      // 400. Other errors get the general message and 500, so internal details stay out of the
      // answer.
      const message = error instanceof RangeError || error instanceof SyntaxError ? error.message : 'Something went wrong. Please try again.';
      // Once the headers are out the status can no longer change, so the connection is cut
      // instead.
      if (!response.headersSent) json(response, error instanceof RangeError || error instanceof SyntaxError ? 400 : 500, { error: message });
      else response.destroy();
    });
  };
}

function demoWorkspace() {
  const demo = JSON.parse(readFileSync(join(APP_FOLDER, 'assets', 'demo-data.json'), 'utf8'));
  // Ids are built from the position, so the demo records get the same ones each time; the first
  // applicant's ends in 000000000001 and fits the 36-character pattern of the routes. Fields from
  // the demo file are spread after the id, so an id given there wins. A checklist pair of label
  // and done in first place gets the id "1".
  return {
    applicants: demo.applicants.map((/** @type {Record<string, any>} */ entry, /** @type {number} */ index) => ({
      id: `00000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`,
      ...entry,
      checklist: entry.checklist.map((/** @type {[string, boolean]} */ [label, done], /** @type {number} */ at) => ({ id: String(at + 1), label, done })),
    })),
    events: demo.events.map((/** @type {Record<string, string>} */ event, /** @type {number} */ index) => ({ id: `10000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`, ...event })),
  };
}

/** A key and a secret for local runs, made once in the data folder. @param {string} folder */
function localSecrets(folder) {
  const file = join(folder, 'local-secrets.json');
  // The same pair must be used on each start: with a new session secret, cookies already handed
  // out would no longer match.
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const secrets = { dataKey: randomBytes(32).toString('base64'), sessionSecret: randomBytes(36).toString('base64url') };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The wx flag makes the write fail if the file has appeared since the check above, so existing
  // secrets are not overwritten. Mode 0o600 limits the file to its owner on systems with POSIX
  // permissions.
  writeFileSync(file, JSON.stringify(secrets), { flag: 'wx', mode: 0o600 });
  return secrets;
}

// True only when this module is the script that was started. A program that imports it gets the
// exported functions without a server being opened.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const config = (await import(pathToFileURL(join(APP_FOLDER, 'next.config.mjs')).href)).default;
  const dataFolder = dataFolderOf(process.env.DATABASE_URL, join(APP_FOLDER, 'data'));
  // The two environment values are used only as a pair; if either is unset or empty, both come
  // from the local file.
  const local = process.env.DATA_KEY && process.env.SESSION_SECRET ? { dataKey: process.env.DATA_KEY, sessionSecret: process.env.SESSION_SECRET } : localSecrets(dataFolder);
  const handler = createEnrollmentApp({
    dataFolder,
    dataKey: local.dataKey,
    sessionSecret: local.sessionSecret,
    schoolName: process.env.SCHOOL_NAME || config.schoolName,
    seedDemo: (process.env.SEED_DEMO ?? String(config.seedDemo)) === 'true',
  });
  // An unset, non-numeric or zero PORT gives NaN or 0, both falsy, so the configured port is used.
  const port = Number(process.env.PORT) || config.port;
  createServer(handler).listen(port, '127.0.0.1', () => console.log(`School enrollment: http://127.0.0.1:${port}/`));
}
