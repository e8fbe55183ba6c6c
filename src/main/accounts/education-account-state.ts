// What the education records read of the account, afresh at every use and in one turn of the
// event loop: who is signed in and whether the account state is settled, and the folder an
// account's records are kept in.
import { join } from 'node:path';
import { isAccountDecidedSync, recordedScopeState } from './account-runtime';
import type { AccountRuntimeView } from './account-runtime-view';
import { accountRuntimeHome, EDUCATION_RECORDS_FOLDER, hasAccountTransitionMarkerSync, type AccountFolders } from './account-scope';

export interface EducationAccountReading {
  key: string | null;
  label: string;
  decided: boolean;
  signedOut: boolean;
  /** A scope file is there but cannot be read as one: nobody can be told who is signed in. */
  unreadable?: boolean;
}

export interface EducationAccountOptions extends AccountFolders {
  view: AccountRuntimeView;
}

/** The account state as the composition root hands it to the education records. */
export function createEducationAccountState(options: EducationAccountOptions): () => EducationAccountReading {
  return () => {
    const key = options.view.currentAccountKey();
    const decided = isAccountDecidedSync(options);
    const unreadable = key === null && !hasAccountTransitionMarkerSync(options.userData) && recordedScopeState(options).unreadable;
    return {
      key,
      label: key === null ? '' : options.view.accountLabel(),
      decided,
      signedOut: decided && key === null,
      ...(unreadable ? { unreadable: true } : {}),
    };
  };
}

/** The records folder in the engine home of an account (the unscoped home without a key). */
export function educationRecordsFolder(input: AccountFolders & { key: string | null; env?: NodeJS.ProcessEnv }): string {
  return join(accountRuntimeHome({ ...input, env: input.env ?? process.env }), EDUCATION_RECORDS_FOLDER);
}
