// The main process's listeners on the engine host: what is logged, and what the window and
// the other services are told, in the order of installation.
import type { EventEmitter } from 'node:events';
import type { EngineHostEvents } from '../engine/engine-host';

export interface EngineWiringOptions {
  readonly engine: EventEmitter<EngineHostEvents>;
  readonly log: (line: string) => void;
  readonly sendToWindow: (channel: string, payload?: unknown) => void;
  /** Listeners that later services add on engine state changes, run after the window is told. */
  readonly onState?: ReadonlyArray<(event: EngineHostEvents['state'][0]) => void>;
}

export function wireEngineHost(options: EngineWiringOptions): () => void {
  const { engine, log, sendToWindow } = options;
  const listeners: Array<[keyof EngineHostEvents, (...args: never[]) => void]> = [];
  const on = <K extends keyof EngineHostEvents>(event: K, listener: (...args: EngineHostEvents[K]) => void) => {
    engine.on(event as never, listener as never);
    listeners.push([event, listener as never]);
  };

  on('mode', ({ mode, command }) => log(`engine mode: ${mode} (${command})`));
  on('state', (event) => {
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
  on('log', (line) => {
    log(`[engine] ${line}`);
    sendToWindow('engine:log', line);
  });
  on('diagnostic', (line) => log(`[engine] ${line}`));
  on('runtime', (frame) => sendToWindow('engine:runtime', frame));
  on('permission-closed', (event) => sendToWindow('engine:permission-closed', event));

  return () => {
    for (const [event, listener] of listeners) engine.off(event as never, listener as never);
  };
}
