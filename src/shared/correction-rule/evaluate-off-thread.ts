// Content patterns are written by people and run over lines of up to 64 KiB: a pattern that
// backtracks catastrophically would freeze the thread that tests it. The engine therefore tests
// them on a worker thread under a deadline; a rule that runs out of time is left undecided and
// must not be recorded as evidence, since nothing could re-derive its decision.
import { Worker } from 'node:worker_threads';
import { finishContentEvaluation, prepareEvaluation, type ChangeEvidence, type CorrectionRule, type RuleDecision } from './index';

export const RULE_EVALUATION_DEADLINE_MS = 2000;
export const TIMED_OUT_REASON = 'the rule’s patterns took longer than the evaluation allows, so the change could not be decided';

export type OffThreadDecision = { timedOut: false; decision: RuleDecision } | { timedOut: true; reason: string; rule_revision: string };

const MATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const patterns = workerData.patterns.map((pattern) => new RegExp(pattern));
parentPort.postMessage(workerData.lines.map((line) => patterns.some((pattern) => pattern.test(line))));
`;

function matchOffThread(patterns: readonly string[], lines: readonly string[], deadlineMs: number): Promise<boolean[] | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(MATCHER, { eval: true, workerData: { patterns, lines } });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(() => settle(() => void worker.terminate().then(() => resolve(null), () => resolve(null))), deadlineMs);
    worker.once('message', (hits: boolean[]) => settle(() => void worker.terminate().finally(() => resolve(hits))));
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The rule evaluation stopped early (exit code ${code}).`))));
  });
}

/** `evaluateCorrectionRule` with the pattern tests on a worker thread, within the deadline. */
export async function evaluateCorrectionRuleOffThread(
  rule: CorrectionRule,
  change: Partial<ChangeEvidence>,
  options: { deadlineMs?: number } = {},
): Promise<OffThreadDecision> {
  const prepared = prepareEvaluation(rule, change);
  if ('decision' in prepared) return { timedOut: false, decision: prepared };
  const hits = await matchOffThread(rule.patterns, prepared.lines.map((entry) => entry.line), options.deadlineMs ?? RULE_EVALUATION_DEADLINE_MS);
  if (!hits) return { timedOut: true, reason: TIMED_OUT_REASON, rule_revision: rule.rule_revision };
  return { timedOut: false, decision: finishContentEvaluation(rule, prepared, hits) };
}
