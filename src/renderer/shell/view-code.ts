// Views the first screen does not show are fetched from the window's own origin when they are
// first opened. A fetch that fails is said where the view would have been drawn, and the next
// opening fetches again.
import { Notice } from '../kit/surfaces';
import { failureMessage } from './bridge';

export const VIEW_CODE_FAILED_CLASS = 'kr-view-code-failed';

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

export interface LaterViewOptions<H extends object> {
  /** Fetches the view's code and makes the view; null when the page has no place for it. */
  make: () => Promise<H | null | undefined>;
  /** The operations that need the view: the first one fetches it. */
  wakes: readonly (keyof H & string)[];
  /** The operations that only undo what the view did: before it was asked for there is nothing to undo. */
  rests?: readonly (keyof H & string)[];
  /** Says a failed fetch; `retry` fetches again and replays the call that failed. */
  failed(error: unknown, retry: () => void): void;
}

/**
 * The handle of a view made on first use. The first call of a waking operation fetches the
 * view's code; that call, and the calls made while it comes, then reach the made view in order.
 * The answers of calls made before the view exists are lost, so only operations whose answer
 * nobody reads belong here.
 */
export function laterView<H extends object>(options: LaterViewOptions<H>): Partial<H> & { prefetch(): Promise<void> } {
  let view: H | null = null;
  let making: Promise<H | null> | null = null;
  const queued: Array<[string, unknown[]]> = [];
  const run = (made: H, name: string, args: unknown[]) => {
    const fn = (made as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(made, args) : undefined;
  };
  const wake = (): Promise<H | null> => {
    making ??= options.make().then(
      (made) => {
        view = made ?? null;
        for (const [name, args] of queued.splice(0)) if (view) run(view, name, args);
        return view;
      },
      (error: unknown) => {
        making = null;
        const failedCalls = queued.splice(0);
        options.failed(error, () => {
          queued.push(...failedCalls);
          wake();
        });
        return null;
      },
    );
    return making;
  };
  const handle: Record<string, (...args: unknown[]) => unknown> = {
    // fetched ahead of its first use, so its controls answer once they show
    prefetch: () => (view ? Promise.resolve() : wake().then(() => undefined)),
  };
  for (const name of options.wakes) {
    handle[name] = (...args) => {
      if (view) return run(view, name, args);
      queued.push([name, args]);
      wake();
      return undefined;
    };
  }
  for (const name of options.rests ?? []) {
    handle[name] = (...args) => {
      if (view) return run(view, name, args);
      // while the view comes, it is undone in turn; before it was asked for, there is nothing to undo
      if (making) queued.push([name, args]);
      return undefined;
    };
  }
  return handle as Partial<H> & { prefetch(): Promise<void> };
}

export interface LazyTabOptions<T extends { show(): void; hide(): void }> {
  /** What a failed fetch's sentence names. */
  name: string;
  /** Where a failed fetch is said. */
  body: HTMLElement;
  /** Whether the tab's pane shows. */
  isVisible(): boolean;
  /** Fetches the tab's code and makes the tab. */
  make(): Promise<T>;
  /** Showing fetches the code only while the pane shows. */
  onlyWhileVisible?: boolean;
}

export interface LazyTab<T> {
  /** The tab once made. */
  current(): T | null;
  /** Fetches and makes the tab once; null when the fetch failed. */
  made(): Promise<T | null>;
  show(): void;
  hide(): void;
}

/** A tab of the task panel made on first use; a failed fetch is said in its body with "Try again" while it shows. */
export function lazyTab<T extends { show(): void; hide(): void }>(options: LazyTabOptions<T>): LazyTab<T> {
  let tab: T | null = null;
  let making: Promise<T | null> | null = null;
  let shown = false;
  const made = (): Promise<T | null> => {
    making ??= options.make().then(
      (madeTab) => (tab = madeTab),
      (error: unknown) => {
        making = null;
        if (shown && options.isVisible()) showViewCodeFailure(options.body, options.name, error, () => show());
        else console.error(error);
        return null;
      },
    );
    return making;
  };
  function show(): void {
    shown = true;
    if (tab) return tab.show();
    if (options.onlyWhileVisible && !options.isVisible()) return;
    void made().then((loaded) => { if (loaded && shown) loaded.show(); });
  }
  return {
    current: () => tab,
    made,
    show,
    hide() {
      shown = false;
      tab?.hide();
    },
  };
}

/**
 * Says the failure at the top of `container`, keeping the parts already in it (a page the other
 * views draw into); answers a function that takes the sentence away again.
 */
export function showViewCodeFailureAtTop(container: HTMLElement | null | undefined, what: string, error: unknown, retry?: () => void): () => void {
  if (!container) {
    showViewCodeFailure(null, what, error, retry);
    return () => undefined;
  }
  const host = container.ownerDocument.createElement('div');
  container.prepend(host);
  showViewCodeFailure(host, what, error, retry);
  return () => host.remove();
}
