/*
 * Pins down the education rules as tables of input and expected result: who may do what, what a
 * policy mode switches on, how text is shortened and serialised, and which records the schemas
 * accept. The groups depend on each other in one place: the schema cases feed in the output of
 * `clampText`, so the schema lengths must leave room for the marker it appends. A change to a
 * role, a capability key or a limit will usually need a new or changed row here.
 */
import Ajv from 'ajv';
import { describe, expect, test } from 'vitest';
import { EducationError, isEducationErrorCode } from './education-contract';
import { capabilitiesOf, decidePermission, normaliseCustomPolicy, type EducationGrant } from './education-permissions';
import { CASE_SCHEMA, SCHOOL_SCHEMA } from './education-schemas';
import { canonicalJson, clampLabel, clampText, isoTime } from './education-text';

const actor = { key: 'a1', label: 'Ana' };
/**
 * The defaults match `actor` and "school-1", so a row names only what differs. Null `caseIds`
 * means the grant covers the whole school, while a list limits it to those cases.
 */
const grant = (role: string, caseIds: string[] | null = null, accountKey = 'a1', schoolId = 'school-1'): EducationGrant => ({ schoolId, accountKey, role, caseIds });

describe('permission decisions', () => {
  // The same account holds a weak grant for the school and a strong one for a single case. The
  // admin grant decides for case-A, but case-B and school level fall back to staff.
  const mixed = [grant('staff'), grant('admin', ['case-A'])];
  // Columns are name, grants, case (null for school level), action and result. The result names
  // the role of the highest-ranking grant that covers the request, even when it refuses; a null
  // role means that no grant covered it. An unknown role such as "principal" can cover a request
  // but permits nothing, and it gives way to staff.
  test.each([
    ['reviewer approves', [grant('reviewer')], null, 'approve', { ok: true, role: 'reviewer' }],
    ['reviewer exports', [grant('reviewer')], 'case-A', 'export', { ok: true, role: 'reviewer' }],
    ['reviewer refused policy', [grant('reviewer')], null, 'policy', { ok: false, role: 'reviewer' }],
    ['reviewer refused purge', [grant('reviewer')], 'case-A', 'purge', { ok: false, role: 'reviewer' }],
    ['case-limited admin decides its case', mixed, 'case-A', 'purge', { ok: true, role: 'admin' }],
    ['staff decides another case', mixed, 'case-B', 'purge', { ok: false, role: 'staff' }],
    ['staff decides school level', mixed, null, 'policy', { ok: false, role: 'staff' }],
    ['staff may write another case', mixed, 'case-B', 'write', { ok: true, role: 'staff' }],
    ['case-limited grant at school level', [grant('admin', ['case-A'])], null, 'read', { ok: false, role: null }],
    ['case-limited grant for another case', [grant('admin', ['case-A'])], 'case-B', 'read', { ok: false, role: null }],
    ['unknown role covers but allows nothing', [grant('principal')], null, 'read', { ok: false, role: 'principal' }],
    ['unknown role ranks after staff', [grant('principal'), grant('staff')], null, 'read', { ok: true, role: 'staff' }],
    ['grant of another account', [grant('admin', null, 'b2')], null, 'read', { ok: false, role: null }],
    ['grant of another school', [grant('admin', null, 'a1', 'school-2')], null, 'read', { ok: false, role: null }],
  ] as const)('%s', (_name, grants, caseId, action, expected) => {
    expect(decidePermission(grants as EducationGrant[], actor, 'school-1', caseId, action)).toEqual(expected);
  });

  test('no actor decides nothing', () => {
    expect(decidePermission([grant('admin')], null, 'school-1', null, 'read')).toEqual({ ok: false, role: null });
  });
});

describe('school capabilities', () => {
  // A custom school without a matrix is valid with everything off, whereas a missing or unknown
  // mode is invalid and reports a null mode. When a stored matrix is read, only the literal `true`
  // switches a capability on, so 'yes' and 1 count as off.
  test.each([
    ['custom without a matrix', { policyMode: 'custom', customPolicy: null }, { liveIntake: false, packet: false, provider: false, sharing: false, exports: false, valid: true, mode: 'custom' }],
    ['custom keeps only exact true', { policyMode: 'custom', customPolicy: { capabilities: { packet: true, exports: 'yes', provider: 1 } } }, { liveIntake: false, packet: true, provider: false, sharing: false, exports: false, valid: true, mode: 'custom' }],
    ['local review', { policyMode: 'local-review' }, { liveIntake: true, packet: false, provider: false, sharing: false, exports: true, valid: true, mode: 'local-review' }],
    ['no mode', {}, { liveIntake: false, packet: false, provider: false, sharing: false, exports: false, valid: false, mode: null }],
    ['unknown mode', { policyMode: 'open' }, { liveIntake: false, packet: false, provider: false, sharing: false, exports: false, valid: false, mode: null }],
  ])('%s', (_name, school, expected) => {
    expect(capabilitiesOf(school)).toEqual(expected);
  });
});

describe('custom policy check', () => {
  // Stricter than the reading above: one value that is not a boolean, or one unknown key such as
  // `export` for `exports`, refuses the whole policy with null. Keys left out are filled in as
  // false.
  test.each([
    ['packet only', { capabilities: { packet: true } }, { capabilities: { liveIntake: false, packet: true, provider: false, sharing: false, exports: false } }],
    ['every key', { capabilities: { liveIntake: true, packet: false, provider: true, sharing: true, exports: true } }, { capabilities: { liveIntake: true, packet: false, provider: true, sharing: true, exports: true } }],
    ['a text value', { capabilities: { packet: 'true' } }, null],
    ['an unknown key', { capabilities: { export: true } }, null],
    ['a list', [{ capabilities: { packet: true } }], null],
    ['capabilities as a list', { capabilities: [true] }, null],
    ['nothing', null, null],
  ])('%s', (_name, input, expected) => {
    expect(normaliseCustomPolicy(input)).toEqual(expected);
  });
});

describe('text helpers', () => {
  // The marker "…[truncated]" is 12 characters and comes on top of the bound: 201 characters cut
  // at 200 give 212. A text exactly at the bound gets no marker, and null or undefined becomes an
  // empty string.
  test.each([
    ['a 201-character name', 'n'.repeat(201), 200, `${'n'.repeat(200)}…[truncated]`],
    ['a text at the bound', 'n'.repeat(200), 200, 'n'.repeat(200)],
    ['null', null, 200, ''],
    ['a missing value', undefined, 5, ''],
    ['a number', 123456, 3, '123…[truncated]'],
  ])('clampText of %s', (_name, value, n, expected) => {
    const clamped = clampText(value, n);
    expect(clamped).toBe(expected);
    expect(clamped.length).toBeLessThanOrEqual(n + 12);
  });

  // Unlike `clampText`, the ellipsis counts towards the limit: 121 characters become 119 plus "…",
  // 120 in all. Padding is trimmed before measuring, so the label of 120 characters with spaces
  // around it stays whole.
  test.each([
    ['a 121-character label', 'l'.repeat(121), `${'l'.repeat(119)}…`],
    ['a padded 120-character label', `  ${'l'.repeat(120)}  `, 'l'.repeat(120)],
    ['null', null, ''],
  ])('clampLabel of %s', (_name, value, expected) => {
    expect(clampLabel(value)).toBe(expected);
  });

  // Keys are sorted at every depth by code unit, not by locale: "B" (66), "_" (95), "b" (98), "é"
  // (233). Arrays keep their order.
  test.each([
    ['nested members', { b: 1, a: { d: 2, c: 3 } }, '{"a":{"c":3,"d":2},"b":1}'],
    ['arrays keep their order, members without a value are left out', { z: [{ y: 1, x: undefined }, 2], 'a b': 'é\n' }, '{"a b":"é\\n","z":[{"y":1},2]}'],
    ['code-unit order', { b: 0, B: 0, é: 0, _: 0 }, '{"B":0,"_":0,"b":0,"é":0}'],
  ])('canonicalJson of %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  test('isoTime writes UTC with milliseconds', () => {
    // `Date.UTC` counts months from zero, so 0 is January.
    expect(isoTime(Date.UTC(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006Z');
  });
});

describe('record schemas', () => {
  const ajv = new Ajv({ allErrors: false });
  const school = ajv.compile(SCHOOL_SCHEMA);
  const studentCase = ajv.compile(CASE_SCHEMA);
  // The school name may be 212 characters long, which is 200 plus the marker, so 213 is the first
  // length refused. Retention of 3651 days is one past ten years of 365 days. Evidence hashes must
  // be lower-case hex, which is why 64 times "A" fails. The long consent history guards against a
  // cap that would make such a case invalid.
  test.each([
    ['a clamped school name', school, { id: 'school-1', name: clampText('n'.repeat(300), 200), dataMode: 'live' }, true],
    ['a name past the clamp', school, { id: 'school-1', name: 'n'.repeat(213), dataMode: 'live' }, false],
    ['an unknown member', school, { id: 'school-1', name: 'A', dataMode: 'live', extra: 1 }, false],
    ['an unknown data mode', school, { id: 'school-1', name: 'A', dataMode: 'real' }, false],
    ['retention past ten years', school, { id: 'school-1', name: 'A', dataMode: 'live', retentionDays: 3651 }, false],
    ['a case with clamped note and fact', studentCase, { id: 'case-1', schoolId: 'school-1', displayName: 'Sam', notes: [{ id: 'note-1', text: clampText('t'.repeat(9000), 8000) }], facts: [{ id: 'fact-1', field: 'reading', value: clampText('v'.repeat(5000), 4000), evidenceRefs: [{ evidenceId: 'ev-1', version: 1, hash: 'a'.repeat(64) }] }] }, true],
    ['an evidence reference with a bad hash', studentCase, { id: 'case-1', schoolId: 'school-1', displayName: 'Sam', facts: [{ id: 'fact-1', field: 'f', value: 'v', evidenceRefs: [{ evidenceId: 'ev-1', version: 1, hash: 'A'.repeat(64) }] }] }, false],
    ['a case without a display name', studentCase, { id: 'case-1', schoolId: 'school-1' }, false],
    ['a case whose consent changed 250 times', studentCase, { id: 'case-1', schoolId: 'school-1', displayName: 'Sam', consent: { records: Array.from({ length: 250 }, () => ({ at: '2026-01-01T00:00:00.000Z', what: 'consent-updated' })) } }, true],
  ])('%s', (_name, validate, value, valid) => {
    expect(validate(value)).toBe(valid);
  });
});

// The guard tests the code's value, "record-purged", not its key `PURGED`.
test('education errors carry a known code and the sentence', () => {
  const error = new EducationError('record-purged', 'this student record was purged');
  expect(isEducationErrorCode(error.code)).toBe(true);
  expect(isEducationErrorCode('gone')).toBe(false);
  expect(error).toMatchObject({ code: 'record-purged', message: 'this student record was purged' });
});
