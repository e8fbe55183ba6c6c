// When the improvement loop is started again without being asked: at launch, after the engine
// restarts under a running loop, and after the loop's child exits.
import {
  LOOP_CRASH_WINDOW_MS, LOOP_INTENT_MAX_AGE_MS, LOOP_RESTART_COOLDOWN_MS, LOOP_RESTARTS_MAX,
  LOOP_TERMINAL_STOP_TEXTS, LOOP_TERMINAL_STOPS, type LoopIntentRecord,
} from './loop-intent';
import { isRecord } from '../../shared/activity/values';

/**
 * The optional flags tell kinds of refusal apart: terminal for a stop that a restart would not
 * help, coolingDown with retryInMs for one to be asked again later, and giveUp when the restarts
 * are used up.
 */
export interface RestoreDecision {
  restore: boolean;
  reason: string;
  terminal?: true;
  coolingDown?: true;
  giveUp?: true;
  retryInMs?: number;
}

const DAY_MS = 86_400_000;

/**
 * Takes everything it needs as input, including the time, and changes nothing itself. Without an
 * intent or with Self-Host off it refuses before looking at age.
 */
export function decideLoopRestoreAtLaunch(input: {
  intent: LoopIntentRecord | null; selfHost: unknown; now: number; maxAgeMs?: number; selfHostActive: (selfHost: unknown) => boolean;
}): RestoreDecision {
  if (!input.intent?.sessionId) return { restore: false, reason: 'no loop was running when the app last closed' };
  if (!input.selfHostActive(input.selfHost)) return { restore: false, reason: 'Self-Host is off or unconfirmed' };
  // A missing time becomes NaN, as does text that does not parse. The age test is then skipped, so
  // an intent of unknown age is restored.
  const at = input.intent.at === null ? Number.NaN : Date.parse(input.intent.at);
  const age = input.now - at;
  // Strictly greater, so an intent exactly seven days old is still restored. One from 2 January
  // seen on 10 January is 691,200,000 ms old, over the limit of 604,800,000, and is reported as 8
  // days.
  if (Number.isFinite(at) && age > (input.maxAgeMs ?? LOOP_INTENT_MAX_AGE_MS)) {
    return { restore: false, reason: `the loop was last started ${Math.round(age / DAY_MS)} days ago, which is long enough to be a stale memory rather than an instruction` };
  }
  return { restore: true, reason: 'the loop was running when the app last closed' };
}

/**
 * Restores only when all three hold: the engine caused the stop, no loop runs now, and an intent
 * remains. The order of the checks decides which reason is given when several fail.
 */
export function decideRestoreAfterEngineRestart(input: { intent: LoopIntentRecord | null; loopRunning: boolean; engineStoppedTheLoop: boolean }): RestoreDecision {
  if (!input.engineStoppedTheLoop) return { restore: false, reason: 'the runtime did not stop the loop' };
  if (input.loopRunning) return { restore: false, reason: 'a loop is already running' };
  if (input.intent?.sessionId) return { restore: true, reason: 'the runtime restarted under a loop the owner left running' };
  return { restore: false, reason: 'no loop was left running' };
}

/**
 * The order of the checks is part of the result. A terminal stop is reported even when the engine
 * is not ready, and a crash still cooling down is answered with a delay before the number of
 * attempts is considered.
 */
export function decideLoopRestartAfterExit(input: {
  intent: LoopIntentRecord | null; loopRunning: boolean; engineReady: boolean; quitting: boolean; attempts: number;
  ranForMs: number | null; sinceStoppedMs: number | null; stopped: string | null;
}): RestoreDecision {
  if (input.quitting) return { restore: false, reason: 'the app is quitting, so the next launch restores it' };
  if (!input.intent?.sessionId) return { restore: false, reason: 'the owner did not leave the loop running' };
  if (input.loopRunning) return { restore: false, reason: 'another loop is already running' };
  const stopped = input.stopped;
  // An own-property test, because a plain lookup would also find inherited names such as
  // "constructor".
  if (stopped && Object.prototype.hasOwnProperty.call(LOOP_TERMINAL_STOP_TEXTS, stopped)) {
    return { restore: false, terminal: true, reason: LOOP_TERMINAL_STOP_TEXTS[stopped] };
  }
  if (stopped && LOOP_TERMINAL_STOPS.includes(stopped)) {
    return { restore: false, terminal: true, reason: `the loop stopped because there is nothing left to continue (${stopped}), so restarting it would only stop it again` };
  }
  if (!input.engineReady) return { restore: false, reason: 'the runtime is not ready, so a new loop would have nothing to continue' };
  const { ranForMs, sinceStoppedMs } = input;
  // Both times must be known for a cool-down. A loop that ran 2,000 ms and stopped 45,000 ms ago
  // waits another 15,000 ms. One that ran 5,000 ms or longer is not a crash, and after a full
  // 60,000 ms the wait is over.
  if (ranForMs !== null && sinceStoppedMs !== null && ranForMs < LOOP_CRASH_WINDOW_MS && sinceStoppedMs < LOOP_RESTART_COOLDOWN_MS) {
    const retryInMs = Math.max(0, LOOP_RESTART_COOLDOWN_MS - sinceStoppedMs);
    return {
      restore: false, coolingDown: true, retryInMs,
      reason: `the loop died ${Math.round(ranForMs / 1000)}s after starting, so it is being given ${Math.round(retryInMs / 1000)}s before it is asked again`,
    };
  }
  // With a limit of 3, counts of 0, 1 and 2 may still restart. The count is kept by the caller;
  // nothing here raises or resets it.
  if (input.attempts >= LOOP_RESTARTS_MAX) {
    return { restore: false, giveUp: true, reason: `the loop has stopped ${input.attempts} times without finishing a round, so it is not being restarted again this session` };
  }
  return { restore: true, reason: 'the loop stopped while the owner had it running' };
}

/**
 * The details exist only on the interrupted form, and each can be null when the event did not
 * carry a usable value.
 */
export type InterruptedTool = { interrupted: true; tool: string | null; at: number | null; seq: number | null } | { interrupted: false };

/** Whether the last tool call of a task's events has no result after it. */
export function findInterruptedToolCall(events: unknown): InterruptedTool | null {
  // Accepts a bare list or an object holding one under events, entries or messages; the first of
  // these that is an array is used.
  const list = Array.isArray(events)
    ? events
    : isRecord(events)
      ? [events.events, events.entries, events.messages].find((value): value is unknown[] => Array.isArray(value))
      : undefined;
  // Null means there were no events to judge, which differs from a list that shows no
  // interruption.
  if (!list || list.length === 0) return null;
  // Walks back from the newest event, and the first tool event met settles the answer. For call a,
  // result a, call b it stops at b and reports an interruption; for call a, result a it stops at
  // the result. Other events, such as messages, are passed over.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const event = list[i];
    if (!isRecord(event)) continue;
    if (event.type === 'tool/call') {
      const data = isRecord(event.data) ? event.data : {};
      // A string name in data wins even when it is blank; the name on the event is used only when
      // data has none. Blank names end up as null.
      const name = typeof data.name === 'string' ? data.name : typeof event.name === 'string' ? event.name : '';
      return {
        interrupted: true,
        tool: name.trim() || null,
        at: typeof event.time === 'number' ? event.time : null,
        seq: typeof event.seq === 'number' && Number.isFinite(event.seq) ? event.seq : null,
      };
    }
    if (event.type === 'tool/result') return { interrupted: false };
  }
  // Events exist, but none is a tool call or a result.
  return { interrupted: false };
}
