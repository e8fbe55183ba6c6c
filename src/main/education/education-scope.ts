// The account scope the education store checks before and after every wait. Every store
// operation asks for it synchronously, so it reads only the synchronous account view.
import { isAccountDecidedSync, type AccountRuntimeView } from '../accounts/account-runtime';
import type { AccountFolders } from '../accounts/account-scope';
import type { EducationScope } from './record-files';

export interface EducationScopeOptions extends AccountFolders {
  view: AccountRuntimeView;
  /** The controller's own count of account changes it has announced. */
  generation: () => number;
}

export function createEducationScopeProvider(options: EducationScopeOptions): () => EducationScope {
  return () => {
    const key = options.view.currentAccountKey();
    const decided = isAccountDecidedSync(options);
    return {
      key,
      label: key === null ? '' : options.view.accountLabel(),
      decided,
      signedOut: decided && key === null,
      generation: options.generation(),
      accountRevision: options.view.sessionRevision(),
    };
  };
}
