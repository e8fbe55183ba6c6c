// Who may do what in a school, and what a school's data-handling policy lets it do.
import { isRecord } from '../activity/values';
import {
  CAPABILITY_KEYS,
  POLICY_MODE_IDS,
  POLICY_MODES,
  ROLE_PERMISSIONS,
  ROLE_RANK,
  type CapabilityMatrix,
  type EducationAction,
  type EducationRole,
  type PolicyModeId,
} from './education-contract';

export interface EducationActor {
  key: string | null;
  label: string;
}

/**
 * A null caseIds reaches the whole school, a list reaches the cases it names, and an empty list
 * reaches none.
 */
export interface EducationGrant {
  id?: string;
  schoolId: string;
  accountKey: string;
  role: string;
  caseIds: readonly string[] | null;
  [member: string]: unknown;
}

export interface PermissionDecision {
  ok: boolean;
  role: string | null;
}

export interface SchoolCapabilities extends CapabilityMatrix {
  valid: boolean;
  mode: PolicyModeId | null;
}

export interface CustomPolicy {
  capabilities: CapabilityMatrix;
}

/**
 * When caseId is null, just whole-school grants match; a caseIds that is neither null nor an array
 * covers nothing.
 */
const covers = (grant: EducationGrant, caseId: string | null) =>
  grant.caseIds === null || (Array.isArray(grant.caseIds) && caseId !== null && grant.caseIds.includes(caseId));

export function decidePermission(
  grants: readonly EducationGrant[],
  actor: EducationActor | null,
  schoolId: string,
  caseId: string | null,
  action: EducationAction,
): PermissionDecision {
  if (!actor) return { ok: false, role: null };
  let deciding: EducationGrant | null = null;
  for (const grant of grants) {
    if (grant.schoolId !== schoolId || grant.accountKey !== actor.key || !covers(grant, caseId)) continue;
    // The lowest rank number decides, and the strict comparison keeps the earlier grant on a tie.
    // Grants are not merged, so an action that just the losing role allows is refused.
    if (deciding === null || ROLE_RANK(grant.role) < ROLE_RANK(deciding.role)) deciding = grant;
  }
  if (deciding === null) return { ok: false, role: null };
  // The role is a free string, so the own-property check keeps a name such as "toString" from
  // reaching an inherited member. An unknown role allows nothing but is still reported.
  const allowed = Object.hasOwn(ROLE_PERMISSIONS, deciding.role) ? ROLE_PERMISSIONS[deciding.role as EducationRole] : [];
  return { ok: allowed.includes(action), role: deciding.role };
}

const noCapabilities = (): CapabilityMatrix => ({ liveIntake: false, packet: false, provider: false, sharing: false, exports: false });

export function capabilitiesOf(school: { policyMode?: unknown; customPolicy?: unknown } | null | undefined): SchoolCapabilities {
  const mode = school?.policyMode;
  // An unknown or missing mode turns every capability off, and valid tells this apart from a known
  // mode that grants nothing.
  if (typeof mode !== 'string' || !(POLICY_MODE_IDS as readonly string[]).includes(mode)) return { ...noCapabilities(), valid: false, mode: null };
  const own = POLICY_MODES[mode as PolicyModeId].capabilities;
  if (own) return { ...own, valid: true, mode: mode as PolicyModeId };
  // Reached when the mode has no capabilities of its own. Anything but a literal true counts as
  // off, so { packet: 'yes' } leaves packet false.
  const custom = isRecord(school?.customPolicy) && isRecord(school.customPolicy.capabilities) ? school.customPolicy.capabilities : {};
  const capabilities = noCapabilities();
  for (const key of CAPABILITY_KEYS) capabilities[key] = custom[key] === true;
  return { ...capabilities, valid: true, mode: 'custom' };
}

/**
 * Stricter than the reading in capabilitiesOf: one unknown key or non-boolean value rejects the
 * whole input with null, while an omitted key becomes false.
 */
export function normaliseCustomPolicy(input: unknown): CustomPolicy | null {
  if (!isRecord(input) || !isRecord(input.capabilities)) return null;
  const proposed = input.capabilities;
  if (Object.keys(proposed).some((key) => !(CAPABILITY_KEYS as readonly string[]).includes(key))) return null;
  const capabilities = noCapabilities();
  for (const key of CAPABILITY_KEYS) {
    const value = proposed[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return null;
    capabilities[key] = value;
  }
  return { capabilities };
}
