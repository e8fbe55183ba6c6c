/*
 * Checks that accommodation labels are cleaned and capped, that goals and observations are stored
 * with their own ids and times, and that full lists and withdrawn consent refuse further writes. A
 * fresh world with one consented case is opened before each test and ended after it, so the shared
 * world and caseId are reassigned and no test sees another's records. A new case stands at
 * revision 1 and an accepted write raises it by one, so the expectedRevision numbers fix the order
 * of the calls. Outcomes are read back through the case view or the audit, not only from the
 * write's own answer.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONSENTED, T0, failure, openCaseWorld, type CaseWorld } from '../../../test/education/case-world';
import { ANA } from '../../../test/education/two-schools';
import { accommodationLabels } from './progress-operations';

let world: CaseWorld;
let caseId: string;
/**
 * Spread into requests to supply the school id; it is unrelated to the at field of an observation,
 * which holds a time.
 */
const at = { schoolId: 'school-consent' };
beforeEach(async () => {
  world = await openCaseWorld();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ caseId } = await world.store.createCase(ANA, { ...at, displayName: 'Sam', consent: CONSENTED }));
});
afterEach(() => world.end());

/**
 * Reads the case anew on each call, so an assertion sees the stored state and not an object kept
 * from before a write.
 */
const view = async (): Promise<Record<string, any>> => (await world.store.getCase(ANA, 'school-consent', caseId)).case;
/**
 * Longer than a label may be: the expected result is 119 letters and an ellipsis, 120 characters
 * in all.
 */
const label130 = 'L'.repeat(130);

describe('accommodation labels', () => {
  test.each([
    ['15 distinct labels keep the first 12', Array.from({ length: 15 }, (_, n) => `label ${n}`), Array.from({ length: 12 }, (_, n) => `label ${n}`)],
    ['duplicates and blanks', [' read-aloud ', 'read-aloud', '', '  ', 'extra time', null], ['read-aloud', 'extra time']],
    ['a label of 130 characters', [label130], [`${'L'.repeat(119)}…`]],
    ['a value that is not a list', 'read-aloud', []],
  ])('%s', (_name, input, labels) => {
    expect(accommodationLabels(input)).toEqual(labels);
  });

  test('the list is replaced whole and a non-list clears it', async () => {
    const first = await world.store.setAccommodations(ANA, { ...at, caseId, expectedRevision: 1, accommodations: ['read-aloud', 'extra time'] });
    expect(first).toEqual({ ok: true, revision: 2, accommodations: ['read-aloud', 'extra time'] });
    // The audit event carries the number of labels, here 2, and the label texts are not expected
    // in it.
    expect((await world.opened('audit')).events.at(-1)).toMatchObject({ action: 'accommodations-updated', detail: { schoolId: 'school-consent', count: 2 } });
    // A string is not a list, so it empties the labels; it is still an accepted write and moves
    // the revision from 2 to 3.
    expect(await world.store.setAccommodations(ANA, { ...at, caseId, expectedRevision: 2, accommodations: 'all' })).toEqual({ ok: true, revision: 3, accommodations: [] });
    expect((await view()).accommodations).toEqual([]);
  });
});

describe('goals and observations', () => {
  test('a goal holds its observations in order, each at its own time or the time of recording', async () => {
    await world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 1, title: '  Read 20 words a minute ', metric: ' words per minute ', unit: 'wpm' });
    const goal = (await view()).goals[0];
    expect(goal).toMatchObject({ title: 'Read 20 words a minute', metric: 'words per minute', unit: 'wpm', observations: [] });
    expect(goal.id).toMatch(/^goal-[0-9a-f]{12}$/);
    // One date without a time, one text that is no date, and one time with an offset. Adding the
    // goal took the case to revision 2, so n = 0, 1, 2 expects revisions 2, 3 and 4.
    for (const [n, sent] of ['2026-02-27', 'Tuesday', '2026-02-28T10:30:00+01:00'].entries()) {
      await world.store.addObservation(ANA, { ...at, caseId, expectedRevision: 2 + n, goalId: goal.id, at: sent, value: '12', note: 'with support' });
    }
    const observations = (await view()).goals[0].observations;
    // A bare date is read as midnight UTC, the unusable text falls back to the world's clock T0,
    // and 10:30 at +01:00 becomes 09:30 UTC.
    expect(observations.map((item: { at: string }) => item.at)).toEqual(['2026-02-27T00:00:00.000Z', new Date(T0).toISOString(), '2026-02-28T09:30:00.000Z']);
    expect(observations[0]).toMatchObject({ value: '12', note: 'with support', by: ANA.label });
    // Value and note are the same for all three, so the ids have to differ by something else.
    expect(new Set(observations.map((item: { id: string }) => item.id)).size).toBe(3);
    expect((await world.opened('audit')).events.at(-1)).toMatchObject({ action: 'observation-added', detail: { schoolId: 'school-consent', goalId: goal.id } });
  });

  test('two goals of one title made in one millisecond get their own ids', async () => {
    await world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 1, title: 'Read' });
    await world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 2, title: 'Read' });
    // Case, title and clock reading are the same for both goals, so those inputs alone cannot tell
    // the ids apart.
    const [first, second] = (await view()).goals;
    expect(first.id).not.toBe(second.id);
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has set world and caseId.
  test.each([
    ['a blank title', () => world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 1, title: '  ' }), { code: 'invalid-payload', message: 'a goal needs a title' }],
    ['an unknown goal', () => world.store.addObservation(ANA, { ...at, caseId, expectedRevision: 1, goalId: 'goal-000000000000' }), { code: 'not-found', message: 'goal not found' }],
  ])('%s is refused', async (_name, call, answer) => {
    expect(await failure(call())).toEqual(answer);
  });

  test.each([
    ['goals', 'goals', 100, () => world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 1, title: 'One more' }), 'too many goals'],
    ['observations', 'observations', 500, () => world.store.addObservation(ANA, { ...at, caseId, expectedRevision: 1, goalId: 'goal-full' }), 'too many observations'],
  ])('the limit of %s', async (_name, kind, count, call, message) => {
    const records = await world.opened('records');
    // The list is written straight into the records, filled exactly to the limit, so that a single
    // further call must be refused without 100 or 500 writes first. The same filler items serve as
    // goals or as the observations of one goal.
    const items = Array.from({ length: count }, (_, n) => ({ id: `x-${n}`, title: 't', observations: [] }));
    records.cases[caseId].goals = kind === 'goals' ? items : [{ id: 'goal-full', title: 't', observations: items }];
    // The store is replaced by the one that goes with the rewritten records; call reads
    // world.store only when it runs, so it reaches the new one.
    world.store = await world.rewriteRecords(records);
    expect(await failure(call())).toEqual({ code: 'limit-exceeded', message });
  });
});

test('with consent withdrawn all three refuse while the case still shows its goals and accommodations', async () => {
  await world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 1, title: 'Read' });
  await world.store.setAccommodations(ANA, { ...at, caseId, expectedRevision: 2, accommodations: ['read-aloud'] });
  // Withdrawal is itself a write and takes the case from revision 3 to 4. The calls below expect
  // 4, so consent is the reason for the refusal and not a stale revision.
  await world.store.withdrawConsent(ANA, { ...at, caseId, expectedRevision: 3 });
  const goalId = (await view()).goals[0].id;
  const blocked = { code: 'consent-blocked', message: 'consent is withdrawn; no new data may be collected' };
  // All three calls start when the array is built and are then awaited in turn; they can share
  // revision 4 because none of them is accepted.
  for (const call of [
    world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 4, title: 'Write' }),
    world.store.addObservation(ANA, { ...at, caseId, expectedRevision: 4, goalId }),
    world.store.setAccommodations(ANA, { ...at, caseId, expectedRevision: 4, accommodations: [] }),
  ]) {
    expect(await failure(call)).toEqual(blocked);
  }
  // The revision is still 4 and the earlier goal and label remain, which shows that the refused
  // calls changed nothing.
  expect(await view()).toMatchObject({ revision: 4, accommodations: ['read-aloud'], goals: [{ title: 'Read' }] });
});
