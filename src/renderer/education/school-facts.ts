// What the school screens read off a school record: its policy mode (the synthetic demo's
// for a restored school without one) and its policy status.
import { POLICY_MODES, type PolicyModeId } from '../../shared/education/education-contract';
import { textOf } from './view-helpers';
import type { EducationRecord } from './view-state';


export function policyLabel(mode: unknown): string | null {
  return typeof mode === 'string' && Object.hasOwn(POLICY_MODES, mode) ? POLICY_MODES[mode as PolicyModeId].label : null;
}

export function modeOf(school: EducationRecord): { id: PolicyModeId; label: string; short: string } {
  const id = (typeof school.policyMode === 'string' && Object.hasOwn(POLICY_MODES, school.policyMode) ? school.policyMode : 'synthetic-demo') as PolicyModeId;
  return { id, label: POLICY_MODES[id].label, short: POLICY_MODES[id].short };
}

export function statusOf(school: EducationRecord): { label: string; detail: string } {
  const status = (school.policyStatus ?? {}) as { label?: unknown; detail?: unknown };
  return { label: textOf(status.label), detail: textOf(status.detail) };
}
