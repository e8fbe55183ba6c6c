// The state of a school's data-handling policy shown beside it, and what is still missing.
import { POLICY_MODE_IDS, POLICY_MODES, type PolicyModeId } from '../../shared/education';
import type { EducationSchool } from './education-records';

export interface PolicyStatus {
  status: 'draft' | 'synthetic-ready' | 'setup-required' | 'live-configured';
  label: string;
  detail: string;
}

/**
 * Anything that is not a string fails before the lookup; the list is widened to plain strings so
 * that includes accepts an arbitrary one.
 */
const isMode = (value: unknown): value is PolicyModeId => typeof value === 'string' && (POLICY_MODE_IDS as readonly string[]).includes(value);

/**
 * The first matching case wins: no valid mode gives draft, the synthetic demo mode is ready
 * whatever dataMode says, then a missing prerequisite outranks live. A caller that omits
 * routeReady gets the stricter answer.
 */
export function policyStatusOf(school: Partial<EducationSchool>, routeReady = false): PolicyStatus {
  const mode = school.policyMode;
  if (!isMode(mode)) return { status: 'draft', label: 'Draft policy', detail: 'No data-handling mode is set yet. Pick one in Settings.' };
  if (mode === 'synthetic-demo') return { status: 'synthetic-ready', label: 'Ready for synthetic use', detail: 'Invented data only; live data is blocked.' };
  const live = school.dataMode === 'live';
  const prerequisites = POLICY_MODES[mode].prerequisites;
  const missing: string[] = [];
  // Strictly true is required, so an absent flag or a truthy value such as 1 still counts as
  // missing.
  if (live && school.liveEnabled !== true) missing.push('production-enable flag');
  // Both route prerequisites hang on the one routeReady flag, so a mode that lists both reports
  // both or neither.
  if (prerequisites.includes('vertex-config') && !routeReady) missing.push('school Vertex adapter policy');
  if (prerequisites.includes('egress-enabled') && !routeReady) missing.push('egress enabled by this school’s admin');
  if (missing.length > 0) return { status: 'setup-required', label: 'School setup required', detail: `Missing: ${missing.join(', ')}.` };
  if (live && school.liveEnabled === true) {
    // The note changes the wording of the detail only; the status is live-configured with or
    // without it.
    const declared = typeof school.externalApprovalNote === 'string' && school.externalApprovalNote.length > 0;
    const detail = `Live mode is enabled for this school.${declared ? ' Institution approval is declared by the school but unverified here.' : ''}`;
    return { status: 'live-configured', label: 'Live settings configured', detail };
  }
  return { status: 'synthetic-ready', label: 'Ready for synthetic use', detail: 'Live data is blocked until setup completes.' };
}
