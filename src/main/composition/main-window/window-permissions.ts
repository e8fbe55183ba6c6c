// Page permissions of the default session: everything is refused except the explicit list
// below, and that only for the main window's own page. The microphone ("media") is what
// voice calls ask for.
import type { DesktopPage, DesktopSession, PermissionName } from '../../../platform/desktop';

export const GRANTED_WINDOW_PERMISSIONS: readonly PermissionName[] = ['media'];

export interface WindowPermissionOptions {
  /** The main window's page, or null when there is none. */
  readonly mainPage: () => DesktopPage | null;
  readonly granted?: readonly PermissionName[];
}

export function windowPermissionHandler(options: WindowPermissionOptions): (page: DesktopPage | null, permission: PermissionName) => boolean {
  const granted = new Set(options.granted ?? GRANTED_WINDOW_PERMISSIONS);
  return (page, permission) => {
    if (!granted.has(permission) || !page || page.isDestroyed()) return false;
    const main = options.mainPage();
    return main !== null && !main.isDestroyed() && main.id === page.id;
  };
}

export function installWindowPermissions(session: DesktopSession, options: WindowPermissionOptions): void {
  session.setPermissionHandler(windowPermissionHandler(options));
}
