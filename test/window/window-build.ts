// Builds the main window the way the application build does (its entry row: the bundle
// and the copied files) into a temporary folder the Chromium shell serves.
import { copyFile, cp, mkdtemp } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = join(import.meta.dirname, '..', '..');

/**
 * The fields of a build row that are used here. The rows come from a plain script through a cast,
 * so the compiler won't notice if the two drift apart.
 */
interface EntryRow { entry: string; outfile: string; platform: string; format?: string; minify?: boolean; splitting?: boolean; copy?: string[]; copyFolders?: string[]; joinStyles?: string }

/**
 * Makes a new temporary folder on each call and returns its path; removing it is the caller's job.
 */
export async function buildMainWindow(): Promise<string> {
  // Imported by file URL because an absolute Windows path is not a valid import specifier.
  const { entries } = (await import(pathToFileURL(join(root, 'scripts', 'build-entries.mjs')).href)) as { entries: EntryRow[] };
  const row = entries.find((item) => item.entry === 'src/renderer/index.ts');
  if (!row) throw new Error('The build has no main window entry.');
  const { rawTextPlugin } = (await import(pathToFileURL(join(root, 'scripts', 'raw-text-plugin.mjs')).href)) as { rawTextPlugin: Plugin };
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-window-'));
  const { keepFileOneByte } = (await import(pathToFileURL(join(root, 'scripts', 'one-byte-text.mjs')).href)) as { keepFileOneByte: (path: string) => boolean };
  const { entryChunks, preloadChunksInPage } = (await import(pathToFileURL(join(root, 'scripts', 'module-preload.mjs')).href)) as {
    entryChunks: (metafile: unknown, outfile: string) => string[];
    preloadChunksInPage: (htmlFile: string, entryName: string, chunks: string[]) => void;
  };
  const { joinStyleSheetsInPage } = (await import(pathToFileURL(join(root, 'scripts', 'style-sheets.mjs')).href)) as { joinStyleSheetsInPage: (htmlFile: string, joinedName: string) => void };
  // esbuild refuses a single `outfile` when splitting, so that case names the entry instead: an
  // outfile ending in `main.js` gives the entry name `main`, and again `main.js` in the folder.
  // The metafile is needed by the steps below.
  const built = await build({
    plugins: [rawTextPlugin],
    entryPoints: [join(root, row.entry)],
    ...(row.splitting
      ? { outdir: folder, entryNames: basename(row.outfile, '.js'), chunkNames: 'chunks/[name]-[hash]', splitting: true }
      : { outfile: join(folder, basename(row.outfile)) }),
    bundle: true, platform: 'browser', format: (row.format ?? 'esm') as 'esm', target: 'chrome120', logLevel: 'silent',
    minify: row.minify === true, metafile: true,
  });
  // Metafile keys are relative to the working directory, hence `resolve`.
  for (const output of Object.keys(built.metafile.outputs)) if (output.endsWith('.js')) keepFileOneByte(resolve(output));
  // Files are flattened to their base name: `a/b/page.html` lands as `page.html`, and a later file
  // of the same name would replace it.
  for (const file of row.copy ?? []) await copyFile(join(root, file), join(folder, basename(file)));
  const page = row.copy?.find((file) => file.endsWith('.html'));
  // This step and the next work on the copied page in the temporary folder, so they must follow
  // the copying.
  if (row.splitting && page && built.metafile) preloadChunksInPage(join(folder, basename(page)), basename(row.outfile), entryChunks(built.metafile, join(folder, basename(row.outfile))));
  if (row.joinStyles && page) joinStyleSheetsInPage(join(folder, basename(page)), row.joinStyles);
  // Unlike single files, folders keep their relative path, and one that doesn't exist is skipped.
  for (const copied of row.copyFolders ?? []) if (existsSync(join(root, copied))) await cp(join(root, copied), join(folder, copied), { recursive: true });
  // the student practice window's page is served from the same folder, in a folder of its own
  const student = entries.find((item) => item.entry === 'src/renderer/education-student/education-student.ts');
  // Optional, where a lacking main window entry throws.
  if (student) {
    const studentFolder = join(folder, basename(dirname(student.outfile)));
    await build({
      entryPoints: [join(root, student.entry)], outfile: join(studentFolder, basename(student.outfile)),
      bundle: true, platform: 'browser', format: (student.format ?? 'esm') as 'esm', target: 'chrome120', logLevel: 'silent',
    });
    // Must follow the build, which creates this folder by writing its bundle; `copyFile` makes no
    // parent folders.
    for (const file of student.copy ?? []) await copyFile(join(root, file), join(studentFolder, basename(file)));
  }
  return folder;
}
