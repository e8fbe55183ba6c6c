// Following the engine's state: the handler of "engine:state" events and the
// wait for the engine at start-up.
import type { WindowContext } from './context';
import { callView } from '../shell/views';
import { reopenPendingSession } from './reopen';
import { setRunning } from '../shell/open-task';
import { setWindowFact } from '../shell/window-facts';
import { announce } from '../shell/state-events';

/**
 * Every field is optional because the event arrives over the bridge unchecked; applyEngineState
 * tests each one before using it.
 */
export interface EngineStateEvent {
  state?: string;
  detail?: string | null;
  generation?: number;
  failureKind?: string | null;
  errorCode?: string | null;
}

/** Replaces the window's record of the engine's state (at boot, from the boot record). */
export function setEngineRecord(state: WindowContext['state'], record: WindowContext['state']['engine']): void {
  state.engine = record;
  announce(state, 'engine');
}

/**
 * Works in two stages. Each valid event first updates the record and the running display without
 * waiting; a ready engine then goes on to the awaited steps that load capabilities, the task list
 * and a pending task. State can change during those waits, so later steps read it again.
 */
export async function applyEngineState(ctx: WindowContext, event: EngineStateEvent): Promise<void> {
  const { state, views, ops } = ctx;
  if (!event || typeof event !== 'object') return;
  // A missing state keeps the old one, but a missing detail, failure kind or error code clears the
  // old value. After an error with a code, a plain { state: 'ready' } leaves no code behind.
  state.engine.state = typeof event.state === 'string' ? event.state : state.engine.state;
  if (state.engine.state === 'ready') ctx.reconnector.reconnectFailure = null;
  state.engine.detail = event.detail ?? undefined;
  state.engine.failureKind = event.failureKind ?? undefined;
  state.engine.errorCode = event.errorCode ?? undefined;
  announce(state, 'engine');
  // The comparison needs the old generation, so the access scope is retired before the new number
  // is stored. Going from 1 to 2 retires it; a repeated 2 does not, and an event without a whole
  // number changes neither.
  if (Number.isSafeInteger(event.generation)) {
    if (event.generation !== state.engineGeneration) ctx.retireAccessScope();
    setWindowFact(state, 'engineGeneration', event.generation as number);
  }
  // A turn cannot outlive the engine that runs it, so these states end it here without waiting for
  // a settle or error event.
  if (state.engine.state === 'starting' || state.engine.state === 'stopped' || state.engine.state === 'error') {
    setRunning(state, false);
    ops.setRunningUI(false);
    callView(views.taskWorkspace, 'resetTurnUI');
  }
  ctx.onboarding.renderEngineHint();
  ops.setRunningUI(state.running);
  callView(views.modelPicker, 'update');
  if (state.engine.state !== 'ready') return;
  try {
    setWindowFact(state, 'capabilities', await ctx.bridge.engine.capabilities());
  } catch {
    // The previous capabilities stay.
  }
  const attach = ctx.el('btn-attach');
  if (attach) attach.hidden = false;
  // The list must be loaded before the reopening, because classifyReopen answers 'wait' until it
  // is.
  await ops.refreshSessionList({ force: true });
  await reopenPendingSession(ctx);
  // Read after the reopening, which may just have opened this task. Any answer but true, including
  // none, leads to a restore.
  const open = state.session;
  if (open && views.taskWorkspace && callView(views.taskWorkspace, 'hasPermissions', open.id) !== true) {
    callView(views.accessRestoration, 'restore', open.id);
  }
  ops.setRunningUI(state.running);
}

/**
 * At one check every 250 ms, 25 seconds allow about 100 checks.
 */
export const ENGINE_WAIT_MS = 25_000;
export const ENGINE_POLL_MS = 250;

/** True once the engine is ready; false when it fails or the time runs out. */
export function waitForEngine(ctx: WindowContext, timeoutMs = ENGINE_WAIT_MS): Promise<boolean> {
  // Only 'error' ends the wait early; 'stopped' and 'starting' keep polling, since the engine may
  // still come up.
  if (ctx.state.engine.state === 'ready') return Promise.resolve(true);
  const started = ctx.timers.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = ctx.state.engine.state;
      if (now === 'ready') return resolve(true);
      if (now === 'error' || ctx.timers.now() - started > timeoutMs) return resolve(false);
      ctx.timers.setTimeout(check, ENGINE_POLL_MS);
    };
    ctx.timers.setTimeout(check, ENGINE_POLL_MS);
  });
}
