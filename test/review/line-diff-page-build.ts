// Builds the line-diff page into a folder the Chromium shell serves.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * import.meta.dirname is this module's own folder, test/review, so two steps up is the project
 * root whatever folder the run starts in.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * The policy lets scripts load only from the page's own origin, so the bundle has to stay a
 * separate page.js; an inline script would be blocked.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'">
<title>Line diff</title><script src="page.js"></script></head><body></body></html>`;

export async function buildLineDiffPage(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-line-diff-page-'));
  await build({
    entryPoints: [join(root, 'test/review/line-diff-page.ts')], outfile: join(folder, 'page.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent',
  });
  await writeFile(join(folder, 'index.html'), PAGE);
  return folder;
}
