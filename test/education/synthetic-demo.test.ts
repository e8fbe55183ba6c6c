// The synthetic demo school over a store on real sealed files.
import { afterEach, expect, test } from 'vitest';
import { bootstrapSyntheticDemo } from '../../src/main/education/synthetic-demo';
import { SYNTHETIC_DEMO_DATA } from '../../src/main/education/synthetic-demo-data';
import { DAY, failure, openCaseWorld, type CaseWorld } from './case-world';
import { ANA, school } from './two-schools';

/**
 * Each test opens its own world of sealed files, runs the demo against its store and reads the
 * result back through the store or from the files. The world's clock is set by hand, so the lapse
 * of consent can be checked without waiting. The two refusals also check that no school was added.
 */
let world: CaseWorld;
afterEach(() => world?.end());

test('two runs make two demo schools, each with the two students as described', async () => {
  world = await openCaseWorld();
  // Reads the clock at each call, so the demo is dated by the same clock that the test moves
  // forward below.
  const now = () => world.clock.now;
  const one = await bootstrapSyntheticDemo({ store: world.store, actor: ANA, now });
  const two = await bootstrapSyntheticDemo({ store: world.store, actor: ANA, now });
  // Six different ids, two schools and four cases, show that the second run reused nothing from
  // the first.
  expect(new Set([one.schoolId, two.schoolId, one.firstCaseId, two.firstCaseId, one.secondCaseId, two.secondCaseId]).size).toBe(6);
  expect(one.note).toContain(SYNTHETIC_DEMO_DATA.students[0].displayName);
  expect(one.note).toContain(SYNTHETIC_DEMO_DATA.students[1].displayName);

  const { school: demo } = await world.store.getSchool(ANA, one.schoolId);
  expect(demo).toMatchObject({ name: SYNTHETIC_DEMO_DATA.schoolName, dataMode: 'synthetic', policyMode: 'synthetic-demo', consentRequired: true, retentionDays: 365 });
  expect(demo.name.endsWith('(synthetic)')).toBe(true);

  const first = (await world.store.getCase(ANA, one.schoolId, one.firstCaseId)).case;
  expect(first.displayName).toBe(SYNTHETIC_DEMO_DATA.students[0].displayName);
  expect(first.evidence).toHaveLength(3);
  expect((first.evidence as any[]).every((item: any) => item.location === 'Synthetic classroom file — invented for the demo' && /synthetic/i.test(item.extractedText))).toBe(true);
  expect(first.facts).toHaveLength(4);
  // Facts are matched to evidence by position: the first cites item 0, the second and third both
  // cite item 1, and the fourth cites item 2.
  expect((first.facts as any[]).map((fact) => fact.evidenceRefs[0].evidenceId)).toEqual([0, 1, 1, 2].map((index) => (first.evidence as any[])[index].id));
  // The draft cites every piece of evidence once, in the order the case holds it.
  expect((first.draft as any).refs.map((ref: any) => ref.evidenceId)).toEqual((first.evidence as any[]).map((item) => item.id));
  expect((first.draft as any).content).toMatch(/synthetic demonstration record/);
  expect(first.goals).toEqual([]);
  expect(first.consentState).toBe('active');

  const second = (await world.store.getCase(ANA, one.schoolId, one.secondCaseId)).case;
  expect(second.evidence).toHaveLength(1);
  expect(second.facts).toHaveLength(3);
  expect(second.draft).toBeNull();
  expect(second.goals).toHaveLength(1);
  expect((second.goals as any[])[0]).toMatchObject({ unit: 'paragraphs' });
  expect((second.goals as any[])[0].observations.map((entry: any) => Number(entry.value))).toEqual([3, 4]);

  // Consent is still active 299 days after the demo was made and expired at 299 + 2 = 301. Nothing
  // is written in between, so the state follows from the clock when the case is read.
  world.clock.now += 299 * DAY;
  expect((await world.store.getCase(ANA, one.schoolId, one.firstCaseId)).case.consentState).toBe('active');
  world.clock.now += 2 * DAY;
  expect((await world.store.getCase(ANA, one.schoolId, one.firstCaseId)).case.consentState).toBe('expired');
});

test('without an actor the demo refuses before anything is made', async () => {
  world = await openCaseWorld();
  // The count is compared with itself because the world may already hold schools of its own.
  const before = (await world.store.listSchools(ANA)).schools.length;
  expect(await failure(bootstrapSyntheticDemo({ store: world.store, actor: null }))).toEqual({ code: 'forbidden', message: 'the synthetic demo needs the local account to act as its admin' });
  expect((await world.store.listSchools(ANA)).schools).toHaveLength(before);
});

test('a store that already holds the most schools refuses limit-exceeded and keeps its records', async () => {
  world = await openCaseWorld();
  const records = await world.opened('records');
  // Starts from the number already held, so the total comes to 50 whatever that was: with 3
  // schools, indexes 3 to 49 add 47.
  for (let index = Object.keys(records.schools).length; index < 50; index += 1) records.schools[`school-filler-${index}`] = school(`school-filler-${index}`, {});
  // The demo has to run on the store returned here, which is the one that goes with the rewritten
  // records.
  const store = await world.rewriteRecords(records);
  expect(await failure(bootstrapSyntheticDemo({ store, actor: ANA }))).toMatchObject({ code: 'limit-exceeded' });
  // Read back from the file and not from the store, so a 51st school that had been written would
  // show.
  expect(Object.keys((await world.opened('records')).schools)).toHaveLength(50);
});
