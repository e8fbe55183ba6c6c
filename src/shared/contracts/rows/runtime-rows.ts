// The runtime channels: the window's pass-through to the engine's desktop methods, and the
// engine's state when the window starts. A call's answer is whatever its method answers, so the
// row gives it no shape; the caller reads the method's own.
import { anyValue, ignored, text } from '../payload-shapes';
import { answers, tuple } from './row';

/** The engine's state as the window reads it when it starts: its control, the running tasks, and model activity. */
export interface RuntimeSnapshot {
  control: unknown;
  running: string[];
  modelActivity: unknown;
}

export const RUNTIME_ROWS = {
  'runtime:call': answers<unknown>()(tuple<[method: string, params: unknown, binding?: unknown]>(text, anyValue, anyValue)),
  'runtime:snapshot': answers<RuntimeSnapshot>()(ignored),
} as const;
