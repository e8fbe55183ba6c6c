// Who the current account is on disk, the folder of each account and the engine home it chooses.
// The account-change protocol that writes the markers lives with the rest of the account code.
import { lstatSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { writeJsonAtomic } from '../../shared/durable-write';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { isRecord } from '../../shared/activity/values';
import { accountKeyCandidates, accountKeyHash } from './account-key';
import { accountSessionDir } from './service-environment';

export const ACCOUNT_SCOPE_FILE = 'account-scope.json';
export const ACCOUNT_SIGNED_OUT_FILE = 'account-signed-out.json';
export const ACCOUNT_TRANSITION_MARKERS = ['account-transition.pending', 'account-transition.recovery'] as const;
export const ACCOUNT_QUARANTINE_HOME = 'account-transition-quarantine';
/** Written by the engine's home preparation into every home it has prepared. */
export const STORAGE_MARKER = '.kestrune-storage-v1';
const RECORD_MAX_BYTES = 64 * 1024;
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;
const LABEL_MAX = 120;
const FOLDER_MODE = 0o700;

export interface AccountScope {
  key: string;
  label: string;
}

export interface AccountScopeRecord extends AccountScope {
  version: 1;
  at: number;
}

export interface AccountFolders {
  userData: string;
  /** The folder of the account files; by default the active service environment's. */
  accountFolder?: string;
}

/** A user-data folder, or the folders themselves. */
export type AccountPlace = string | AccountFolders;

const foldersOf = (place: AccountPlace): AccountFolders => (typeof place === 'string' ? { userData: place } : place);
const accountFolderOf = (place: AccountPlace) => {
  const folders = foldersOf(place);
  return folders.accountFolder ?? accountSessionDir(folders.userData);
};
const missing = (error: unknown) => isRecord(error) && error.code === 'ENOENT';

/** A marker whose status cannot be read for another reason than absence counts as present. */
export async function hasAccountTransitionMarker(place: AccountPlace): Promise<boolean> {
  for (const name of ACCOUNT_TRANSITION_MARKERS) {
    try {
      await lstat(join(foldersOf(place).userData, name));
      return true;
    } catch (error) {
      if (!missing(error)) return true;
    }
  }
  return false;
}

/** The same test in one turn of the event loop, for guards whose check and write must not be split. */
export function hasAccountTransitionMarkerSync(place: AccountPlace): boolean {
  for (const name of ACCOUNT_TRANSITION_MARKERS) {
    try {
      lstatSync(join(foldersOf(place).userData, name));
      return true;
    } catch (error) {
      if (!missing(error)) return true;
    }
  }
  return false;
}

/** A parsed scope file, or null for anything that is not a version-1 record with a 16-hex key. */
export function scopeFromRecord(record: unknown): AccountScope | null {
  if (!isRecord(record) || record.version !== 1 || typeof record.key !== 'string' || !ACCOUNT_KEY.test(record.key)) return null;
  return { key: record.key, label: typeof record.label === 'string' ? record.label : '' };
}

/** The scope file as it is, markers or not. */
export async function readAccountScope(place: AccountPlace): Promise<AccountScope | null> {
  try {
    return scopeFromRecord(await readJsonCapped(join(accountFolderOf(place), ACCOUNT_SCOPE_FILE), RECORD_MAX_BYTES));
  } catch {
    return null;
  }
}

/** The scope every other part reads: none while an account change marker exists. */
export async function currentAccountScope(place: AccountPlace): Promise<AccountScope | null> {
  if (await hasAccountTransitionMarker(place)) return null;
  return readAccountScope(place);
}

export async function accountLabel(place: AccountPlace): Promise<string> {
  return (await currentAccountScope(place))?.label ?? '';
}

async function signedOutRecorded(place: AccountPlace): Promise<boolean> {
  try {
    const record = await readJsonCapped(join(accountFolderOf(place), ACCOUNT_SIGNED_OUT_FILE), RECORD_MAX_BYTES);
    return isRecord(record) && record.signedOut === true;
  } catch {
    return false;
  }
}

export async function isAccountDecided(place: AccountPlace): Promise<boolean> {
  if (await hasAccountTransitionMarker(place)) return true;
  if (await currentAccountScope(place)) return true;
  return signedOutRecorded(place);
}

/** True only when the scope file is known to be gone and the sign-out is recorded. */
export async function isAccountCleared(place: AccountPlace): Promise<boolean> {
  try {
    await lstat(join(accountFolderOf(place), ACCOUNT_SCOPE_FILE));
    return false;
  } catch (error) {
    if (!missing(error)) return false;
  }
  return signedOutRecorded(place);
}

/** Removes the scope and records the sign-out; both ignore failure (`isAccountCleared` tells). */
export async function markSignedOut(place: AccountPlace, now: () => number = Date.now): Promise<void> {
  await rm(join(accountFolderOf(place), ACCOUNT_SCOPE_FILE), { force: true }).catch(() => undefined);
  await writeJsonAtomic(join(accountFolderOf(place), ACCOUNT_SIGNED_OUT_FILE), { version: 1, signedOut: true, at: now() }).catch(() => undefined);
}

export async function listAccountKeys(place: AccountPlace): Promise<string[]> {
  try {
    const entries = await readdir(join(accountFolderOf(place), 'accounts'), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && ACCOUNT_KEY.test(entry.name)).map((entry) => entry.name).sort();
  } catch {
    return [];
  }
}

/** The first candidate's key whose account folder exists, else the first candidate's; null without candidates. */
export async function chooseAccountKey(input: AccountFolders & { identity: unknown }): Promise<string | null> {
  const hashes = accountKeyCandidates(input.identity).map(accountKeyHash);
  if (hashes.length === 0) return null;
  const existing = new Set(await listAccountKeys(input));
  return hashes.find((hash) => existing.has(hash)) ?? hashes[0]!;
}

const labelText = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Writes the scope for the identity (or its `adoptedKey`); null when there is no key or writing fails. */
export async function writeAccountScope(place: AccountPlace, identity: unknown, now: () => number = Date.now): Promise<AccountScopeRecord | null> {
  try {
    const adopted = isRecord(identity) && typeof identity.adoptedKey === 'string' ? identity.adoptedKey : null;
    const key = adopted ?? (await chooseAccountKey({ ...foldersOf(place), identity }));
    if (key === null || !ACCOUNT_KEY.test(key)) return null;
    const fields = isRecord(identity) ? identity : {};
    const label = (labelText(fields.username) || labelText(fields.id)).slice(0, LABEL_MAX);
    const record: AccountScopeRecord = { version: 1, key, label, at: now() };
    await writeJsonAtomic(join(accountFolderOf(place), ACCOUNT_SCOPE_FILE), record);
    await rm(join(accountFolderOf(place), ACCOUNT_SIGNED_OUT_FILE), { force: true });
    return record;
  } catch {
    return null;
  }
}

/** The engine home with no account recorded ("runtime" in the account folder). */
export const unscopedRuntimeHome = (place: AccountPlace) => join(accountFolderOf(place), 'runtime');

/**
 * `KESTRUNE_RUNTIME_HOME` when set, else the account's own home (or the unscoped one without a
 * key). Pass an empty environment for the folder itself.
 */
export function accountRuntimeHome(input: AccountFolders & { key?: string | null; env?: NodeJS.ProcessEnv }): string {
  const env = input.env ?? process.env;
  if (env.KESTRUNE_RUNTIME_HOME) return resolve(env.KESTRUNE_RUNTIME_HOME);
  return input.key ? join(accountFolderOf(input), 'accounts', input.key, 'runtime') : unscopedRuntimeHome(input);
}

/** The account-scoped engine home; the quarantine folder while an account change marker exists. */
export async function runtimeHome(place: AccountPlace, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folders = foldersOf(place);
  if (await hasAccountTransitionMarker(folders)) return join(folders.userData, ACCOUNT_QUARANTINE_HOME);
  const scope = await readAccountScope(folders);
  return accountRuntimeHome({ ...folders, key: scope?.key ?? null, env });
}

/** Whether anything (a link included) is at the path; failures other than absence are thrown. */
export async function pathPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

/**
 * With the account state undecided and exactly one account folder holding a runtime home,
 * continues in it: records that account as the current scope and answers the record.
 */
export async function adoptLoneAccountFolder(place: AccountPlace): Promise<AccountScopeRecord | null> {
  if (await isAccountDecided(place)) return null;
  const keys = await listAccountKeys(place);
  if (keys.length !== 1) return null;
  if (!(await pathPresent(accountRuntimeHome({ ...foldersOf(place), key: keys[0]!, env: {} })).catch(() => false))) return null;
  return writeAccountScope(place, { adoptedKey: keys[0]! });
}

/** The folder of an engine home that holds its account's education records. */
export const EDUCATION_RECORDS_FOLDER = 'education';

/**
 * Moves the never-scoped home into the account's home once, when it was prepared and the
 * account's home is not. Education records stay where they are: the device's own belong to the
 * device, and the account's may already be open in a home the engine has not prepared yet. Such
 * a move goes entry by entry, the storage marker last, so an interrupted one resumes.
 */
export async function adoptUnscopedRuntimeHome(input: AccountFolders & { home: string }): Promise<boolean> {
  const unscoped = unscopedRuntimeHome(input);
  if (resolve(input.home) === resolve(unscoped)) return false;
  try {
    if (!(await pathPresent(join(unscoped, STORAGE_MARKER)))) return false;
    if (await pathPresent(join(input.home, STORAGE_MARKER))) return false;
    const recordsHere = await pathPresent(join(unscoped, EDUCATION_RECORDS_FOLDER));
    if (!recordsHere && !(await pathPresent(input.home))) {
      await mkdir(dirname(input.home), { recursive: true, mode: FOLDER_MODE });
      await rename(unscoped, input.home);
      return true;
    }
    const moving = (await readdir(unscoped)).filter((name) => name !== EDUCATION_RECORDS_FOLDER && name !== STORAGE_MARKER);
    await mkdir(input.home, { recursive: true, mode: FOLDER_MODE });
    const there = new Set(await readdir(input.home));
    if (moving.some((name) => there.has(name))) return false;
    for (const name of moving) await rename(join(unscoped, name), join(input.home, name));
    await rename(join(unscoped, STORAGE_MARKER), join(input.home, STORAGE_MARKER));
    return true;
  } catch {
    return false;
  }
}
