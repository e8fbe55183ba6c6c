/*
 * Checks that bundles reach Node's `http` module by `require` instead of an ES import, first on a
 * small program bundled here with the plugin, then on two bundles already built. Each part looks
 * at the bundle's text for a remaining import and then runs it, reading from
 * `process.moduleLoadList` which of Node's own modules were loaded.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, test } from 'vitest';
// @ts-expect-error the build's helpers are plain ES modules without types
import { httpThroughRequirePlugin } from '../../scripts/http-through-require.mjs';

const root = join(import.meta.dirname, '..', '..');
/**
 * Matches `from "node:http"`, `import("http")` and `import 'http'`, with or without the `node:`
 * prefix. The closing quote must follow `http` directly, so `node:https` and `node:http2` do not
 * match, and neither does `require("http")`.
 */
const esmImportOfHttp = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](?:node:)?http["']/;

test('a bundle taking node:http through require serves requests and leaves the fetch client unloaded', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-http-require-'));
  try {
    // The program takes the module in three ways: named import, namespace import under the bare
    // name, and dynamic import. It listens on port 0 for a free port, asks itself for one page and
    // prints a single line of JSON.
    writeFileSync(join(folder, 'entry.ts'), [
      "import { createServer, request } from 'node:http';",
      "import * as http from 'http';",
      'const server = createServer((_ask, answer) => answer.end(String(http.STATUS_CODES[200])));',
      'server.listen(0, "127.0.0.1", async () => {',
      '  const { port } = server.address() as { port: number };',
      "  const later = await import('node:http');",
      '  const body = await new Promise<string>((resolve) => request({ port, host: "127.0.0.1" }, (answer) => { let text = ""; answer.on("data", (part) => (text += part)); answer.on("end", () => resolve(text)); }).end());',
      '  server.close();',
      '  const loaded = process.moduleLoadList.filter((name) => /undici|http2|\\btls\\b/.test(name));',
      '  console.log(JSON.stringify({ body, same: later.createServer === createServer, loaded }));',
      '});',
    ].join('\n'));
    // An ES module has no `require` of its own, so the banner defines one for the bundle to call.
    await build({
      entryPoints: [join(folder, 'entry.ts')],
      outfile: join(folder, 'out.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      logLevel: 'silent',
      banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
      plugins: [httpThroughRequirePlugin],
    });
    expect(readFileSync(join(folder, 'out.mjs'), 'utf8')).not.toMatch(esmImportOfHttp);
    const printed = JSON.parse(execFileSync(process.execPath, [join(folder, 'out.mjs')], { encoding: 'utf8' }));
    // `OK` is the text for status 200, read through the namespace import; `same` shows that the
    // dynamic import yields the same `createServer` as the static one.
    expect(printed).toEqual({ body: 'OK', same: true, loaded: [] });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// the build runs before the tests
const NODE = join(root, 'node_modules', '.bin', 'node');
/**
 * A module given as a `data:` URL and preloaded by `--import`. It reports at exit, so it sees
 * whatever was loaded during the whole run.
 */
const REPORT_HTTP = 'data:text/javascript,process.on("exit", () => process.stderr.write(`http loaded: ${process.moduleLoadList.includes("NativeModule http")}\\n`))';

test.each(['engine/packages/zuv/lib/bin.js', 'dist/runtime/desktop-bridge/index.js'])('the built %s takes node:http through require, and only once a listener starts', (file) => {
  expect(readFileSync(join(root, file), 'utf8')).not.toMatch(esmImportOfHttp);
  // every module of the bundle is evaluated before its command line is read, so a refused one loads what the start loads
  const run = spawnSync(NODE, ['--import', REPORT_HTTP, join(root, file), '--no-such-switch'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 });
  // The exit code is not checked, because the unknown switch is meant to be refused. A run that
  // never reports fails here too, since the line itself is required.
  expect(run.stderr).toContain('http loaded: false');
});
