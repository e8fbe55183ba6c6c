// "account:logout": the account-change guard is asked first, so a refused sign-out leaves the
// prepared context, notifications, cloud streams and connectors untouched; then the teardown
// runs in order and stops at the first awaited step that fails.

export interface LogoutSteps {
  /** The account-change guard; throws its refusal when the account may not change now. */
  guard(): void | Promise<void>;
  cancelSignIn(): void | Promise<void>;
  cancelPrewarm(reason: 'signed-out'): void | Promise<void>;
  clearResultNotifications(): void;
  closeCloudProgress(): void;
  signOut(): Promise<void>;
  closeConnections(): Promise<void>;
  retireCompanion(reason: 'account-changed'): void;
  tearDownVoice(reason: 'account-changed'): void | Promise<void>;
  rebuildConnections(): void;
}

export function createAccountLogout(steps: LogoutSteps): () => Promise<true> {
  return async () => {
    await steps.guard();
    await steps.cancelSignIn();
    await steps.cancelPrewarm('signed-out');
    steps.clearResultNotifications();
    steps.closeCloudProgress();
    await steps.signOut();
    await steps.closeConnections();
    steps.retireCompanion('account-changed');
    await steps.tearDownVoice('account-changed');
    steps.rebuildConnections();
    return true;
  };
}
