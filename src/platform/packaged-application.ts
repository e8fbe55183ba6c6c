// Whether the application runs from an installed package or from a development checkout. A
// checkout holds the main process's source beside its built bundles; an installed package holds
// the bundles alone. Whatever is left to development builds (another account service, the
// development aids) is off unless the source is there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The file only a development checkout of the application holds. */
export const CHECKOUT_MARK = join('src', 'main', 'index.ts');

export function isPackagedApplication(appFolder: string, exists: (path: string) => boolean = existsSync): boolean {
  return !exists(join(appFolder, CHECKOUT_MARK));
}
