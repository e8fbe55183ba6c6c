// Messages between the tasks of one engine: the bridge opens the delivery ledger in the engine's
// home, reconciles unknown deliveries in the background and registers the two peer tools. Either
// half may fail on its own: without the ledger file the tools keep deliveries in memory.
import { loadDefineTool } from '../repo-map-tool';
import { readGoalState } from '../desktop-bridge/goal-methods';
import type { BridgeContext, HarnessAgent } from '../desktop-bridge/harness-services';
import { firstFailureLine } from '../../shared/repo-map/tool-text';
import { createJournalReconciler, createPeerDeliveryRecovery, openDeliveryLedger, peerDeliveryFile, type DeliveryLedger } from './delivery-ledger';
import { createPeerGoalView, installPeerTools } from './peer-tools';

export * from './delivery-ledger';
export * from './peer-tools';

export const LEDGER_UNAVAILABLE = 'peer delivery ledger unavailable: ';
export const VIEW_UNAVAILABLE = 'peer view unavailable: ';

export async function installPeerView(
  ctx: BridgeContext,
  options: { env: Record<string, string | undefined>; log: (line: string) => void },
): Promise<void> {
  const { env, log } = options;
  const inspect = (sessionId: string, signal?: AbortSignal) => ctx.sessionController.inspect(sessionId, signal);
  const reconcile = createJournalReconciler({ inspect });
  let ledger: DeliveryLedger | null = null;
  try {
    const file = peerDeliveryFile(env.ZUV_HOME);
    if (file) ledger = openDeliveryLedger({ file });
    const recovery = createPeerDeliveryRecovery({ ledger, reconcile });
    if (recovery) {
      recovery.start();
      ctx.on('dispose', () => recovery.stop());
      ctx.on('agent/status', ({ agent }: { agent?: HarnessAgent }) => {
        if (agent?.id) recovery.wake(agent.id);
      });
    }
  } catch (error) {
    ledger = null;
    log(`${LEDGER_UNAVAILABLE}${firstFailureLine(error)}`);
  }
  try {
    const goalView = createPeerGoalView({ readGoal: (sessionId, signal) => readGoalState(ctx, sessionId, signal), inspect });
    const defineTool = await loadDefineTool(env.KESTRUNE_RUNTIME_ROOT);
    installPeerTools(ctx, { defineTool, ledger, reconcile, goalView });
  } catch (error) {
    log(`${VIEW_UNAVAILABLE}${firstFailureLine(error)}`);
  }
}
