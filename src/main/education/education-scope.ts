// The account scope the education records are bound to, computed afresh at every use: the
// signed-in account, the device's local scope when none was ever decided, or nobody when signed
// out. Every read is synchronous, because the store asks for it before and after each wait.
import type { EducationActor } from '../../shared/education';
import type { EducationScope } from './record-files';

/** The key of the device's local scope. The store binds records to it, so it never changes. */
export const LOCAL_ACCOUNT_KEY = '10ca1de71ce5c0de';
export const LOCAL_ACCOUNT_LABEL = 'local (this device)';

const ACCOUNT_KEY = /^[0-9a-f]{16}$/;

/** What the account side says of the current account. */
export interface EducationAccountState {
  key: string | null;
  label: string;
  decided: boolean;
  signedOut: boolean;
  /** A scope file is there but cannot be read as one: nobody can be told who is signed in. */
  unreadable?: boolean;
}

/** A scope with the marks of why records may not open under it. */
export interface EducationSnapshot extends EducationScope {
  /** The account record is damaged, or names a key that is not an account key. */
  unreadable: boolean;
}

export function educationSnapshot(account: EducationAccountState, accountRevision: number | null, generation: number): EducationSnapshot {
  const named = typeof account.key === 'string' && account.key !== '';
  // a damaged account record must not open the device's local records for a signed-in person
  const unreadable = account.unreadable === true || (named && !ACCOUNT_KEY.test(account.key!));
  if (account.signedOut) return { key: null, label: '', decided: true, signedOut: true, generation, accountRevision, unreadable: false };
  if (unreadable) return { key: null, label: '', decided: true, signedOut: false, generation, accountRevision, unreadable: true };
  if (!named) return { key: LOCAL_ACCOUNT_KEY, label: LOCAL_ACCOUNT_LABEL, decided: account.decided, signedOut: false, generation, accountRevision, unreadable: false };
  return { key: account.key, label: account.label, decided: account.decided, signedOut: false, generation, accountRevision, unreadable: false };
}

/** The scope value the store checks, without the controller's marks. */
export function scopeOf(snapshot: EducationSnapshot): EducationScope {
  const { key, label, decided, signedOut, generation, accountRevision } = snapshot;
  return { key, label, decided, signedOut, generation, accountRevision };
}

export const scopeIdentity = (snapshot: EducationSnapshot) => JSON.stringify({ key: snapshot.key, decided: snapshot.decided, signedOut: snapshot.signedOut });
export const scopeStamp = (snapshot: EducationSnapshot) => JSON.stringify(scopeOf(snapshot));

/** The acting account of a scope; nobody when signed out or when the account cannot be read. */
export function educationActorOf(snapshot: EducationSnapshot): EducationActor | null {
  if (snapshot.signedOut || snapshot.unreadable || snapshot.key === null) return null;
  return { key: snapshot.key, label: snapshot.label };
}
