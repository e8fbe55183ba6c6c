// The "engine:" channels that start, stop and describe the engine, and the open approvals.
import type { PermissionRequest } from '../../shared/contracts/engine-host-events';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import type { EngineCapabilities } from '../../shared/contracts/rows/engine-rows';
import type { BootstrapEngineCommand } from '../../shared/contracts/app-bootstrap';

/** What these channels call of the engine host. */
export interface EngineChannelEngine {
  readonly recoveryEpoch: number;
  readonly agentCapabilities?: EngineCapabilities;
  readonly stderrTail: readonly string[];
  readonly approvals: ReadonlyMap<string, PermissionRequest>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface EngineChannelDeps {
  readonly engine: EngineChannelEngine;
  /** Active mode's part in the person's engine controls: a start asserts the account scope first. */
  readonly activeModeEngineControls?: { noteUserStart(): void; noteUserShutdown(): void };
  readonly describeEngineCommand: () => Promise<BootstrapEngineCommand>;
}

export function engineLogLines(tail: readonly string[]): string[] {
  return tail.length > 0 ? [`${tail.length} runtime diagnostics recorded. Project output is available in task activity.`] : [];
}

/** One restart at a time; a second call while one runs gets the same answer. */
export function createEngineRestart(engine: EngineChannelEngine): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= (async () => {
      const stopping = engine.stop();
      const epoch = engine.recoveryEpoch;
      await stopping;
      if (engine.recoveryEpoch === epoch) await engine.start();
    })().finally(() => {
      running = null;
    });
    return running;
  };
}

export function registerEngineChannels(registry: WindowChannelRegistry, services: EngineChannelDeps): void {
  const { engine } = services;
  const restart = createEngineRestart(engine);
  serveRow(registry, 'engine:start', () => {
    services.activeModeEngineControls?.noteUserStart();
    return engine.start();
  });
  serveRow(registry, 'engine:stop', () => {
    services.activeModeEngineControls?.noteUserShutdown();
    return engine.stop();
  });
  serveRow(registry, 'engine:restart', () => restart());
  serveRow(registry, 'engine:zuv-path', () => services.describeEngineCommand());
  serveRow(registry, 'engine:logs', () => engineLogLines(engine.stderrTail));
  serveRow(registry, 'engine:capabilities', () => engine.agentCapabilities ?? null);
  serveRow(registry, 'permission:snapshot', () => [...engine.approvals.values()]);
}
