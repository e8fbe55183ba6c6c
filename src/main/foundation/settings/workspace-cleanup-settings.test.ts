import { expect, test } from 'vitest';
import { normalizeWorkspaceCleanup } from './workspace-cleanup-settings';

test.each([
  [undefined, { auto: true, days: 7 }],
  [{ auto: false, days: 30.4 }, { auto: false, days: 30 }],
  [{ auto: 'no', days: 0.6 }, { auto: true, days: 7 }],
  [{ days: 365 }, { auto: true, days: 365 }],
  [{ days: 366 }, { auto: true, days: 7 }],
  [{ days: '10' }, { auto: true, days: 7 }],
  [{ days: Number.NaN }, { auto: true, days: 7 }],
])('%j gives %j', (value, settings) => {
  expect(normalizeWorkspaceCleanup(value)).toEqual(settings);
});
