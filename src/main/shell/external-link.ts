// Offers a link from the window to the person's browser: only http and https, and only while
// automatic actions are allowed.
import type { DesktopShell } from '../../platform/desktop';
import { QUIET_REFUSAL_TEXT } from '../accounts/quiet-refusal-text';

export interface ExternalLinkOptions {
  readonly shell: DesktopShell;
  readonly automaticActionsAllowed: () => boolean;
  readonly log: (line: string) => void;
}

export function createExternalLinkOpener(options: ExternalLinkOptions): (url: string) => Promise<boolean> {
  return async (url) => {
    if (!options.automaticActionsAllowed()) {
      options.log(QUIET_REFUSAL_TEXT);
      return false;
    }
    let protocol: string;
    try {
      protocol = new URL(String(url)).protocol;
    } catch {
      return false;
    }
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    try {
      return await options.shell.openExternal(url);
    } catch (error) {
      options.log(`openExternal failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };
}
