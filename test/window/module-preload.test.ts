// The page's list of module preloads, read from the bundler's metafile.
import { expect, test } from 'vitest';
// @ts-expect-error the build script is plain JavaScript
import { entryChunks } from '../../scripts/module-preload.mjs';

/**
 * A small hand-made metafile is run through entryChunks, and the tests compare the chunk names and
 * their order. The graph has static and dynamic imports at two depths, with one chunk reached by
 * two routes, so order, duplicates and the cut-off for later views each show in the result.
 */
type Import = { path: string; kind: 'import-statement' | 'dynamic-import' };
const out = (imports: Import[], entryPoint?: string) => ({ imports, ...(entryPoint ? { entryPoint } : {}) });
const metafile = {
  outputs: {
    'dist/renderer/index.js': out([
      { path: 'dist/renderer/chunks/window-main-X.js', kind: 'dynamic-import' },
      { path: 'dist/renderer/chunks/start-A.js', kind: 'import-statement' },
    ], 'src/renderer/index.ts'),
    'dist/renderer/chunks/start-A.js': out([{ path: 'dist/renderer/chunks/names-B.js', kind: 'import-statement' }]),
    'dist/renderer/chunks/names-B.js': out([]),
    'dist/renderer/chunks/window-main-X.js': out([
      { path: 'dist/renderer/chunks/names-B.js', kind: 'import-statement' },
      { path: 'dist/renderer/chunks/kit-C.js', kind: 'import-statement' },
      { path: 'dist/renderer/chunks/education-view-D.js', kind: 'dynamic-import' },
    ]),
    'dist/renderer/chunks/kit-C.js': out([{ path: 'dist/renderer/chunks/presence-E.js', kind: 'dynamic-import' }]),
    'dist/renderer/chunks/education-view-D.js': out([{ path: 'dist/renderer/chunks/kit-C.js', kind: 'import-statement' }]),
    'dist/renderer/chunks/presence-E.js': out([]),
  },
};

test('the entry\'s own chunks come first, then the window code it loads at once with that code\'s chunks', () => {
  // The entry lists its dynamic import first, yet start-A and the names-B it pulls in lead.
  // window-main-X follows with kit-C; names-B, which it also imports, is not repeated. Names are
  // relative to the entry's folder.
  expect(entryChunks(metafile, 'dist/renderer/index.js')).toEqual([
    'chunks/start-A.js', 'chunks/names-B.js', 'chunks/window-main-X.js', 'chunks/kit-C.js',
  ]);
});

test('views loaded later by the window code are not named', () => {
  // education-view hangs off window-main-X and presence off kit-C, both by dynamic import.
  const named: string[] = entryChunks(metafile, 'dist/renderer/index.js');
  expect(named.some((chunk) => chunk.includes('education-view') || chunk.includes('presence'))).toBe(false);
});

test('an entry the metafile does not hold names nothing', () => {
  expect(entryChunks(metafile, 'dist/renderer/other.js')).toEqual([]);
});
