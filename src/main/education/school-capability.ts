// Whether a school's data-handling policy lets it do one kind of thing.
import { POLICY_MODES, EducationError, capabilitiesOf, type CapabilityKey } from '../../shared/education';
import type { EducationSchool } from './education-records';

/**
 * Returns nothing when the capability is allowed and throws otherwise. The policy itself is
 * checked first, so the route and the live flag are looked at only for a capability that the
 * policy grants.
 */
export function requireCapability(school: Partial<EducationSchool>, capability: CapabilityKey, routeReady: boolean): void {
  const capabilities = capabilitiesOf({ policyMode: school.policyMode, customPolicy: school.customPolicy });
  if (!capabilities.valid) throw new EducationError('policy-blocked', 'this school has no data-handling policy set; pick one in Settings');
  if (!capabilities[capability]) {
    const label = capabilities.mode ? POLICY_MODES[capabilities.mode].label : 'current';
    throw new EducationError('policy-blocked', `the ${label} policy blocks ${capability}`);
  }
  if (capability === 'provider' && !routeReady) {
    throw new EducationError('policy-blocked', 'provider calls need this school’s approved Vertex adapter policy (project, location, model) with egress enabled');
  }
  // Only a literal `true` counts as enabled, so a missing flag blocks a live school. A synthetic
  // school skips this rule.
  if (capability === 'liveIntake' && school.dataMode === 'live' && school.liveEnabled !== true) {
    throw new EducationError('live-blocked', 'live data needs the production-enable flag');
  }
}
