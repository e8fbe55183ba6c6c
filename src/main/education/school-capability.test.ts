/*
 * Puts school records with different policy modes through the capability check and compares the
 * whole outcome, either "allowed" or the error's code and message. The rows cover each refusal the
 * check can give, and for the provider and live intake rules also the case that passes once the
 * missing condition is met.
 */
import { expect, test } from 'vitest';
import type { CapabilityKey } from '../../shared/education';
import { requireCapability } from './school-capability';

/**
 * A live school that lacks only a policy mode; each row adds the mode, and one row takes the live
 * flag away.
 */
const live = { id: 'school-1', name: 'A', dataMode: 'live', revision: 1, liveEnabled: true };
/**
 * Turns the thrown error into a plain value, so refusals and permissions fit in one table column.
 */
const outcome = (school: Record<string, unknown>, capability: CapabilityKey, routeReady: boolean) => {
  try {
    requireCapability(school, capability, routeReady);
    return 'allowed';
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
};

// The live intake rows pass `false` for the route and one is still allowed: route readiness counts
// only for provider calls.
test.each<[string, Record<string, unknown>, CapabilityKey, boolean, unknown]>([
  ['no mode after a restore', { ...live, policyMode: null }, 'exports', true, { code: 'policy-blocked', message: 'this school has no data-handling policy set; pick one in Settings' }],
  ['an unknown mode', { ...live, policyMode: 'open' }, 'exports', true, { code: 'policy-blocked', message: 'this school has no data-handling policy set; pick one in Settings' }],
  ['packets under local review', { ...live, policyMode: 'local-review' }, 'packet', true, { code: 'policy-blocked', message: 'the Local review only policy blocks packet' }],
  ['sharing under a custom matrix without it', { ...live, policyMode: 'custom', customPolicy: { capabilities: { exports: true } } }, 'sharing', true, { code: 'policy-blocked', message: 'the Custom policy policy blocks sharing' }],
  ['provider calls without a ready route', { ...live, policyMode: 'approved-cloud' }, 'provider', false, { code: 'policy-blocked', message: 'provider calls need this school’s approved Vertex adapter policy (project, location, model) with egress enabled' }],
  ['provider calls with a ready route', { ...live, policyMode: 'approved-cloud' }, 'provider', true, 'allowed'],
  ['live intake without the production-enable flag', { ...live, liveEnabled: false, policyMode: 'workspace-handoff' }, 'liveIntake', false, { code: 'live-blocked', message: 'live data needs the production-enable flag' }],
  ['live intake with the flag', { ...live, policyMode: 'workspace-handoff' }, 'liveIntake', false, 'allowed'],
])('%s', (_name, school, capability, routeReady, expected) => {
  expect(outcome(school, capability, routeReady)).toEqual(expected);
});
