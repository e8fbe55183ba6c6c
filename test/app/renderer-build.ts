// Bundles the main window's page into a folder the Chromium shell serves it from.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..', '..');

export async function buildRenderer(into: string): Promise<string> {
  const out = join(into, 'renderer');
  await build({
    entryPoints: [join(root, 'src/renderer/index.ts')],
    outfile: join(out, 'index.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'silent',
  });
  await copyFile(join(root, 'src/renderer/index.html'), join(out, 'index.html'));
  await copyFile(join(root, 'src/renderer/styles.css'), join(out, 'styles.css'));
  return out;
}
