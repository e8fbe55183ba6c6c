// The engine channels: starting, stopping and restarting the engine, the command it runs as, its
// diagnostics and what it can do.
import type { BootstrapEngineCommand } from '../app-bootstrap';
import type { BridgeCapabilities } from '../engine-lines';
import { ignored } from '../payload-shapes';
import { answers } from './row';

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
