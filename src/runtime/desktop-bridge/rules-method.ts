// The `rules` desktop method: the approved correction rules of a project, and a rule proposed
// from a recorded correction, approved by the person through the engine's question facility
// before it is recorded in the signed rule ledger.
import { validateCorrectionRule } from '../../shared/correction-rule';
import { APPROVE_RULE_QUESTION_ID, approveCorrectionRule, approvedCorrectionRules, isApprovedAnswer } from '../../shared/correction-rule-gate';
import type { RulesAnswer } from '../../shared/contracts/rule-answers';
import type { HarnessAgent } from './harness-services';
import type { MethodParams } from './line-dispatcher';
import { desktopRefusal } from './refusals';

/**
 * The prefix sha256: followed by 16 to 64 lowercase hex digits, so a shortened digest passes while
 * uppercase letters or 15 digits fail.
 */
const CORRECTION_DIGEST = /^sha256:[a-f0-9]{16,64}$/;

export interface RulesMethodDeps {
  reviewHome: string | undefined;
  /** The task's running agent; fails with the controller's own error for an unknown task. */
  taskAgentLookup(sessionId: unknown): Promise<HarnessAgent>;
  questions: { ask(request: { questions: unknown[]; agent?: HarnessAgent; signal?: AbortSignal }): Promise<unknown> };
  /** Fires when the bridge stops; the approval question waits on nothing else. */
  bridgeStopSignal: AbortSignal;
}

/**
 * Listing only reads the ledger. Proposing runs in a fixed order: validate the rule, check the
 * correction it came from, find the task, ask the person, and only then write. Each step that
 * fails throws a refusal with its own code, so nothing is recorded unless all of them pass.
 */
export function rulesMethod(deps: RulesMethodDeps) {
  return async (params: MethodParams): Promise<RulesAnswer> => {
    const folder = deps.reviewHome;
    if (!folder) throw desktopRefusal('Correction rules are unavailable in this runtime build.', 'RULES_UNAVAILABLE');
    // A missing cwd becomes an empty string and is left to the rule functions to judge.
    const cwd = typeof params.cwd === 'string' ? params.cwd : '';
    if (params.action === 'list') {
      const listed = approvedCorrectionRules(folder, cwd);
      if (!listed.ok) throw desktopRefusal(listed.error, 'RULES_LEDGER_INVALID');
      return { rules: listed.rules, chain: listed.chain };
    }
    if (params.action !== 'propose') throw desktopRefusal('Unknown rules action.', 'RULES_UNKNOWN_ACTION');

    // Done before the question, so the person is never asked about a rule that fails validation.
    const checked = validateCorrectionRule(params.rule, { projectRoot: cwd });
    if (!checked.ok) throw desktopRefusal(checked.error, 'RULE_INVALID');
    const ref = (params.correctionRef ?? {}) as { seq?: unknown; digest?: unknown };
    // The reference needs a positive whole sequence number and a well-formed digest; 0, 1.5 and
    // the text "3" are all refused. Only the form is checked here.
    if (!Number.isSafeInteger(ref.seq) || (ref.seq as number) <= 0 || typeof ref.digest !== 'string' || !CORRECTION_DIGEST.test(ref.digest)) {
      throw desktopRefusal('A rule must be proposed from a recorded correction (record the correction first).', 'RULE_NEEDS_CORRECTION');
    }
    const agent = await deps.taskAgentLookup(params.sessionId);
    const { rule } = checked;
    // Built from the validated rule, so the person reads the normalized fields in the question.
    const detail = [
      `Kind: ${rule.kind}`,
      `Patterns: ${rule.patterns.join(', ')}`,
      `Scope includes: ${rule.scope.includes.join(', ')}`,
      `Rule revision: ${rule.rule_revision}`,
      `Reason: ${rule.reason}`,
      '',
      'When approved, future commits in this project that violate the rule are blocked and each enforcement is recorded as signed evidence.',
    ].join('\n');
    // Starts as null and returns to null when asking fails, for instance because the bridge stops.
    // Null is not an approval, so silence or an error ends in the refusal below.
    let answer: unknown = null;
    try {
      answer = await deps.questions.ask({
        questions: [{ id: APPROVE_RULE_QUESTION_ID, question: `Approve this correction rule for ${cwd}?`, detail, options: ['Approve', 'Decline'] }],
        agent,
        signal: deps.bridgeStopSignal,
      });
    } catch {
      answer = null;
    }
    if (!isApprovedAnswer(answer, { id: APPROVE_RULE_QUESTION_ID })) {
      throw desktopRefusal('The rule was not approved, so nothing was recorded.', 'RULE_NOT_APPROVED');
    }
    // The only write in this method, reached after an approved answer. A missing session or
    // checkpoint id is recorded as null.
    const approved = await approveCorrectionRule(folder, {
      rule: params.rule, projectRoot: cwd, correctionRef: ref, sessionId: params.sessionId ?? null, checkpointId: params.checkpointId ?? null,
    });
    if (!approved.ok) throw desktopRefusal(approved.error, 'RULE_APPROVAL_FAILED');
    return { ok: true, seq: approved.seq, rule_revision: approved.rule_revision };
  };
}
