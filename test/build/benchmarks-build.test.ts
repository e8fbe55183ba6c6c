// Every benchmark bundles as `npm run bench` bundles it, so a module moved from under one is
// found by the tests rather than by the next person who measures.
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { expect, test } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const { benchFiles, benchBuildOptions } = (await import(pathToFileURL(join(root, 'scripts', 'bench-files.mjs')).href)) as {
  benchFiles(): string[];
  benchBuildOptions(file: string, outfile: string): Parameters<typeof build>[0];
};

test('the benchmark list finds the benchmarks beside the code and in bench/', () => {
  const names = benchFiles().map((file) => relative(root, file));
  expect(names).toContain(join('bench', 'policy-guards.bench.ts'));
  expect(names).toContain(join('src', 'shared', 'json-line.bench.ts'));
});

test.each(benchFiles().map((file) => [relative(root, file), file]))('%s builds', async (_name, file) => {
  const result = await build({ ...benchBuildOptions(file, join(root, 'dist', 'bench-check.mjs')), write: false, logLevel: 'silent' });
  expect(result.errors).toEqual([]);
  expect(result.outputFiles?.[0]?.text.length ?? 0).toBeGreaterThan(0);
}, 60_000);
