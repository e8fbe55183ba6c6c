// The cloud bindings of the runtime home, read-only: which tasks run as cloud tasks. Submitting
// and steering cloud tasks are not part of this build, so nothing here writes the file.
import { join } from 'node:path';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { hostRefusal } from '../../shared/host-refusal';

export const CLOUD_SESSIONS_FILE = 'cloud-sessions.json';
export const CLOUD_SESSIONS_MAX_BYTES = 4 * 1024 * 1024;
export const OPEN_A_TASK_FIRST = 'Open a task first.';
export const TASK_RUNS_REMOTELY = 'This task runs remotely. Use its in-chat controls, or start a new task on this Mac.';

const CLOUD_TASK_ID = /^[A-Za-z0-9_-]{1,160}$/;

export interface CloudBinding {
  taskId: string;
  prompt?: string;
  repository?: unknown;
  model?: string;
  confirmed?: boolean;
  cwd?: string | null;
  createdAt?: number;
  [field: string]: unknown;
}

export interface CloudTasks {
  /** The task's binding or null; an id outside 1 to 160 letters, digits, "-" and "_" is refused. */
  binding(sessionId: string): Promise<CloudBinding | null>;
  /** Fails with the remote-task sentence when the task has a binding. */
  assertLocal(sessionId: string): Promise<void>;
  /** Every binding by task id; {} when the file is missing. */
  read(): Promise<Record<string, CloudBinding>>;
}

export function createCloudTasks(options: { runtimeHome: () => string }): CloudTasks {
  async function read(): Promise<Record<string, CloudBinding>> {
    let value: unknown;
    try {
      value = await readJsonCapped(join(options.runtimeHome(), CLOUD_SESSIONS_FILE), CLOUD_SESSIONS_MAX_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const bindings: Record<string, CloudBinding> = {};
    for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
      if (typeof entry === 'object' && entry !== null && typeof (entry as CloudBinding).taskId === 'string') bindings[id] = entry as CloudBinding;
    }
    return bindings;
  }

  async function binding(sessionId: string): Promise<CloudBinding | null> {
    if (typeof sessionId !== 'string' || !CLOUD_TASK_ID.test(sessionId)) throw hostRefusal(OPEN_A_TASK_FIRST, 'TASK_ID_INVALID');
    return (await read())[sessionId] ?? null;
  }

  return {
    read,
    binding,
    async assertLocal(sessionId) {
      if (await binding(sessionId)) throw hostRefusal(TASK_RUNS_REMOTELY, 'TASK_REMOTE');
    },
  };
}
