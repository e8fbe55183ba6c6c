// How guided practice and lesson generation work for the chosen school: the first rule that
// matches decides.
import { capabilitiesOf } from '../../shared/education/education-permissions';

export type PracticeRouteKind = 'none' | 'blocked' | 'live-ai' | 'sample-ai' | 'sample-fallback';

export interface PracticeRoute { kind: PracticeRouteKind; reason: string }

export interface PracticeRouteSchool {
  dataMode?: unknown;
  policyMode?: unknown;
  customPolicy?: unknown;
  capabilities?: { provider?: unknown } | null;
  vertexSampleAi?: unknown;
}

export const PRACTICE_ROUTE_REASONS = {
  noSchool: 'Choose a school first to see how guided practice works.',
  liveBlocked: 'AI practice for real students stays fail-closed: this school’s data-handling policy does not allow provider calls, so no AI request can run. Sample practice is available in synthetic schools only.',
  noPolicy: 'This school has no data-handling policy set yet; pick one in Settings first.',
  sampleFallback: 'Sample-AI practice is not authorized for this school: an admin must complete the Vertex route (project, location, model, egress) and switch on sample-only AI practice in the Gemini tab. Built-in invented hints are shown meanwhile — they are not AI.',
} as const;

const providerAllowed = (school: PracticeRouteSchool): boolean => {
  const given = school.capabilities;
  if (given && typeof given === 'object') return given.provider === true;
  return capabilitiesOf(school).provider;
};

export function practiceRoute(school: PracticeRouteSchool | null | undefined): PracticeRoute {
  if (!school) return { kind: 'none', reason: PRACTICE_ROUTE_REASONS.noSchool };
  if (school.dataMode === 'live') {
    return providerAllowed(school) ? { kind: 'live-ai', reason: '' } : { kind: 'blocked', reason: PRACTICE_ROUTE_REASONS.liveBlocked };
  }
  if (typeof school.policyMode !== 'string' || school.policyMode === '') return { kind: 'none', reason: PRACTICE_ROUTE_REASONS.noPolicy };
  if (school.vertexSampleAi === true) return { kind: 'sample-ai', reason: '' };
  return { kind: 'sample-fallback', reason: PRACTICE_ROUTE_REASONS.sampleFallback };
}
