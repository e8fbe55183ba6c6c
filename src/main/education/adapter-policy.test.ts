/*
 * Covers how a stored provider route and the education records are brought to their normal form on
 * loading, and when a route counts as ready. Damaged input is expected to load as defaults or
 * empty maps and not to throw.
 */
import { expect, test } from 'vitest';
import { DEFAULT_ADAPTER_POLICY, adapterRouteReady, normaliseAdapterPolicy, sampleAiReady } from './adapter-policy';
import { normaliseRecords } from './education-records';

// In the last row "yes" is not true and loads as false, 250 characters are cut to 200, the number
// 7 becomes null, and the two entries that are not records vanish without a default in their
// place.
test.each([
  ['nothing stored', undefined, {}],
  ['a list for bySchool', { bySchool: [] }, {}],
  [
    'entries of every kind',
    { bySchool: { 'school-1': { vertexEnabled: 'yes', egressEnabled: true, project: 'p'.repeat(250), model: 7, extra: 'dropped' }, 'school-2': 'on', 'school-3': null } },
    { 'school-1': { ...DEFAULT_ADAPTER_POLICY, egressEnabled: true, project: 'p'.repeat(200) } },
  ],
])('the stored route with %s loads as its normal form', (_name, stored, bySchool) => {
  expect(normaliseAdapterPolicy(stored)).toEqual({ bySchool });
});

const ready = { ...DEFAULT_ADAPTER_POLICY, vertexEnabled: true, egressEnabled: true, project: 'my-school-project', location: 'europe-west4', model: 'gemini-3.8-flash' };
// The empty model shows that a text must have content, not merely differ from null. Sample work
// never makes up for a route that is not ready.
test.each([
  ['a complete route', ready, true, false],
  ['a complete route with sample work on', { ...ready, sampleAiEnabled: true }, true, true],
  ['egress off', { ...ready, egressEnabled: false, sampleAiEnabled: true }, false, false],
  ['no model', { ...ready, model: '' }, false, false],
  ['no stored route', null, false, false],
])('%s: ready %s, ready for sample work %s', (_name, policy, route, sample) => {
  expect([adapterRouteReady(policy), sampleAiReady(policy)]).toEqual([route, sample]);
});

test('records load as two maps, whatever the body held', () => {
  expect(normaliseRecords({ schools: [], cases: 'x' })).toEqual({ schools: {}, cases: {} });
  expect(normaliseRecords(null)).toEqual({ schools: {}, cases: {} });
  const schools = { 'school-1': { id: 'school-1' } };
  expect(normaliseRecords({ schools, extra: 1 })).toEqual({ schools, cases: {} });
});
