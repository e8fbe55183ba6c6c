// Writes each shipped sample's static export (preview/) from its source: the page with its
// script bundled and its style sheet minified. Run after changing a sample's source:
//   node scripts/export-samples.mjs
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';

const samples = join(import.meta.dirname, '..', 'samples');

for (const entry of await readdir(samples, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  const source = join(samples, entry.name, 'source');
  const preview = join(samples, entry.name, 'preview');
  await rm(preview, { recursive: true, force: true });
  await mkdir(preview, { recursive: true });
  await build({ entryPoints: [join(source, 'src', 'main.js')], bundle: true, minify: true, format: 'esm', outfile: join(preview, 'app.js'), logLevel: 'silent' });
  await build({ entryPoints: [join(source, 'src', 'style.css')], bundle: true, minify: true, outfile: join(preview, 'app.css'), logLevel: 'silent' });
  const page = (await readFile(join(source, 'index.html'), 'utf8'))
    .replace('href="src/style.css"', 'href="app.css"')
    .replace('src="src/main.js"', 'src="app.js"');
  await writeFile(join(preview, 'index.html'), page);
  console.log(`exported ${entry.name}`);
}
