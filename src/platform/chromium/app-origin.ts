// Answers every request to the internal origin from the built window folder, so no port
// is ever opened for a window.
import { open, realpath } from 'node:fs/promises';
import { constants } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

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

const SECURITY_HEADERS = {
  'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'cross-origin-opener-policy': 'same-origin',
  'cache-control': 'no-store',
};

function plain(status: number, text: string): AppFileAnswer {
  return { status, headers: { ...SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/** Answers one request of the internal origin from `root`; never leaves the folder. */
export async function answerAppRequest(root: string, url: string, method: string): Promise<AppFileAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Only GET is served here.');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return plain(400, 'Bad path.');
  }
  if (pathname.includes('\0')) return plain(400, 'Bad path.');
  if (pathname.endsWith('/')) pathname += 'index.html';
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
    const body = method === 'HEAD' ? Buffer.alloc(0) : await handle.readFile();
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { ...SECURITY_HEADERS, 'content-type': type }, body };
  } finally {
    await handle.close();
  }
}
