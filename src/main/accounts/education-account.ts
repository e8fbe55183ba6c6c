// What the education subsystem is given of the account: the notice its window views follow, and
// the account's scope, records folder, revision and epoch, read afresh at each use.
import { accountSessionRevision, onAccountLifecycle } from './account-lifecycle';
import type { AccountRuntimeView } from './account-runtime-view';
import { createEducationAccountNotifier, educationAccountEpoch, hookEducationAccount } from './education-account-epoch';
import { createEducationAccountState, educationRecordsFolder } from './education-account-state';

export interface EducationAccountOptions {
  userData: string;
  env: NodeJS.ProcessEnv;
  view: AccountRuntimeView;
  send: (channel: string, payload: unknown) => void;
}

export function educationAccount(options: EducationAccountOptions) {
  const { userData, env } = options;
  const notify = createEducationAccountNotifier({ userData, send: options.send });
  return {
    notify,
    records: {
      accountScope: createEducationAccountState({ userData, view: options.view }),
      recordsFolder: (key: string | null) => educationRecordsFolder({ userData, key, env }),
      accountRevision: () => accountSessionRevision(userData),
      accountEpoch: () => educationAccountEpoch(userData),
      hookAccount: (revokeAll: (reason: string) => void) => hookEducationAccount({ onAccountLifecycle, notify, revokeAll }),
    },
  };
}
