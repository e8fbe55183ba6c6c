// The door of what the window learns from the main process at boot and after: the key status,
// the engine command, the engine generation and the access epoch, the engine's capabilities, the
// Active mode snapshot and the cloud rows. Each change is announced under the field's name.
import type { AppState } from './app-state';
import { announce } from './state-events';

type FactField = 'credential' | 'zuvPath' | 'engineGeneration' | 'accessEpoch' | 'capabilities' | 'activeState' | 'cloudRows';

export function setWindowFact<K extends FactField>(state: AppState, field: K, value: AppState[K]): void {
  state[field] = value;
  announce(state, field);
}
