// The recorded account scope and the account-scoped engine home, as the engine host reads them.
// The account-change protocol that writes the markers lives with the rest of the account code.
import { readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeJsonAtomic } from '../../shared/durable-write';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { isRecord } from '../../shared/activity/values';

export const ACCOUNT_SCOPE_FILE = 'account-scope.json';
export const ACCOUNT_SIGNED_OUT_FILE = 'account-signed-out.json';
export const ACCOUNT_TRANSITION_MARKERS = ['account-transition.pending', 'account-transition.recovery'] as const;
export const ACCOUNT_QUARANTINE_HOME = 'account-transition-quarantine';
const RECORD_MAX_BYTES = 64 * 1024;
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;
const LABEL_MAX = 120;

export interface AccountScope {
  version: 1;
  key: string;
  label: string;
  at?: number;
}

export interface AccountFolders {
  userData: string;
  /** The user-data folder, or a per-service-environment folder inside it. */
  accountFolder?: string;
}

const accountFolderOf = (folders: AccountFolders) => folders.accountFolder ?? folders.userData;


/** A marker whose status cannot be read for another reason than absence counts as present. */
export async function hasAccountTransitionMarker(userData: string): Promise<boolean> {
  for (const name of ACCOUNT_TRANSITION_MARKERS) {
    try {
      await stat(join(userData, name));
      return true;
    } catch (error) {
      if (!isRecord(error) || error.code !== 'ENOENT') return true;
    }
  }
  return false;
}

async function readScopeFile(folders: AccountFolders): Promise<AccountScope | undefined> {
  try {
    const record = await readJsonCapped(join(accountFolderOf(folders), ACCOUNT_SCOPE_FILE), RECORD_MAX_BYTES);
    if (!isRecord(record) || record.version !== 1 || typeof record.key !== 'string' || !ACCOUNT_KEY.test(record.key)) return undefined;
    return { version: 1, key: record.key, label: typeof record.label === 'string' ? record.label : '', ...(typeof record.at === 'number' ? { at: record.at } : {}) };
  } catch {
    return undefined;
  }
}

export async function currentAccountScope(folders: AccountFolders): Promise<AccountScope | undefined> {
  if (await hasAccountTransitionMarker(folders.userData)) return undefined;
  return readScopeFile(folders);
}

export async function isAccountDecided(folders: AccountFolders): Promise<boolean> {
  if (await hasAccountTransitionMarker(folders.userData)) return true;
  if (await readScopeFile(folders)) return true;
  try {
    const signedOut = await readJsonCapped(join(accountFolderOf(folders), ACCOUNT_SIGNED_OUT_FILE), RECORD_MAX_BYTES);
    return isRecord(signedOut) && signedOut.signedOut === true;
  } catch {
    return false;
  }
}

export async function listAccountKeys(folders: AccountFolders): Promise<string[]> {
  try {
    const entries = await readdir(join(accountFolderOf(folders), 'accounts'), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && ACCOUNT_KEY.test(entry.name)).map((entry) => entry.name).sort();
  } catch {
    return [];
  }
}

/** Records the scope (an adopted key gets an empty label); undefined when writing fails. */
export async function recordAccountScope(
  folders: AccountFolders,
  scope: { adoptedKey: string } | { key: string; label: string },
  now: () => number = Date.now,
): Promise<AccountScope | undefined> {
  const key = 'adoptedKey' in scope ? scope.adoptedKey : scope.key;
  if (!ACCOUNT_KEY.test(key)) return undefined;
  const label = 'adoptedKey' in scope ? '' : scope.label.slice(0, LABEL_MAX);
  const record: AccountScope = { version: 1, key, label, at: now() };
  try {
    await writeJsonAtomic(join(accountFolderOf(folders), ACCOUNT_SCOPE_FILE), record);
    await rm(join(accountFolderOf(folders), ACCOUNT_SIGNED_OUT_FILE), { force: true });
    return record;
  } catch {
    return undefined;
  }
}

/** The engine home with no account recorded ("runtime" in the account folder). */
export const unscopedRuntimeHome = (folders: AccountFolders) => join(accountFolderOf(folders), 'runtime');

export const accountRuntimeHome = (folders: AccountFolders, key: string) => join(accountFolderOf(folders), 'accounts', key, 'runtime');

/** The account-scoped engine home. */
export async function runtimeHome(folders: AccountFolders, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (await hasAccountTransitionMarker(folders.userData)) return join(folders.userData, ACCOUNT_QUARANTINE_HOME);
  if (env.KESTRUNE_RUNTIME_HOME) return resolve(env.KESTRUNE_RUNTIME_HOME);
  const scope = await readScopeFile(folders);
  return scope ? accountRuntimeHome(folders, scope.key) : unscopedRuntimeHome(folders);
}

/** The agent workspaces and review folders inside an engine home. */
export function homes(home: string): { workspaces: string; reviews: string } {
  return { workspaces: join(home, 'agent-workspaces'), reviews: join(home, 'reviews') };
}
