// The account epoch the education views follow: who is signed in and at which revision. It is
// sent to the window whenever it differs from the last one handled, and every account lifecycle
// notice also ends the supervised student sessions.
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import { createHash } from 'node:crypto';
import { accountSessionRevision } from './account-lifecycle';
import { recordedScope } from './account-runtime';
import { hasAccountTransitionMarkerSync } from './account-scope';

export const EDUCATION_ACCOUNT_CHANGED = 'education:account-changed';
export const ACCOUNT_CHANGED_REASON = 'the signed-in account changed';

const EPOCH_HEX_DIGITS = 24;

/** The epoch of the current account scope and revision, read in one turn of the event loop. */
export function educationAccountEpoch(userData: string): string {
  const key = hasAccountTransitionMarkerSync(userData) ? null : recordedScope({ userData })?.key ?? null;
  const revision = accountSessionRevision(userData);
  const text = `${key ?? 'none'}|${revision === null ? 'transition' : revision}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, EPOCH_HEX_DIGITS);
}

export interface EducationAccountNotifierOptions {
  userData: string;
  send: SendToWindow;
  epoch?: () => string;
}

export function createEducationAccountNotifier(options: EducationAccountNotifierOptions): () => void {
  const epochOf = options.epoch ?? (() => educationAccountEpoch(options.userData));
  let handled: string | null = null;
  return function notifyEducationAccount(): void {
    const epoch = epochOf();
    if (epoch === handled) return;
    handled = epoch;
    try {
      options.send(EDUCATION_ACCOUNT_CHANGED, { epoch });
    } catch {
      // a window that cannot hear it learns the epoch at its next boot
    }
  };
}

export interface EducationAccountHook {
  onAccountLifecycle: (listener: () => void) => () => void;
  notify: () => void;
  /** Ends every supervised student session with the given reason. */
  revokeAll: (reason: string) => unknown;
}

/** Listens to every account lifecycle notice; answers the unsubscribe function. */
export function hookEducationAccount(hook: EducationAccountHook): () => void {
  return hook.onAccountLifecycle(() => {
    hook.notify();
    try {
      void Promise.resolve(hook.revokeAll(ACCOUNT_CHANGED_REASON)).catch(() => undefined);
    } catch {
      // the sessions end on their own scope checks
    }
  });
}
