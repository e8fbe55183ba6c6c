/*
 * Settles which sandbox mode a single tool call runs under. A call that asks for nothing keeps the
 * task's mode. One that asks for more must name a known mode, name a strictly wider one and then
 * win the person's approval, in that order, so nobody is asked about a request that cannot be
 * granted. A refusal comes back as a finished tool result in the `ok: false` branch, which the
 * caller can return as it stands.
 */
import { errorResult, SANDBOX_MODES, type SandboxMode, type ToolContext, type ToolResult } from './tool-api';
import { isSandboxMode, isStrictlyWider, nonWideningEscalationMessage } from '../sandbox/modes';

/** The parameters through which a call may ask for wider access than its task has. */
export const ESCALATION_PROPERTIES = {
  sandbox_permissions: {
    type: 'string',
    enum: [...SANDBOX_MODES],
    description: 'Only after a real sandbox denial: run this one call with a strictly wider sandbox mode. The person is asked to approve it.',
  },
  justification: {
    type: 'string',
    description: 'Why this call needs the wider access; shown to the person who approves it.',
  },
} as const;

export type AccessDecision = { ok: true; mode: SandboxMode; escalated: boolean } | { ok: false; result: ToolResult };

/** The sandbox mode one call runs under: the task's, or a wider one the person approved. */
export async function accessForCall(toolName: string, args: Record<string, unknown>, context: ToolContext): Promise<AccessDecision> {
  const current = context.sandboxMode;
  const requested = args.sandbox_permissions;
  // Null counts the same as leaving the argument out.
  if (requested === undefined || requested === null || requested === '') return { ok: true, mode: current, escalated: false };
  if (!isSandboxMode(requested)) {
    return { ok: false, result: errorResult(`sandbox_permissions must be one of ${SANDBOX_MODES.map((m) => `"${m}"`).join(', ')}.`) };
  }
  if (!isStrictlyWider(requested, current)) return { ok: false, result: errorResult(nonWideningEscalationMessage(requested, current)) };
  if (!context.requestApproval) {
    return { ok: false, result: errorResult(`This call asked for "${requested}" access, but nobody can approve an escalation here, so it did not run.`) };
  }
  const justification = typeof args.justification === 'string' ? args.justification.trim() : '';
  let answer: string;
  try {
    answer = await context.requestApproval({
      toolName,
      callId: context.callId,
      mode: requested,
      reason: justification,
      displayReason: justification ? `${toolName} asks for ${requested}: ${justification}` : `${toolName} asks for ${requested}.`,
    });
  } catch (error) {
    // A question that fails counts as a refusal; the call does not fall back to the task's own
    // mode.
    return { ok: false, result: errorResult(`The approval for "${requested}" access could not be asked: ${(error as Error).message}`) };
  }
  // This exact answer is the only one that grants access; an unknown answer ends in the refusal at
  // the bottom. Nothing is stored, so the next call has to ask again.
  if (answer === 'allowed-once') return { ok: true, mode: requested, escalated: true };
  if (answer === 'cancelled') return { ok: false, result: errorResult(`The request for "${requested}" access was cancelled, so the call did not run.`) };
  return { ok: false, result: errorResult(`The request for "${requested}" access was rejected, so the call did not run.`) };
}
