import type { DesktopRequestParams, DesktopResultParams } from '../../shared/contracts/engine-lines';
import type { DesktopHandler } from '../foundation/desktop-request-handler';

export const NO_DESKTOP_HANDLER_MESSAGE = 'Browser testing is available in the desktop app.';

export type { DesktopHandler };

export interface DesktopRequestServerOptions<C> {
  currentChild(): C | null;
  /** The composition root's handler of desktop work; none until it is set. */
  handler(): DesktopHandler | undefined;
  /** Sends the answer as the `desktopResult` request. */
  sendResult(answer: DesktopResultParams): Promise<unknown>;
  log(line: string): void;
}

function failureText(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(error);
  } catch {
    return 'The desktop request failed.';
  }
}

/**
 * Serves the engine's "desktop.request" notifications: one handler run per request id, answered
 * with `desktopResult` only while the same child is attached and the run is still the registered one.
 */
export function createDesktopRequestServer<C>(options: DesktopRequestServerOptions<C>) {
  const running = new Map<string, AbortController>();

  async function serve(params: DesktopRequestParams, controller: AbortController, child: C | null): Promise<void> {
    let answer: DesktopResultParams;
    try {
      await Promise.resolve();
      if (controller.signal.aborted) throw controller.signal.reason;
      const handler = options.handler();
      if (!handler) throw new Error(NO_DESKTOP_HANDLER_MESSAGE);
      const value = await handler(params, controller.signal);
      answer = { id: params.id, value: value === undefined ? null : value };
    } catch (error) {
      answer = { id: params.id, error: failureText(error) };
    }
    try {
      if (options.currentChild() === child && running.get(params.id) === controller) {
        await options.sendResult(answer).catch((error: unknown) => {
          options.log(`Desktop request answer failed: ${failureText(error)}`);
        });
      }
    } finally {
      if (running.get(params.id) === controller) running.delete(params.id);
    }
  }

  return {
    /** Starts serving one desktop request; an earlier run under the same id is aborted. */
    handle(params: DesktopRequestParams): Promise<void> {
      const controller = new AbortController();
      const child = options.currentChild();
      running.get(params.id)?.abort(new Error('A newer desktop request took this one\u2019s place.'));
      running.set(params.id, controller);
      return serve(params, controller, child);
    },
    /** "desktop.cancel": the run fails with its abort and that failure is still answered. */
    cancel(id: unknown): void {
      if (typeof id !== 'string') return;
      running.get(id)?.abort(new Error('The desktop request was cancelled.'));
    },
    /** Aborts every run and forgets them, so none of them is answered. */
    cancelAll(): void {
      const controllers = [...running.values()];
      running.clear();
      for (const controller of controllers) controller.abort(new Error('The workspace stopped.'));
    },
    get size(): number {
      return running.size;
    },
  };
}

export type DesktopRequestServer = ReturnType<typeof createDesktopRequestServer>;
