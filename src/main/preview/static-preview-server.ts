// The read-only loopback server over one task's project folder: it serves the saved pages under
// a random path token, lists the project's files for the Build panel and the agent's preview
// context, and keeps the paths the agent's tools touched.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { PreviewFile, PreviewSnapshot } from '../../shared/contracts/rows/preview-rows';

export const PREVIEW_ASSET_UNAVAILABLE = 'Preview asset unavailable.';
export const FILE_NOT_IN_PREVIEW = 'This file is not available in the preview.';
export const PREVIEW_STAYS_INSIDE = 'Preview files must stay inside this project.';
export const NO_SOURCE_VIEW = 'No source view for this file.';
export const SOURCE_TOO_LARGE = 'This file is too large for the live source view.';
export const SERVER_STOP_UNVERIFIED = 'Could not verify that the preview server stopped.';

export const PREVIEW_LIST_MAX = 250;
export const PREVIEW_DEPTH_MAX = 4;
export const TRACKED_MAX = 100;
export const SERVED_BYTES_MAX = 12 * 1024 * 1024;
export const SOURCE_BYTES_MAX = 300_000;

export const PREVIEW_CSP =
  "default-src 'self' data: blob: https:; script-src 'self' 'unsafe-inline' https:; style-src 'self' 'unsafe-inline' https:; connect-src 'self' https: ws://localhost:* ws://127.0.0.1:*; object-src 'none'; base-uri 'self'";

export const SERVED_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain',
};

const LISTED_EXTENSIONS = new Set([...Object.keys(SERVED_TYPES), '.ts', '.tsx', '.jsx', '.py', '.rs', '.go', '.md', '.vue', '.svelte']);
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.ico']);
export const FRAMEWORK_PACKAGES = ['vite', 'next', 'astro', 'nuxt', '@sveltejs/kit', 'react-scripts', '@angular/core', 'webpack', 'parcel'];
const EXCLUDED_SEGMENTS = new Set(['node_modules', 'vendor', 'coverage', 'target', '__pycache__']);
const SECRET_SEGMENT = /^(?:credentials|secrets?)(?:\..*)?$/i;
const BUILD_OUTPUT = /^(?:dist|build|out)\//;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export type { PreviewFile, PreviewSnapshot };

// extensions compare in lower case everywhere, so a page written "Index.HTML" is listed, preferred and viewable alike
const isHtml = (path: string) => /\.html?$/i.test(path);
const extensionOf = (path: string) => extname(path).toLowerCase();

/** A project-relative path the preview may list or serve: no hidden, excluded or secrets segment. */
export function isServablePath(path: string): boolean {
  return path.split(/[/\\]/).every((segment) => !segment.startsWith('.') && !EXCLUDED_SEGMENTS.has(segment) && !SECRET_SEGMENT.test(segment));
}

const refusal = (message: string) => new Error(message);

/** The real path of a requested project file, refused when it leaves the project or names a hidden file. */
export async function resolvePreviewFile(root: string, requested: unknown): Promise<string> {
  if (typeof requested !== 'string' || !isServablePath(requested)) throw refusal(FILE_NOT_IN_PREVIEW);
  const realRoot = await realpath(root);
  const file = await realpath(join(realRoot, requested));
  const rel = relative(realRoot, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) || !isServablePath(rel)) throw refusal(PREVIEW_STAYS_INSIDE);
  return file;
}

const toSlashes = (path: string) => path.split(sep).join('/');

function entryOrder(a: string, b: string): number {
  const aIndex = a.toLowerCase() === 'index.html';
  const bIndex = b.toLowerCase() === 'index.html';
  if (aIndex !== bIndex) return aIndex ? -1 : 1;
  return a.localeCompare(b);
}

async function readFramework(root: string): Promise<boolean> {
  try {
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    const declared = (field: unknown) => (field && typeof field === 'object' ? Object.keys(field) : []);
    const names = new Set([...declared(manifest.dependencies), ...declared(manifest.devDependencies)]);
    return FRAMEWORK_PACKAGES.some((name) => names.has(name));
  } catch {
    return false;
  }
}

/** Files up to the depth and count bounds: in each folder files before sub-folders, HTML first. */
async function listProject(root: string): Promise<PreviewFile[]> {
  const files: PreviewFile[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const servable = names.filter((entry) => isServablePath(entry.name) && !entry.isSymbolicLink());
    const plain = servable.filter((entry) => entry.isFile());
    const folders = servable.filter((entry) => entry.isDirectory());
    plain.sort((a, b) => Number(isHtml(b.name)) - Number(isHtml(a.name)));
    const listed = plain.filter((entry) => LISTED_EXTENSIONS.has(extensionOf(entry.name))).map((entry) => join(folder, entry.name));
    // A folder's files are looked at together, as many as the listing still has room for; the
    // listing keeps their order and takes the next ones where a file could not be read.
    for (let next = 0; next < listed.length && files.length < PREVIEW_LIST_MAX; ) {
      const batch = listed.slice(next, next + PREVIEW_LIST_MAX - files.length);
      next += batch.length;
      const infos = await Promise.all(batch.map((full) => stat(full).catch(() => null)));
      batch.forEach((full, index) => {
        const info = infos[index];
        // an unreadable file is left out of the listing
        if (info) files.push({ path: toSlashes(relative(root, full)), size: info.size, modified: info.mtimeMs });
      });
    }
    if (files.length >= PREVIEW_LIST_MAX) return;
    if (depth >= PREVIEW_DEPTH_MAX) return;
    for (const entry of folders) {
      if (files.length >= PREVIEW_LIST_MAX) return;
      await walk(join(folder, entry.name), depth + 1);
    }
  };
  await walk(root, 0);
  return files;
}

export class StaticPreviewServer {
  readonly token = randomBytes(24).toString('hex');
  root: string | undefined;
  owned = false;
  preferredEntry: string | null = null;
  private readonly tracked = new Set<string>();
  private server: Server | undefined;
  private port = 0;
  /** Made anew for each listener; token-less asset requests must carry it as well as a preview Referer. */
  private assetKey = '';

  private get cookieName(): string {
    // cookies are shared across ports of one host, so each listener's cookie is named by its port
    return `kestrune-preview-${this.port}`;
  }

  get base(): string | undefined {
    return this.server ? `http://127.0.0.1:${this.port}/${this.token}/` : undefined;
  }

  /** Whether the listener still accepts connections. */
  get listening(): boolean {
    return this.server?.listening === true;
  }

  async open(folder: string): Promise<PreviewSnapshot> {
    this.root = await realpath(folder);
    if (!this.server) {
      const server = createServer((request, response) => void this.serve(request, response));
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', fail);
          done();
        });
      });
      server.unref();
      this.port = (server.address() as AddressInfo).port;
      this.assetKey = randomBytes(24).toString('hex');
      this.server = server;
    }
    return this.snapshot();
  }

  track(path: unknown, options: { changed?: boolean } = {}): void {
    if (!this.root || typeof path !== 'string' || path === '') return;
    const rel = toSlashes(relative(this.root, resolve(this.root, path)));
    if (rel === '' || rel === '..' || rel.startsWith('../') || isAbsolute(rel) || !isServablePath(rel)) return;
    this.tracked.delete(rel);
    this.tracked.add(rel);
    if (options.changed) {
      this.owned = true;
      if (isHtml(rel)) this.preferredEntry = rel;
    }
    while (this.tracked.size > TRACKED_MAX) this.tracked.delete(this.tracked.values().next().value as string);
  }

  async snapshot(): Promise<PreviewSnapshot> {
    const root = this.root;
    if (!root) return { files: [], entries: [] };
    const files = await listProject(root);
    const listed = new Set(files.map((file) => file.path));
    for (const path of this.tracked) {
      if (listed.has(path) || !LISTED_EXTENSIONS.has(extensionOf(path))) continue;
      try {
        const info = await stat(await resolvePreviewFile(root, path));
        if (!info.isFile()) continue;
        files.push({ path, size: info.size, modified: info.mtimeMs });
        listed.add(path);
      } catch {
        // a tracked path that is gone or refused is not listed
      }
    }
    files.sort((a, b) => b.modified - a.modified);
    const framework = await readFramework(root);
    const html = files.map((file) => file.path).filter(isHtml).sort(entryOrder);
    const entries = framework ? html.filter((path) => BUILD_OUTPUT.test(path)) : html;
    const preferredEntry = this.preferredEntry && html.includes(this.preferredEntry) ? this.preferredEntry : null;
    return { files, preferredEntry, entries, framework, ...(this.base ? { base: this.base } : {}) };
  }

  async source(path: string): Promise<{ text: string; path: string }> {
    if (!this.root) throw refusal(FILE_NOT_IN_PREVIEW);
    const file = await resolvePreviewFile(this.root, path);
    const extension = extensionOf(path);
    if (!LISTED_EXTENSIONS.has(extension)) throw refusal(NO_SOURCE_VIEW);
    const info = await stat(file);
    if (info.size > SOURCE_BYTES_MAX) throw refusal(SOURCE_TOO_LARGE);
    if (IMAGE_EXTENSIONS.has(extension)) return { text: 'Image asset', path };
    return { text: await readFile(file, 'utf8'), path };
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server) {
      await new Promise<void>((done, fail) => {
        server.close((error) => {
          if (error && !((error as NodeJS.ErrnoException).code === 'ERR_SERVER_NOT_RUNNING' && !server.listening)) fail(error);
          else done();
        });
        server.closeAllConnections();
      });
      if (server.listening) throw refusal(SERVER_STOP_UNVERIFIED);
    }
    this.server = undefined;
    this.root = undefined;
  }

  private hostAllowed(host: string | undefined): boolean {
    const wanted = host?.toLowerCase();
    return LOOPBACK_NAMES.some((name) => wanted === `${name}:${this.port}`);
  }

  private carriesAssetKey(request: IncomingMessage): boolean {
    const wanted = `${this.cookieName}=${this.assetKey}`;
    return (request.headers.cookie ?? '').split(';').some((pair) => pair.trim() === wanted);
  }

  /** The file asked for, and whether it was asked under the token. */
  private requestedFile(request: IncomingMessage): { path: string; underToken: boolean } | undefined {
    const url = request.url ?? '';
    const rawPath = url.split(/[?#]/, 1)[0]!;
    const path = decodeURIComponent(rawPath);
    const prefix = `/${this.token}/`;
    if (path.startsWith(prefix)) return { path: path.slice(prefix.length), underToken: true };
    if (path === `/${this.token}`) return { path: '', underToken: true };
    // pages of the preview may load their assets by absolute paths from the server root; any local
    // program can forge a Referer, so the cookie set on the token's answers must come with it
    const referer = request.headers.referer ?? '';
    if (path.startsWith('/') && LOOPBACK_NAMES.some((name) => referer.startsWith(`http://${name}:${this.port}/`)) && this.carriesAssetKey(request)) {
      return { path: path.slice(1), underToken: false };
    }
    return undefined;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const unavailable = () => {
      if (response.headersSent) return void response.destroy();
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end(PREVIEW_ASSET_UNAVAILABLE);
    };
    try {
      if ((request.method !== 'GET' && request.method !== 'HEAD') || !this.root || !this.hostAllowed(request.headers.host)) return unavailable();
      const requested = this.requestedFile(request);
      if (requested === undefined) return unavailable();
      const file = await resolvePreviewFile(this.root, requested.path === '' ? 'index.html' : requested.path);
      const type = SERVED_TYPES[extensionOf(file)];
      const info = await lstat(file);
      if (!type || !info.isFile() || info.size > SERVED_BYTES_MAX) return unavailable();
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Length': info.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': PREVIEW_CSP,
        ...(requested.underToken ? { 'Set-Cookie': `${this.cookieName}=${this.assetKey}; HttpOnly; SameSite=Strict; Path=/` } : {}),
      });
      if (request.method === 'HEAD') return void response.end();
      const stream = createReadStream(file);
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    } catch {
      unavailable();
    }
  }
}
