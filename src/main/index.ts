// The main process's entry script.
import { createChromiumDesktop } from '../platform/chromium/chromium-desktop';
import { applicationFolder } from './engine/harness-search';
import { dropLauncherAdditions } from './shell/launcher-environment';
import { runMain } from './shell/main-entry';
import { mainLog } from './shell/main-log';

export { appIconPath, revealLabel, windowChrome } from './shell/platform-presentation';
export { applicationMenuTemplate } from './shell/application-menu';

dropLauncherAdditions(process.env);
const appFolder = applicationFolder();

void runMain({
  argv: process.argv,
  env: process.env,
  cwd: process.cwd(),
  appFolder,
  createDesktop: ({ userData, version, env }) =>
    createChromiumDesktop({ appFolder, version, env, ...(userData ? { userData } : {}), log: (line) => mainLog(line) || console.error(line) }),
  exit: (code) => process.exit(code),
  report: (line) => process.stderr.write(`${line}\n`),
}).catch((error: unknown) => {
  process.stderr.write(`Kestrune could not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(2);
});
