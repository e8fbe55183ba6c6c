// The main process's entry script. It asks for Chromium first and loads the rest of the main
// process while the browser starts: loaded first, the rest held the browser's spawn back.
import { createChromiumDesktop } from '../platform/chromium/chromium-desktop';
import { isPackagedApplication } from '../platform/packaged-application';
import { applicationFolder } from './engine/harness-search';
import { startShellEarly, type DesktopInput } from './composition/early-shell';
import { dropLauncherAdditions } from './composition/launcher-environment';
import { mainLog } from './foundation/main-log';

export { appIconPath, revealLabel, windowChrome } from './composition/platform-presentation';
export { applicationMenuTemplate } from './composition/application-menu';

dropLauncherAdditions(process.env);
const appFolder = applicationFolder();
const isPackaged = isPackagedApplication(appFolder);
/**
 * A line that mainLog answers with a falsy value goes to console.error instead.
 */
const createDesktop = ({ userData, version, env }: DesktopInput) =>
  createChromiumDesktop({ appFolder, version, env, isPackaged, ...(userData ? { userData } : {}), log: (line) => mainLog(line) || console.error(line) });
const place = { argv: process.argv, env: process.env, cwd: process.cwd(), appFolder };
const early = startShellEarly(place, createDesktop);

// Without an early start there is nothing to wait for, so the import begins at once; otherwise it
// waits until asked settles.
void (early?.asked ?? Promise.resolve())
  .then(() => import('./composition/main-entry'))
  .then(({ runMain }) =>
    runMain({
      ...place,
      isPackaged,
      // Reuses the desktop that was started early, so a second one is created only when there is
      // none.
      createDesktop: (input) => early?.desktop ?? createDesktop(input),
      exit: (code) => process.exit(code),
      report: (line) => process.stderr.write(`${line}\n`),
    }),
  )
  .catch((error: unknown) => {
    // Also reached when asked or the import rejects, so a failure before runMain still prints its
    // stack and exits with code 2.
    process.stderr.write(`Kestrune could not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exit(2);
  });
