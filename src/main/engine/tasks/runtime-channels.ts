// "runtime:call", the window's pass-through to the engine's desktop methods, and
// "permission:respond", the person's answer to an approval. What would leave the command
// sandbox passes the guard's dialog first.
import { hostRefusal } from '../../../shared/host-refusal';
import type { SandboxExitGuard } from './sandbox-exit-guard';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';

export interface RuntimeChannelDeps {
  readonly runtimeCall: (method: string, params: unknown, binding?: unknown) => Promise<unknown>;
  readonly guard: SandboxExitGuard;
  /** A settled approval may open the update scheduler's safe window. */
  readonly nudgeUpdates?: () => void;
}

export function registerRuntimeChannels(registry: WindowChannelRegistry, deps: RuntimeChannelDeps): void {
  serveRow(registry, 'runtime:call', ([method, params, binding]) =>
    deps.guard.runtimeCall(method, params, () => deps.runtimeCall(method, params, binding)),
  );

  serveRow(registry, 'permission:respond', async ({ nonce, optionId }) => {
    if (nonce === '') throw hostRefusal('The approval to answer is missing.', 'PAYLOAD_INVALID');
    try {
      return await deps.guard.answerPermission(nonce, optionId);
    } finally {
      deps.nudgeUpdates?.();
    }
  });
}
