// The main process's listeners on the engine host: what is logged, and what the window and
// the other services are told, in the order of installation. Events that notification
// handling emits are listened for by name, so they reach the window as soon as the host
// raises them. Beside them, what other subsystems read of the engine.
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import type { EventEmitter } from 'node:events';
import { isFileChangingTool } from '../../shared/activity';
import type { EngineHostEvents } from './engine-host';

export { EVALUATION_PRESET_ID } from './evaluation-preset';

export interface EngineWiringOptions {
  readonly engine: EventEmitter<EngineHostEvents>;
  readonly log: (line: string) => void;
  readonly sendToWindow: SendToWindow;
  /** Tasks whose current turn called a file-changing tool. */
  readonly fileChangeTasks?: Set<string>;
  /** Listeners that later services add on engine state changes, run after the window is told. */
  readonly onState?: ReadonlyArray<(event: EngineHostEvents['state'][0]) => void>;
}

type Listener = (...args: unknown[]) => void;

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The tool name of a tool call or its update, else null. */
export function updateToolName(update: unknown): { sessionId: string; tool: string } | null {
  const outer = record(update);
  const inner = record(outer.update);
  if (inner.sessionUpdate !== 'tool_call' && inner.sessionUpdate !== 'tool_call_update') return null;
  const sessionId = filled(outer.sessionId);
  const tool = filled(inner.name) ?? filled(inner.title);
  return sessionId && tool ? { sessionId, tool } : null;
}

export function wireEngineHost(options: EngineWiringOptions): () => void {
  const { log, sendToWindow } = options;
  const engine = options.engine as unknown as EventEmitter;
  const listeners: Array<[string, Listener]> = [];
  const on = (event: string, listener: Listener) => {
    engine.on(event, listener);
    listeners.push([event, listener]);
  };
  const hear = <E extends keyof EngineHostEvents>(event: E, listener: (...args: EngineHostEvents[E]) => void) => on(event, listener as Listener);

  on('mode', (payload) => {
    const { mode, command } = record(payload);
    log(`engine mode: ${String(mode)} (${String(command)})`);
  });
  hear('state', (event) => {
    log(`engine state: ${event.state} ${event.detail ?? ''}`);
    sendToWindow('engine:state', event);
    for (const listener of options.onState ?? []) {
      try {
        listener(event);
      } catch (error) {
        log(`engine state listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
  // the notice that a diagnostic line was kept says nothing to the main log: the line stays in the host's tail
  hear('log', (line) => sendToWindow('engine:log', line));
  on('diagnostic', (line) => log(`[engine] ${String(line)}`));
  hear('runtime', (frame) => sendToWindow('engine:runtime', frame));
  hear('update', (update) => sendToWindow('engine:update', update));
  hear('permission-closed', (event) => sendToWindow('engine:permission-closed', event));
  on('permission', (request) => {
    const { nonce, params } = record(request);
    const toolCall = record(record(params).toolCall);
    log(`permission asked: ${filled(toolCall.title) ?? filled(toolCall.name) ?? 'a tool'}`);
    sendToWindow('engine:permission', { nonce, params });
  });
  on('memory-pressure', (pressure) => {
    const { share, sinceAt, notice } = record(pressure);
    log(`[engine] ${String(notice)}`);
    sendToWindow('engine:memory-pressure', { share, sinceAt, notice });
  });
  on('memory-pressure-cleared', () => sendToWindow('engine:memory-pressure', null));
  on('turn-running', (event) => log(`turn running: ${String(record(event).sessionId)}`));
  on('prompt-started', (event) => log(`prompt started: ${String(record(event).sessionId)}`));
  on('update', (update) => {
    const call = updateToolName(update);
    if (call && isFileChangingTool(call.tool)) options.fileChangeTasks?.add(call.sessionId);
  });
  on('prompt-error-cause', (event) => {
    const cause = typeof record(event).cause === 'string' ? String(record(event).cause).trim() : '';
    if (cause) log(`prompt failure cause: ${cause}`);
  });

  return () => {
    for (const [event, listener] of listeners) engine.off(event, listener);
  };
}
