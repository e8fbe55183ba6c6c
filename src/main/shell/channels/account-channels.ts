// The "account:" channels of the signed-in account: its status, the billing context switch
// (run inside the engine host's switch, so the engine restarts on the new choice) and the
// billing page.
import type { AccountService } from '../../accounts/account-service';
import { loadFreshAccountStatus } from '../../accounts/account-service';
import { anyValue, ignored, text } from './payload-shapes';
import type { WindowChannelRegistry } from './window-channel-registry';

export interface AccountChannelServices {
  account: AccountService;
  engine: { switchBillingContext<T>(step: () => Promise<T> | T): Promise<T> };
  announceEducationEpoch(): Promise<void>;
}

export function registerAccountChannels(registry: WindowChannelRegistry, services: AccountChannelServices): void {
  const { account, engine } = services;

  registry.handle('account:status', anyValue, async (request) => {
    const afterPending = typeof request === 'object' && request !== null && (request as { afterPending?: unknown }).afterPending === true;
    const status = await loadFreshAccountStatus((options) => account.billingContextStatus(options), { afterPending });
    await services.announceEducationEpoch().catch(() => undefined);
    return status;
  });

  registry.handle('account:billing-context-set', text, (context) => engine.switchBillingContext(() => account.chooseBillingContext(context)));

  registry.handle('account:billing', ignored, () => account.openBilling());
}
