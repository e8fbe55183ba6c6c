// What the task list, reopening and local-only actions ask of the cloud bindings; the bindings
// themselves, and the move of a task to the cloud, are in cloud/cloud-session-bindings.
import type { CloudBinding, CloudSessionBindings } from './cloud/cloud-session-bindings';
import type { RemoteModelClient } from './cloud/remote-models';

export { CLOUD_SESSIONS_FILE, CLOUD_SESSIONS_MAX_BYTES, OPEN_A_TASK_FIRST, TASK_RUNS_REMOTELY } from './cloud/cloud-session-bindings';
export type { CloudBinding } from './cloud/cloud-session-bindings';

export type CloudTasks = Pick<CloudSessionBindings, 'binding' | 'assertLocal'> & {
  /** Every binding by task id; {} when the file is missing. */
  read(): Promise<Record<string, CloudBinding>>;
  /** The cloud-task client, for a remote task's model picker. */
  client?: RemoteModelClient;
};
