// The settled-turn gate of project learning: after each turn of a top-level task it evaluates the
// project and learns from the turn's answer, and it holds the task's next step while that runs or
// when the learning profile changed under it.
import { hostRefusal } from '../../shared/host-refusal';
import type { GateBlock, GateEval, MemoryOutcome, SettledNote, SettledTurnResult } from '../../shared/project-learning/learning-gate';
import { parseSkillProposals, type SkillProposal } from '../../shared/project-learning/project-skills';
import type { HarnessAgent } from './harness-services';
import type { PreStepRequest } from './pre-step-holds';

export const SELF_HOST_HELD = 'SELF_HOST_HELD';
export const SELF_HOST_RETIRED = 'SELF_HOST_RETIRED';
export const RETIRED_ROUND = 'Self-Host was disabled; its queued automatic round was retired. Manual chat remains available.';
export const profileChangedHold = (reason: string) => `The Self-Host profile changed (${reason}), so the next step is held.`;
const NOTE_LINES = 12;

/**
 * learned is false where the turn was deliberately not learned from; it is absent otherwise, also
 * after an error. The spawn-error form of eval marks a check that threw instead of giving a
 * result.
 */
export interface GateOutcome {
  blocked: GateBlock | null;
  eval: GateEval | { exitCode: 'spawn-error'; cwd: string } | null;
  evaluated: boolean;
  learned?: false;
  memory: MemoryOutcome | null;
  candidates: SettledTurnResult['candidates'] | null;
}

/** What the gate needs of the controller. */
export interface GateSelfHost {
  active(): boolean;
  generation(): number | null;
  withGreenEval(input: { cwd: string; run: () => unknown }): Promise<{ blocked: GateBlock | null; eval: GateEval }>;
  recordSettledTurn(input: { cwd: string; sessionId: string; notes: SettledNote[]; skills: SkillProposal[]; reevaluateCandidates: true }): Promise<SettledTurnResult>;
}

/**
 * Used when no controller is given. Checks start only while active is true, so the rejecting
 * methods are not reached by the gate.
 */
const INERT: GateSelfHost = {
  active: () => false,
  generation: () => null,
  withGreenEval: () => Promise.reject(new Error('project learning is not available')),
  recordSettledTurn: () => Promise.reject(new Error('project learning is not available')),
};

export interface GateGoals {
  get(agent: HarnessAgent): unknown;
  disarm(agent: HarnessAgent): unknown;
}

export interface GateHost {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  goals?: unknown;
}

export interface GateOptions {
  selfHost?: GateSelfHost | null;
  isChildSession?: (agent: HarnessAgent) => boolean;
  log?: (line: string) => void;
  readLastTurnText?: (agent: HarnessAgent) => Promise<string | null> | string | null;
  onResult?: (result: { sessionId: string; cwd: string; outcome: GateOutcome }) => void;
  onWait?: (wait: { sessionId: string; waiting: boolean }) => void;
  /** Whether the agent's goal was armed by the improvement loop; only those retire with learning. */
  loopArmedGoal?: (agent: HarnessAgent) => boolean;
}

const isParented = (agent: HarnessAgent) => {
  const parent = agent?.session?.header?.parentSession;
  return typeof parent === 'string' && parent !== '';
};

const cwdOf = (agent: HarnessAgent) => {
  const cwd = agent?.session?.header?.cwd;
  return typeof cwd === 'string' && cwd !== '' ? cwd : null;
};

/**
 * One goal message with a round above zero is enough, even among others; round 0 or a missing
 * round does not count.
 */
function isGoalRound(messages: PreStepRequest['messages']): boolean {
  return Array.isArray(messages) && messages.some((m) => m?.source?.kind === 'goal' && typeof m.source.round === 'number' && m.source.round > 0);
}

/** Hooks the gate onto the harness's agent status and pre-step; answers its bookkeeping. */
export function installSelfHostGate(ctx: GateHost, options: GateOptions = {}) {
  const selfHost = options.selfHost ?? INERT;
  const isChild = options.isChildSession ?? isParented;
  const log = options.log ?? (() => undefined);
  const readLastTurnText = options.readLastTurnText ?? (() => null);
  const onResult = options.onResult ?? (() => undefined);
  const onWait = options.onWait ?? (() => undefined);
  const loopArmedGoal = options.loopArmedGoal ?? (() => false);
  const goals = ctx.goals as Partial<GateGoals> | undefined;

  // Holds a task from its running status until its next other status, which is how the end of a
  // turn is told from a stray idle.
  const running = new Map<string, true>();
  // Keeps the agent objects themselves, since disarming a goal later needs the agent and not just
  // its id.
  const seenWhileActive = new Map<string, HarnessAgent>();
  const disarmed = new Set<string>();
  const pending = new Map<string, Promise<GateOutcome>>();
  const verdict = new Map<string, GateOutcome>();
  // Starts undefined, which differs from both a number and null, so the first pre-step always
  // counts as a change.
  let seenGeneration: number | null | undefined;

  // Leaves seenWhileActive and disarmed alone: retire needs them after this clearing to know whose
  // goals are handled and whose rounds to refuse.
  const forget = () => {
    running.clear();
    pending.clear();
    verdict.clear();
  };

  const settle = async (agent: HarnessAgent, cwd: string): Promise<GateOutcome> => {
    // Taken before the first await, so every later comparison is against the profile in force when
    // the turn ended.
    const generation = selfHost.generation();
    let outcome: GateOutcome;
    try {
      const text = await readLastTurnText(agent);
      // Reading the answer may take time, and learning can be switched off or its profile changed
      // meanwhile. Then nothing is evaluated and the outcome is reported without being kept.
      if (!selfHost.active() || selfHost.generation() !== generation) {
        outcome = { blocked: selfHost.active() ? 'stale' : 'disabled', eval: null, evaluated: false, learned: false, memory: null, candidates: null };
        onResult({ sessionId: agent.id, cwd, outcome });
        return outcome;
      }
      // Null and an empty string both take this path: the project is evaluated with a run that
      // does nothing, and no note or skill is recorded.
      if (!text) {
        const gate = await selfHost.withGreenEval({ cwd, run: () => undefined });
        outcome = { blocked: gate.blocked, eval: gate.eval, evaluated: !!gate.eval, learned: false, memory: null, candidates: null };
      } else {
        // The note keeps the first 12 lines, so a 20-line answer loses the last 8, while skill
        // proposals are parsed from the whole text.
        const notes = [{ title: 'Settled turn', body: text.split('\n').slice(0, NOTE_LINES).join('\n') }];
        const result = await selfHost.recordSettledTurn({ cwd, sessionId: agent.id, notes, skills: parseSkillProposals(text), reevaluateCandidates: true });
        outcome = { blocked: result.blocked, eval: result.eval, evaluated: result.evaluated, memory: result.memory, candidates: result.candidates };
      }
    } catch (error) {
      log(`Self-Host evaluation failed to run: ${error instanceof Error ? error.message : String(error)}`);
      // Turned into a red check instead of a rejection, because the pre-step lets eval through; a
      // check that cannot run must not stop the task.
      outcome = { blocked: 'eval', eval: { exitCode: 'spawn-error', cwd }, evaluated: true, memory: null, candidates: null };
    }
    // Checked again since the evaluation was awaited: a verdict reached under an older profile
    // must not decide a later step.
    if (selfHost.active() && selfHost.generation() === generation) verdict.set(agent.id, outcome);
    onResult({ sessionId: agent.id, cwd, outcome });
    return outcome;
  };

  ctx.on('agent/status', ({ agent, status }: { agent?: HarnessAgent; status?: string } = {}) => {
    if (!agent?.id) return;
    if (status === 'running') {
      running.set(agent.id, true);
      if (selfHost.active() && !isChild(agent)) seenWhileActive.set(agent.id, agent);
      return;
    }
    // Any status other than running ends the turn, but only if running came first; a repeated idle
    // finds no entry and does nothing.
    if (!running.has(agent.id)) return;
    running.delete(agent.id);
    if (isChild(agent) || !selfHost.active()) return;
    const cwd = cwdOf(agent);
    if (!cwd) return;
    seenWhileActive.set(agent.id, agent);
    // One check per task at a time: a turn that ends while an earlier check is open does not start
    // another.
    if (pending.has(agent.id)) return;
    const step = settle(agent, cwd);
    // Stored in the same synchronous run as the status change, so a pre-step that follows directly
    // finds the check and waits for it.
    pending.set(agent.id, step);
    void step.finally(() => {
      // The map may have been cleared and filled with a newer check for the same task, so only
      // this check's own entry is removed.
      if (pending.get(agent.id) === step) pending.delete(agent.id);
    });
  });

  // Handles a pre-step while learning is off: disarms the loop's goals for the agents seen
  // earlier, clears the books and refuses a queued goal round of a disarmed agent. Returning
  // normally means the step may run.
  const retire = (request: PreStepRequest) => {
    // A goal the person set up keeps running when learning is switched off: only the loop's own retire.
    for (const [id, agent] of seenWhileActive) {
      if (disarmed.has(id) || !loopArmedGoal(agent)) continue;
      try {
        goals?.disarm?.(agent);
      } catch (error) {
        log(`Self-Host could not disarm the goal of ${id}: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Marked even when disarm threw, so it is not tried at each pre-step and the agent's queued
      // rounds are refused all the same.
      disarmed.add(id);
    }
    forget();
    if (request.agent && disarmed.has(request.agent.id) && isGoalRound(request.messages)) throw hostRefusal(RETIRED_ROUND, SELF_HOST_RETIRED);
  };

  ctx.on('agent/pre-step', async (request: PreStepRequest, next: () => unknown) => {
    const generation = selfHost.generation();
    if (generation !== seenGeneration) {
      seenGeneration = generation;
      if (!selfHost.active()) forget();
    }
    if (!selfHost.active()) {
      retire(request);
      return next();
    }
    const agent = request.agent;
    if (!agent?.id) return next();
    // With learning on again the mark is dropped, so the goal's rounds run and a later switch-off
    // can disarm it anew.
    disarmed.delete(agent.id);
    let outcome: GateOutcome | undefined;
    // An open check takes precedence over a stored verdict, because it belongs to a turn that has
    // not been judged yet.
    const step = pending.get(agent.id);
    if (step) {
      onWait({ sessionId: agent.id, waiting: true });
      try {
        outcome = await step;
      } finally {
        // In finally, so the waiting notice is taken back even if the check rejects.
        onWait({ sessionId: agent.id, waiting: false });
      }
    } else outcome = verdict.get(agent.id);
    if (outcome) {
      // Learning may have been switched off during the wait; the step is then treated like one
      // that began with learning off.
      if (!selfHost.active()) {
        retire(request);
        return next();
      }
      // Thrown before the delete below, so a stored verdict stays and holds the next attempt too.
      // An outcome that settle did not store, such as stale after a generation change, holds only
      // the step that waited for it.
      if (outcome.blocked && outcome.blocked !== 'eval' && outcome.blocked !== 'no-eval') throw hostRefusal(profileChangedHold(outcome.blocked), SELF_HOST_HELD);
      // A verdict that lets the step through is used up, so later steps of the same turn are not
      // checked against it.
      verdict.delete(agent.id);
    }
    return next();
  });

  // These are the live maps, not copies, so a caller can await a pending check.
  return { running, pending, verdict };
}
