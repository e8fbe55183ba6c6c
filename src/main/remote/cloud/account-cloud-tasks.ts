// The main process's cloud-task client: the active service profile's controller, the signed-in
// account's token and revision, its progress caches in the user-data folder under the account's
// key (so a new sign-in of the same account finds them again), and live progress over WebSocket.
import { accountSessionRevision } from '../../accounts/account-lifecycle';
import { currentAccountScope } from '../../accounts/account-scope';
import { cloudServiceUrl } from '../../accounts/service-environment';
import { openHeaderWebSocket } from '../../foundation/net/header-web-socket';
import { CloudTasks, type CloudTasksOptions } from './cloud-tasks';
import type { CloudSocketFactory } from './cloud-types';

export function createAccountCloudTasks(options: {
  userData: string;
  accountToken: () => Promise<string | null>;
  webSocket?: CloudSocketFactory;
  base?: CloudTasksOptions['base'];
  accountRevision?: () => number | null;
}): CloudTasks {
  return new CloudTasks({
    base: options.base ?? cloudServiceUrl,
    token: options.accountToken,
    accountRevision: options.accountRevision ?? (() => accountSessionRevision(options.userData)),
    accountKey: async () => (await currentAccountScope(options.userData))?.key ?? null,
    home: options.userData,
    webSocket: options.webSocket ?? openHeaderWebSocket,
  });
}
