// What the engine's `rules` method and the "rules:" channels answer: a project's approved rules,
// a rule the person approved from a correction, and an exported evidence folder.
import type { CorrectionRule } from '../correction-rule';
import type { ChainReport } from '../signed-ledger/signed-records';

export interface ApprovedRules {
  rules: CorrectionRule[];
  chain: ChainReport;
}

export interface ProposedRule {
  ok: true;
  seq: number;
  rule_revision: string;
}

export type RulesAnswer = ApprovedRules | ProposedRule;

/** The evidence folder written at `path` (with what `Written` adds), a canceled export, or why none was written. */
export type RuleExportAnswer<Written extends object = object> =
  | ({ ok: true; path: string } & Written)
  | { ok: true; canceled: true }
  | { ok: false; error: string };
