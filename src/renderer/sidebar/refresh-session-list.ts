// Loads the task list into the window state. Overlapping loads are ordered by a
// counter and a reply is applied only when it is the newest and its scope held.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { captureScope, scopeIsCurrent } from '../shell/scope';
import { setSessionList } from './session-list-state';

export interface SessionListLoaderParts {
  bridge: Bridge;
  state: AppState;
  onLoaded(): void | Promise<void>;
  onError(error: unknown): void;
}

export function createSessionListLoader(parts: SessionListLoaderParts): (options?: { force?: boolean }) => Promise<boolean> {
  let counter = 0;
  let running: Promise<boolean> | null = null;
  return async (options = {}) => {
    if (running && !options.force) return running;
    counter += 1;
    const mine = counter;
    const scope = captureScope(parts.state);
    const load = (async () => {
      try {
        const rows = await parts.bridge.session.list();
        if (mine !== counter || !scopeIsCurrent(parts.state, scope)) return false;
        setSessionList(parts.state, Array.isArray(rows) ? rows : [], true);
        await parts.onLoaded();
        return true;
      } catch (error) {
        if (mine === counter) parts.onError(error);
        return false;
      }
    })();
    const settled: Promise<boolean> = load.finally(() => { if (running === settled) running = null; });
    running = settled;
    return settled;
  };
}
