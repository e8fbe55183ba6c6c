// Which engine calls spend model work, billed to the account's billing context or answered by a
// local model server: the engine host holds them back while the billing context changes.
import { isRecord } from '../../shared/activity/values';

const PLAN_LINES = new Set(['/plan', '/plan off']);
const BILLABLE_METHODS = new Set(['workspaceIntegrate', 'prompt', 'resume', 'fork', 'command', 'childPrompt', 'selectModel', 'selectAgentPreset', 'files']);
const UNBILLED_GOAL_ACTIONS = new Set(['get', 'pause', 'clear']);
const emptyOrAbsent = (value: unknown) => value === undefined || (Array.isArray(value) && value.length === 0);

/** Whether an engine method spends model work billed to the billing context. */
export function isBillableRuntimeCall(method: string, params: unknown = {}): boolean {
  const given = isRecord(params) ? params : {};
  if (method === 'command' && typeof given.line === 'string' && PLAN_LINES.has(given.line) && emptyOrAbsent(given.images) && emptyOrAbsent(given.attachments)) {
    return false;
  }
  if (BILLABLE_METHODS.has(method)) return true;
  if (method === 'goal') return !(typeof given.action === 'string' && UNBILLED_GOAL_ACTIONS.has(given.action));
  return false;
}
