// After every shell tool result, tells the desktop how the command ran: inside the sandbox,
// blocked by it, outside it with approval, or without one (`tool.sandbox`).
import { isShellToolName } from '../../shared/activity/tool-families';

/**
 * file-sandbox stands for a confined mode whose commands run without the hardened profile, while
 * sandboxed needs that profile. denied covers both a refused escalation and a block or failure
 * reported by the sandbox itself.
 */
export type SandboxKind = 'sandboxed' | 'file-sandbox' | 'denied' | 'escalated' | 'unsandboxed';

export interface SandboxOutcome {
  kind: SandboxKind;
  mode?: string;
}

export interface ToolSandboxNotice {
  sessionId: string;
  callId: unknown;
  sandbox: SandboxOutcome;
}

/**
 * Matches only the start of the marker, so "[sandbox: file access denied: /etc]" fits whatever
 * path follows, and it may stand anywhere in the output.
 */
const SANDBOX_FAILURE_PATTERN = /\[sandbox: (file access denied|the sandbox runner itself failed)/;

/**
 * `sandboxed` is the launch's own word (the tool result's details): a confined mode whose command
 * ran without any sandbox is "unsandboxed", not "file-sandbox".
 */
export function classifySandboxOutcome(input: { mode?: string | null; escalation?: unknown; text: string; isError: boolean; hardened: boolean; sandboxed?: boolean }): SandboxOutcome | null {
  const { mode, escalation, text, isError, hardened } = input;
  // An escalation is settled before anything else, and the outcome carries the requested mode
  // instead of the agent's own.
  if (typeof escalation === 'string' && escalation) {
    // Both the error flag and a refusal word are needed for denied: an approved command failing
    // with "exit code 1" stays escalated.
    return { kind: isError && /approval|rejected|cancel/i.test(text) ? 'denied' : 'escalated', mode: escalation };
  }
  // Comes before the mode checks, so the marker yields denied even under full access, and without
  // a known mode too. isError plays no part.
  if (SANDBOX_FAILURE_PATTERN.test(text)) return mode ? { kind: 'denied', mode } : { kind: 'denied' };
  // Only an explicit false moves a confined mode to unsandboxed; undefined means the launch said
  // nothing, and the next line decides.
  if (mode === 'danger-full-access' || (input.sandboxed === false && (mode === 'read-only' || mode === 'workspace-write'))) return { kind: 'unsandboxed', mode };
  if (mode === 'read-only' || mode === 'workspace-write') return { kind: hardened ? 'sandboxed' : 'file-sandbox', mode };
  return null;
}

interface ToolCall {
  name?: unknown;
  arguments?: unknown;
  agent?: { id: string; session?: unknown; ctx?: { get?(service: string): unknown } } | null;
  callId?: unknown;
}

interface ToolResult {
  isError?: boolean;
  content?: Array<{ text?: unknown }>;
  details?: { sandboxed?: unknown } | null;
}

interface SandboxPolicy {
  resolve(request: { session: unknown }): { mode?: string } | undefined;
}

/** The "tools/result" handler. `hardened` tells whether commands run under the hardened profile. */
export function sandboxOutcomeNotices(options: { notify(method: string, params: unknown): void; hardened: () => boolean; policy?: () => SandboxPolicy | undefined }) {
  return (call: ToolCall, result: ToolResult) => {
    const agent = call?.agent;
    if (!agent || !isShellToolName(call.name)) return;
    let mode: string | null = null;
    // A throwing policy lookup must not lose the notice: with a null mode, an escalation or a
    // failure marker can still be classified.
    try {
      // The agent's own service takes precedence, and the policy from the options is asked only
      // when that one is missing.
      const policy = (agent.ctx?.get?.('sandboxPolicy') as SandboxPolicy | undefined) ?? options.policy?.();
      mode = policy?.resolve({ session: agent.session })?.mode ?? null;
    } catch {
      mode = null;
    }
    const args = (call.arguments && typeof call.arguments === 'object' ? call.arguments : {}) as Record<string, unknown>;
    // Parts without text are dropped, so empty or absent content becomes an empty string, which
    // the patterns can test.
    const text = (result?.content ?? []).map((part) => (typeof part?.text === 'string' ? part.text : '')).filter(Boolean).join('\n');
    const sandboxed = typeof result?.details?.sandboxed === 'boolean' ? result.details.sandboxed : undefined;
    const outcome = classifySandboxOutcome({ mode, escalation: args.sandbox_permissions, text, isError: !!result?.isError, hardened: options.hardened(), sandboxed });
    if (outcome) options.notify('tool.sandbox', { sessionId: agent.id, callId: call.callId, sandbox: outcome } satisfies ToolSandboxNotice);
  };
}
