// What the engine host reads of the account at the moment of use: the session revision, the
// recorded account's key and label and the engine home they choose. Every read is synchronous,
// so a guard's test and the write it protects fall in one turn of the event loop.
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import {
  ACCOUNT_QUARANTINE_HOME,
  ACCOUNT_SCOPE_FILE,
  ACCOUNT_TRANSITION_MARKERS,
  accountRuntimeHome,
  unscopedRuntimeHome,
  type AccountFolders,
} from './account-scope';

const RECORD_MAX_BYTES = 64 * 1024;
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;

export interface AccountRuntimeView {
  /** The account session's revision; null while an account change is queued or running. */
  sessionRevision(): number | null;
  /** The recorded account's key, or null without one. */
  currentAccountKey(): string | null;
  /** The engine home the current account scope chooses. */
  currentRuntimeHome(): string;
  /** The recorded account's label, or the empty text without an account. */
  accountLabel(): string;
}

function transitionMarkerPresent(userData: string): boolean {
  for (const name of ACCOUNT_TRANSITION_MARKERS) {
    try {
      statSync(join(userData, name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return true;
    }
  }
  return false;
}

function recordedScope(folders: AccountFolders): { key: string; label: string } | null {
  try {
    const { text } = readTextCappedSync(join(folders.accountFolder ?? folders.userData, ACCOUNT_SCOPE_FILE), RECORD_MAX_BYTES);
    const record = JSON.parse(text) as { version?: unknown; key?: unknown; label?: unknown } | null;
    if (!record || record.version !== 1 || typeof record.key !== 'string' || !ACCOUNT_KEY.test(record.key)) return null;
    return { key: record.key, label: typeof record.label === 'string' ? record.label : '' };
  } catch {
    return null;
  }
}

export interface AccountRuntimeViewOptions extends AccountFolders {
  env?: NodeJS.ProcessEnv;
  /** The revision of the account session; the account-change protocol supplies it. */
  revision?: () => number | null;
}

export function createAccountRuntimeView(options: AccountRuntimeViewOptions): AccountRuntimeView {
  const env = options.env ?? process.env;
  const revision = options.revision ?? (() => 0);
  const scope = () => (transitionMarkerPresent(options.userData) ? null : recordedScope(options));
  return {
    sessionRevision: () => (transitionMarkerPresent(options.userData) ? null : revision()),
    currentAccountKey: () => scope()?.key ?? null,
    currentRuntimeHome() {
      if (transitionMarkerPresent(options.userData)) return join(options.userData, ACCOUNT_QUARANTINE_HOME);
      if (env.KESTRUNE_RUNTIME_HOME) return resolve(env.KESTRUNE_RUNTIME_HOME);
      const recorded = recordedScope(options);
      return recorded ? accountRuntimeHome(options, recorded.key) : unscopedRuntimeHome(options);
    },
    accountLabel: () => scope()?.label ?? '',
  };
}
