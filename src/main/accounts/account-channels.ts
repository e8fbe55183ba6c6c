// The "account:" channels: signing in (device code or e-mail code) and out, the account's
// status, the billing context switch (run inside the engine host's switch, so the engine
// restarts on the new choice) and the billing page.
import type { AccountService } from './account-service';
import { loadFreshAccountStatus } from './account-service';
import type { AccountSignIn } from './account-sign-in';
import { createAccountLogout, type LogoutSteps } from './account-logout';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';

export interface AccountChannelServices {
  account: AccountService;
  signIn: AccountSignIn;
  /** The teardown around the sign-out, without the sign-in cancel and the sign-out themselves. */
  logout: Omit<LogoutSteps, 'cancelSignIn' | 'signOut'>;
  engine: { switchBillingContext<T>(step: () => Promise<T> | T): Promise<T> };
  /** Tells the window of a moved account epoch; never throws. */
  notifyEducationAccount(): void;
  /** Records an onboarding milestone when telemetry runs. */
  recordMilestone?(milestone: string): void;
}

const replyHas = (reply: unknown, field: string, value?: unknown) =>
  typeof reply === 'object' && reply !== null && (value === undefined ? (reply as Record<string, unknown>)[field] != null : (reply as Record<string, unknown>)[field] === value);

export function registerAccountChannels(registry: WindowChannelRegistry, services: AccountChannelServices): void {
  const { account, engine } = services;

  serveRow(registry, 'account:status', async (request) => {
    const afterPending = typeof request === 'object' && request !== null && (request as { afterPending?: unknown }).afterPending === true;
    const status = await loadFreshAccountStatus((options) => account.billingContextStatus(options), { afterPending });
    services.notifyEducationAccount();
    return status;
  });

  // A seat the account does not offer is refused before the engine stops, so a refused choice
  // interrupts nothing; the switch checks it again against the status of that moment.
  serveRow(registry, 'account:billing-context-set', async (context) => {
    await account.checkBillingContext(context);
    return engine.switchBillingContext(() => account.chooseBillingContext(context));
  });

  serveRow(registry, 'account:billing', () => account.openBilling());

  const { signIn } = services;
  const milestoneWhen = (milestone: string, test: (reply: unknown) => boolean) => <T>(reply: T): T => {
    if (test(reply)) services.recordMilestone?.(milestone);
    return reply;
  };
  const connected = milestoneWhen('signin-completed', (reply) => replyHas(reply, 'connected', true));
  serveRow(registry, 'account:login', async () => milestoneWhen('signin-started', (reply) => replyHas(reply, 'attemptId'))(await signIn.startLogin()));
  serveRow(registry, 'account:poll', async (attemptId) => {
    try {
      return connected(await signIn.pollLogin(attemptId));
    } finally {
      services.notifyEducationAccount();
    }
  });
  serveRow(registry, 'account:cancel-login', (attemptId) => {
    signIn.cancelLogin(attemptId);
  });
  serveRow(registry, 'account:email', async (request) =>
    milestoneWhen('signin-started', (reply) => !replyHas(reply, 'error'))(await signIn.emailLogin(request)));
  serveRow(registry, 'account:verify', async (request) => connected(await signIn.verifyEmailLogin(request)));
  const logout = createAccountLogout({
    ...services.logout,
    cancelSignIn: () => signIn.cancelLogin(),
    signOut: async () => void (await signIn.signOut()),
  });
  serveRow(registry, 'account:logout', () => logout());
}
