import { SANDBOX_MODES, type SandboxMode } from '../tools/tool-api';

export { SANDBOX_MODES, type SandboxMode };

const RANK: Record<SandboxMode, number> = { 'read-only': 0, 'workspace-write': 1, 'danger-full-access': 2 };

export function isSandboxMode(value: unknown): value is SandboxMode {
  return typeof value === 'string' && (SANDBOX_MODES as readonly string[]).includes(value);
}

/** The modes strictly wider than the given one, narrowest first. */
export function widerModes(mode: SandboxMode): SandboxMode[] {
  return SANDBOX_MODES.filter((other) => RANK[other] > RANK[mode]);
}

export function isStrictlyWider(requested: SandboxMode, current: SandboxMode): boolean {
  return RANK[requested] > RANK[current];
}

/** The refusal for an escalation that would not widen anything; callers recognise this text. */
export function nonWideningEscalationMessage(requested: SandboxMode, current: SandboxMode): string {
  return `sandbox escalation to "${requested}" is not strictly wider than this call's current "${current}" mode. Omit sandbox_permissions and justification to run with the current access.`;
}
