// The correction rule channels: a rule proposed from a recorded correction, a project's approved
// rules, and the project's rule evidence exported into a folder the person chooses. A project
// folder named by the window reaches a handler only inside a trusted root.
import { cwdRequest, openFields, optional, trustedPath, type TrustedPath } from '../payload-shapes';
import type { ApprovedRules, ProposedRule, RuleExportAnswer } from '../rule-answers';
import { answers } from './row';

const ruleRequest = openFields<{ cwd: TrustedPath | undefined }>({ cwd: optional(trustedPath) });

export const RULES_ROWS = {
  'rules:propose': answers<ProposedRule>()(ruleRequest),
  'rules:list': answers<ApprovedRules>()(ruleRequest),
  'rules:export': answers<RuleExportAnswer>()(cwdRequest(trustedPath)),
} as const;
