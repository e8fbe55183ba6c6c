/*
 * Bundles small programs with the esbuild plug-in that puts the YAML library in a file of its own,
 * runs them in a child Node process and compares what they print with the library called directly
 * here. The program's standard output must be one JSON document, as runBundled parses it whole.
 * The last case instead reads the desktop bridge already built under dist.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { parse, stringify } from 'yaml';
import { expect, test } from 'vitest';
// @ts-expect-error the build's helpers are plain ES modules without types
import { YAML_FILE, yamlOnFirstUsePlugin } from '../../scripts/yaml-on-first-use.mjs';

const root = join(import.meta.dirname, '..', '..');
/**
 * ES module output has no require of its own; this banner gives each built file one that resolves
 * from that file's location.
 */
const banner = "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);";
/**
 * Between them these cover a colon inside quotes, a non-ASCII letter, a null, a block of lines,
 * and an alias that makes two keys share one object.
 */
const documents = [
  'name: tidy-imports\ndescription: "Sorts imports: keeps side effects first"\n',
  'name: café\nlist:\n  - 1\n  - true\n  - ~\nblock: |\n  two\n  lines\n',
  'anchors: &a { x: 1 }\nagain: *a\n',
];

/** Bundles `source` with the plug-in (beside a dynamically imported part, so the library is reached from a chunk too) and runs it. */
async function runBundled(folder: string, source: string, keepLibrary = true): Promise<unknown> {
  writeFileSync(join(folder, 'late.ts'), "import { parse } from 'yaml';\nexport const late = (text: string) => parse(text);\n");
  writeFileSync(join(folder, 'entry.ts'), source);
  const out = join(folder, 'out');
  await build({
    entryPoints: [join(folder, 'entry.ts')],
    outdir: out,
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    outExtension: { '.js': '.mjs' },
    logLevel: 'silent',
    banner: { js: banner },
    plugins: [yamlOnFirstUsePlugin({ chunks: join(out, 'chunks'), root })],
  });
  expect(existsSync(join(out, 'chunks', YAML_FILE))).toBe(true);
  // Removed after the build and before the run, so bundling succeeds and the loss shows only when
  // the program asks for the library.
  if (!keepLibrary) rmSync(join(out, 'chunks', YAML_FILE));
  return JSON.parse(execFileSync(process.execPath, [join(out, 'entry.mjs')], { encoding: 'utf8' }));
}

test('the bundled YAML library loads on its first use and reads and writes as the library itself does', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-yaml-first-use-'));
  try {
    // loaded counts yaml.cjs in Node's require cache. It is read once before any parse, to show
    // that the static import alone loads nothing, and again after the entry's own calls; late("k:
    // v") runs after that second count, as properties are evaluated in order.
    const printed = await runBundled(folder, [
      "import { parse, stringify } from 'yaml';",
      "import { createRequire } from 'node:module';",
      'const loaded = () => Object.keys(createRequire(import.meta.url).cache).filter((file) => file.endsWith("yaml.cjs")).length;',
      'const before = loaded();',
      `const documents = ${JSON.stringify(documents)};`,
      'const parsed = documents.map((text) => parse(text));',
      'const written = parsed.map((value) => stringify(value, { lineWidth: 0, minContentWidth: 0 }));',
      'let failure = null;',
      'try { parse("a: [1, 2"); } catch (error) { failure = { name: error.name, message: error.message }; }',
      "const { late } = await import('./late.ts');",
      'console.log(JSON.stringify({ before, after: loaded(), parsed, written, failure, late: late("k: v") }));',
    ].join('\n'));
    // The same broken text goes through the library here, so the expected error name and message
    // follow the installed library instead of being written out.
    let failure: unknown = null;
    try {
      parse('a: [1, 2');
    } catch (error) {
      failure = { name: (error as Error).name, message: (error as Error).message };
    }
    const parsed = documents.map((text) => parse(text));
    expect(printed).toEqual({
      before: 0,
      after: 1,
      parsed,
      written: parsed.map((value) => stringify(value, { lineWidth: 0, minContentWidth: 0 })),
      failure,
      late: { k: 'v' },
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a missing YAML library fails the step that needed it with a sentence naming it', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-yaml-first-use-'));
  try {
    const printed = await runBundled(folder, [
      "import { parse } from 'yaml';",
      'try { parse("k: v"); console.log(JSON.stringify({ ok: true })); } catch (error) { console.log(JSON.stringify({ code: error.code, message: error.message })); }',
    ].join('\n'), false);
    // The child catches the error and prints it, so it must get past its import and fail only at
    // parse. The brackets in the message have to hold some reason.
    expect(printed).toEqual({ code: 'ENGINE_PART_UNAVAILABLE', message: expect.stringMatching(/^The engine could not load its YAML reader \(.+\), so this step could not run\.$/) });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// the build runs before the tests
test('the built desktop bridge holds no YAML library of its own and finds it beside its chunks', () => {
  const bridge = join(root, 'dist', 'runtime', 'desktop-bridge');
  // The library's module paths serve as its mark: they must be absent from the bridge's index.js
  // and present in the separate file among its chunks.
  expect(readFileSync(join(bridge, 'index.js'), 'utf8')).not.toContain('node_modules/yaml/');
  expect(readFileSync(join(bridge, 'chunks', YAML_FILE), 'utf8')).toContain('node_modules/yaml/dist/');
});
