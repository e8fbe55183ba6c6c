// The single-flight workspace reconnect and the task Reconnect button's action.
import type { AppState } from './app-state';
import type { Bridge } from './bridge';
import { failureMessage } from './bridge';
import type { ElementLookup } from './page';

export interface Reconnector {
  reconnectWorkspace(): Promise<void>;
  reconnectTask(): Promise<void>;
  readonly reconnectInFlight: Promise<void> | null;
  reconnectFailure: string | null;
}

export interface ReconnectorParts {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  renderEngineHint(): void;
}

export function createReconnector(parts: ReconnectorParts): Reconnector {
  let inFlight: Promise<void> | null = null;
  let taskFlight: Promise<void> | null = null;
  const buttons = () => [parts.el<HTMLButtonElement>('onb-key-btn'), parts.el<HTMLButtonElement>('btn-reconnect-runtime')];
  const api: Reconnector = {
    reconnectFailure: null,
    get reconnectInFlight() { return inFlight; },
    // Calls made while a run is pending get the same promise, so one restart serves them all, and
    // a failed restart or refresh rejects it for each of them.
    reconnectWorkspace() {
      if (inFlight) return inFlight;
      api.reconnectFailure = null;
      for (const button of buttons()) if (button) button.disabled = true;
      const run = (async () => {
        // A ready engine is left running, so the run then only refreshes the account.
        if (parts.state.engine.state !== 'ready') await parts.bridge.engine.restart();
        await parts.state.refreshAccount?.();
      })();
      // Cleanup follows success and failure alike. inFlight is cleared before the hint is drawn,
      // so a hint that reads reconnectInFlight sees the run as over.
      inFlight = run.finally(() => {
        inFlight = null;
        for (const button of buttons()) if (button) button.disabled = false;
        parts.renderEngineHint();
      });
      parts.renderEngineHint();
      return inFlight;
    },
    reconnectTask() {
      if (inFlight) return inFlight;
      if (taskFlight) return taskFlight;
      // The id is kept from before the wait: a failure that arrives after the window moved from t1
      // to t2 is not stored against t2.
      const task = parts.state.session?.id ?? null;
      api.reconnectFailure = null;
      parts.renderEngineHint();
      const running = api.reconnectWorkspace();
      parts.renderEngineHint();
      // The rejection ends here as text in reconnectFailure, so taskFlight resolves even when the
      // reconnect failed.
      taskFlight = running.catch((error) => {
        if ((parts.state.session?.id ?? null) === task) api.reconnectFailure = failureMessage(error);
      }).finally(() => {
        taskFlight = null;
        parts.renderEngineHint();
      });
      return taskFlight;
    },
  };
  return api;
}
