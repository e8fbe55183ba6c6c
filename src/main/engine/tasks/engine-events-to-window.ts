// Each turn's end as the engine host reports it, settled or failed: logged, recorded and told
// to the window. The hooks never throw into the engine host.
import type { EventEmitter } from 'node:events';
import type { SendToWindow } from '../../../shared/contracts/channel-rows';
import type { TurnEnd } from '../../../shared/contracts/rows/engine-rows';

export type { TurnEnd } from '../../../shared/contracts/rows/engine-rows';

export type EngineEventSource = Pick<EventEmitter, 'on' | 'off'>;

export interface EngineEventsToWindowDeps {
  readonly engine: EngineEventSource;
  readonly sendToWindow: SendToWindow;
  readonly log: (line: string) => void;
  /** Tasks whose running turn used a file-changing tool. */
  readonly fileChangeTasks: Set<string>;
  readonly activeTaskId: () => string | null;
  /** Marks the window's active task read when the window has focus. */
  readonly markActiveTaskRead?: () => void;
  /** The turn-ledger row of a settled or failed turn. */
  readonly appendTurnLedger?: (row: Record<string, unknown>) => unknown;
  /** Clears the context-limit recovery's mark of a task whose turn settled. */
  readonly noteSettled?: (sessionId: string) => void;
  /** Context-limit recovery; a failure it "retried" never reaches the window. */
  readonly recoverContext?: (input: { sessionId: string; error: unknown }) => Promise<{ action: string }>;
  /** A settled turn may open the update scheduler's safe window. */
  readonly nudgeUpdates?: () => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const LEDGER_SETTLED = ['sessionId', 'parentSessionId', 'startedAt', 'endedAt', 'waitedMs', 'inputTokens', 'cacheReadTokens', 'contextSize', 'outputTokens', 'toolCalls', 'route'];
const LEDGER_FAILED = ['sessionId', 'parentSessionId', 'startedAt', 'endedAt', 'waitedMs', 'failure', 'inputTokens', 'cacheReadTokens', 'outputTokens', 'toolCalls', 'route'];

function pick(event: TurnEnd, fields: readonly string[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const field of fields) if (event[field] !== undefined) row[field] = event[field];
  return row;
}

export function wireEngineEventsToWindow(deps: EngineEventsToWindowDeps): () => void {
  const listeners: Array<[string, (payload: TurnEnd) => void]> = [];
  const on = (event: string, listener: (payload: TurnEnd) => void) => {
    const guarded = (payload: TurnEnd) => {
      try {
        listener(payload);
      } catch (error) {
        deps.log(`engine event ${event} not relayed: ${messageOf(error)}`);
      }
    };
    deps.engine.on(event, guarded);
    listeners.push([event, guarded]);
  };
  const ledger = (row: Record<string, unknown>) => {
    try {
      void Promise.resolve(deps.appendTurnLedger?.(row)).catch((error: unknown) => deps.log(`turn ledger not written: ${messageOf(error)}`));
    } catch (error) {
      deps.log(`turn ledger not written: ${messageOf(error)}`);
    }
  };

  on('prompt-settled', (payload: TurnEnd) => {
    const event = payload;
    const sessionId = typeof event.sessionId === 'string' ? event.sessionId : null;
    if (sessionId) deps.fileChangeTasks.delete(sessionId);
    if (sessionId) deps.noteSettled?.(sessionId);
    const stopReason = event.res?.stopReason;
    deps.log(`prompt settled: ${String(stopReason)}${sessionId ? ` ${sessionId}` : ''}`);
    ledger({ ...pick(event, LEDGER_SETTLED), stopReason });
    // after the ledger row, so the mark is never older than the settle time the list compares it with
    if (sessionId && sessionId === deps.activeTaskId()) deps.markActiveTaskRead?.();
    deps.sendToWindow('engine:prompt-settled', event);
    deps.nudgeUpdates?.();
  });

  on('prompt-error', (payload: TurnEnd) => {
    const event = payload;
    const sessionId = typeof event.sessionId === 'string' ? event.sessionId : null;
    if (sessionId) deps.fileChangeTasks.delete(sessionId);
    deps.log(`prompt error: ${String(event.error)}`);
    ledger({ ...pick(event, LEDGER_FAILED), failed: true });
    if (!deps.recoverContext || !sessionId) {
      deps.sendToWindow('engine:prompt-error', event);
      return;
    }
    void deps.recoverContext({ sessionId, error: event.error }).then(
      (outcome) => {
        if (outcome?.action !== 'retried') deps.sendToWindow('engine:prompt-error', event);
      },
      (error: unknown) => {
        deps.log(`context recovery failed: ${messageOf(error)}`);
        deps.sendToWindow('engine:prompt-error', event);
      },
    );
  });

  return () => {
    for (const [event, listener] of listeners) deps.engine.off(event, listener);
  };
}
