// Serves this folder on http://127.0.0.1:5173 (or PORT) for development.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const root = import.meta.dirname;
const types = { '.html': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json' };
/**
 * A PORT that is unset, 0 or not a number falls back to 5173.
 */
const port = Number(process.env.PORT) || 5173;

createServer(async (request, response) => {
  // Decoding comes before normalising so that escaped dots and slashes are resolved too. The
  // leading slash then goes: "/src/main.js" becomes "src/main.js", and "/" becomes the empty path
  // that is served as index.html.
  const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^([/\\])+/, '');
  if (path.startsWith('..')) return response.writeHead(404).end('Not found');
  try {
    const file = join(root, path === '' ? 'index.html' : path);
    const body = await readFile(file);
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end('Not found');
  }
}).listen(port, '127.0.0.1', () => console.log(`Ready on http://127.0.0.1:${port}`));
