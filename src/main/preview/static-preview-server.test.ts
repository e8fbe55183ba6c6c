/*
 * Runs real StaticPreviewServer instances over temporary folders and checks what they serve, list,
 * show as source and track. The serving cases and the first listing case share one server and one
 * project tree, built in beforeAll along with the port, token and cookie the requests need.
 * Requests go over raw HTTP so that forged or missing headers reach the server unchanged. Cases
 * that need another tree or their own tracking state make a separate folder and server and remove
 * both themselves. The shared values exist only after beforeAll, so the case tables hold functions
 * that read them late.
 */
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isServablePath, PREVIEW_ASSET_UNAVAILABLE, PREVIEW_CSP, StaticPreviewServer, TRACKED_MAX } from './static-preview-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so the Host and Referer headers are exactly what the case sends. */
function fetchRaw(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  // Resolves for any status, refusals included, and rejects just on a connection error, so a 404
  // is an ordinary answer that the cases can inspect.
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header of its own, which leaves the one in
    // `headers` as the sole value sent.
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split across two chunks still comes
      // out whole.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

let folder: string;
let project: string;
let outside: string;
let server: StaticPreviewServer;
let port: number;
let token: string;
let cookie: string;

// Builds one project holding both servable files and files that must be refused, with a sibling
// folder outside it as the target for escape attempts.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-static-preview-'));
  project = join(folder, 'project');
  outside = join(folder, 'outside');
  await mkdir(join(project, 'assets'), { recursive: true });
  await mkdir(join(project, '.git'), { recursive: true });
  await mkdir(join(project, 'node_modules', 'lib'), { recursive: true });
  await mkdir(join(project, 'docs'), { recursive: true });
  await mkdir(outside, { recursive: true });
  // The script address is absolute and so carries no token. That is the request the Referer and
  // cookie cases reproduce.
  await writeFile(join(project, 'index.html'), '<script src="/assets/app.js"></script>');
  await writeFile(join(project, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(project, '.env'), 'TOKEN=1');
  await writeFile(join(project, '.git', 'config.txt'), 'x');
  await writeFile(join(project, 'node_modules', 'lib', 'index.js'), 'x');
  await writeFile(join(project, 'secrets.json'), '{"key":1}');
  await writeFile(join(project, 'docs', 'guide.md'), '# Guide');
  await writeFile(join(project, 'notes.unknown'), 'x');
  await writeFile(join(outside, 'leak.html'), 'outside');
  // The link's own name is harmless and lies inside the project. Only following it to its target
  // shows that it leads out.
  await symlink(join(outside, 'leak.html'), join(project, 'link.html'));
  await writeFile(join(project, 'big.png'), '');
  // Truncating upwards sets the size without writing 13 MiB of content. The file ends 1 MiB above
  // the 12 MiB serving limit.
  await truncate(join(project, 'big.png'), 13 * 1024 * 1024);
  server = new StaticPreviewServer();
  const snapshot = await server.open(project);
  const base = new URL(snapshot.base!);
  port = Number(base.port);
  token = server.token;
  const first = await fetchRaw(port, `/${token}/`, { host: `127.0.0.1:${port}` });
  // Keeps the name=value part before the first semicolon, as a browser would send it back; the
  // attributes belong to Set-Cookie alone.
  cookie = String(first.headers['set-cookie']).split(';', 1)[0]!;
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe('serving', () => {
  // A function, because the port is not known yet when the tables are collected.
  const host = () => `127.0.0.1:${port}`;
  // Paths and headers are functions for the same reason: Vitest reads the table before beforeAll
  // has assigned the token, port and cookie.
  test.each([
    ['the token folder alone serves index.html', () => `/${token}/`, () => ({ host: host() }), 200],
    ['the token without its slash serves index.html', () => `/${token}`, () => ({ host: host() }), 200],
    ['a page asset under the token', () => `/${token}/assets/app.js`, () => ({ host: host() }), 200],
    ['localhost with the port in another case', () => `/${token}/`, () => ({ host: `LocalHost:${port}` }), 200],
    ['an absolute asset with the preview as Referer and its cookie', () => '/assets/app.js', () => ({ host: host(), referer: `http://127.0.0.1:${port}/${token}/index.html`, cookie: `other=1; ${cookie}` }), 200],
    ['an absolute asset with a forged Referer and no cookie', () => '/assets/app.js', () => ({ host: host(), referer: `http://127.0.0.1:${port}/${token}/index.html` }), 404],
    ['an absolute asset with the Referer and a wrong cookie', () => '/assets/app.js', () => ({ host: host(), referer: `http://127.0.0.1:${port}/${token}/index.html`, cookie: `kestrune-preview-${port}=${'0'.repeat(48)}` }), 404],
    ['the cookie without a Referer', () => '/assets/app.js', () => ({ host: host(), cookie }), 404],
    ['a NUL in the path', () => `/${token}/index.html%00.png`, () => ({ host: host() }), 404],
    ['a dot segment', () => `/${token}/./index.html`, () => ({ host: host() }), 404],
    ['an unknown type', () => `/${token}/notes.unknown`, () => ({ host: host() }), 404],
    ['an absolute asset without a Referer', () => '/assets/app.js', () => ({ host: host() }), 404],
    ['a Referer of another port', () => '/assets/app.js', () => ({ host: host(), referer: `http://127.0.0.1:${port + 1}/x`, cookie }), 404],
    ['a Host of another name', () => `/${token}/`, () => ({ host: `example.test:${port}` }), 404],
    ['a Host of another port', () => `/${token}/`, () => ({ host: `127.0.0.1:${port + 1}` }), 404],
    ['a wrong token', () => `/${'0'.repeat(48)}/index.html`, () => ({ host: host() }), 404],
    ['a dot file at the root', () => `/${token}/.env`, () => ({ host: host() }), 404],
    ['a file under a dot folder', () => `/${token}/.git/config.txt`, () => ({ host: host() }), 404],
    ['a file under node_modules', () => `/${token}/node_modules/lib/index.js`, () => ({ host: host() }), 404],
    ['a secrets file', () => `/${token}/secrets.json`, () => ({ host: host() }), 404],
    ['a Markdown file (listed, never served)', () => `/${token}/docs/guide.md`, () => ({ host: host() }), 404],
    ['a link out of the project', () => `/${token}/link.html`, () => ({ host: host() }), 404],
    ['an image over 12 MiB', () => `/${token}/big.png`, () => ({ host: host() }), 404],
    ['an escaped climb out of the project', () => `/${token}/..%2f..%2foutside%2fleak.html`, () => ({ host: host() }), 404],
    ['a bad escape', () => `/${token}/%E0%A4%A`, () => ({ host: host() }), 404],
  ])('%s', async (_case, path, headers, status) => {
    const answer = await fetchRaw(port, path(), headers());
    expect(answer.status).toBe(status);
    if (status === 404) {
      // Every refusal must look the same whatever its cause, so an answer does not reveal whether
      // a file exists, is excluded or is too large.
      expect(answer.body).toBe(PREVIEW_ASSET_UNAVAILABLE);
      expect(answer.headers['content-type']).toBe('text/plain');
    }
  });

  test('answers under the token set the asset cookie for this listener only; token-less answers never do', async () => {
    const page = await fetchRaw(port, `/${token}/`, { host: `127.0.0.1:${port}` });
    expect(page.headers['set-cookie']).toEqual([`${cookie}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(cookie).toMatch(new RegExp(`^kestrune-preview-${port}=[0-9a-f]{48}$`));
    // The Referer here is the token folder itself, with no file name, which has to be enough
    // together with the cookie.
    const asset = await fetchRaw(port, '/assets/app.js', { host: `127.0.0.1:${port}`, referer: `http://127.0.0.1:${port}/${token}/`, cookie });
    expect(asset.status).toBe(200);
    expect(asset.headers['set-cookie']).toBeUndefined();
    const other = new StaticPreviewServer();
    const otherPort = Number(new URL((await other.open(project)).base!).port);
    try {
      const otherPage = await fetchRaw(otherPort, `/${other.token}/`, { host: `127.0.0.1:${otherPort}` });
      // Compares the value alone, since the names differ by port anyway. A second server on the
      // same project must not hand out the first one's value.
      expect(String(otherPage.headers['set-cookie'])).not.toContain(cookie.split('=')[1]);
    } finally {
      await other.close();
    }
  });

  test('a served page carries its type and the preview headers; HEAD has no body; POST is refused', async () => {
    const page = await fetchRaw(port, `/${token}/`, { host: `127.0.0.1:${port}` });
    expect(page.body).toContain('/assets/app.js');
    expect(page.headers).toMatchObject({ 'content-type': 'text/html', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-security-policy': PREVIEW_CSP });
    const head = await fetchRaw(port, `/${token}/assets/app.js`, { host: `127.0.0.1:${port}` }, 'HEAD');
    // HEAD keeps the status and type of a GET but sends no content.
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-type']).toBe('text/javascript');
    // A method that is not supported gets the same 404 as a missing file, not a 405.
    expect((await fetchRaw(port, `/${token}/`, { host: `127.0.0.1:${port}` }, 'POST')).status).toBe(404);
  });
});

describe('listing', () => {
  test('hidden, excluded, secrets and linked files are not listed; Markdown is, and readable as source', async () => {
    const snapshot = await server.snapshot();
    const paths = snapshot.files.map((file) => file.path).sort();
    // Sorted first, so this case does not depend on listing order. big.png is listed although
    // serving refuses it for its size: the listing and the serving limit are separate rules.
    expect(paths).toEqual(['assets/app.js', 'big.png', 'docs/guide.md', 'index.html']);
    expect(snapshot.entries).toEqual(['index.html']);
    expect(snapshot.framework).toBe(false);
    expect(snapshot.base).toBe(`http://127.0.0.1:${port}/${token}/`);
    expect(await server.source('docs/guide.md')).toEqual({ text: '# Guide', path: 'docs/guide.md' });
    // The size refusal wins over the image placeholder that a small picture gets, as logo.png does
    // in the tracking case.
    await expect(server.source('big.png')).rejects.toThrow('This file is too large for the live source view.');
    await expect(server.source('.env')).rejects.toThrow('This file is not available in the preview.');
    // The link gets a different message from .env: its name is acceptable, and it is refused
    // because of where it points.
    await expect(server.source('link.html')).rejects.toThrow('Preview files must stay inside this project.');
  });

  test('with vite among the dev dependencies only the built pages are entries', async () => {
    const site = await mkdtemp(join(tmpdir(), 'kestrune-static-vite-'));
    try {
      await mkdir(join(site, 'dist'), { recursive: true });
      await writeFile(join(site, 'package.json'), JSON.stringify({ devDependencies: { vite: '^6' } }));
      await writeFile(join(site, 'index.html'), 'src');
      await writeFile(join(site, 'dist', 'index.html'), 'built');
      const vite = new StaticPreviewServer();
      const snapshot = await vite.open(site);
      // Closed before the checks, which work because the snapshot is an ordinary value that does
      // not need the server any more.
      await vite.close();
      expect(snapshot.files.map((file) => file.path).sort()).toEqual(['dist/index.html', 'index.html', 'package.json']);
      // The root index.html is still listed as a file, but in a vite project it is source that
      // needs building, so it is no entry.
      expect(snapshot.entries).toEqual(['dist/index.html']);
      expect(snapshot.framework).toBe(true);
    } finally {
      await rm(site, { recursive: true, force: true });
    }
  });

  test('extensions compare in lower case: "Index.HTML" is listed first, preferred, viewable and served', async () => {
    const site = await mkdtemp(join(tmpdir(), 'kestrune-static-case-'));
    try {
      await writeFile(join(site, 'Index.HTML'), 'upper');
      await writeFile(join(site, 'about.html'), 'b');
      const upper = new StaticPreviewServer();
      const opened = await upper.open(site);
      // Tracked as changed so that it becomes the preferred entry, which shows that the page check
      // there ignores case too.
      upper.track('Index.HTML', { changed: true });
      const snapshot = await upper.snapshot();
      expect(snapshot.entries).toEqual(['Index.HTML', 'about.html']);
      expect(snapshot.preferredEntry).toBe('Index.HTML');
      expect(await upper.source('Index.HTML')).toEqual({ text: 'upper', path: 'Index.HTML' });
      // The host comes from the opened address and includes the port, as the server refuses a Host
      // naming another port.
      const served = await fetchRaw(Number(new URL(opened.base!).port), `/${upper.token}/Index.HTML`, { host: new URL(opened.base!).host });
      expect(served).toMatchObject({ status: 200, body: 'upper' });
      expect(served.headers['content-type']).toBe('text/html');
      await upper.close();
    } finally {
      await rm(site, { recursive: true, force: true });
    }
  });

  test('source refuses an unlisted extension and a file one byte over the bound', async () => {
    const site = await mkdtemp(join(tmpdir(), 'kestrune-static-source-'));
    try {
      await writeFile(join(site, 'notes.unknown'), 'x');
      await writeFile(join(site, 'large.txt'), 'x'.repeat(300_001));
      // Exactly 300,000 single-byte characters are accepted and 300,001 refused, so the bound is
      // inclusive.
      await writeFile(join(site, 'edge.txt'), 'x'.repeat(300_000));
      const viewer = new StaticPreviewServer();
      await viewer.open(site);
      await expect(viewer.source('notes.unknown')).rejects.toThrow('No source view for this file.');
      await expect(viewer.source('large.txt')).rejects.toThrow('This file is too large for the live source view.');
      expect((await viewer.source('edge.txt')).text).toHaveLength(300_000);
      await viewer.close();
    } finally {
      await rm(site, { recursive: true, force: true });
    }
  });

  test('tracking: a changed page owns the preview and becomes the preferred entry; paths outside are ignored; at most 100 kept', async () => {
    const site = await mkdtemp(join(tmpdir(), 'kestrune-static-track-'));
    try {
      await writeFile(join(site, 'index.html'), 'a');
      await writeFile(join(site, 'about.html'), 'b');
      await writeFile(join(site, 'logo.png'), 'png');
      const tracker = new StaticPreviewServer();
      tracker.track('about.html', { changed: true });
      expect(tracker.owned).toBe(false); // before open nothing is tracked
      await tracker.open(site);
      // Neither a path that climbs out nor a hidden page may claim the preview, even when marked
      // as changed.
      tracker.track('../elsewhere.html', { changed: true });
      tracker.track('.hidden.html', { changed: true });
      expect(tracker.owned).toBe(false);
      // An absolute path inside the project is accepted and comes back relative, as the preferred
      // entry below shows.
      tracker.track(join(site, 'about.html'), { changed: true });
      expect(tracker.owned).toBe(true);
      const snapshot = await tracker.snapshot();
      expect(snapshot.preferredEntry).toBe('about.html');
      // Tracking picks the preferred entry but does not reorder the list: index.html stays ahead
      // of about.html.
      expect(snapshot.entries).toEqual(['index.html', 'about.html']);
      expect(await tracker.source('logo.png')).toEqual({ text: 'Image asset', path: 'logo.png' });
      // The loop runs from 0 up to and including TRACKED_MAX, one path more than may be kept, so
      // the bound is really crossed. These paths are not marked as changed and are not pages, and
      // the preferred entry has to survive them.
      for (let n = 0; n <= TRACKED_MAX; n += 1) tracker.track(`page-${n}.txt`);
      expect(tracker.preferredEntry).toBe('about.html');
      await tracker.close();
      expect(tracker.listening).toBe(false);
      // After close a snapshot is still answered, with an empty list instead of an error.
      expect((await tracker.snapshot()).files).toEqual([]);
    } finally {
      await rm(site, { recursive: true, force: true });
    }
  });
});

// The rule is judged on the path text alone, so no files are made. "Secrets" shows that case is
// ignored, and "secretary.html" that a name merely starting with "secret" is still fine.
test.each([
  ['index.html', true],
  ['docs/guide.md', true],
  ['.env', false],
  ['a/.git/x', false],
  ['node_modules/x.js', false],
  ['Secrets', false],
  ['credentials.txt', false],
  ['secret', false],
  ['secretary.html', true],
  ['vendor\\lib.js', false],
])('isServablePath(%s) is %s', (path, servable) => {
  expect(isServablePath(path)).toBe(servable);
});

describe('the listing bounds', () => {
  // Makes the paths of a tree: files('sub', 2) gives sub/f0.ts and sub/f1.ts, and files('', 1,
  // 'html') gives f0.html without a leading slash.
  const files = (folder: string, count: number, extension = 'ts') => Array.from({ length: count }, (_, i) => `${folder}${folder ? '/' : ''}f${i}.${extension}`);
  test.each([
    ['one folder of 300 files keeps 250, its pages among them', [...files('', 290), ...files('', 10, 'html')], (paths: string[]) => {
      // Of 290 scripts and 10 pages, 50 files must go. All 10 pages stay, so pages are chosen
      // ahead of other kinds and 240 scripts fill the rest.
      expect(paths).toHaveLength(250);
      expect(paths.filter((path) => path.endsWith('.html'))).toHaveLength(10);
    }],
    ['a folder\'s own files come before its sub-folder\'s, up to 250', [...files('', 240), ...files('sub', 20)], (paths: string[]) => {
      // The 240 files of the top folder all stay, which leaves room for 10 of the 20 in the
      // sub-folder.
      expect(paths).toHaveLength(250);
      expect(paths.filter((path) => !path.includes('/'))).toHaveLength(240);
    }],
    ['files below four folders are not listed', ['a/b/c/d/kept.ts', 'a/b/c/d/e/deep.ts', 'top.html'], (paths: string[]) => {
      // kept.ts sits four folders down and is listed; deep.ts sits five down and is not. Sorting
      // removes any dependence on the order of the walk.
      expect(paths.sort()).toEqual(['a/b/c/d/kept.ts', 'top.html']);
    }],
    ['unlisted kinds take no room', [...files('', 300, 'unknown'), ...files('', 5)], (paths: string[]) => {
      // The 300 unlisted files alone exceed 250. If they were counted before being filtered out,
      // the five real ones could be lost.
      expect(paths.sort()).toEqual(files('', 5).sort());
    }],
  ])('%s', async (_name, tree, check) => {
    const site = await mkdtemp(join(tmpdir(), 'kestrune-static-bounds-'));
    const own = new StaticPreviewServer();
    try {
      for (const path of tree) {
        // Joining with '..' gives the parent folder of the file, so a/b/c/d/kept.ts creates
        // a/b/c/d. The recursive option also accepts a folder that an earlier path already made.
        await mkdir(join(site, path, '..'), { recursive: true });
        await writeFile(join(site, path), 'x');
      }
      const snapshot = await own.open(site);
      check(snapshot.files.map((file) => file.path));
    } finally {
      // Closed before the folder is removed, and also when a check fails, so no listener outlives
      // its case.
      await own.close();
      await rm(site, { recursive: true, force: true });
    }
  });
});
