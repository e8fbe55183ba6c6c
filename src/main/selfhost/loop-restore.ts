// Arming the improvement loop from a task's goal, keeping the owner's wish across launches, and
// starting the loop again at launch, after an engine restart or after its child exits.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { selfHostActive as moduleSelfHostActive } from '../../shared/project-learning/self-host-mode';
import { clearLoopIntent, readLoopIntent, RESTORE_RETRY_FIRST_MS, RESTORE_RETRY_MAX_MS, writeLoopIntent } from './loop-intent';
import {
  decideLoopRestartAfterExit, decideLoopRestoreAtLaunch, decideRestoreAfterEngineRestart, findInterruptedToolCall, type InterruptedTool, type RestoreDecision,
} from './loop-restore-decisions';

type Fields = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty object, so callers can read fields from untyped
 * replies and errors without a guard of their own.
 */
const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export const ARM_NEEDS_TASK = 'Open the task whose goal the loop should continue, then start the loop.';
export const ARM_NO_GOAL = 'This task has no armed goal. Set one with /goal, then start the loop.';
export const ARM_ACCESS_DECLINED = "The loop was not started: raising this task's access to full access was not allowed.";
export const LOOP_FULL_ACCESS_QUESTION = {
  type: 'warning' as const,
  title: 'Give the loop full access',
  message: "Run this task's commands without asking?",
  detail: "Self-Host approvals are set to allow this repository's commands, so starting the loop gives this task full access: its commands run without asking you first.\n\nAllow it only if you started the loop yourself.",
  buttons: ['Cancel', 'Allow'],
  defaultId: 0,
  cancelId: 0,
};
const FULL_ACCESS_LINE = '/permission danger-full-access';
const MIN_COOLDOWN_WAIT_MS = 1000;

/**
 * Turns a failed read into a refusal the owner can act on. The sign-in case is tested first, then
 * an interrupted tool call, then a general message, so a signed-out owner is not told to stop a
 * turn. An error with message "busy" and code " E1 " and no interrupted call gives "This task's
 * goal could not be read (E1): busy" and code "E1"; a blank or non-string code is left out
 * altogether.
 */
export function goalReadRefusal(error: unknown, options: { subject?: string; interrupted?: InterruptedTool | null } = {}): Fields {
  const message = error instanceof Error ? error.message : typeof fieldsOf(error).message === 'string' ? String(fieldsOf(error).message) : String(error);
  const rawCode = fieldsOf(error).code;
  const code = nonBlank(rawCode) ? rawCode.trim() : null;
  const withCode = code ? { code } : {};
  if (message.toLowerCase().includes('sign in to kestrune')) {
    return { refused: true, reason: `${message} The loop continues a goal, so it needs an account that can run.`, signedOut: true, ...withCode };
  }
  const codePart = code ? ` (${code})` : '';
  const interrupted = options.interrupted;
  if (interrupted && interrupted.interrupted) {
    const tool = interrupted.tool ? `its ${interrupted.tool} call` : 'a tool call';
    return {
      refused: true, interrupted: true, ...withCode,
      reason: `This task's last turn stopped in the middle of ${tool} and never finished, so the runtime still treats that turn as running and refused to read the goal${codePart}. Stop that turn, then start the loop again.`,
    };
  }
  return { refused: true, reason: `This task's ${options.subject ?? 'goal'} could not be read${codePart}: ${message}`, ...withCode };
}

export interface LoopRestoreDeps {
  userData: string | null;
  getSettings: () => Record<string, unknown>;
  rpc: EngineRpc;
  history: (sessionId: string) => Promise<unknown>;
  startLoop: (request: Fields) => Promise<unknown>;
  loopRunning: () => boolean;
  engineReady: () => boolean;
  isQuitting: () => boolean;
  /**
   * This has to be the live object shared with the supervisor, not a copy. The restorer clears the
   * flag and raises the counter here, while the supervisor sets the flag and zeroes the counter on
   * its side.
   */
  supervision: { engineStoppedTheLoop: boolean; restartAttempts: number };
  /** Asked outside the page before a task's access is raised to full access for the loop. */
  confirmFullAccess: () => Promise<boolean>;
  log: (line: string) => void;
  selfHostActive?: (selfHost: unknown) => boolean;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
}

export function createLoopRestorer(deps: LoopRestoreDeps) {
  const active = deps.selfHostActive ?? moduleSelfHostActive;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => {
    const timer = setTimeout(run, ms);
    // Unref keeps a waiting retry or cooldown from holding the process open by itself.
    timer.unref?.();
    return timer;
  });
  const selfHost = () => fieldsOf(deps.getSettings()).selfHost;
  // One backoff state serves the whole restorer. A delay of 0 means that no retry has been
  // scheduled since the last reset, and pending allows a single timer at a time.
  const retry = { delayMs: 0, pending: false };
  const readIntent = () => (deps.userData ? readLoopIntent(deps.userData) : null);

  // Asks the engine for the goal and returns either the goal or a ready-made refusal, so arm needs
  // no error handling for this step. The history is fetched after a failure, to learn whether an
  // unfinished tool call explains it.
  async function readGoal(sessionId: string): Promise<{ goal: Fields } | { refusal: Fields }> {
    try {
      const reply = fieldsOf(await deps.rpc('goal', { sessionId, action: 'get' }));
      // The reply may be the goal itself or an object holding it under goal; an id at the top
      // level tells them apart. When neither is there the goal becomes an empty object, which arm
      // reports as having no goal.
      return { goal: fieldsOf('id' in reply ? reply : reply.goal) };
    } catch (error) {
      let interrupted: InterruptedTool | null = null;
      try {
        interrupted = findInterruptedToolCall(await deps.history(sessionId));
      } catch {
        // A history that cannot be read must not hide the first error, so the refusal falls back
        // to its general wording.
        interrupted = null;
      }
      return { refusal: goalReadRefusal(error, { interrupted }) };
    }
  }

  // Checks the task and its goal, raises access if the settings ask for it, starts the loop and
  // last records the intent. The order matters: a refusal returned before the start, or a throw
  // from the start, leaves the stored intent as it was, so an earlier wish survives a failed
  // attempt.
  async function arm(request: unknown): Promise<unknown> {
    const fields = fieldsOf(request);
    const sessionId = nonBlank(fields.sessionId) ? fields.sessionId : null;
    if (!sessionId) return { refused: true, reason: ARM_NEEDS_TASK };
    const read = await readGoal(sessionId);
    if ('refusal' in read) return read.refusal;
    const goal = read.goal;
    if (goal.id === undefined || goal.id === null || goal.id === '') return { refused: true, reason: ARM_NO_GOAL };
    // the runtime names a finished goal "complete"; it is as finished as "completed"
    const finished = goal.phase === 'complete' ? 'completed' : goal.phase;
    if (finished === 'cleared' || finished === 'completed') {
      return { refused: true, reason: `This task's goal is ${finished}. Set a new one with /goal before starting the loop.` };
    }
    const host = selfHost();
    if (active(host) && fieldsOf(host).selfRepoApprovals === 'allow-session') {
      // full access for a task must be the owner's own choice, not a page's
      if (!(await deps.confirmFullAccess())) return { refused: true, reason: ARM_ACCESS_DECLINED, code: 'LOOP_ACCESS_DECLINED' };
      try {
        await deps.rpc('command', { sessionId, line: FULL_ACCESS_LINE });
      } catch (error) {
        return {
          refused: true,
          reason: `Self-Host allows this repository's commands, but this task's access could not be raised, so its first command would wait for you: ${messageOf(error)}. Close the task's terminal and start the loop again, or set Self-Host approvals to always-ask.`,
        };
      }
    }
    // The request's objective wins over the goal's own; blank text counts as absent in both
    // places, and null means the driver gets no objective.
    const objective = nonBlank(fields.objective) ? fields.objective : nonBlank(goal.objective) ? goal.objective : null;
    const cwd = nonBlank(fields.cwd) ? fields.cwd : null;
    // Leaving the field out means true; an explicit false is needed to turn it off. The
    // supervisor's start accepts nothing but a literal true, so the default has to be settled
    // here.
    const untilClear = fields.untilClear !== false;
    const started = await deps.startLoop({ sessionId, cwd, objective, untilClear });
    if (deps.userData) writeLoopIntent(deps.userData, { sessionId, cwd, objective, untilClear }, now);
    // Spreading the start result keeps a refusal returned by startLoop visible to the caller, and
    // restoreSelfHostLoop tests that same refused field.
    return { ...fieldsOf(started), goal: { id: goal.id, phase: goal.phase ?? null } };
  }

  // Tells two kinds of failure apart. A negative launch decision ends the matter and clears the
  // intent, while a refusal or throw from arm keeps the intent and schedules another try, because
  // the cause may pass.
  async function restoreSelfHostLoop(): Promise<void> {
    if (!deps.userData) return;
    const intent = readLoopIntent(deps.userData);
    if (!intent) return;
    const decision = decideLoopRestoreAtLaunch({ intent, selfHost: selfHost(), now: now(), selfHostActive: active });
    if (!decision.restore) {
      deps.log(`self-host loop not restored: ${decision.reason}`);
      clearLoopIntent(deps.userData);
      return;
    }
    let answer: Fields;
    try {
      answer = fieldsOf(await arm({ sessionId: intent.sessionId, cwd: intent.cwd, objective: intent.objective, untilClear: intent.untilClear }));
    } catch (error) {
      // A throw is reshaped into a refusal so that it takes the same retry path instead of ending
      // the attempts.
      answer = { refused: true, reason: messageOf(error) };
    }
    if (answer.refused === true) {
      deps.log(`self-host loop not restored: ${String(answer.reason)}; the owner's intent is kept and it will be tried again`);
      scheduleLoopRestoreRetry();
      return;
    }
    deps.log(`self-host loop restored for ${intent.sessionId}: ${decision.reason}`);
    retry.delayMs = 0;
  }

  // Catches what the restore throws outside its own try, such as a failing read of the intent, so
  // callers can discard the promise without an unhandled rejection.
  const restoreLogged = () => restoreSelfHostLoop().catch((error: unknown) => deps.log(`self-host loop restore failed: ${messageOf(error)}`));

  // Waits RESTORE_RETRY_FIRST_MS, then twice that, then four times, up to RESTORE_RETRY_MAX_MS.
  // The delay carries over between refused attempts and returns to 0 once a restore succeeds or
  // the loop is found running.
  function scheduleLoopRestoreRetry(): void {
    if (deps.isQuitting() || retry.pending) return;
    retry.delayMs = retry.delayMs === 0 ? RESTORE_RETRY_FIRST_MS : Math.min(retry.delayMs * 2, RESTORE_RETRY_MAX_MS);
    retry.pending = true;
    setTimer(() => {
      // Cleared before the attempt begins; if it stayed set, a refused restore could not schedule
      // the next retry.
      retry.pending = false;
      if (deps.isQuitting()) return;
      if (deps.loopRunning()) retry.delayMs = 0;
      else void restoreLogged();
    }, retry.delayMs);
  }

  function dropLoopIntent(reason: string): void {
    if (!deps.userData) return;
    try {
      if (readLoopIntent(deps.userData)) deps.log(`self-host loop: not restarting later — ${reason}`);
    } catch {
      // a failed read only loses the log line
    }
    clearLoopIntent(deps.userData);
  }

  function onEngineState(state: unknown): void {
    if (state !== 'ready') return;
    const decision = decideRestoreAfterEngineRestart({ intent: readIntent(), loopRunning: deps.loopRunning(), engineStoppedTheLoop: deps.supervision.engineStoppedTheLoop });
    if (!decision.restore) return;
    // The flag is used up before the asynchronous restore begins, so a further ready state is
    // judged with it already false.
    deps.supervision.engineStoppedTheLoop = false;
    deps.log(`self-host loop: ${decision.reason}`);
    void restoreLogged();
  }

  // Counts the attempt before it starts, whatever its outcome. The supervisor sets the count back
  // to zero when a cycle of the loop's task arrives.
  function restartCounted(decision: RestoreDecision): void {
    deps.supervision.restartAttempts += 1;
    deps.log(`self-host loop: ${decision.reason}; restarting it`);
    void restoreLogged();
  }

  // Decides at once whether to restart, wait out a cooldown or stay stopped. The facts are a
  // function because settings of the world such as the intent, the engine and quitting can change
  // during the cooldown and must be read afresh for the second decision.
  function onLoopExit(exit: { ranForMs: number | null; stopped: string | null }): void {
    const facts = () => ({
      intent: readIntent(), loopRunning: deps.loopRunning(), engineReady: deps.engineReady(), quitting: deps.isQuitting(),
      attempts: deps.supervision.restartAttempts, ranForMs: exit.ranForMs, stopped: exit.stopped,
    });
    const exitedAt = now();
    const decision = decideLoopRestartAfterExit({ ...facts(), sinceStoppedMs: 0 });
    if (decision.restore) return restartCounted(decision);
    if (decision.coolingDown) {
      deps.log(`self-host loop: ${decision.reason}`);
      setTimer(() => {
        // The loop may have been started by another path during the wait, and restarting would
        // then replace it.
        if (deps.isQuitting() || deps.loopRunning()) return;
        const again = decideLoopRestartAfterExit({ ...facts(), sinceStoppedMs: now() - exitedAt });
        if (again.restore) restartCounted(again);
        else deps.log(`self-host loop: ${again.reason}`);
      }, Math.max(MIN_COOLDOWN_WAIT_MS, decision.retryInMs ?? 0));
      return;
    }
    if (decision.giveUp || decision.terminal) deps.log(`self-host loop: ${decision.reason}`);
  }

  return { arm, restoreSelfHostLoop, scheduleLoopRestoreRetry, dropLoopIntent, onEngineState, onLoopExit, retryDelayMs: () => retry.delayMs };
}

export type LoopRestorer = ReturnType<typeof createLoopRestorer>;
