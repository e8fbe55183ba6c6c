// Offers a link from the window to the person's browser: only http and https, only while
// automatic actions are allowed, only when a person's click or key press led to it, a few at a
// time, and to this machine or the local network only once the person allowed it in a dialog
// the page cannot reach: page script could otherwise use the person's browser to reach local
// services.
import { isLocalAddress } from '../../shared/local-addresses';
import type { DesktopShell } from '../../platform/desktop';
import { QUIET_REFUSAL_TEXT } from './quiet-policy/quiet-refusal-text';

/** At most this many links are opened within the window below. */
export const EXTERNAL_LINK_BURST = 3;
export const EXTERNAL_LINK_WINDOW_MS = 10_000;

export const LINK_WITHOUT_GESTURE = 'A link was not opened because no click or key press of yours led to it';
export const LINK_TOO_MANY = 'A link was not opened because the window asked to open too many at once';
export const LINK_LOCAL_ADDRESS = 'A link to this computer or the local network was not opened because you did not allow it';

/** Whether the host of a parsed URL names this machine or a private, link-local or unspecified address. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === 'localhost.localdomain') return true;
  return isLocalAddress(host);
}

export interface ExternalLinkOptions {
  readonly shell: DesktopShell;
  readonly automaticActionsAllowed: () => boolean;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  /**
   * Asks the person, outside the window's page, whether to open a local address; absent, such
   * links are never opened.
   */
  readonly confirmLocal?: (url: string) => Promise<boolean>;
}

/** The question asked before a link to this computer or the local network is opened. */
export function localLinkQuestion(url: string) {
  return {
    type: 'warning' as const,
    title: 'Open a local address?',
    message: 'Open this address on your computer or local network in your browser?',
    detail: `${url}\n\nOpen it only if you clicked this link yourself and know what it is.`,
    buttons: ['Cancel', 'Open'],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface ExternalLinkRequest {
  readonly url: string;
  /** A person's click or key press led to the request. */
  readonly userGesture: boolean;
}

export function createExternalLinkOpener(options: ExternalLinkOptions): (request: ExternalLinkRequest) => Promise<boolean> {
  const now = options.now ?? Date.now;
  const opened: number[] = [];
  let asking = false;
  return async ({ url, userGesture }) => {
    if (!options.automaticActionsAllowed()) {
      options.log(QUIET_REFUSAL_TEXT);
      return false;
    }
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (!userGesture) {
      options.log(`${LINK_WITHOUT_GESTURE}: ${parsed.href}`);
      return false;
    }
    const at = now();
    while (opened.length > 0 && at - opened[0] >= EXTERNAL_LINK_WINDOW_MS) opened.shift();
    if (opened.length >= EXTERNAL_LINK_BURST) {
      options.log(`${LINK_TOO_MANY}: ${parsed.href}`);
      return false;
    }
    opened.push(at);
    if (isLocalHost(parsed.hostname)) {
      // one question at a time: a page asking again while one is open is refused
      let allowed = false;
      if (options.confirmLocal && !asking) {
        asking = true;
        try {
          allowed = await options.confirmLocal(parsed.href);
        } catch {
          allowed = false;
        } finally {
          asking = false;
        }
      }
      if (!allowed) {
        options.log(`${LINK_LOCAL_ADDRESS}: ${parsed.href}`);
        return false;
      }
    }
    try {
      return await options.shell.openExternal(parsed.href);
    } catch (error) {
      options.log(`openExternal failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };
}
