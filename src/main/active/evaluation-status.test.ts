/*
 * These tests check which evaluation records are accepted and what is derived from them, first on
 * plain objects and then through a real file. Most cases spread a few fields over one valid base
 * record, so a refusal can be traced to the field that was changed. The file tests rewrite one
 * path in a temporary folder, which also exercises the cache behind the reader.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { evaluationStatusFor, validateEvaluationStatus } from './evaluation-status';

/**
 * A fixed clock, passed in through the context, keeps the age limits exact to the millisecond.
 */
const NOW = 1_800_000_000_000;
const base = { sessionId: 't1', candidate: 'a'.repeat(40), suite: 'b'.repeat(64), recordedAt: NOW - 1000 };
const check = (name: string, result: string) => ({ name, result, detail: '' });
const context = { sessionId: 't1', now: NOW };

describe('validateEvaluationStatus', () => {
  // Coverage is the rounded share of passed checks: 1 of 2 gives 50, and 2 of 3 gives 66.67, shown
  // as 67.
  it.each([
    [[check('a', 'passed'), check('b', 'unverified')], 'incomplete', 50],
    [[check('a', 'passed'), check('b', 'passed'), check('c', 'failed')], 'checks-failed', 67],
    [[check('a', 'passed')], 'checks-passed', 100],
  ])('version 2 checks %j state %s with coverage %d', (checks, verdict, coveragePercent) => {
    expect(validateEvaluationStatus({ ...base, version: 2, verdict, checks }, context)).toMatchObject({
      verdict,
      coveragePercent,
      stale: false,
      isolated: false,
    });
  });

  it.each([
    ['a verdict that disagrees with the checks', { version: 2, verdict: 'checks-passed', checks: [check('a', 'failed')] }],
    ['a time more than a minute ahead', { version: 1, verdict: 'improved', recordedAt: NOW + 60001 }],
    ['another task', { version: 1, verdict: 'improved', sessionId: 't2' }],
    ['an upper-case candidate', { version: 1, verdict: 'improved', candidate: 'A'.repeat(40) }],
    ['duplicate check names', { version: 2, verdict: 'checks-passed', checks: [check('a', 'passed'), check('a', 'passed')] }],
    ['a padded check name', { version: 2, verdict: 'checks-passed', checks: [check(' a', 'passed')] }],
    ['no checks', { version: 2, verdict: 'checks-passed', checks: [] }],
    ['version 3', { version: 3, verdict: 'improved' }],
    ['an unknown verdict', { version: 1, verdict: 'better' }],
  ])('refuses %s', (_name, fields) => {
    expect(validateEvaluationStatus({ ...base, ...fields }, context)).toBeNull();
  });

  it('reads version 1 counts and marks an old verdict stale', () => {
    // Counts that aren't whole and non-negative, such as -1 and 1.5, are read as 0 instead of
    // refusing the record. One millisecond past an hour makes it stale.
    expect(
      validateEvaluationStatus({ ...base, version: 1, verdict: 'no-op', passed: 3, failed: -1, skipped: 1.5, recordedAt: NOW - 3600001 }, context),
    ).toMatchObject({ passed: 3, failed: 0, skipped: 0, stale: true });
    // Exactly 60000 ms ahead is still accepted; the table above refuses 60001.
    expect(validateEvaluationStatus({ ...base, version: 1, verdict: 'no-op', recordedAt: NOW + 60000 }, context)).not.toBeNull();
  });
});

describe('evaluationStatusFor', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-eval-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads the file an outside evaluation wrote, and sees it change', () => {
    const path = join(folder, 'status.json');
    expect(evaluationStatusFor(null, context)).toBeNull();
    // The file doesn't exist yet. That result isn't cached, so the write below is seen.
    expect(evaluationStatusFor(path, context)).toBeNull();
    writeFileSync(path, JSON.stringify({ ...base, version: 1, verdict: 'improved' }));
    expect(evaluationStatusFor(path, context)?.verdict).toBe('improved');
    // The new text also differs in length, so the change is noticed even where file times are too
    // coarse to tell the two writes apart.
    writeFileSync(path, JSON.stringify({ ...base, version: 1, verdict: 'regressed', passed: 12 }));
    expect(evaluationStatusFor(path, context)).toMatchObject({ verdict: 'regressed', passed: 12 });
    writeFileSync(path, '{ not json');
    expect(evaluationStatusFor(path, context)).toBeNull();
  });
});
