// The loop's round controller: one cycle after another it asks for a round of the task's armed
// goal and decides after every answer whether to go on, wait, raise the round cap, hold for a
// build delivery or stop. Every effect comes in as a function, so child and standalone mode share
// it; it returns only through a stop rule and lets nothing its functions throw escape.
import { cycleDecision, exhaustedGoalRecovery } from './cycle-decisions';
import { deliveryPressure, promotionHolding, promotionVerifying, promotionYieldCapMs, promotionYieldMs } from './delivery-lane';
import { classifyTransportError, describeTransportError, goalRefusalClass } from './transport-errors';

/**
 * Also the default for the busy floor and the workspace floor, both of which fall back to
 * `backoffMs`.
 */
export const RESUME_BACKOFF_MS = 15_000;
/**
 * The count must pass this number, so 60 refusals are waited out and the 61st stops the loop.
 */
export const MAX_BUSY_REFUSALS = 60;
export const BUSY_WAIT_CAP_MS = 300_000;
/**
 * Works together with the time cap below, and whichever is reached first stops the loop. At the
 * default floor of 15 s, 40 waits take about 10 minutes, so the count ends it; with a floor above
 * 30 s the time does.
 */
export const MAX_WORKSPACE_WAITS = 40;
export const WORKSPACE_WAIT_CAP_MS = 1_200_000;
/**
 * Reaching this number is enough, unlike the two counts above, which have to be passed.
 */
export const IDLE_ARMED_CHECKS = 3;
const TRANSPORT_ERROR_LIMIT = 3;
const ROUND_IN_PROGRESS = /already active and armed|round is (?:already )?running/i;

type Maybe<T> = T | Promise<T>;
export type LoopSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * Everything is optional, but without `profile` the loop reads null, takes it as not enabled and
 * returns 'off' in its first cycle. The functions may answer directly or with a promise, except
 * those typed without `Maybe`, whose answers are used as they come.
 */
export interface DevLoopOptions {
  profile?: () => Maybe<unknown>;
  goal?: () => Maybe<unknown>;
  resume?: () => Maybe<unknown>;
  activity?: () => Maybe<unknown>;
  raiseLimit?: (input: { id: string; revision: number; maxGoalRounds: number }) => Maybe<unknown>;
  isStopped?: () => boolean;
  log?: (line: string) => void;
  waitMs?: number;
  /**
   * Counts cycles begun, including those that end in a busy or workspace wait. Cycles held for a
   * delivery are given back.
   */
  maxCycles?: number;
  untilClear?: boolean;
  /**
   * Pass a function when the number can change during the run, since it is read again at the start
   * of each cycle.
   */
  failures?: number | (() => number);
  backoffMs?: number;
  /**
   * Nothing cancels this promise when the wait cap runs out. The loop just stops waiting for it,
   * and asks for a new one after the next refusal.
   */
  waitForCycle?: () => Promise<unknown>;
  /**
   * A running total, not a difference. The loop compares it with the last total it saw, and
   * ignores answers that are not whole numbers.
   */
  settledCycles?: () => unknown;
  busyFloorMs?: number;
  maxBusyRefusals?: number;
  busyWaitCapMs?: number;
  workspaceFloorMs?: number;
  maxWorkspaceWaits?: number;
  workspaceWaitCapMs?: number;
  clock?: () => number;
  maxIdleArmedChecks?: number;
  profilePath?: string | null;
  promotionYieldMs?: number;
  promotionYieldCapMs?: number;
  deliveryBacklog?: () => Maybe<number | null>;
  /** The lane state left by the last promotion attempt. */
  laneState?: () => string | null;
  /**
   * Has to resolve, not reject, when the signal aborts, because the loop aborts the sleep that
   * lost a race.
   */
  sleep?: LoopSleep;
}

export type DevLoopStop =
  | 'quit' | 'max-cycles' | 'off' | 'paused' | 'blocked' | 'eval' | 'cleared' | 'goal-exhausted' | 'workspace-busy' | 'goal-stalled' | 'busy' | 'transport';

export interface DevLoopResult {
  stopped: DevLoopStop;
  failures: number;
  blocker?: string | null;
  rounds?: number;
  cap?: number;
  errorClass?: string;
  workspaceWaits?: number;
  workspaceWaitMs?: number;
  idleArmedChecks?: number;
  message?: string;
  busyRefusals?: number;
}

/**
 * Resolves early on abort and never rejects. The check up front is needed because a signal that is
 * already aborted fires no further event, so the listener would not cut the sleep short.
 */
export const realSleep: LoopSleep = (ms, signal) => new Promise((resolve) => {
  if (signal?.aborted) return resolve();
  const timer = setTimeout(done, Math.max(0, ms));
  // Serves both the timer and the abort, and clears the other one, so a long-lived signal does not
  // gather listeners from finished sleeps.
  function done() {
    clearTimeout(timer);
    signal?.removeEventListener('abort', done);
    resolve();
  }
  signal?.addEventListener('abort', done, { once: true });
});

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Joins the described error, its own message and the text of its cause, so the pattern for a round
 * in progress matches wherever the wording sits.
 */
const messageText = (error: unknown): string => {
  const value = record(error);
  const cause = value?.cause;
  return [describeTransportError(error), typeof value?.message === 'string' ? value.message : '', typeof cause === 'string' ? cause : record(cause)?.message ?? ''].join(' ');
};

/**
 * Thrown by `settle` to leave a cycle from any depth. The catch block tells it from real errors by
 * its class and returns 'quit'.
 */
class Quit {}

export async function runDevLoop(options: DevLoopOptions = {}): Promise<DevLoopResult> {
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // a failing logger must not end the loop
    }
  };
  const sleep = options.sleep ?? realSleep;
  const clock = options.clock ?? Date.now;
  // Just an exact true stops the loop. A check that throws counts as not stopped, so a broken
  // check cannot end the run.
  const isStopped = () => {
    try {
      return options.isStopped?.() === true;
    } catch {
      return false;
    }
  };
  const waitMs = options.waitMs ?? 500;
  const backoffMs = options.backoffMs ?? RESUME_BACKOFF_MS;
  const busyFloorMs = options.busyFloorMs ?? backoffMs;
  const maxBusyRefusals = options.maxBusyRefusals ?? MAX_BUSY_REFUSALS;
  const busyWaitCapMs = options.busyWaitCapMs ?? BUSY_WAIT_CAP_MS;
  const workspaceFloorMs = options.workspaceFloorMs ?? backoffMs;
  const maxWorkspaceWaits = options.maxWorkspaceWaits ?? MAX_WORKSPACE_WAITS;
  const workspaceWaitCapMs = options.workspaceWaitCapMs ?? WORKSPACE_WAIT_CAP_MS;
  const maxIdleArmedChecks = options.maxIdleArmedChecks ?? IDLE_ARMED_CHECKS;
  const yieldMs = options.promotionYieldMs ?? promotionYieldMs();
  const yieldCapMs = options.promotionYieldCapMs ?? promotionYieldCapMs();
  // Anything but a finite number, a throw included, counts as 0 failures.
  const readFailures = (): number => {
    try {
      const value = typeof options.failures === 'function' ? options.failures() : options.failures;
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  };

  let started = 0;
  // Set back by a successful resume alone. Busy and workspace waits in between leave it as it is,
  // so two failures, a wait and one more failure still reach the limit of three.
  let transportErrors = 0;
  let busyRefusals = 0;
  // The last settled total seen, kept across successful resumes. Null means none has been seen, so
  // the first answer sets a base and resets nothing.
  let lastSettled: number | null = null;
  let idleArmed: { key: string; checks: number } | null = null;
  let workspaceWaits = 0;
  // The time of the first refusal in the current run of workspace waits; null when there is no
  // such run.
  let workspaceStart: number | null = null;
  let holdStart: number | null = null;
  let holdKey: string | null = null;

  // Checks for a quit after each awaited answer, so a stop asked for during a slow read takes
  // effect before the next step. In particular, no resume is sent after it.
  const settle = async <T>(value: Maybe<T>): Promise<T> => {
    const result = await value;
    if (isStopped()) throw new Quit();
    return result;
  };
  const profileOn = (profile: unknown) => {
    const value = record(profile);
    return value?.enabled === true && value?.confirmed === true;
  };

  for (;;) {
    if (isStopped()) return { stopped: 'quit', failures: readFailures() };
    if (options.maxCycles !== undefined && started >= options.maxCycles) return { stopped: 'max-cycles', failures: readFailures() };
    // Counted before any work, so a cycle that fails still uses up one of `maxCycles`.
    started += 1;
    const failures = readFailures();
    try {
      let profile = await settle(options.profile?.() ?? null);
      if (!profileOn(profile)) return { stopped: 'off', failures };
      // A function and not a constant, because `profile` is read again after a cap raise and the
      // second decision must use the new one. A missing `goalUntilCleared` counts as true.
      const untilClear = () => options.untilClear === true || record(profile)?.goalUntilCleared !== false;
      let goal = await settle(options.goal?.() ?? null);
      let decision = cycleDecision({ profile, goal, failures, untilClear: untilClear() });
      if (decision.kind === 'stop') return stopFor(decision, failures);

      // Runs after the decision let the goal pass, so a goal with a spent cap gets here instead of
      // stopping as blocked.
      const exhausted = exhaustedGoalRecovery(goal);
      if (exhausted) {
        if (!options.raiseLimit) {
          log(`loop: the goal has spent its ${exhausted.cap}-round cap (${exhausted.rounds} started) and this caller cannot raise it; stopping instead of asking for a resume the runtime refuses.`);
          return { stopped: 'goal-exhausted', failures, rounds: exhausted.rounds, cap: exhausted.cap };
        }
        // Has its own catch so that a failed raise stops at once as 'goal-exhausted'. In the outer
        // catch it would be counted as a transport error and tried again.
        try {
          await options.raiseLimit({ id: exhausted.id, revision: exhausted.revision, maxGoalRounds: exhausted.nextCap });
        } catch (error) {
          if (isStopped()) return { stopped: 'quit', failures };
          log(`loop: the ${exhausted.cap}-round cap could not be raised (${describeTransportError(error)}); stopping rather than asking for a resume the runtime already refused.`);
          return { stopped: 'goal-exhausted', failures, errorClass: classifyTransportError(error) };
        }
        if (isStopped()) return { stopped: 'quit', failures };
        log(`loop: raised the goal round cap ${exhausted.cap} -> ${exhausted.nextCap} for the same goal (${exhausted.rounds} rounds started)`);
        // The raise took time and changed the goal, so both are read again and decided on afresh.
        // A profile turned off or a goal paused meanwhile still stops the loop before the resume.
        profile = await settle(options.profile?.() ?? null);
        if (!profileOn(profile)) return { stopped: 'off', failures };
        goal = await settle(options.goal?.() ?? null);
        decision = cycleDecision({ profile, goal, failures, untilClear: untilClear() });
        if (decision.kind === 'stop') return stopFor(decision, failures);
      }

      const backlog = options.deliveryBacklog ? await settle(options.deliveryBacklog()) : null;
      const holding = promotionHolding({ profile: options.profilePath });
      const pressure = deliveryPressure({ holding, backlog, verifying: promotionVerifying(options.profilePath), lane: options.laneState?.() ?? null });
      if (pressure.hold) {
        const now = clock();
        // Marks the start of an unbroken hold. The age is measured from here, so repeated yields
        // add up toward the cap.
        if (holdStart === null) holdStart = now;
        const age = now - holdStart;
        // One line is logged per key. A lane that is behind gets a new key each minute, so an age
        // of 90 s gives `behind:1`, while a running promotion keeps one key for its pid.
        const key = pressure.code === 'behind' ? `behind:${Math.floor(age / 60_000)}` : `pid:${holding?.pid}`;
        if (age < yieldCapMs) {
          if (key !== holdKey) {
            holdKey = key;
            log(`holding rounds because ${pressure.reason}; they resume when the lane catches up`);
          }
          await sleep(yieldMs);
          // Gives the cycle back, so holding does not use up `maxCycles`. The `continue` goes
          // through the checks at the top, where a quit asked for during the sleep is seen.
          started -= 1;
          continue;
        }
        // Past the cap the code falls through to the resume. `holdStart` stays set, so later
        // cycles do not hold again until the pressure has cleared once.
        if (key !== holdKey) {
          holdKey = key;
          log(`the delivery lane has been behind for ${Math.floor(age / 60_000)} min (${pressure.reason}); working through it rather than holding rounds for longer`);
        }
      } else {
        // The next hold gets the full allowance again and logs its first line.
        holdStart = null;
        holdKey = null;
      }

      await settle(options.resume?.());
      // An accepted resume ends every run of refusals and failures, so the limits below count what
      // happened since the last success.
      transportErrors = 0;
      busyRefusals = 0;
      workspaceWaits = 0;
      workspaceStart = null;
      idleArmed = null;
    } catch (error) {
      // A quit outranks the error, so a call that fails because things are shutting down is not
      // logged or counted as a transport failure.
      if (error instanceof Quit || isStopped()) return { stopped: 'quit', failures };
      const errorClass = classifyTransportError(error);
      log(`loop transport error (${errorClass}): ${describeTransportError(error)}`);
      if (errorClass === 'off') {
        log('loop: Self-Host is not running, so there is no round to continue; stopping.');
        return { stopped: 'off', failures };
      }
      if (errorClass === 'workspace-busy') {
        workspaceWaits += 1;
        if (workspaceStart === null) workspaceStart = clock();
        const waited = clock() - workspaceStart;
        // With a 60 s floor, check 21 has waited 1,200,000 ms and stops on time. With a 1 s floor,
        // check 41 stops on the count.
        if (workspaceWaits > maxWorkspaceWaits || waited >= workspaceWaitCapMs) {
          log(`loop: the working folder has been held by another task for ${Math.floor(waited / 60_000)} min over ${workspaceWaits} check(s); stopping rather than waiting on it forever.`);
          return { stopped: 'workspace-busy', failures, workspaceWaits, workspaceWaitMs: waited };
        }
        await sleep(workspaceFloorMs);
        continue;
      }
      if (errorClass === 'goal-exhausted') {
        log('loop: the runtime refused the resume because the goal has spent its round cap; stopping with that reason rather than retrying it.');
        return { stopped: 'goal-exhausted', failures, errorClass: 'goal-exhausted' };
      }
      const goalClass = goalRefusalClass(error);
      if (goalClass) {
        log(`loop: the app refused the resume because ${describeTransportError(error)}; stopping.`);
        return { stopped: goalClass, failures, errorClass: `goal-${goalClass}` };
      }
      // Both the class and the wording must match. A refusal with other words goes on to the
      // transport count below.
      if (errorClass === 'refusal' && ROUND_IN_PROGRESS.test(messageText(error))) {
        let answer: Record<string, unknown> | null = null;
        if (options.activity) {
          try {
            answer = record(await options.activity());
          } catch {
            // A failed activity read is treated like no answer: the loop waits for a cycle and
            // does not count an idle check.
            answer = null;
          }
          if (isStopped()) return { stopped: 'quit', failures };
        }
        const status = answer?.status;
        const goal = record(answer?.goal);
        // Counts as stalled just when the answer is complete: an idle agent, a goal with an id,
        // whole revision and round numbers, and the goal active and armed. Any gap sets the idle
        // count back.
        if (status === 'idle' && goal && goal.id !== undefined && goal.id !== null && goal.id !== '' && isWhole(goal.revision) && isWhole(goal.roundsStarted)
          && goal.phase === 'active' && goal.activation === 'armed') {
          // A new session, goal, revision or round number changes the key and starts the checks at
          // 1. Rounds 5, 6, 6, 6 therefore give checks 1, 1, 2, 3.
          const key = JSON.stringify([answer?.sessionId ?? null, goal.id, goal.revision, goal.roundsStarted]);
          const previous = idleArmed as { key: string; checks: number } | null;
          idleArmed = previous?.key === key ? { key, checks: previous.checks + 1 } : { key, checks: 1 };
          log(`loop: goal ${String(goal.id)} is armed but the runtime reports an idle agent at round ${goal.roundsStarted} (check ${idleArmed.checks}/${maxIdleArmedChecks}).`);
          if (idleArmed.checks >= maxIdleArmedChecks) {
            const message = `Goal ${String(goal.id)} is armed but its agent stayed idle with no new round through ${idleArmed.checks} checks. No round is running. Inspect the task's blocker and restart the engine before explicitly continuing; the loop has stopped retrying.`;
            log(`loop: ${message}`);
            return { stopped: 'goal-stalled', failures, idleArmedChecks: idleArmed.checks, message };
          }
        } else {
          idleArmed = null;
        }
        if (status === 'running') log('loop: the runtime reports a running agent; waiting for its round to settle');
        else if (!answer) log('loop: the engine is already working toward this goal according to the resume refusal; activity is unverified, waiting for a cycle');
        let settled: unknown = null;
        try {
          settled = options.settledCycles?.();
        } catch {
          settled = null;
        }
        if (isWhole(settled)) {
          // A changed total shows that rounds finish although the asks are refused, so those
          // refusals are no sign of being stuck. This refusal is still counted below, which makes
          // the new count 1.
          if (lastSettled !== null && settled !== lastSettled && busyRefusals > 0) {
            log(`loop: ${settled - lastSettled} round(s) settled since the last ask, so the goal is advancing on its own; the busy count starts over`);
            busyRefusals = 0;
          }
          lastSettled = settled;
        }
        busyRefusals += 1;
        if (busyRefusals > maxBusyRefusals) {
          log(`loop: ${busyRefusals} asks for a round that never settled; stopping instead of asking again.`);
          return { stopped: 'busy', failures, busyRefusals };
        }
        const waitStart = clock();
        // An idle agent has no round to wait for, so it gets the short floor instead of a wait
        // that could last until the cap.
        if (options.waitForCycle && status !== 'idle') {
          const cap = new AbortController();
          try {
            // A rejected wait is turned into a plain finish, so it cannot escape to the outer
            // catch.
            await Promise.race([options.waitForCycle().catch(() => undefined), sleep(busyWaitCapMs, cap.signal)]);
          } finally {
            // Ends the sleep that lost the race; otherwise its timer would stay pending for up to
            // the full cap.
            cap.abort();
          }
          const waited = clock() - waitStart;
          // Keeps a `waitForCycle` that returns at once from turning the loop into rapid asks.
          // After a wait of 4 s with a 15 s floor, 11 s more are slept.
          if (waited < busyFloorMs) await sleep(busyFloorMs - waited);
        } else {
          await sleep(busyFloorMs);
        }
        continue;
      }
      transportErrors += 1;
      if (transportErrors >= TRANSPORT_ERROR_LIMIT) return { stopped: 'transport', failures, errorClass };
      // The backoff comes on top of the usual pause below, 15,000 ms and then 500 ms by default.
      // Other classes get just the pause.
      if (errorClass === 'transient') await sleep(backoffMs);
    }
    await sleep(waitMs);
  }
}

/**
 * Reports the failure count the cycle started with, not the one in the decision. A null `blocker`
 * is kept and just undefined is left out, so a goal blocked without a code still shows `blocker:
 * null`.
 */
function stopFor(decision: { reason: DevLoopStop; blocker?: string | null; failures?: number }, failures: number): DevLoopResult {
  const result: DevLoopResult = { stopped: decision.reason, failures };
  if (decision.blocker !== undefined) result.blocker = decision.blocker;
  return result;
}
