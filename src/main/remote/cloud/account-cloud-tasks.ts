// The main process's cloud-task client: the active service profile's controller, the signed-in
// account's token and revision, its progress caches in the user-data folder under the account's
// key (so a new sign-in of the same account finds them again), and live progress over WebSocket.
// The account side hands over the controller's address, the token, the revision and the key.
import { openHeaderWebSocket } from '../../foundation/net/header-web-socket';
import { CloudTasks, type CloudTasksOptions } from './cloud-tasks';
import type { CloudSocketFactory } from './cloud-types';

export function createAccountCloudTasks(options: {
  userData: string;
  accountToken: () => Promise<string | null>;
  webSocket?: CloudSocketFactory;
  /** The active service profile's cloud controller. */
  base: CloudTasksOptions['base'];
  /** The account revision; null while an account change is under way. */
  accountRevision: () => number | null;
  /** The recorded account's key, or null without one. */
  accountKey: () => Promise<string | null> | string | null;
}): CloudTasks {
  return new CloudTasks({
    base: options.base,
    token: options.accountToken,
    accountRevision: options.accountRevision,
    accountKey: options.accountKey,
    home: options.userData,
    webSocket: options.webSocket ?? openHeaderWebSocket,
  });
}
