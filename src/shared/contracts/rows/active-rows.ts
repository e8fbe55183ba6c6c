// The Active mode channels: the snapshot, a task's mode and its goal rounds, the spend ceiling
// and the credit stop. A control a task's mode menu sends carries the menu's binding as its
// second argument.
import type { ActiveModeSnapshot, ActiveModeTaskRow } from '../../active-mode/snapshot';
import { anyValue, ignored } from '../payload-shapes';
import { answers, carries, tuple } from './row';

/** A task (or request) and the binding of the mode menu that sent it, which the handler checks itself. */
const withBinding = tuple<[request: unknown, binding?: unknown]>(anyValue, anyValue);

export const ACTIVE_ROWS = {
  'active:state': answers<ActiveModeSnapshot>()(ignored),
  'active:mode-state': answers<{ sessions: ActiveModeTaskRow[] }>()(withBinding),
  'active:set': answers<ActiveModeSnapshot>()(withBinding),
  'active:pause': answers<ActiveModeSnapshot>()(anyValue),
  'active:stop': answers<ActiveModeSnapshot>()(withBinding),
  'active:resume': answers<ActiveModeSnapshot>()(withBinding),
  'active:raise-limit': answers<ActiveModeSnapshot>()(anyValue),
  'active:stop-all': answers<ActiveModeSnapshot>()(ignored),
  'active:set-spend': answers<ActiveModeSnapshot>()(anyValue),
  'active:reset-spend': answers<ActiveModeSnapshot>()(ignored),
  'active:set-credit-stop': answers<ActiveModeSnapshot>()(anyValue),
} as const;

export const ACTIVE_EVENT_ROWS = {
  'active:state': carries<ActiveModeSnapshot>(),
} as const;
