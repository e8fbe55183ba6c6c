// The pure decisions of one improvement-loop cycle: whether the goal may be resumed and with which
// reference, whether the loop goes on, when the goal has spent its round cap, and how a settled
// cycle counts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { selfHostPlaceholders } from '../project-learning/self-host-placeholders';

export const ROUND_CAP_STEP = 256;
export const EVAL_FAILURE_LIMIT = 3;
export const EVAL_DEFERRED_EXIT = 75;
export const TRANSIENT_PROVIDER_KINDS: readonly string[] = Object.freeze(['provider', 'rate', 'timeout', 'network', 'stream', 'modelUnavailable', 'concurrency']);
export const OWNER_DECISIONS_FILE = 'owner-decisions.json';
export const SELF_IMPROVEMENT_DIR = join('docs', 'self-improvement');

export interface GoalRefusal {
  code: 'LOOP_GOAL_PAUSED' | 'LOOP_GOAL_BLOCKED' | 'LOOP_GOAL_CLEARED';
  message: string;
}
export interface GoalRef {
  id: unknown;
  revision: unknown;
}
export type CycleDecision =
  | { kind: 'stop'; reason: 'off' | 'paused' | 'blocked' | 'eval' | 'cleared'; blocker?: string | null; failures?: number }
  | { kind: 'resume' };

type Goal = Record<string, unknown>;
const goalRecord = (goal: unknown): Goal | null => (typeof goal === 'object' && goal !== null ? (goal as Goal) : null);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function goalBlockerCode(goal: unknown): string | null {
  const record = goalRecord(goal);
  if (!record) return null;
  const reason = goalRecord(record.blockedReason);
  if (reason && typeof reason.code === 'string') return reason.code;
  return typeof record.blockerCode === 'string' ? record.blockerCode : null;
}

export function goalResumeRefusal(goal: unknown): GoalRefusal | null {
  const record = goalRecord(goal);
  if (!record) return null;
  const phase = record.phase;
  if (phase === 'paused') return { code: 'LOOP_GOAL_PAUSED', message: 'The owner paused this goal, so the loop is not resuming it.' };
  if (phase === 'blocked') {
    const code = goalBlockerCode(record);
    if (code !== 'round-limit') {
      const block = code ? `a ${code} block` : 'a recorded block';
      return { code: 'LOOP_GOAL_BLOCKED', message: `This goal is held by ${block}, so the loop is not clearing it.` };
    }
  }
  if (phase === 'complete' || phase === 'completed' || phase === 'cleared') {
    return { code: 'LOOP_GOAL_CLEARED', message: 'This goal is complete, so the loop is not resuming it.' };
  }
  return null;
}

export function armedGoalRef(goal: unknown): { ref: GoalRef } | { refusal: { message: string; code?: string } } {
  const record = goalRecord(goal);
  if (!record || record.id === undefined || record.id === null || record.id === '') {
    return { refusal: { message: 'This session has no armed goal to resume.' } };
  }
  const refusal = goalResumeRefusal(record);
  if (refusal) return { refusal };
  return { ref: { id: record.id, revision: record.revision } };
}

export function cycleDecision(input: { profile: unknown; goal: unknown; failures: number; untilClear: boolean }): CycleDecision {
  const profile = goalRecord(input.profile);
  if (!profile || profile.enabled !== true || profile.confirmed !== true) return { kind: 'stop', reason: 'off' };
  const goal = goalRecord(input.goal);
  if (goal?.phase === 'paused') return { kind: 'stop', reason: 'paused' };
  if (goal?.phase === 'blocked') {
    const blocker = goalBlockerCode(goal);
    if (blocker !== 'round-limit') return { kind: 'stop', reason: 'blocked', blocker };
  }
  if (input.failures >= EVAL_FAILURE_LIMIT) return { kind: 'stop', reason: 'eval', failures: input.failures };
  if (input.untilClear && (!goal || goal.phase === 'cleared' || goal.phase === 'complete' || goal.phase === 'completed' || goal.cleared === true)) {
    return { kind: 'stop', reason: 'cleared' };
  }
  return { kind: 'resume' };
}

export interface ExhaustedGoal {
  id: string;
  revision: number;
  rounds: number;
  cap: number;
  nextCap: number;
}

export function exhaustedGoalRecovery(goal: unknown): ExhaustedGoal | null {
  const record = goalRecord(goal);
  if (!record || Array.isArray(record)) return null;
  const { id, revision, roundsStarted, maxGoalRounds, phase } = record;
  if (typeof id !== 'string' || id === '' || typeof revision !== 'number' || !Number.isFinite(revision)) return null;
  if (!isWhole(roundsStarted) || roundsStarted < 0 || !isWhole(maxGoalRounds) || maxGoalRounds <= 0) return null;
  if (roundsStarted < maxGoalRounds) return null;
  if (!(phase === 'active' || (phase === 'blocked' && goalBlockerCode(record) === 'round-limit'))) return null;
  return { id, revision, rounds: roundsStarted, cap: maxGoalRounds, nextCap: Math.min(roundsStarted + ROUND_CAP_STEP, Number.MAX_SAFE_INTEGER) };
}

export function isEvalFailure(cycle: { blocked?: unknown; exitCode?: unknown }): boolean {
  return cycle.blocked === 'eval' && cycle.exitCode !== EVAL_DEFERRED_EXIT;
}

export function providerFault(cycle: { promptFailure?: unknown }): { kind: string; route: string | null } | null {
  const failure = goalRecord(cycle.promptFailure);
  const kind = typeof failure?.kind === 'string' ? failure.kind.trim() : '';
  if (!TRANSIENT_PROVIDER_KINDS.includes(kind)) return null;
  return { kind, route: typeof failure?.route === 'string' && failure.route !== '' ? failure.route : null };
}

export async function readOwnerDecisionRegistry(project: string | null | undefined): Promise<unknown> {
  if (!project) return null;
  let text: string;
  try {
    text = await readFile(join(project, SELF_IMPROVEMENT_DIR, OWNER_DECISIONS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return selfHostPlaceholders.parseOwnerDecisions();
    return { decisions: null, reason: `the registry could not be read: ${String((error as Error)?.message ?? error).slice(0, 160)}` };
  }
  return (selfHostPlaceholders.parseOwnerDecisions as (text?: string) => unknown)(text);
}

export function cycleBlock(payload: unknown, _registry: unknown): { blocked: string; question: string | null; detail: string | null } {
  return selfHostPlaceholders.cycleBlock(goalRecord(payload)?.blocked);
}
