// Running transcript-page requests by request id, each with its own signal under the bridge's lifetime.
import type { DisplayRequests } from './line-dispatcher';
import { plainFailure } from './refusals';

export const DISPLAY_REQUEST_ID_TAKEN = 'Choose a unique display request identifier.';

export function createDisplayRequestRegistry(lifetime: AbortSignal): DisplayRequests & { readonly size: number } {
  const running = new Map<unknown, AbortController>();
  return {
    get size() {
      return running.size;
    },
    async run(requestId, work) {
      // Refuses 0, 1.5, '7' and an id that is still running with the same message, before any work
      // starts.
      if (!Number.isSafeInteger(requestId) || (requestId as number) < 1 || running.has(requestId)) throw plainFailure(DISPLAY_REQUEST_ID_TAKEN);
      const controller = new AbortController();
      const stop = () => controller.abort(lifetime.reason);
      // An aborted signal does not fire its event again, so a listener alone would miss a lifetime
      // that has already ended.
      if (lifetime.aborted) stop();
      else lifetime.addEventListener('abort', stop, { once: true });
      running.set(requestId, controller);
      try {
        return await work(controller.signal);
      } finally {
        // The lifetime outlasts the request; without this, each finished page would leave a
        // listener behind.
        lifetime.removeEventListener('abort', stop);
        if (running.get(requestId) === controller) running.delete(requestId);
      }
    },
    cancel(requestId) {
      // Only signals the work. The id stays taken until that work settles, and an unknown id is
      // ignored.
      running.get(requestId)?.abort(new Error('The transcript page request was withdrawn.'));
    },
  };
}
