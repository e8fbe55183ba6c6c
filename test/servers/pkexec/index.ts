// Paths of the stand-in privilege prompt, upgrade helper, dpkg-query and launcher.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const pkexecFolder = dirname(fileURLToPath(import.meta.url));
export const pkexecStandIn = join(pkexecFolder, 'pkexec');
export const upgradeHelperStandIn = join(pkexecFolder, 'upgrade-helper');
export const launcherStandIn = join(pkexecFolder, 'launcher');
