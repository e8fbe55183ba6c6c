// The window asks for its start-up record first, before it builds its views, so the answer
// travels while the page sets itself up. The engine's state events are kept from that moment
// on: one that arrived between the record and the boot's own listener would be lost.
import type { Bridge } from '../shell/bridge';
import type { EngineStateEvent } from './engine-state';

/** The sentence's opening when the window could not start. */
export const STARTUP_FAILED = 'Startup failed: ';

export interface StartRecordRequest {
  /** The answer of "app:bootstrap" (taken once). */
  readonly record: Promise<unknown>;
  /** Hands on every engine state event from now on, the ones kept so far first. */
  onEngineState(listener: (event: EngineStateEvent) => void): void;
}

export function requestStartRecord(bridge: Bridge): StartRecordRequest {
  const kept: EngineStateEvent[] = [];
  let listener: ((event: EngineStateEvent) => void) | null = null;
  bridge.engine.onState((event: EngineStateEvent) => {
    if (listener) listener(event);
    else kept.push(event);
  });
  let record: Promise<unknown>;
  try {
    record = Promise.resolve(bridge.app.bootstrap());
  } catch (error) {
    record = Promise.reject(error);
  }
  // the boot reads the failure when it awaits the record
  record.catch(() => undefined);
  return {
    record,
    onEngineState(next) {
      listener = next;
      for (const event of kept.splice(0)) next(event);
    },
  };
}
