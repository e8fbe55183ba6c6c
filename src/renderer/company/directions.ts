// The directions the Company tab prepares for the composer, and "Run company": the task's
// ongoing goal is created, extended or left as it is, then resumed when it is not running.
import type { CompanyCall } from './company-dom';

/**
 * The leading newline puts the label on a line of its own at the end, so the person's words can
 * follow it directly.
 */
export const MY_DIRECTION = '\nMy direction: ';

/** A direction ready for the person to complete and send. */
export const direction = (text: string) => `${text}${MY_DIRECTION}`;

/**
 * This text is part of what runCompanyGoal compares with the stored objective. Changing even one
 * word makes goals created earlier stop matching, and the next run appends the new direction to
 * them.
 */
const FIXED_OPERATION_PARAGRAPH = 'Use company_operation to retain deliverables, ownership, dependencies, results and useful procedures. Use plan to coordinate whole initiatives across divisions with dependencies; link follow-up plans to concluded experiment decisions. Use revise_plan with a reason to adapt unfinished deliverables and dependency order atomically when execution reveals a better plan; preserve completed results and other native owners. Define metrics, run experiments, record measurements, and retain, revise or reject approaches based on results. To turn a result directly into execution, conclude can include followUpPlan {work:[deliverables],decisionId?} and advance:true or advance:{division?,finish?}; it records the conclusion, adds work linked to that experiment, optionally finishes your owned running deliverable, and returns the next execution brief atomically. It can also include nextExperiment to start a linked trial from a selected result. Execute the returned assignment promptly. Prioritize ambitious working capabilities and real outcomes. Use company_operation advance to claim the next runnable deliverable and receive its execution brief. When a deliverable is complete, advance with finish records its evidence and takes the next unlocked assignment under your native identity. Continue until the full mission is satisfied; no assignment is not itself completion. Execute the next useful action now; build missing tools, run experiments, ship usable increments, and repair failures as they appear. Use focused checks proportional to the change. Keep progressing without waiting for routine approval within the stated authority. Reconcile existing running work before taking it over. Apply relevant active procedures with use_procedure during fresh work; test promising candidate methods. Record application results with evaluate_procedure after completion or failure so useful methods become active and failed methods retire.';

/**
 * Separates an existing objective from the direction appended to it. It stays in the stored
 * objective but is not part of the comparison.
 */
export const CURRENT_DIRECTION_HEAD = 'Current company execution direction (continue the full owner goal above; this is the latest operation direction):';

interface Mission { objective?: unknown; success?: unknown; authority?: unknown }

/**
 * Depends only on the mission, so an unchanged mission gives the identical string on every run;
 * the match test in runCompanyGoal needs this. A missing field leaves its label with nothing after
 * it.
 */
export function operationDirection(mission: Mission): string {
  return [
    `Run this company operation: ${String(mission.objective ?? '')}`,
    `Success: ${String(mission.success ?? '')}`,
    `Owner-provided authority: ${String(mission.authority ?? '')}`,
    FIXED_OPERATION_PARAGRAPH,
  ].join('\n');
}

interface GoalRecord { id?: unknown; revision?: unknown; phase?: unknown; activation?: unknown; objective?: unknown; [field: string]: unknown }

/**
 * Accepts both a wrapped answer and a bare record: {goal: {...}} gives the inner object, {goal:
 * null} gives null, and an object without a goal key is taken as the goal itself.
 */
const goalOf = (answer: unknown): GoalRecord | null => {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { goal?: unknown };
  if ('goal' in record) return (record.goal && typeof record.goal === 'object' ? record.goal : null) as GoalRecord | null;
  return answer as GoalRecord;
};

export interface RunCompanyGoalOptions {
  call: CompanyCall;
  sessionId: string;
  operation: { mission?: Mission | null };
  isCurrent?: () => boolean;
}

/**
 * Reads the goal first, then creates, extends or keeps it, and finally resumes it if needed.
 * Running it twice with the same mission does not append the direction a second time. Returns null
 * if the caller became outdated during the read, and a failed call rejects to the caller.
 */
export async function runCompanyGoal(options: RunCompanyGoalOptions): Promise<GoalRecord | null> {
  const isCurrent = options.isCurrent ?? (() => true);
  const { call, sessionId } = options;
  const text = operationDirection(options.operation.mission ?? {});
  let goal = goalOf(await call('goal', { sessionId, action: 'get' }));
  // The last point at which an outdated run can stop before it has changed anything.
  if (!isCurrent()) return null;
  // A completed goal is treated like no goal: a new one is created instead of extending the old.
  const live = goal !== null && goal.phase !== 'complete';
  const objective = goal?.objective;
  // The first form is a goal created here, the second one extended below. Only the end counts: if
  // the mission goes from A to B and back to A, the objective ends with B, so A is appended again
  // as the latest direction.
  const matches = typeof objective === 'string' && (objective === text || objective.endsWith(`\n${text}`));
  if (!live) goal = goalOf(await call('goal', { sessionId, action: 'create', objective: text }));
  else if (!matches) {
    // The earlier objective is kept in full. "Ship it" becomes "Ship it", a blank line, the
    // heading and then the new direction; an empty or non-text objective is simply replaced.
    const next = typeof objective === 'string' && objective !== '' ? `${objective}\n\n${CURRENT_DIRECTION_HEAD}\n${text}` : text;
    goal = goalOf(await call('goal', { sessionId, action: 'edit', objective: next, ref: { id: goal!.id, revision: goal!.revision } }));
  }
  // The goal now holds the answer to the create or edit, so the resume refers to that answer's
  // revision and not the one first read. A goal that is both active and armed is left alone.
  if (goal && isCurrent() && (goal.phase !== 'active' || goal.activation !== 'armed')) {
    // If the resume answer holds no goal, the record from the previous step is returned.
    goal = goalOf(await call('goal', { sessionId, action: 'resume', ref: { id: goal.id, revision: goal.revision } })) ?? goal;
  }
  return goal;
}

interface WorkLike { id: string; title?: unknown; status?: unknown; owner?: unknown }

/**
 * Puts the status and owner known at the time of writing into the text; without an owner that
 * clause disappears entirely.
 */
export function directWorkText(item: WorkLike): string {
  const owned = item.owner ? ` and owned by native task ${String(item.owner)}` : '';
  return direction(`For company work ${item.id} (${String(item.title ?? '')}), currently ${String(item.status ?? '')}${owned}: inspect the actual task activity and existing results, then continue the next useful action within the company authority. Preserve completed work and reconcile the current owner before taking over.`);
}

/**
 * Leaves out status and owner and asks for them to be read again, so the text makes no claim about
 * either.
 */
export function directPagedWorkText(item: WorkLike): string {
  return direction(`For company work ${item.id} (${String(item.title ?? '')}), inspect company_operation brief and the actual responsible task activity and delivered evidence, then continue the next useful action within the company authority. Re-read current ownership and dependencies; preserve completed work and reconcile the current owner before taking over. Keep the full owner goal active.`);
}

interface ProcedureLike { id: string; title?: unknown; method?: unknown }

export function useProcedureText(item: WorkLike, procedure: ProcedureLike): string {
  // The space belongs to the name, so the sentence reads "native owner t7 and" with an owner and
  // "native owner and" without one.
  const owner = item.owner ? ` ${String(item.owner)}` : '';
  return direction(`For company work ${item.id} (${String(item.title ?? '')}), use retained procedure ${procedure.id} (${String(procedure.title ?? '')}). Read company_operation brief for this work first; preserve the recorded native owner${owner} and reconcile dependencies. When the actual owner has running work, record use_procedure before execution, follow this method: ${String(procedure.method ?? '')}\nAfter the outcome, record evaluate_procedure with the actual result and evidence.`);
}

/**
 * The owner comes from the separate argument; an owner on the item is not used.
 */
export function usePagedProcedureText(item: WorkLike, procedure: ProcedureLike, owner: unknown): string {
  const named = owner ? ` ${String(owner)}` : '';
  return direction(`For company work ${item.id} (${String(item.title ?? '')}), use retained procedure ${procedure.id} (${String(procedure.title ?? '')}). Read company_operation brief with response:compact first, preserve the current native owner${named}, and reconcile dependencies. Have the actual owner record use_procedure before execution, follow this method: ${String(procedure.method ?? '')}\nAfter the outcome, record evaluate_procedure with the actual result and evidence. Keep the full owner goal active.`);
}

/**
 * Two assignments read as "w1 (Build), w2 (Test)". An empty list is replaced by a phrase that
 * still fits after "showed" and gives the reader something to do.
 */
export function dailyDirectionText(revision: number, next: Array<{ id?: unknown; title?: unknown }>): string {
  const items = next.length
    ? next.map((item) => `${String(item.id)} (${String(item.title ?? '')})`).join(', ')
    : 'no currently runnable assignment; plan consequential next work or reconcile blockers';
  return direction(`Use company_operation daily_brief and advance to continue the company objective. The owner brief at revision ${revision} showed ${items}. Re-read current priorities, preserve existing native owners and completed outcomes, and execute promptly within the recorded authority. Keep the full ambition active.`);
}

/**
 * A missing decision or choice becomes a phrase telling the reader that it is open or where to
 * look, so the sentence never shows an empty pair of brackets for the choice.
 */
export function adaptWorkText(row: { workId: string; title?: unknown; owner?: unknown; currentDecisionId?: unknown; currentChoice?: unknown }): string {
  const decision = row.currentDecisionId ? String(row.currentDecisionId) : 'not yet resolved';
  const choice = row.currentChoice ? String(row.currentChoice) : 'read current company direction';
  const owner = row.owner ? ` ${String(row.owner)}` : '';
  return direction(`Adapt company work ${row.workId} (${String(row.title ?? '')}) to current decision ${decision} (${choice}). Read its current brief and delivered evidence. Preserve the recorded native owner${owner}; have that owner revise claimed work. Use revise_plan with a concrete reason, decisionId and any changed deliverable/dependencies. Continue execution promptly after adapting the plan. Do not rewrite completed outcomes.`);
}
