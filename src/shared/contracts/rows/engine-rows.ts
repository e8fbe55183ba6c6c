// The engine channels: starting, stopping and restarting the engine, the command it runs as, its
// diagnostics and what it can do; its state, its log lines, the tasks' updates and each turn's end
// are sent to the window as they happen.
import type { FailureKind } from '../../failure-classification';
import type { BootstrapEngineCommand } from '../app-bootstrap';
import type { RuntimeFrame, SessionUpdate } from '../engine-host-events';
import type { BridgeCapabilities } from '../engine-lines';
import { ignored } from '../payload-shapes';
import { answers, carries } from './row';

export type EngineState = 'stopped' | 'starting' | 'ready' | 'error';

export interface EngineStateEvent {
  state: EngineState;
  /** The classified sentence of the reason given with the state. */
  detail?: string;
  /** The control generation at the moment of the event. */
  generation: number;
  failureKind?: FailureKind;
  errorCode?: string;
}

/** A start that failed before the engine host reported a state: only its reason. */
export interface EngineStartFailed {
  state: 'error';
  detail: string;
}

/** A line of the engine's log, or a task's line of it. */
export type EngineLogLine = string | { line: string; sessionId: string };

/** A turn's end, settled or failed, as the engine host reported it. */
export interface TurnEnd {
  sessionId?: string;
  res?: { stopReason?: unknown };
  error?: unknown;
  [field: string]: unknown;
}

/** What the running engine said it can do; null before it has said. */
export type EngineCapabilities = BridgeCapabilities['capabilities'];

export const ENGINE_ROWS = {
  'engine:start': answers<void>()(ignored),
  'engine:stop': answers<void>()(ignored),
  'engine:restart': answers<void>()(ignored),
  'engine:zuv-path': answers<BootstrapEngineCommand>()(ignored),
  'engine:logs': answers<string[]>()(ignored),
  'engine:capabilities': answers<EngineCapabilities | null>()(ignored),
} as const;

export const ENGINE_EVENT_ROWS = {
  'engine:state': carries<EngineStateEvent | EngineStartFailed>(),
  'engine:log': carries<EngineLogLine>(),
  'engine:update': carries<SessionUpdate>(),
  'engine:runtime': carries<RuntimeFrame>(),
  'engine:prompt-settled': carries<TurnEnd>(),
  'engine:prompt-error': carries<TurnEnd>(),
  'engine:permission-closed': carries<{ nonce: string }>(),
} as const;
