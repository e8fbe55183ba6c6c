// The bridge's side of the settled-turn gate: the last turn's answer read from the flushed
// session, and the window told while a step waits for its check and what each check found.
import type { SelfHostCycleNotice } from '../../shared/contracts/engine-lines';
import { lastAssistantText } from '../../shared/project-learning/assistant-text';
import { selfHostPlaceholders } from '../../shared/project-learning/self-host-placeholders';
import type { BridgeContext, HarnessAgent } from './harness-services';
import { installSelfHostGate, type GateOutcome, type GateSelfHost } from './self-host-gate';

/**
 * What the gate needs from the bridge. The signal is passed to the session read, so aborting it
 * can end that read, which then counts as no answer text.
 */
export interface GateWiring {
  selfHost: GateSelfHost | null;
  notify: (method: string, params: unknown) => void;
  log: (line: string) => void;
  signal?: AbortSignal;
}

/**
 * Flattens a gate outcome into the params of selfhost.cycle. With an eval of exit code 0 the
 * notice carries 0, because only a missing code turns into null; without an eval it is null too.
 */
export function cycleNotice(sessionId: string, outcome: GateOutcome): SelfHostCycleNotice {
  const exitCode = outcome.eval && 'exitCode' in outcome.eval ? outcome.eval.exitCode ?? null : null;
  // The refusal member is added only when there is one, and the folder comes from the eval itself,
  // which must exist once a refusal was found on it.
  const refusal = outcome.eval && 'refusal' in outcome.eval ? outcome.eval.refusal : undefined;
  return {
    sessionId, blocked: outcome.blocked, exitCode, memory: outcome.memory, candidates: outcome.candidates,
    ...(refusal ? { refusal: { code: refusal.code, message: refusal.message, cwd: outcome.eval!.cwd } } : {}),
  };
}

/** Installs the trace recorder (none in this build) and the gate with callbacks that never throw. */
export function installLearningGate(ctx: Pick<BridgeContext, 'on' | 'goals' | 'sessions' | 'sessionController'>, wiring: GateWiring) {
  const traces = selfHostPlaceholders.installSelfHostTraces() as { installed: boolean; onResult?: (result: unknown) => void };
  // Both gate callbacks send through this, so a notify that throws becomes a log line and does not
  // break into the gate's own run.
  const tell = (method: string, params: unknown) => {
    try {
      wiring.notify(method, params);
    } catch (error) {
      wiring.log(`Self-Host could not send ${method}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return installSelfHostGate(ctx, {
    selfHost: wiring.selfHost,
    log: wiring.log,
    readLastTurnText: async (agent: HarnessAgent) => {
      try {
        const session = ctx.sessions.get(agent.id);
        // The flush has to come before inspect, or the last turn's text might not be there to read
        // yet. A task without a live session skips it and is inspected directly.
        if (session && typeof ctx.sessions.flush === 'function') await ctx.sessions.flush(session);
        return lastAssistantText((await ctx.sessionController.inspect(agent.id, wiring.signal)) as never);
      } catch {
        // A failed flush, a failed read and an abort all end as null, so the gate gets no text
        // instead of an exception.
        return null;
      }
    },
    onWait: ({ sessionId, waiting }) => tell('task.phase', { sessionId, phase: waiting ? 'validation' : 'preparing' }),
    onResult: (result) => {
      try {
        // The trace has its own catch so that a recorder failure cannot keep the cycle notice
        // below from being sent.
        traces.onResult?.(result);
      } catch (error) {
        wiring.log(`Self-Host trace not kept: ${error instanceof Error ? error.message : String(error)}`);
      }
      tell('selfhost.cycle', cycleNotice(result.sessionId, result.outcome));
    },
  });
}
