// The task menu's two sharing entries, in their least form: each asks the main process's
// share channels and shows their answer, so a build without share links says so clearly.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { failureMessage, type Bridge } from '../shell/bridge';

export interface ShareDialogOptions {
  bridge: Bridge;
  addNotice(kind: string, label: string, text: string): void;
  addError(error: unknown): void;
}

export interface ShareDialog {
  share(row: { sessionId: string; title?: string }, refocus?: HTMLElement | null): Promise<void>;
  manage(): Promise<void>;
}

/**
 * Gives '' for an answer that is not an object or whose url is not a string, so the caller needs
 * one truthiness test.
 */
const linkOf = (answer: unknown): string => {
  const url = answer && typeof answer === 'object' ? (answer as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
};

export function ShareDialog(options: ShareDialogOptions): ShareDialog {
  return {
    async share(row, refocus) {
      // A failure becomes an error line instead of a rejection, which lets menu callers drop the
      // promise.
      try {
        const link = linkOf(await options.bridge.share.create({ sessionId: row.sessionId }));
        // An answer without a usable url still counts as success, but the notice then names no
        // link.
        options.addNotice(row.sessionId, 'Share', link ? `Read-only link: ${link}` : 'A read-only link to this task was created.');
      } catch (error) {
        options.addError(`Could not share this task: ${failureMessage(error)}`);
      } finally {
        // Runs after success and failure alike. The element may have left the page while the call
        // was pending, hence the isConnected check.
        if (refocus?.isConnected) refocus.focus();
      }
    },
    async manage() {
      try {
        const links = await options.bridge.share.list();
        // An answer that is not an array counts as 0 and reads "0 shared links are active."; one
        // entry takes the singular sentence.
        const count = Array.isArray(links) ? links.length : 0;
        // The empty first argument stands where share passes a session id, since a listing belongs
        // to no single task.
        options.addNotice('', 'Shared links', count === 1 ? '1 shared link is active.' : `${count} shared links are active.`);
      } catch (error) {
        options.addError(`Could not list shared links: ${failureMessage(error)}`);
      }
    },
  };
}

export function registerShareDialog(into: ViewFactories = viewFactories): void {
  registerView('shareDialog', (options) => ShareDialog(options as unknown as ShareDialogOptions), into);
}
