/*
 * Compares the worker-thread evaluation with the direct one on the same rules and evidence, then
 * checks that a pattern which runs too long ends at its deadline. The direct evaluation serves as
 * the expected value, so the two routes must agree down to the witness and the line count.
 */
import { describe, expect, test } from 'vitest';
import { changeEvidence, evaluateCorrectionRule, validateCorrectionRule, type CorrectionRule } from './index';
import { evaluateCorrectionRuleOffThread, TIMED_OUT_REASON } from './evaluate-off-thread';

function rule(kind: string, patterns: string[]): CorrectionRule {
  const answer = validateCorrectionRule({ kind, patterns, scope: { includes: ['src/**'] }, reason: 'A reason.' });
  if (!answer.ok) throw new Error(answer.error);
  return answer.rule;
}

/**
 * The default before text shares its "keep" line with most after texts, so only the new line is
 * tested.
 */
const change = (after: string, before = 'keep\n') => changeEvidence(['src/a.ts'], [{ path: 'src/a.ts', beforeText: before, afterText: after }]);

describe('off the engine thread', () => {
  // Only the first two rows reach the worker; the others are settled while the evaluation is
  // prepared.
  test.each([
    ['a violation', rule('content_forbidden_pattern', ['\\bapiKey\\s*=']), change('keep\nconst apiKey = "x";\n')],
    ['a clean change', rule('content_forbidden_pattern', ['\\bapiKey\\s*=']), change('keep\nconst other = 1;\n')],
    ['nothing in scope', rule('content_forbidden_pattern', ['x']), changeEvidence(['docs/a.md'], [{ path: 'docs/a.md', beforeText: '', afterText: 'x' }])],
    ['withheld bytes', rule('content_forbidden_pattern', ['x']), changeEvidence(['src/a.ts'], [{ path: 'src/a.ts', beforeText: 'x', afterText: null }])],
    ['a path rule', rule('path_exclusion', ['src/*.ts']), change('anything')],
  ])('%s decides exactly as on the calling thread', async (_name, subject, evidence) => {
    expect(await evaluateCorrectionRuleOffThread(subject, evidence)).toEqual({ timedOut: false, decision: evaluateCorrectionRule(subject, evidence) });
  });

  test('a catastrophically backtracking pattern runs out of time and is left undecided, the caller still answering', async () => {
    const subject = rule('content_forbidden_pattern', ['^(a+)+$']);
    // Forty letters followed by "!" can never match, and the nested repetition tries a number of
    // splits that doubles with each letter.
    const evidence = change(`keep\n${'a'.repeat(40)}!\n`);
    const answer = await evaluateCorrectionRuleOffThread(subject, evidence, { deadlineMs: 300 });
    expect(answer).toEqual({ timedOut: true, reason: TIMED_OUT_REASON, rule_revision: subject.rule_revision });
  });
});
