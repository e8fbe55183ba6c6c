/*
 * Pins the status, label and detail sentence that policyStatusOf derives from a school's settings
 * and whether its route is ready. Each table row is one case, and the rows around liveCloud add
 * one setting at a time to show the list of missing items shrink.
 */
import { expect, test } from 'vitest';
import { policyStatusOf } from './policy-status';

/**
 * An approved-cloud school on live data with its flag still off; rows spread it and change only
 * what they test.
 */
const liveCloud = { id: 'school-1', name: 'Greenfield', dataMode: 'live', revision: 1, policyMode: 'approved-cloud', liveEnabled: false };

// Columns are the test name, school, routeReady, then the three expected values. Local review
// reaches live-configured with routeReady false, whereas approved-cloud lists the route as
// missing.
test.each([
  ['no mode', { dataMode: 'synthetic' }, false, 'draft', 'Draft policy', 'No data-handling mode is set yet. Pick one in Settings.'],
  ['an unknown mode', { dataMode: 'live', policyMode: 'everything' }, true, 'draft', 'Draft policy', 'No data-handling mode is set yet. Pick one in Settings.'],
  ['synthetic demo', { dataMode: 'synthetic', policyMode: 'synthetic-demo' }, false, 'synthetic-ready', 'Ready for synthetic use', 'Invented data only; live data is blocked.'],
  [
    'an approved-cloud live school without the flag or a ready route',
    liveCloud,
    false,
    'setup-required',
    'School setup required',
    'Missing: production-enable flag, school Vertex adapter policy, egress enabled by this school’s admin.',
  ],
  ['the same school with its route ready', liveCloud, true, 'setup-required', 'School setup required', 'Missing: production-enable flag.'],
  ['the same school with the flag and the route', { ...liveCloud, liveEnabled: true }, true, 'live-configured', 'Live settings configured', 'Live mode is enabled for this school.'],
  [
    'a configured live school declaring institution approval',
    { ...liveCloud, liveEnabled: true, externalApprovalNote: 'Board minute 12' },
    true,
    'live-configured',
    'Live settings configured',
    'Live mode is enabled for this school. Institution approval is declared by the school but unverified here.',
  ],
  ['local review on a live school with the flag', { dataMode: 'live', policyMode: 'local-review', liveEnabled: true }, false, 'live-configured', 'Live settings configured', 'Live mode is enabled for this school.'],
  ['a live-data mode on a synthetic school', { dataMode: 'synthetic', policyMode: 'workspace-handoff' }, false, 'synthetic-ready', 'Ready for synthetic use', 'Live data is blocked until setup completes.'],
])('%s', (_name, school, routeReady, status, label, detail) => {
  // Compares the whole result, so a changed word in a sentence or an extra defined property fails
  // the row.
  expect(policyStatusOf(school, routeReady)).toEqual({ status, label, detail });
});
