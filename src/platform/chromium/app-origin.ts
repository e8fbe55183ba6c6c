// Answers every request to the internal origin from the built window folder, so no port
// is ever opened for a window.
import { lstat, open, readdir, readFile, realpath } from 'node:fs/promises';
import { constants, lstatSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { STUDENT_CONTENT_SECURITY_POLICY, STUDENT_PAGE_FOLDER } from '../../shared/contracts/student-bridge';

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const MAX_APP_FILE_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppFileAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

// No opener policy for the main window: the browser starts it on an empty page without one, and
// a document that sets one is moved to a browsing context group, so a renderer process, of its
// own, which the window's first load then waits for. It would guard against nothing here: the
// shell opens every window without an opener, closes any page a window opens, and lets this
// context load nothing but the application's own origins.
const SECURITY_HEADERS = {
  'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

// the student practice page runs under a narrower policy than the main window: no connection at all
const STUDENT_SECURITY_HEADERS = { ...SECURITY_HEADERS, 'content-security-policy': STUDENT_CONTENT_SECURITY_POLICY, 'cross-origin-opener-policy': 'same-origin' };

function headersFor(pathname: string): Record<string, string> {
  return pathname.startsWith(STUDENT_PAGE_FOLDER) ? STUDENT_SECURITY_HEADERS : SECURITY_HEADERS;
}

function plain(status: number, text: string, pathname = ''): AppFileAnswer {
  return { status, headers: { ...headersFor(pathname), 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/** The path a request asks for, or the answer that refuses it. */
function requestedPath(url: string, method: string): string | AppFileAnswer {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Only GET is served here.');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return plain(400, 'Bad path.');
  }
  if (pathname.includes('\0')) return plain(400, 'Bad path.');
  if (pathname.endsWith('/')) pathname += 'index.html';
  return pathname;
}

function fileAnswer(pathname: string, file: string, method: string, body: Buffer): AppFileAnswer {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { ...headersFor(pathname), 'content-type': type }, body: method === 'HEAD' ? Buffer.alloc(0) : body };
}

/** Answers one request of the internal origin from `root`; never leaves the folder. */
export async function answerAppRequest(root: string, url: string, method: string): Promise<AppFileAnswer> {
  const pathname = requestedPath(url, method);
  if (typeof pathname !== 'string') return pathname;
  let realRoot: string;
  let file: string;
  try {
    realRoot = await realpath(root);
    file = await realpath(resolve(realRoot, `.${pathname}`));
  } catch {
    return plain(404, 'Not found.');
  }
  if (file !== realRoot && !file.startsWith(realRoot + sep)) return plain(404, 'Not found.');
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return plain(404, 'Not found.');
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return plain(404, 'Not found.');
    if (stat.size > MAX_APP_FILE_BYTES) return plain(413, 'The file is too large to serve.');
    return fileAnswer(pathname, file, method, method === 'HEAD' ? Buffer.alloc(0) : await handle.readFile());
  } finally {
    await handle.close();
  }
}

/** How much of the built window folder is held in memory; the rest is read when asked for. */
export const APP_FILES_HELD_BYTES = 48 * 1024 * 1024;
const APP_FILES_DEPTH = 6;

export interface AppFiles {
  answer(url: string, method: string): Promise<AppFileAnswer>;
  /** How many files are held in memory. */
  readonly held: number;
  /** Lets the held files go: every later request is answered from disk. */
  release(): void;
}

interface HeldFile { readonly path: string; readonly body: Buffer; readonly size: number; readonly mtimeMs: number }

/** Which files `loadAppFiles` holds: the whole folder, or only its own pages and the files they name. */
export type HeldAppFiles = 'folder' | 'pages';

const NAMED_IN_PAGE = /\b(?:href|src)="([^"]+)"/g;

/**
 * The paths (as requests name them, from the folder's root) of the folder's top-level pages and
 * of every file those pages name by a relative address.
 */
async function pageNamedPaths(realRoot: string): Promise<Set<string>> {
  const named = new Set<string>();
  let entries;
  try { entries = await readdir(realRoot, { withFileTypes: true }); } catch { return named; }
  await Promise.all(entries.filter((entry) => entry.isFile() && entry.name.endsWith('.html')).map(async (entry) => {
    named.add(`/${entry.name}`);
    let html: string;
    try { html = await readFile(join(realRoot, entry.name), 'utf8'); } catch { return; }
    for (const [, address] of html.matchAll(NAMED_IN_PAGE)) {
      try {
        const url = new URL(address!, `https://page.invalid/${entry.name}`);
        if (url.origin === 'https://page.invalid') named.add(decodeURIComponent(url.pathname));
      } catch {
        // not an address the page could load
      }
    }
  }));
  return named;
}

/**
 * Reads the built window folder once into memory, so a window's first load is answered without
 * reading its files again; `release` lets them go once that load is over. With `only` "pages",
 * just the folder's top-level pages and the files they name are held: those are what a first
 * load asks for, and reading the whole folder held up the rest of the process's start on its
 * file reads. Source maps stay on disk. Only regular files reached without a symbolic link are
 * held, each while its size and change time stay as read; anything else (a changed file, one
 * added later) is answered from disk with the usual checks.
 */
export async function loadAppFiles(root: string, limit = APP_FILES_HELD_BYTES, only: HeldAppFiles = 'folder'): Promise<AppFiles> {
  const files = new Map<string, HeldFile>();
  let total = 0;
  let named: Set<string> | null = null;
  let namedFolders: Set<string> | null = null;
  const wanted = (name: string, folder: boolean) => !named || (folder ? namedFolders!.has(name) : named.has(name));
  const walk = async (folder: string, prefix: string, depth: number): Promise<void> => {
    let entries;
    try { entries = await readdir(folder, { withFileTypes: true }); } catch { return; }
    await Promise.all(entries.map(async (entry) => {
      const path = join(folder, entry.name);
      const name = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < APP_FILES_DEPTH && wanted(name, true)) await walk(path, name, depth + 1);
        return;
      }
      // source maps are read only by DevTools, if ever: answered from disk then
      if (!entry.isFile() || entry.name.endsWith('.map') || !wanted(name, false)) return;
      try {
        const before = await lstat(path);
        if (!before.isFile() || before.size > MAX_APP_FILE_BYTES || total + before.size > limit) return;
        total += before.size;
        const body = await readFile(path);
        const after = await lstat(path);
        if (after.size !== body.length || after.mtimeMs !== before.mtimeMs) { total -= before.size; return; }
        files.set(name, { path, body, size: after.size, mtimeMs: after.mtimeMs });
      } catch {
        // answered from disk when asked for
      }
    }));
  };
  let realRoot: string | null = null;
  try { realRoot = await realpath(root); } catch { /* every request then answers from disk */ }
  if (realRoot && only === 'pages') {
    named = await pageNamedPaths(realRoot);
    namedFolders = new Set([...named].flatMap((path) => path.split('/').slice(1, -1).map((_, i, parts) => `/${parts.slice(0, i + 1).join('/')}`)));
  }
  if (realRoot) await walk(realRoot, '', 0);
  return {
    get held() {
      return files.size;
    },
    release() {
      files.clear();
    },
    async answer(url, method) {
      const pathname = requestedPath(url, method);
      if (typeof pathname !== 'string') return pathname;
      const held = files.get(pathname);
      if (held) {
        // checked in place: a held file is answered without waiting behind the process's other
        // file work for a thread
        let now: Stats | null = null;
        try { now = lstatSync(held.path); } catch { /* gone: answered from disk below */ }
        if (now?.isFile() && now.size === held.size && now.mtimeMs === held.mtimeMs) return fileAnswer(pathname, pathname, method, held.body);
      }
      return answerAppRequest(root, url, method);
    },
  };
}
