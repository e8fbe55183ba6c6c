// Builds every bundle, then starts the application if its main process exists.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mainProcessEnvironment } from './main-process-environment.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Under npm the launcher's parent is npm's shell, which dies of the SIGTERM that ends npm
// without passing it on: when that parent has gone, the application ends as on Ctrl+C.
const parent = process.ppid;
const underNpm = Boolean(process.env.npm_lifecycle_event);
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const main = join(root, 'dist/main/index.js');
if (!existsSync(main)) {
  console.log('The application window is not built yet: the bundles above are what exists so far.');
  process.exit(0);
}
// npm ended while the bundles were built: start nothing
if (underNpm && process.ppid !== parent) process.exit(1);
const app = spawn(process.execPath, [main, ...process.argv.slice(2)], { cwd: root, env: mainProcessEnvironment(process.env), stdio: 'inherit' });
// The application shuts down in order on these signals (saving drafts, stopping the engine):
// pass them on and wait for it, rather than ending first and leaving it behind.
const pass = (signal) => {
  if (app.pid && app.exitCode === null && app.signalCode === null) app.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => pass(signal));
if (underNpm) {
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    pass('SIGINT');
  }, 250);
  watch.unref();
}
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
