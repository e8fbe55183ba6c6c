// The local addresses a task's Build view and its server checks may reach without a question: the
// task's own static preview and the development servers that answered for it. Any other program's
// local port is reached only after the person confirms it in a dialog the page cannot answer.
import type { DesktopWindow, MessageBoxOptions } from '../../platform/desktop';
import { loopbackHttpUrl } from './dev-server-detection';
import { sameLocalOrigin } from './preview-views';

export const PREVIEW_ADDRESS_MAX = 2_048;
export const NOT_OWN_PREVIEW = 'Build opens only this task’s own preview and its development server. Connect another local server with Connect URL first.';
export const CONNECT_DECLINED = 'The local server was not connected.';

const ADDRESSES_PER_TASK = 16;

/** A loopback http address of a bounded length, normalised; undefined for anything else. */
export function boundedLoopbackUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > PREVIEW_ADDRESS_MAX) return undefined;
  return loopbackHttpUrl(value);
}

/** Per task, the addresses of the servers that answered for it or that the person connected. */
export function createOwnPreviewAddresses() {
  const known = new Map<string, string[]>();
  return {
    admit(sessionId: string, address: unknown): void {
      const url = boundedLoopbackUrl(address);
      if (!url) return;
      const list = (known.get(sessionId) ?? []).filter((entry) => entry !== url);
      list.push(url);
      known.set(sessionId, list.slice(-ADDRESSES_PER_TASK));
    },
    /** Whether the address is on a server of the task, or on one of `also` (its static preview). */
    owns(sessionId: string, address: unknown, also: ReadonlyArray<string | undefined> = []): boolean {
      const url = boundedLoopbackUrl(address);
      if (!url) return false;
      return [...(known.get(sessionId) ?? []), ...also].some((own) => own !== undefined && sameLocalOrigin(url, own));
    },
    forget(sessionId: string): void {
      known.delete(sessionId);
    },
  };
}

export type OwnPreviewAddresses = ReturnType<typeof createOwnPreviewAddresses>;

export function localServerQuestion(url: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Connect a local server?',
    message: 'Show this local server in the task’s Build view?',
    detail: `${url}\n\nKestrune will check that it answers and show its pages in Build, where the agent’s browser tool can read and use them.\n\nConnect it only if you typed this address yourself.`,
    buttons: ['Cancel', 'Connect'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** Asks the person, over the main window, whether to connect the address; no window is a no. */
export function confirmLocalServer(deps: {
  readonly showMessageBox: (options: MessageBoxOptions, parent?: DesktopWindow | null) => Promise<{ readonly response: number }>;
  readonly parentWindow: () => DesktopWindow | null;
}): (url: string) => Promise<boolean> {
  return async (url) => {
    const parent = deps.parentWindow();
    if (!parent) return false;
    return (await deps.showMessageBox(localServerQuestion(url), parent)).response === 1;
  };
}
