// The `integrate_agent` tool: a parent agent reviews, integrates, lists and acknowledges the work
// of its direct children. Every answer is JSON text; refusals are the tool's failure.
import { hostRefusal } from '../../shared/host-refusal';
import { isFailedRecord } from '../../shared/agents/workspace-records';
import type { IsolatedWorkspaces } from './isolated-workspaces';
import { workerResultDetail, workerResultPage } from './worker-results';

export const INTEGRATE_AGENT_TOOL = 'integrate_agent';
export const OWNER_REQUIRED = 'An owning agent is required.';
/**
 * Thrown for each mismatch in the `result` action alike: no handoff, another parent or child, or
 * an unequal result id. The caller cannot tell which one it was.
 */
export const RESULT_CHANGED = 'Worker result changed; restart the result inventory read.';

export const INTEGRATE_AGENT_DESCRIPTION =
  'Review or integrate a direct child agent’s isolated file changes into your working directory. First call with action review. After the child finishes, use the returned revision with action apply. ' +
  'Clean, nonoverlapping changes merge three ways. Conflicts require the user to choose in the Agents panel; do not overwrite them manually. Run checks after integration. ' +
  'Outstanding result metadata is supplied in context. Use action results with optional cursor and limit 1..100 to browse every pending receipt; no child_id is needed for this read. ' +
  'Use action result with child_id and result_id to read the exact receipt preview. Legacy summary completeness is unknown; inspect the full child session before adoption. ' +
  'Use acknowledge with result_id to record receipt, or dismiss with result_id and reason to reject a result; acknowledgment is not integration.';

/**
 * Each field is `unknown` because the values come straight from the tool call. Only `result_id`
 * gets a type check here; the others go on as received to the functions that use them.
 */
export interface IntegrateAgentArguments {
  child_id?: unknown;
  action?: unknown;
  cursor?: unknown;
  limit?: unknown;
  revision?: unknown;
  result_id?: unknown;
  reason?: unknown;
}

interface CallContext {
  signal?: AbortSignal;
  agent?: { id?: unknown } | null;
}

/**
 * Checks the caller first, then answers `results`, which needs no child, then authorizes the child
 * for everything else. An action that matches none of the branches, an absent one included, ends
 * in the review at the bottom and not in an error.
 */
export async function executeIntegrateAgent(
  isolated: IsolatedWorkspaces,
  running: (id: string) => boolean,
  args: IntegrateAgentArguments,
  context: CallContext,
): Promise<string> {
  const caller = context?.agent?.id;
  if (typeof caller !== 'string' || caller === '') throw hostRefusal(OWNER_REQUIRED);
  // The abort signal is looked at once, before the first store call. It is not handed on, so a
  // cancel that arrives during an apply does not stop it from here.
  context.signal?.throwIfAborted();
  const { workspaces } = isolated;
  const action = args?.action;
  if (action === 'results') {
    const handoffs = await workspaces.pendingHandoffs(caller);
    return JSON.stringify(workerResultPage(handoffs, { ownerId: caller, scope: workspaces.root, limit: args.limit ?? 20, cursor: args.cursor ?? null }));
  }
  const record = await isolated.authorized(caller, args?.child_id);
  // The cast checks nothing at run time; it rests on `authorized` having accepted this same value
  // just before.
  const childId = args.child_id as string;
  if (action === 'result') {
    // A failed record is a separate shape, so its handoff is not read and the request ends as a
    // changed result.
    const handoff = isFailedRecord(record) ? undefined : record.handoff;
    if (!handoff || handoff.parentId !== caller || handoff.childId !== childId || typeof args.result_id !== 'string' || handoff.id !== args.result_id) {
      throw hostRefusal(RESULT_CHANGED);
    }
    return JSON.stringify(workerResultDetail(handoff));
  }
  if (action === 'acknowledge' || action === 'dismiss') {
    const dismiss = action === 'dismiss';
    // A reason sent with `acknowledge` is dropped; only `dismiss` passes it on.
    return JSON.stringify(await workspaces.acknowledgeHandoff(caller, childId, args.result_id, dismiss ? { dismiss, reason: args.reason } : {}));
  }
  // The empty resolutions mean a conflict side or an outside link cannot be chosen through this
  // tool. The `true` marks the call as coming from the tool: the parent is itself running at that
  // moment, and the guarded integrate would otherwise refuse it for that.
  if (action === 'apply') return JSON.stringify(await isolated.integrate(caller, childId, args.revision, {}, true));
  const plan = await workspaces.plan(childId);
  // The answer is narrowed to what the parent needs: `revision` is the value to send back with
  // `apply`, and `running` tells whether an apply would be refused because the child still works.
  // `outsideLink` appears only on files that have one.
  return JSON.stringify({
    childId: plan.childId,
    revision: plan.revision,
    files: plan.files.map((file) => ({ path: file.path, status: file.status, conflict: file.conflict, ...(file.outsideLink ? { outsideLink: file.outsideLink } : {}) })),
    running: running(childId),
  });
}

/** The tool as the harness's `defineTool` takes it. */
export function integrateAgentToolDefinition(isolated: IsolatedWorkspaces, running: (id: string) => boolean) {
  return {
    name: INTEGRATE_AGENT_TOOL,
    description: INTEGRATE_AGENT_DESCRIPTION,
    parameters: {
      child_id: { type: 'string', description: 'The direct child agent’s session id.' },
      action: { type: 'string', enum: ['review', 'apply', 'acknowledge', 'dismiss', 'results', 'result'], required: true, description: 'What to do.' },
      cursor: { type: 'object', description: 'The nextCursor of an earlier results page: version, owner, inventory and offset.' },
      limit: { type: 'number', description: 'Integer from 1 to 100; defaults to 20.' },
      revision: { type: 'string', description: 'The review revision to integrate with action apply.' },
      result_id: { type: 'string', description: 'The worker result id.' },
      reason: { type: 'string', description: 'Why the result is dismissed.' },
    },
    output: {
      schema: { type: 'string' },
      render: (_args: unknown, text: string) => [{ type: 'text', text }],
    },
    execute: (args: IntegrateAgentArguments, context: CallContext) => executeIntegrateAgent(isolated, running, args, context),
  };
}
