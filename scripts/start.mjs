// Builds every bundle, then starts the application if its main process exists.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mainProcessEnvironment } from './main-process-environment.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const main = join(root, 'dist/main/index.js');
if (!existsSync(main)) {
  console.log('The application window is not built yet: the bundles above are what exists so far.');
  process.exit(0);
}
const app = spawn(process.execPath, [main, ...process.argv.slice(2)], { cwd: root, env: mainProcessEnvironment(process.env), stdio: 'inherit' });
// The application shuts down in order on these signals (saving drafts, stopping the engine):
// pass them on and wait for it, rather than ending first and leaving it behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
