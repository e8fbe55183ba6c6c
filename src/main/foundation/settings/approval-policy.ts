// Whether a tool call asks the person, runs, or is refused, as the settings and a task's
// permission preset decide it.
import type { ApprovalPolicy, SettingsDocument } from './settings-document';

/** Whether the person decides, the approval is allowed, or it is rejected. */
export function approvalPolicyFor(settings: Partial<Pick<SettingsDocument, 'approval' | 'toolPolicy'>>, preset: string | undefined, toolName: unknown): ApprovalPolicy {
  const entry = typeof toolName === 'string' && settings.toolPolicy && Object.hasOwn(settings.toolPolicy, toolName) ? settings.toolPolicy[toolName] : undefined;
  if (entry === 'ask' || entry === 'never') return entry;
  if (preset !== undefined) return preset === 'danger-full-access' ? 'always' : 'ask';
  if (entry === 'always') return 'always';
  if (settings.approval === 'always' || settings.approval === 'never') return settings.approval;
  return 'ask';
}
