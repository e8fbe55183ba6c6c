// The two account changes: the sign-in commit, which makes a token the service just issued the
// stored account, and the sign-out. Both run in the account-change queue under a pending marker,
// quiesce running work first, and leave either the new state complete or a marker that the next
// change resolves by clearing the previous account.
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { runAccountChange } from './account-lifecycle';
import { ACCOUNT_SCOPE_FILE, hasAccountTransitionMarker, isAccountCleared, markSignedOut, readAccountScope, writeAccountScope } from './account-scope';
import type { AccountService } from './account-service';
import {
  ACCOUNT_TOKEN_FILE,
  accountTransitionPids,
  beginAccountRecovery,
  beginAccountTransition,
  finishAccountRecovery,
  releaseAccountRecovery,
  releaseAccountTransition,
  runAccountGuard,
  runAccountQuiesce,
  verifyTransitionMarker,
} from './account-transition';
import { clearBillingContext } from './billing-context';
import { accountSessionDir } from './service-environment';
import { sameBytes, storedBytesOrNull } from './stored-bytes';

export const SCOPE_NOT_SAVED = "Kestrune couldn't save the signed-in account. Try again.";
export const NOT_CLEARED = 'Could not clear the previous account. Sign out again to retry.';

export interface AccountChangeOptions {
  service: AccountService;
  /** Supersedes every sign-in in flight; called by the sign-out before it is queued. */
  supersedeSignIns(): void;
}

export function createAccountChanges(options: AccountChangeOptions) {
  const { service } = options;
  const userData = service.userData;
  const storedFiles = () => [join(accountSessionDir(userData), ACCOUNT_TOKEN_FILE), join(accountSessionDir(userData), ACCOUNT_SCOPE_FILE)];
  const readStored = () => Promise.all(storedFiles().map(storedBytesOrNull));
  let committing = false;

  async function clearPreviousAccount(): Promise<void> {
    const nonce = await beginAccountRecovery(userData);
    try {
      await verifyTransitionMarker(userData);
      await service.clearAccountToken();
      await markSignedOut(userData);
      if (!(await isAccountCleared(userData))) throw hostRefusal(NOT_CLEARED, 'ACCOUNT_NOT_CLEARED');
      await finishAccountRecovery(userData, nonce);
      service.invalidateAccountStatus();
    } finally {
      await releaseAccountRecovery(userData, nonce);
    }
  }

  async function commitSignIn(token: string, check: () => void): Promise<void> {
    runAccountGuard();
    if (await hasAccountTransitionMarker(userData)) await verifyTransitionMarker(userData);
    await runAccountChange(async () => {
      check();
      const profile = await service.confirmSignedInAccount(token);
      check();
      if (await hasAccountTransitionMarker(userData)) {
        // left over from an interrupted change: the previous account goes before anything new is stored
        await verifyTransitionMarker(userData);
        await runAccountQuiesce();
        check();
        await clearPreviousAccount();
      }
      const before = await readStored();
      committing = true;
      try {
        const nonce = await beginAccountTransition(userData, await accountTransitionPids());
        try {
          await runAccountQuiesce();
          check();
          await service.writeAccountToken(token, { assertCommit: check });
        } catch (error) {
          const after = await readStored().catch(() => null);
          if (after && after.every((bytes, index) => sameBytes(bytes, before[index]!))) await releaseAccountTransition(userData, nonce);
          throw error;
        }
        const record = await writeAccountScope(userData, profile);
        if (!record || (await readAccountScope(userData))?.key !== record.key) {
          await clearPreviousAccount();
          throw hostRefusal(SCOPE_NOT_SAVED, 'ACCOUNT_SCOPE_NOT_SAVED');
        }
        await clearBillingContext(userData);
        await releaseAccountTransition(userData, nonce);
      } finally {
        committing = false;
      }
    });
  }

  async function signOut(): Promise<true> {
    runAccountGuard();
    if (await hasAccountTransitionMarker(userData)) await verifyTransitionMarker(userData);
    options.supersedeSignIns();
    return runAccountChange(async () => {
      let nonce: string | null = null;
      if (await hasAccountTransitionMarker(userData)) await verifyTransitionMarker(userData);
      else nonce = await beginAccountTransition(userData, await accountTransitionPids());
      try {
        await runAccountQuiesce();
      } catch (error) {
        if (nonce !== null) await releaseAccountTransition(userData, nonce);
        throw error;
      }
      await clearPreviousAccount();
      await clearBillingContext(userData);
      return true as const;
    });
  }

  return { commitSignIn, signOut, clearPreviousAccount, committing: () => committing };
}

export type AccountChanges = ReturnType<typeof createAccountChanges>;
