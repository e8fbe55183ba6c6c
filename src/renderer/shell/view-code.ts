// Views the first screen does not show are fetched from the window's own origin when they are
// first opened. A fetch that fails is said where the view would have been drawn, and the next
// opening fetches again.
import { Notice } from '../kit/surfaces';
import { failureMessage } from './bridge';

export const VIEW_CODE_FAILED_CLASS = 'kr-view-code-failed';

/** Loads a module once; a failed load is forgotten, so the next call tries again. */
export function viewCode<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** The sentence shown when `what` (a view's name, as the person knows it) could not be fetched; with `retry`, the notice's button tries again. */
export function viewCodeFailure(what: string, error: unknown, retry = false): string {
  return `${what} could not be loaded (${failureMessage(error)}).${retry ? '' : ' Reload the window to try again.'}`;
}

/** Draws the failure in `host`, in place of the view, with a "Try again" button when `retry` is given; answers the sentence. */
export function showViewCodeFailure(host: HTMLElement | null | undefined, what: string, error: unknown, retry?: () => void): string {
  const message = viewCodeFailure(what, error, retry !== undefined);
  console.error(message);
  if (host) {
    const button = retry ? { label: 'Try again', onClick: () => retry() } : undefined;
    const notice = Notice({ document: host.ownerDocument, tone: 'danger', body: message, className: VIEW_CODE_FAILED_CLASS, button });
    host.replaceChildren(notice);
  }
  return message;
}
