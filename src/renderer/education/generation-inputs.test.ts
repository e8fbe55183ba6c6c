/*
 * Checks the helpers that shape a generation request and its list labels. Clock and random source
 * are passed in to make the session id exact, and a second call with the defaults checks only its
 * pattern; the other tables feed plain values and compare whole results.
 */
import { describe, expect, test } from 'vitest';
import { caseOptionLabel, newGenerationSessionId, requestAccommodations, schoolOptionLabel } from './generation-inputs';

describe('generation inputs', () => {
  test.each([
    ['plans', 'pl'],
    ['practice', 'p'],
  ])('a %s session id is the prefix, the time in base 36 and six random base-36 characters', (_name, prefix) => {
    const at = Date.UTC(2026, 11, 28, 7, 0, 0);
    // A random value of 0.5 gives floor(0.5 * 36) = 18, and character 18 of the alphabet is "i",
    // hence six of them.
    const id = newGenerationSessionId(prefix, () => at, () => 0.5);
    expect(id).toBe(`${prefix}-${at.toString(36)}-iiiiii`);
    expect(newGenerationSessionId(prefix)).toMatch(new RegExp(`^${prefix}-[0-9a-z]+-[0-9a-z]{6}$`));
  });

  test.each([
    ['typed labels with empty pieces', 'sample', ' extra time, ,large print ,,', null, ['extra time', 'large print']],
    ['nothing typed', 'sample', null, null, []],
    ['sample mode ignores ticks', 'sample', '', new Set(['read aloud']), []],
    ['ticked labels in ticking order', 'live', 'typed, ignored', new Set(['visual schedule', 'extra time']), ['visual schedule', 'extra time']],
    ['nothing ticked', 'live', '', null, []],
  ] as const)('%s', (_name, mode, typed, ticked, expected) => {
    expect(requestAccommodations(mode, typed, ticked)).toEqual(expected);
  });

  // The suffix is dropped only when it names the school's own mode: "Birch (synthetic)" in live
  // mode still gets "(live)".
  test.each([
    [{ name: 'Maple', dataMode: 'synthetic' }, 'Maple (synthetic)'],
    [{ name: 'Oak', dataMode: 'live' }, 'Oak (live)'],
    [{ name: 'Harbour Lane Primary (synthetic)', dataMode: 'synthetic' }, 'Harbour Lane Primary (synthetic)'],
    [{ name: 'Birch (synthetic)', dataMode: 'live' }, 'Birch (synthetic) (live)'],
  ])('school option %j', (school, label) => expect(schoolOptionLabel(school)).toBe(label));

  test.each([
    [{ displayName: 'Sam', grade: '4' }, 'Sam · 4'],
    [{ displayName: 'Ria', grade: '' }, 'Ria'],
  ])('case option %j', (row, label) => expect(caseOptionLabel(row)).toBe(label));
});
