// What the engine host reads of the account at the moment of use: the session revision, the
// recorded account's key and label and the engine home they choose. Every read is synchronous,
// so a guard's test and the write it protects fall in one turn of the event loop.
import { join } from 'node:path';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import { accountChangeRevision } from './account-lifecycle';
import {
  ACCOUNT_QUARANTINE_HOME,
  ACCOUNT_SCOPE_FILE,
  ACCOUNT_SIGNED_OUT_FILE,
  accountRuntimeHome,
  hasAccountTransitionMarkerSync,
  scopeFromRecord,
  type AccountFolders,
  type AccountScope,
} from './account-scope';
import type { AccountRuntimeView } from './account-runtime-view';
import { accountSessionDir } from './service-environment';

export type { AccountRuntimeView };

const RECORD_MAX_BYTES = 64 * 1024;

/** The scope file as it is, read in one turn of the event loop. */
export function recordedScope(folders: AccountFolders): AccountScope | null {
  return recordedScopeState(folders).scope;
}

/** The scope file with the difference between no file and one that cannot be read as a scope. */
export function recordedScopeState(folders: AccountFolders): { scope: AccountScope | null; unreadable: boolean } {
  let text: string;
  try {
    text = readTextCappedSync(join(folders.accountFolder ?? accountSessionDir(folders.userData), ACCOUNT_SCOPE_FILE), RECORD_MAX_BYTES).text;
  } catch (error) {
    return { scope: null, unreadable: !(typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT') };
  }
  try {
    const scope = scopeFromRecord(JSON.parse(text));
    return { scope, unreadable: scope === null };
  } catch {
    return { scope: null, unreadable: true };
  }
}

function signedOutRecordedSync(folders: AccountFolders): boolean {
  try {
    const { text } = readTextCappedSync(join(folders.accountFolder ?? accountSessionDir(folders.userData), ACCOUNT_SIGNED_OUT_FILE), RECORD_MAX_BYTES);
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && (record as { signedOut?: unknown }).signedOut === true;
  } catch {
    return false;
  }
}

/** Whether the account state is settled (a change marker, a recorded account or a recorded sign-out), in one turn of the event loop. */
export function isAccountDecidedSync(folders: AccountFolders): boolean {
  if (hasAccountTransitionMarkerSync(folders.userData)) return true;
  if (recordedScope(folders)) return true;
  return signedOutRecordedSync(folders);
}

export interface AccountRuntimeViewOptions extends AccountFolders {
  env?: NodeJS.ProcessEnv;
  /** The revision of this process's account changes; by default the account lifecycle's own. */
  revision?: () => number | null;
}

export function createAccountRuntimeView(options: AccountRuntimeViewOptions): AccountRuntimeView {
  const env = options.env ?? process.env;
  const revision = options.revision ?? accountChangeRevision;
  const marked = () => hasAccountTransitionMarkerSync(options.userData);
  const scope = () => (marked() ? null : recordedScope(options));
  return {
    sessionRevision: () => (marked() ? null : revision()),
    currentAccountKey: () => scope()?.key ?? null,
    currentRuntimeHome() {
      if (marked()) return join(options.userData, ACCOUNT_QUARANTINE_HOME);
      return accountRuntimeHome({ ...options, key: recordedScope(options)?.key ?? null, env });
    },
    accountLabel: () => scope()?.label ?? '',
  };
}
