// The account revision of this process: it moves at the start and at the end of every account
// change, reads null while any change is queued or running, and changes never overlap.
import { hostRefusal } from '../../shared/host-refusal';
import type { AccountRuntimeView } from './account-runtime-view';
import { hasAccountTransitionMarkerSync } from './account-scope';
import { bootedUserData } from './service-environment';

let running = 0;
let revision = 0;
let tail: Promise<unknown> = Promise.resolve();
const listeners = new Set<() => void>();

/** The counter alone: null while a change of this process is queued or running. */
export const accountChangeRevision = (): number | null => (running > 0 ? null : revision);

/** Also null while an account change marker exists in the user-data folder (by default the one chosen at start). */
export function accountSessionRevision(userData: string | null = bootedUserData()): number | null {
  if (running > 0) return null;
  if (userData !== null && hasAccountTransitionMarkerSync(userData)) return null;
  return revision;
}

export function onAccountLifecycle(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => undefined;
  const held = listener as () => void;
  listeners.add(held);
  return () => void listeners.delete(held);
}

export function notifyAccountLifecycle(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's failure must not keep the others from hearing of the change
    }
  }
}

/** Runs one account change after every earlier one has settled. */
export async function runAccountChange<T>(step: () => Promise<T> | T): Promise<T> {
  running += 1;
  revision += 1;
  notifyAccountLifecycle();
  const run = tail.then(step, step);
  tail = run.catch(() => undefined);
  try {
    return await run;
  } finally {
    running -= 1;
    revision += 1;
    notifyAccountLifecycle();
  }
}

export interface AccountScopeGuardSentences {
  /** When an account change is queued or running at the start. */
  changing: string;
  /** When the revision, runtime home or account key differ after a wait. */
  changed: string;
  code?: string;
}

export interface AccountScopeGuard {
  readonly revision: number;
  readonly runtimeHome: string;
  readonly accountKey: string | null;
  /** Throws the caller's sentence when the account moved since the guard was taken. */
  assertCurrent(): void;
}

/** Taken before the first wait of account-dependent work, checked after every wait. */
export function captureAccountScope(account: AccountRuntimeView, sentences: AccountScopeGuardSentences): AccountScopeGuard {
  const code = sentences.code ?? 'ACCOUNT_SCOPE_CHANGED';
  const revision = account.sessionRevision();
  if (revision === null) throw hostRefusal(sentences.changing, code);
  const runtimeHome = account.currentRuntimeHome();
  const accountKey = account.currentAccountKey();
  return {
    revision,
    runtimeHome,
    accountKey,
    assertCurrent() {
      if (account.sessionRevision() !== revision || account.currentRuntimeHome() !== runtimeHome || account.currentAccountKey() !== accountKey) {
        throw hostRefusal(sentences.changed, code);
      }
    },
  };
}
