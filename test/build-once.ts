// Before any test file runs: the bundles that the tests start (the application, the desktop
// bridge, the engine) are built once if a fresh clone lacks them, so that a plain `vitest run`
// works, and no two files that find them missing build them over each other mid-run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NEEDED, NODE } from './app/app-process';

const root = join(import.meta.dirname, '..');

export default function setup(): void {
  if (NEEDED.every((path) => existsSync(join(root, path)))) return;
  const node = existsSync(NODE) ? NODE : process.execPath;
  const result = spawnSync(node, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The bundles the tests start could not be built: "node scripts/build.mjs" failed.');
}
