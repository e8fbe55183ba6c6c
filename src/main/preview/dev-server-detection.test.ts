/*
 * Exercises script detection, log parsing, address filtering, probing and listener discovery
 * against real files, sockets and child processes. The fixture trees share one temporary folder,
 * made before the tests and removed after them, and each tree has its own name inside it.
 * Detection runs on small package.json trees, and probing on an HTTP server in the test process.
 * Discovery needs separate processes, because it matches servers by working folder and leaves out
 * its own process; only its failure cases replace the runner that would call lsof.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { detectDevScript, discoverListeningUrls, localUrlsInLog, loopbackHttpUrl, probeLocalUrl, runLsof, stripAnsi } from './dev-server-detection';

let folder: string;

beforeAll(async () => {
  // Detection returns real paths, so the fixture root has to be one as well; where the system's
  // temporary folder is a link, the comparisons of cwd would fail otherwise.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-dev-detect-')));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the tree's root, with forward slashes.
 */
type Tree = Record<string, string | object | null>;

/** A fixture tree: objects are written as JSON, null makes a folder. */
async function makeTree(name: string, tree: Tree): Promise<string> {
  const root = join(folder, name);
  await mkdir(root, { recursive: true });
  for (const [path, content] of Object.entries(tree)) {
    const full = join(root, path);
    if (content === null) {
      await mkdir(full, { recursive: true });
      continue;
    }
    // Parents are made on demand, so a tree can name a deep file without listing its folders.
    await mkdir(dirname(full), { recursive: true });
    // A string is written unchanged, which is how a manifest with broken JSON gets into a tree.
    await writeFile(full, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

describe('detectDevScript', () => {
  // Each row holds a title, the tree, the listed nested files and the fields to compare; null
  // expects no project at all. Word limits explain several rows: "vitest" is not "vite" because a
  // letter follows the match, and "nextgen" fails the same way. Depth is counted in path parts, at
  // most four: a/b/c/package.json has four, a/b/c/d/package.json has five.
  test.each<[string, Tree, string[], Partial<Record<'script' | 'manager' | 'command' | 'installed' | 'framework' | 'cwd', unknown>> | null]>([
    ['a start script running node on server.js without dependencies', { 'package.json': { scripts: { start: 'node server.js' } } }, [], { script: 'start', manager: 'npm', command: 'npm run start', installed: true, framework: false, cwd: '' }],
    ['vite without a .bin entry is not installed', { 'package.json': { scripts: { dev: 'vite' }, devDependencies: { vite: '6' } }, 'node_modules/x': '' }, [], { script: 'dev', installed: false, framework: true }],
    ['vite with a .bin entry in a folder above', { 'package.json': { scripts: {} }, 'web/package.json': { scripts: { dev: 'vite --port 4000' }, devDependencies: { vite: '6' } }, 'node_modules/.bin/vite': '' }, ['web/package.json'], { script: 'dev', installed: true, cwd: 'web' }],
    ['dependencies without node_modules are not installed', { 'package.json': { scripts: { dev: 'node ./src/dev.mjs' }, dependencies: { express: '4' } } }, [], { script: 'dev', installed: false }],
    ['a test-only dev script falls to start, then serve', { 'package.json': { scripts: { dev: 'vitest', start: 'jest', serve: 'http-server .' } } }, [], { script: 'serve' }],
    ['a script naming a longer word is not a dev tool', { 'package.json': { scripts: { dev: 'vitest --watch', start: 'nextgen' } } }, [], null],
    ['yarn@x selects yarn over a pnpm lock', { 'package.json': { scripts: { dev: 'node server.mjs' }, packageManager: 'yarn@4.1.0' }, 'pnpm-lock.yaml': '' }, [], { manager: 'yarn', command: 'yarn run dev' }],
    ['deno selects npm', { 'package.json': { scripts: { dev: 'node server.mjs' }, packageManager: 'deno@2' }, 'yarn.lock': '' }, [], { manager: 'npm' }],
    ['lock files decide in order without packageManager', { 'package.json': { scripts: { dev: 'node server.mjs' } }, 'yarn.lock': '', 'bun.lockb': '' }, [], { manager: 'yarn' }],
    ['bun.lockb alone selects bun', { 'package.json': { scripts: { dev: 'node server.mjs' } }, 'bun.lockb': '' }, [], { manager: 'bun' }],
    ['a nested package.json one level down is used when the root has none', { 'app/package.json': { scripts: { dev: 'astro dev' } } }, ['README.md', 'app/package.json'], { script: 'dev', cwd: 'app', installed: false }],
    ['one four folders down is never considered', { 'a/b/c/d/package.json': { scripts: { dev: 'node server.js' } } }, ['a/b/c/d/package.json'], null],
    ['three folders down is considered', { 'a/b/c/package.json': { scripts: { dev: 'node server.js' } } }, ['a/b/c/package.json'], { cwd: 'a/b/c' }],
    ['an invalid root package.json moves on', { 'package.json': '{ not json', 'site/package.json': { scripts: { dev: 'node server.js' } } }, ['site/package.json'], { cwd: 'site' }],
    ['a package.json that is a folder moves on', { 'package.json/x': '', 'site/package.json': { scripts: { start: 'node dev.cjs' } } }, ['site/package.json'], { cwd: 'site', script: 'start' }],
    ['a node script not ending in server or dev is not one', { 'package.json': { scripts: { dev: 'node build.js && node x.js' } } }, [], null],
    ['a node command split by ; does not reach a server name', { 'package.json': { scripts: { dev: 'node build.js; echo server.js' } } }, [], null],
  ])('%s', async (name, tree, files, expected) => {
    // Titles double as folder names, with each run of other characters turned into a dash. Two
    // titles that differ only in such characters would share a tree.
    const root = await makeTree(name.replace(/\W+/g, '-'), tree);
    const project = await detectDevScript(root, files);
    if (expected === null) return expect(project).toBeNull();
    // cwd is written relative to the tree and compared separately, with an empty string for the
    // root itself. The remaining fields are matched as a subset, so a row names only what it is
    // about.
    const { cwd, ...rest } = expected;
    expect(project).toMatchObject(rest);
    if (cwd !== undefined) expect(project!.cwd).toBe(cwd === '' ? root : join(root, cwd as string));
  });

  // The listed path looks nested, but its real folder lies beside the root, so the manifest is
  // passed over although it declares a valid script. A root that does not exist gives null instead
  // of an error.
  test('a nested package.json reached through a link out of the root is skipped', async () => {
    const outside = await makeTree('outside-linked', { 'package.json': { scripts: { dev: 'node server.js' } } });
    const root = await makeTree('links-out', {});
    await symlink(outside, join(root, 'linked'));
    expect(await detectDevScript(root, ['linked/package.json'])).toBeNull();
    expect(await detectDevScript(join(folder, 'missing-root'), [])).toBeNull();
  });

  // The root has no manifest here and is tried alone; nested ones follow in batches of 32. The 30
  // parts, the missing file and "first" fill the first batch exactly, leaving "later" for the
  // second. Both declare a script, so the result shows that list order decides.
  test('of many nested manifests the first listed with a dev script wins, also past the first few, over broken ones before it', async () => {
    const tree: Tree = {};
    const files: string[] = [];
    for (let n = 0; n < 30; n += 1) {
      tree[`parts/p${n}/package.json`] = n % 3 === 0 ? '{ broken' : { scripts: { test: 'vitest' } };
      files.push(`parts/p${n}/package.json`);
    }
    tree['later/package.json'] = { scripts: { dev: 'vite' } };
    tree['first/package.json'] = { scripts: { start: 'node server.js' } };
    files.push('parts/missing/package.json', 'first/package.json', 'later/package.json');
    const root = await makeTree('many-nested', tree);
    expect(await detectDevScript(root, files)).toMatchObject({ cwd: join(root, 'first'), script: 'start' });
    // Without "first", "later" moves up to be the last of the first batch, behind 31 candidates
    // that yield nothing.
    expect(await detectDevScript(root, files.filter((file) => file !== 'first/package.json'))).toMatchObject({ cwd: join(root, 'later'), script: 'dev' });
  });

  // Each step changes one input. The new package-lock.json leaves the manager at npm but adds its
  // modification time to the list. The manifest's own time is not part of the signature; the last
  // change shows through the script text.
  test('the signature changes when the lock file or the script changes, and not otherwise', async () => {
    const root = await makeTree('signature', { 'package.json': { scripts: { dev: 'node server.js' } } });
    const first = (await detectDevScript(root))!;
    // The last element is empty because none of the stamped files, node_modules and the lock
    // files, exists yet.
    expect(JSON.parse(first.signature)).toEqual([root, 'npm', 'dev', 'node server.js', []]);
    expect((await detectDevScript(root))!.signature).toBe(first.signature);
    await writeFile(join(root, 'package-lock.json'), '{}');
    const locked = (await detectDevScript(root))!;
    expect(locked.signature).not.toBe(first.signature);
    await writeFile(join(root, 'package.json'), JSON.stringify({ scripts: { dev: 'node server.js --port 1' } }));
    expect((await detectDevScript(root))!.signature).not.toBe(locked.signature);
  });
});

// The second row has a colour sequence between the colon and the port, so escapes must go before
// the search. In the third, the comma is first taken as part of the path and then trimmed, which
// makes both mentions one address. Port 70000 matches the digits but fails URL parsing and is
// dropped.
test.each([
  ['Local:   http://0.0.0.0:5173).', ['http://127.0.0.1:5173/']],
  ['\u001b[32m➜\u001b[39m  Local: \u001b[36mhttp://localhost:\u001b[1m3000\u001b[22m/\u001b[39m', ['http://localhost:3000/']],
  ['at http://127.0.0.1:8080/app/index.html, and http://[::1]:9000; again http://127.0.0.1:8080/app/index.html', ['http://127.0.0.1:8080/app/index.html', 'http://[::1]:9000/']],
  ['"http://localhost:4000/x" <http://localhost:4001>', ['http://localhost:4000/x', 'http://localhost:4001/']],
  ['no port http://localhost/ nor https://localhost:3000 nor http://example.com:80', []],
  ['port out of range http://localhost:70000', []],
])('localUrlsInLog(%j)', (text, urls) => {
  expect(localUrlsInLog(text)).toEqual(urls);
});

test.each([
  ['http://localhost:3000', 'http://localhost:3000/'],
  ['http://LOCALHOST:3000/a?b', 'http://localhost:3000/a?b'],
  ['http://127.0.0.1:80/', 'http://127.0.0.1/'],
  ['http://[::1]:5173/', 'http://[::1]:5173/'],
  ['https://localhost:3000', undefined],
  ['http://192.168.1.2/', undefined],
  ['http://u:p@localhost:1', undefined],
  ['http://127.0.0.2:3000', undefined],
  ['not a url', undefined],
  [42, undefined],
])('loopbackHttpUrl(%j) is %j', (text, expected) => {
  expect(loopbackHttpUrl(text)).toBe(expected);
});

test('stripAnsi removes colour sequences', () => {
  expect(stripAnsi('\u001b[1;32mready\u001b[0m in 20 ms')).toBe('ready in 20 ms');
});

describe('probeLocalUrl', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // One handler gives the three behaviours the rows need: a redirect to an outside site, a
    // request left open, and a failure status for everything else.
    server = createServer((request, response) => {
      if (request.url === '/redirect') response.writeHead(302, { location: 'http://example.com/' }).end();
      else if (request.url === '/silent') return; // never answers
      else response.writeHead(500).end('broken');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // The addresses are functions because the table is built before beforeAll has set the port. The
  // silent row lasts as long as the probe's timeout of 1500 ms.
  test.each([
    ['a 500 answer is ready', () => `http://127.0.0.1:${port}/`, { ready: true, status: 500 }],
    ['a redirect is an answer, not followed', () => `http://localhost:${port}/redirect`, { ready: true, status: 302 }],
    ['a server that never answers is not ready', () => `http://127.0.0.1:${port}/silent`, { ready: false }],
    ['a refused connection is not ready', () => 'http://127.0.0.1:1/', { ready: false }],
    ['a non-local address is never sent', () => 'http://example.com/', { ready: false }],
  ])('%s', async (_case, url, expected) => {
    expect(await probeLocalUrl(url())).toEqual(expected);
  });
});

describe('discoverListeningUrls with real processes', () => {
  const children: ChildProcess[] = [];
  // Starts a small HTTP server in its own process, with the given working folder, and resolves
  // with the port it prints. An exit before that rejects; a later one, such as the kill in
  // afterAll, no longer matters to the settled promise.
  const listen = async (cwd: string, host: string): Promise<number> => {
    const child = spawn(process.execPath, ['-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '${host}', function () { console.log(this.address().port) })`], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return new Promise((resolve, reject) => {
      child.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
      child.once('exit', () => reject(new Error('listener exited')));
    });
  };
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  // Runs the real lsof, so it must be installed. The two project servers differ only in address
  // family, and the third only in working folder, which is the one thing that keeps it out of the
  // first result.
  test("the project's servers are found, on [::1] for an IPv6-only one; another folder's server is ignored", async () => {
    const project = await makeTree('discover-project', {});
    const elsewhere = await makeTree('discover-elsewhere', {});
    const [own, ipv6, other] = await Promise.all([listen(project, '127.0.0.1'), listen(project, '::1'), listen(elsewhere, '127.0.0.1')]);
    const urls = await discoverListeningUrls(project);
    // Both sides are sorted, since the order found follows the listing of lsof.
    expect(urls.sort()).toEqual([`http://127.0.0.1:${own}/`, `http://[::1]:${ipv6}/`].sort());
    expect(urls.join(' ')).not.toContain(String(other));
    expect(await probeLocalUrl(`http://[::1]:${ipv6}/`)).toEqual({ ready: true, status: 200 });
    expect(await discoverListeningUrls(elsewhere)).toEqual([`http://127.0.0.1:${other}/`]);
    // On an unsupported platform the answer is empty before any program is run.
    expect(await discoverListeningUrls(project, { platform: 'win32' })).toEqual([]);
  });

  // This server listens in the test process, whose working folder is the very one searched, so
  // only the check on the process id keeps it out.
  test('the own process is left out', async () => {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      expect(await discoverListeningUrls(process.cwd())).not.toContain(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  // The large output is 8 characters repeated 100,000 times, so 800,000 against a limit of
  // 250,000, and the run counts as failed. In the garbage row the run succeeds, but "pabc" holds
  // no process id, so the "n" line after it belongs to nothing.
  test.each([
    ['lsof missing', async () => ({ ok: false, output: '' })],
    ['megabytes of output', () => runLsof(process.execPath, ['-e', 'process.stdout.write("p1\\nn*:1\\n".repeat(100000))'])],
    ['garbage output', async () => ({ ok: true, output: 'pabc\nnfoo\n\u0000' })],
  ])('%s answers an empty list', async (_case, runner) => {
    expect(await discoverListeningUrls(folder, { runLsof: runner })).toEqual([]);
  });

  // The children set exitCode instead of calling exit, so their output is written out before they
  // end. The last case has output as well, 300,000 characters of it, but passing the limit is a
  // different error from exit code 1, and the partial text is discarded.
  test('runLsof: a missing program fails, exit 1 with output is success, exit 1 without output fails', async () => {
    expect(await runLsof(join(folder, 'no-lsof'), [])).toEqual({ ok: false, output: '' });
    expect(await runLsof(process.execPath, ['-e', 'process.stdout.write("p1\\n"); process.exitCode = 1'])).toEqual({ ok: true, output: 'p1\n' });
    expect(await runLsof(process.execPath, ['-e', 'process.exitCode = 1'])).toEqual({ ok: false, output: '' });
    expect(await runLsof(process.execPath, ['-e', 'process.stdout.write("x".repeat(300000))'])).toEqual({ ok: false, output: '' });
  });
});
