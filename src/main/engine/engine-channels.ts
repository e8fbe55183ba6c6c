// The "engine:" channels that start, stop and describe the engine, and the open approvals.
import { ignored } from '../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { BootstrapEngineCommand } from '../../shared/contracts/app-bootstrap';

/** What these channels call of the engine host. */
export interface EngineChannelEngine {
  readonly recoveryEpoch: number;
  readonly agentCapabilities?: unknown;
  readonly stderrTail: readonly string[];
  readonly approvals: ReadonlyMap<string, unknown>;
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
  registry.handle('engine:start', ignored, () => {
    services.activeModeEngineControls?.noteUserStart();
    return engine.start();
  });
  registry.handle('engine:stop', ignored, () => {
    services.activeModeEngineControls?.noteUserShutdown();
    return engine.stop();
  });
  registry.handle('engine:restart', ignored, () => restart());
  registry.handle('engine:zuv-path', ignored, () => services.describeEngineCommand());
  registry.handle('engine:logs', ignored, () => engineLogLines(engine.stderrTail));
  registry.handle('engine:capabilities', ignored, () => engine.agentCapabilities ?? null);
  registry.handle('permission:snapshot', ignored, () => [...engine.approvals.values()]);
}
