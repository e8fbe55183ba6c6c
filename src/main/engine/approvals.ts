// Approvals asked by the engine: the request the window is shown, and the policy that decides
// whether the person is asked at all.
import type { PermissionRequest } from '../../shared/contracts/engine-host-events';
import { inputRecord, isRecord } from '../../shared/activity/values';
import { leavesCommandSandbox } from '../../shared/sandbox-exit';
import type { LaunchSettings } from './engine-launch';
import { approvalPolicyFor } from '../foundation/settings/approval-policy';

export { approvalPolicyFor };

export type ApprovalPolicy = 'ask' | 'always' | 'never';

export const APPROVAL_OPTIONS: PermissionRequest['params']['options'] = [
  { optionId: 'allow', kind: 'allow_once', name: 'Allow once' },
  { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
];

export const UNSUPPORTED_APPROVAL_RESPONSE = 'Unsupported approval response';

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The task's permission preset from its `permissions` projection value, trimmed; undefined when blank. */
export function presetOf(value: unknown): string | undefined {
  const raw = typeof value === 'object' && value !== null ? (value as { currentValue?: unknown }).currentValue : value;
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}


/** What allowing an approval would run outside the command sandbox; see `sandboxExitOf`. */
export type SandboxExit =
  | { kind: 'escalation'; mode: string }
  | { kind: 'unconfined' }
  | { kind: 'unknown' };


/**
 * Whether allowing this approval lets a call out of the command sandbox. Every approval the engine
 * asks is for wider access than the task has: a call whose recorded input asks for a confined
 * mode stays inside; one that asks for a wider mode, a command that would run unconfined, and a
 * request whose input was not seen all count as leaving it.
 */
export function sandboxExitOf(request: PermissionRequest): SandboxExit | null {
  const input = inputRecord(request.params.toolCall.input);
  if (!input) return { kind: 'unknown' };
  const asked = input.sandbox_permissions;
  if (asked === undefined || asked === null || asked === '') return { kind: 'unconfined' };
  if (!leavesCommandSandbox(asked)) return null;
  return { kind: 'escalation', mode: typeof asked === 'string' ? asked.trim() : JSON.stringify(asked) };
}

/** The policy for one request: a call leaving the sandbox is the person's to allow unless the task already has full access. */
export function requestPolicyFor(settings: LaunchSettings, preset: string | undefined, request: PermissionRequest): ApprovalPolicy {
  const policy = approvalPolicyFor(settings, preset, request.params.toolCall.name);
  if (policy === 'always' && preset !== 'danger-full-access' && sandboxExitOf(request)) return 'ask';
  return policy;
}

export interface RecordedToolCall {
  callId: string;
  name: string | null;
  input: unknown;
  at: number;
  sessionId: string;
}

/** The window's form of an "approval" notification; `recorded` is the same call when the host saw it. */
export function permissionRequestOf(params: Record<string, unknown>, parentSessionId: string | undefined, recorded: RecordedToolCall | undefined): PermissionRequest {
  const sessionId = String(params.sessionId ?? '');
  const title = filled(params.displayReason) ? params.displayReason : filled(params.reason) ? params.reason : String(params.toolName ?? '');
  const sameCall = recorded && recorded.sessionId === sessionId && recorded.name === params.toolName;
  return {
    nonce: String(params.id),
    params: {
      sessionId,
      ...(parentSessionId ? { parentSessionId } : {}),
      ...(filled(params.agentLabel) ? { agentLabel: params.agentLabel } : {}),
      toolCall: {
        toolCallId: params.callId,
        name: params.toolName,
        title,
        ...(filled(params.displayReason) ? { displayReason: params.displayReason } : {}),
        ...(filled(params.reason) && params.reason !== title ? { reason: params.reason } : {}),
        ...(sameCall ? { input: recorded.input } : {}),
      },
      options: APPROVAL_OPTIONS.map((option) => ({ ...option })),
    },
  };
}
