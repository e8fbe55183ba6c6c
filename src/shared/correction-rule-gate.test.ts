/*
 * Exercises the approval ledger and the commit gate together against real files in a temporary
 * folder. A typical test approves a rule, attempts a change and then reads the evidence back, so
 * it covers what was written as well as what was returned. Approval has to come first, because the
 * gate evaluates only what the rule ledger already holds for that project. The last group checks
 * approvals alone and the reading of the person's answer.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { validateCorrectionRule, WITHHELD_REASON } from './correction-rule';
import { TIMED_OUT_REASON } from './correction-rule/evaluate-off-thread';
import {
  CORRECTION_RULES_FILE, approveCorrectionRule, approvedCorrectionRules, enforceCorrectionRules, enforcementCodeIdentity, isApprovedAnswer, readRuleEvidence,
} from './correction-rule-gate';

let folder: string;
const project = '/home/a/code/project-one';
// A new folder for each test starts both ledgers empty, which the exact counts of rules and
// evidence records below rely on.
beforeEach(() => { folder = mkdtempSync(join(tmpdir(), 'kestrune-gate-')); });
afterEach(() => { rmSync(folder, { recursive: true, force: true }); });

const contentRule = { kind: 'content_forbidden_pattern', patterns: ['TODO'], scope: { includes: ['src/**'], excludes: [] }, reason: 'Finish the work.' };
const pathRule = { kind: 'path_exclusion', patterns: ['secrets/**'], scope: { includes: ['**'], excludes: [] }, reason: 'Never commit secrets.' };
/**
 * The digest is 71 characters long, below the 100 at which an approval cuts it, so the stored
 * correction can be compared with this object as a whole.
 */
const ref = { seq: 3, digest: `sha256:${'b'.repeat(64)}` };
const approve = (rule: unknown, root = project) => approveCorrectionRule(folder, { rule, projectRoot: root, correctionRef: ref, sessionId: 'task-1' });
/**
 * The path list is taken from the diffs, so the two cannot disagree within an attempt made through
 * this helper.
 */
const attempt = (diffs: Array<{ path: string; beforeText: string | null; afterText: string | null }>) =>
  enforceCorrectionRules(folder, project, { paths: diffs.map((diff) => diff.path), diffs, sessionId: 'task-1', checkpointId: 'cp-1' });
/**
 * Returns the error text in place of the list when the ledger cannot be read, so a failed
 * comparison shows the reason.
 */
const decisions = () => {
  const read = readRuleEvidence(folder, project);
  return read.ok ? read.evidence.map((record) => record.decision) : read.error;
};

describe('the commit gate', () => {
  test('a project without approved rules passes and writes no evidence', async () => {
    // The rule is approved for another project, so the ledger is not empty and the pass comes from
    // the project filter. The evidence is then read without a project, to show that nothing was
    // written for anyone.
    await approve(contentRule, '/home/a/code/another-project');
    expect(await attempt([{ path: 'src/a.ts', beforeText: '', afterText: 'TODO\n' }])).toMatchObject({ ok: true, decisions: [] });
    expect(readRuleEvidence(folder)).toMatchObject({ ok: true, evidence: [] });
  });

  // Only violated and not_evaluated refuse the commit; not_applicable passes like satisfied. All
  // five cases leave a record, including those that refuse.
  test.each([
    ['a satisfied content rule', contentRule, [{ path: 'src/a.ts', beforeText: 'x\n', afterText: 'x\ny\n' }], true, 'satisfied'],
    ['a content rule no changed path falls under', contentRule, [{ path: 'docs/a.md', beforeText: '', afterText: 'TODO\n' }], true, 'not_applicable'],
    ['a violated content rule', contentRule, [{ path: 'src/a.ts', beforeText: '', afterText: 'TODO later\n' }], false, 'violated'],
    ['a deletion inside a content rule', contentRule, [{ path: 'src/a.ts', beforeText: 'TODO\n', afterText: null }], false, 'not_evaluated'],
    ['a violated path rule', pathRule, [{ path: 'secrets/key.txt', beforeText: null, afterText: 'k' }], false, 'violated'],
  ])('%s records its decision on every attempt', async (_name, rule, diffs, ok, decision) => {
    await approve(rule);
    // The second round shows that a repeated attempt appends a record of its own: after it the
    // list holds the same decision twice.
    for (let round = 1; round <= 2; round += 1) {
      const result = await attempt(diffs);
      expect(result.ok).toBe(ok);
      expect(decisions()).toEqual(Array(round).fill(decision));
    }
  });

  test('the refusal names each violated rule by 12 characters of its revision and at most five witnesses', async () => {
    const approved = await approve(contentRule);
    const revision = approved.ok ? approved.rule_revision : '';
    const lines = Array.from({ length: 7 }, (_, i) => `TODO ${i}`).join('\n');
    const result = await attempt([{ path: 'src/a.ts', beforeText: '', afterText: lines }]);
    expect(result.reason).toBe(`This change violates an approved correction rule. Rule ${revision.slice(0, 12)}: ${Array.from({ length: 5 }, (_, i) => `src/a.ts: TODO ${i}`).join('; ')}`);
    expect(result.violations).toHaveLength(1);
  });

  test('an undecided rule refuses with its reason', async () => {
    await approve(contentRule);
    // With no text after the change, the content rule has nothing to judge, so the decision is
    // not_evaluated and its reason goes into the refusal.
    const result = await attempt([{ path: 'src/a.ts', beforeText: 'x\n', afterText: null }]);
    expect(result.reason).toBe(`An approved correction rule could not decide this change, so it was not accepted: ${WITHHELD_REASON}`);
  });

  test('a rule whose patterns run out of time is undecided and leaves no evidence', async () => {
    // The nested repetition backtracks exponentially on forty letters followed by a character that
    // cannot match, so the evaluation outlasts the 200 ms deadline set below.
    await approve({ ...contentRule, patterns: ['^(a+)+$'] });
    const line = `${'a'.repeat(40)}!`;
    const result = await enforceCorrectionRules(folder, project, { paths: ['src/a.ts'], diffs: [{ path: 'src/a.ts', beforeText: '', afterText: line }] }, { deadlineMs: 200 });
    expect(result).toMatchObject({ ok: false, reason: `An approved correction rule could not decide this change, so it was not accepted: ${TIMED_OUT_REASON}` });
    // The empty list is the point: the timed-out rule still refuses the commit but never reaches
    // the evidence ledger.
    expect(decisions()).toEqual([]);
  });

  test('a rule approved twice is listed twice and leaves two records per attempt', async () => {
    await approve(contentRule);
    await approve(contentRule);
    // The trailing "/./" resolves to the same folder, so the lookup does not depend on how the
    // project path is spelt.
    const listed = approvedCorrectionRules(folder, `${project}/./`);
    // The `ok` test narrows the union for the compiler; a failed read would yield false and fail
    // the length check.
    expect(listed.ok && listed.rules).toHaveLength(2);
    await attempt([{ path: 'src/a.ts', beforeText: '', afterText: 'fine\n' }]);
    expect(decisions()).toEqual(['satisfied', 'satisfied']);
  });

  test('a garbled rule ledger blocks every commit with the malformed-line text', async () => {
    await approve(contentRule);
    appendFileSync(join(folder, CORRECTION_RULES_FILE), '{"not json\n');
    // The project has no rules of its own, yet it is refused, because the ledger is verified as a
    // whole before it is filtered by project.
    const result = await enforceCorrectionRules(folder, '/home/a/code/any-project', { paths: ['x'], diffs: [{ path: 'x', beforeText: '', afterText: 'y' }] });
    expect(result).toMatchObject({ ok: false, reason: expect.stringContaining('ledger is malformed at line 2') });
    expect(readRuleEvidence(folder)).toMatchObject({ ok: true, evidence: [] });
  });

  test('an evidence record carries the bytes of every changed file and the code identity', async () => {
    await approve(contentRule);
    // The rule covers both paths, and the second file is deleted, so its record has a null hash
    // after the change but keeps the earlier bytes.
    await attempt([{ path: 'src/a.ts', beforeText: 'old\n', afterText: 'new\n' }, { path: 'src/gone.ts', beforeText: 'x\n', afterText: null }]);
    const read = readRuleEvidence(folder, project);
    const [record] = read.ok ? read.evidence : [];
    expect(record).toMatchObject({
      project_root: project,
      sessionId: 'task-1',
      checkpointId: 'cp-1',
      change: {
        changed_paths: ['src/a.ts', 'src/gone.ts'],
        files: [
          { path: 'src/a.ts', after_bytes_b64: Buffer.from('new\n').toString('base64'), before_bytes_b64: Buffer.from('old\n').toString('base64') },
          { path: 'src/gone.ts', after_sha256: null, before_bytes_b64: Buffer.from('x\n').toString('base64') },
        ],
      },
      code_bound: enforcementCodeIdentity(),
    });
    expect(enforcementCodeIdentity().source_sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('approvals', () => {
  test('an approval records the validated rule under the resolved project', async () => {
    // The outer spaces are trimmed and "sub/.." is folded away, so the record is found under the
    // plain project path.
    const approved = await approve(contentRule, '  /home/a/code/project-one/sub/..  ');
    // Validated with the trimmed but unresolved root, as the approval itself does, so that the two
    // revisions can be compared.
    const validated = validateCorrectionRule(contentRule, { projectRoot: '/home/a/code/project-one/sub/..' });
    expect(approved).toMatchObject({ ok: true, seq: 1 });
    const listed = approvedCorrectionRules(folder, project);
    expect(listed.ok && listed.records[0]).toMatchObject({
      v: 1, kind: 'correction-rule-approval', project_root: project, correction: ref, sessionId: 'task-1', checkpointId: null, approved_by: 'human',
      rule_revision: validated.ok ? validated.rule.rule_revision : '',
    });
  });

  test.each([
    ['without a project', { rule: contentRule, projectRoot: '  ', correctionRef: ref }, 'A rule must name its project.'],
    ['without a correction', { rule: contentRule, projectRoot: project, correctionRef: { seq: 0 } }, 'A rule must be proposed from a recorded correction (record the correction first).'],
    ['of an invalid rule', { rule: { ...contentRule, kind: 'anything' }, projectRoot: project, correctionRef: ref }, 'Unknown rule kind "anything". Supported: path_exclusion, content_forbidden_pattern.'],
  ])('an approval %s is refused', async (_name, input, error) => {
    // Each refusal must also leave the ledger without a rule, which the next expectation checks.
    expect(await approveCorrectionRule(folder, input)).toEqual({ ok: false, error });
    expect(approvedCorrectionRules(folder, project)).toMatchObject({ ok: true, rules: [] });
  });

  const id = 'approve-correction-rule';
  // Empty custom text counts as none, while any other text makes the answer conditional and so no
  // approval. Two answers to the same question are refused even when both approve.
  test.each([
    [{ answers: [{ id, selected: ['Approve'] }] }, true],
    [{ answers: [{ id, selected: ['Approve'], custom: '' }] }, true],
    [{ answers: [{ id, selected: ['Approve'], custom: 'and more' }] }, false],
    [{ answers: [{ id, selected: ['Decline'] }] }, false],
    [{ answers: [{ id, selected: ['Approve', 'Decline'] }] }, false],
    [{ answers: [{ id, selected: ['Approve'] }, { id, selected: ['Approve'] }] }, false],
    [{ answers: [{ id: 'other', selected: ['Approve'] }] }, false],
    [{ answers: [] }, false],
    [null, false],
    ['Approve', false],
  ])('the answer %j approves: %s', (answer, approved) => {
    expect(isApprovedAnswer(answer, { id })).toBe(approved);
  });
});
