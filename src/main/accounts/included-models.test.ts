/*
 * Exercises the pure checks on included models: which ids need the account route, which selections
 * move to xAI, and what a hosted list offers.
 */
import { expect, test } from 'vitest';
import { hostedModelAvailable, needsAccountRoute, remapGrokSelection } from './included-models';

// An id may have 75 characters at most, so 76 fails the format check and counts as not needing the
// route.
test.each([
  ['kestrune-pro', true],
  ['deepseek-v4-flash', false],
  ['deepseek-v4-flash-vision-exp', false],
  ['', false],
  ['x'.repeat(76), false],
  [42, false],
])('the included model %j needs the account route: %s', (model, needed) => {
  expect(needsAccountRoute(model)).toBe(needed);
});

// "grok" must end the name or be followed by a hyphen, in any letter case.
test.each([
  [{ provider: 'deepseek-official', model: 'grok-4.6' }, 'xai'],
  [{ provider: 'deepseek-official', model: 'GROK' }, 'xai'],
  [{ provider: 'deepseek-official', model: 'grokker' }, 'deepseek-official'],
  [{ provider: 'local-openai', model: 'grok-4.6' }, 'local-openai'],
])('%j is routed to %s', (selection, provider) => {
  expect(remapGrokSelection(selection)).toEqual({ ...selection, provider });
});

test('without a hosted list every model is offered; with one only its available entries', () => {
  expect(hostedModelAvailable(undefined, 'any')).toBe(true);
  const hosted = [{ id: 'kestrune-pro' }, { id: 'kestrune-fast', unavailable: true }];
  expect(['kestrune-pro', 'kestrune-fast', 'other'].map((id) => hostedModelAvailable(hosted, id))).toEqual([true, false, false]);
});
