import { build } from 'esbuild';
import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { entries } from './build-entries.mjs';
import { rawTextPlugin } from './raw-text-plugin.mjs';
import { httpThroughRequirePlugin } from './http-through-require.mjs';
import { yamlOnFirstUsePlugin } from './yaml-on-first-use.mjs';
import { keepFileOneByte } from './one-byte-text.mjs';
import { copyPackageOneByte } from './one-byte-package.mjs';
import { entryChunks, preloadChunksInPage } from './module-preload.mjs';
import { joinStyleSheetsInPage } from './style-sheets.mjs';
import { enforcementSourceDefine } from '../src/shared/enforcement-code.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = [];
// node bundles carry the rule enforcement code's own texts, so every one names the same identity
const enforcementDefine = enforcementSourceDefine(root);
const skipped = [];

for (const item of entries) {
  const entry = join(root, item.entry);
  if (!existsSync(entry)) {
    skipped.push(item.name);
    continue;
  }
  const node = item.platform === 'node';
  const outfile = join(root, item.outfile);
  if (item.splitting) rmSync(join(dirname(outfile), 'chunks'), { recursive: true, force: true });
  const result = await build({
    entryPoints: [entry],
    ...(item.splitting
      ? { outdir: dirname(outfile), entryNames: basename(outfile, '.js'), chunkNames: 'chunks/[name]-[hash]', splitting: true }
      : { outfile }),
    bundle: true,
    platform: item.platform,
    format: item.format ?? 'esm',
    target: node ? 'node22' : 'chrome120',
    packages: node && !item.bundleAll ? 'external' : undefined,
    sourcemap: 'linked',
    // names are not kept: each would be a property set on its function at load, held for the window's life
    minify: item.minify === true,
    minifyWhitespace: item.compact === true,
    ...(item.foldSyntax ? { minifySyntax: true } : {}),
    define: node ? enforcementDefine : undefined,
    logLevel: 'warning',
    metafile: true,
    plugins: [
      rawTextPlugin,
      ...(node && item.bundleAll ? [httpThroughRequirePlugin] : []),
      ...(item.yamlOnFirstUse ? [yamlOnFirstUsePlugin({ chunks: join(dirname(outfile), 'chunks'), root })] : []),
    ],
    // Bundled node code still needs require() for the CommonJS packages it inlines.
    banner: node && item.bundleAll
      ? { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" }
      : undefined,
  });
  for (const output of Object.keys(result.metafile.outputs)) if (output.endsWith('.js') || output.endsWith('.mjs')) keepFileOneByte(resolve(output));
  for (const file of item.copy ?? []) {
    const from = join(root, file);
    if (!existsSync(from)) continue;
    const to = join(dirname(join(root, item.outfile)), basename(file));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  if (item.splitting && !node) {
    const page = (item.copy ?? []).find((file) => file.endsWith('.html'));
    if (page) preloadChunksInPage(join(dirname(outfile), basename(page)), basename(outfile), entryChunks(result.metafile, outfile));
  }
  if (item.joinStyles) {
    const page = (item.copy ?? []).find((file) => file.endsWith('.html'));
    if (page) joinStyleSheetsInPage(join(dirname(outfile), basename(page)), item.joinStyles);
  }
  // A folder keeps its path under the bundle's folder, so the page reaches it as it does in the source tree.
  for (const folder of item.copyFolders ?? []) {
    const from = join(root, folder);
    if (existsSync(from)) cpSync(from, join(dirname(join(root, item.outfile)), folder), { recursive: true });
  }
  built.push(`${item.name} -> ${item.outfile}`);
}

// Node finds a package under dist/node_modules before the installed one, for every bundle in dist/.
const shell = join(root, 'node_modules', 'playwright-core');
if (existsSync(join(shell, 'package.json'))) {
  copyPackageOneByte(shell, join(root, 'dist', 'node_modules', 'playwright-core'));
  built.push('playwright-core, one byte a character -> dist/node_modules/playwright-core');
}

for (const line of built) console.log(`built ${line}`);
if (skipped.length) console.log(`not built yet (no source): ${skipped.join(', ')}`);
