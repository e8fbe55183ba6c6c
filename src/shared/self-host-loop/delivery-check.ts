// The child-mode delivery check: on a timer that never keeps the driver alive it reconciles the
// ledger with the installed build and, when revisions wait and no promotion is delivering, asks
// for a promotion now rather than at the end of the next round.
import { reconcileMissingInstall } from './cycle-ledger';
import { DELIVERY_TICK_MS, promotionHolding } from './delivery-lane';
import type { PromotionStep } from './promotion-step';

export interface DeliveryCheckDeps {
  cwd: string | null;
  profile: string | null;
  promotionAllowed: boolean;
  promotion: Pick<PromotionStep, 'promoteRound' | 'deliveryBacklogCount'>;
  isStopping: () => boolean;
  log: (line: string) => void;
  holding?: () => unknown;
}

export async function deliveryCheck(deps: DeliveryCheckDeps): Promise<void> {
  if (!deps.cwd || !deps.promotionAllowed || deps.isStopping()) return;
  try {
    await reconcileMissingInstall(deps.profile, deps.cwd, { log: deps.log });
    const count = await deps.promotion.deliveryBacklogCount();
    const holding = deps.holding ? deps.holding() : promotionHolding({ profile: deps.profile });
    if (typeof count === 'number' && count > 0 && !holding) {
      deps.log(`delivery: ${count} revision(s) are waiting to reach the app; asking now rather than at the end of the next round`);
      await deps.promotion.promoteRound();
    }
  } catch (error) {
    deps.log(`delivery: could not check the backlog: ${(error instanceof Error ? error.message : String(error)).slice(0, 160)}`);
  }
}

/** Starts the timer; answers its stop. */
export function startDeliveryCheck(deps: DeliveryCheckDeps, tickMs: number = DELIVERY_TICK_MS): () => void {
  if (!deps.cwd || !deps.promotionAllowed) return () => undefined;
  const timer = setInterval(() => void deliveryCheck(deps), tickMs);
  timer.unref();
  return () => clearInterval(timer);
}
