// The record of the tasks the folder gate admitted ("admitted-tasks.json" in the runtime home):
// each task id with the folder that passed the gate when the task began. Only these tasks make
// their folder trusted when the engine lists them again, in this process or after a restart; a
// task no gate admitted (the companion's conversation without a chosen folder, a worker) never does.
// Each folder is kept with its identity (device and inode) when it was admitted; a record written
// before identities were kept has none until its first use (see the trusted paths).
// Writes are serial and replace the file atomically; a read is capped.
import { join } from 'node:path';
import { identityOf, type AdmittedFolder } from '../../foundation/trusted-paths';
import { readJsonCappedIfPresent } from '../../../shared/bounded-json-read';
import { writeJsonAtomic } from '../../../shared/durable-write';

export const ADMITTED_TASKS_FILE = 'admitted-tasks.json';
const ADMITTED_TASKS_MAX_BYTES = 4 * 1024 * 1024;

export interface AdmittedTasks {
  /** Records that the task began in a folder the gate admitted; its identity is taken now unless given. */
  record(sessionId: string, folder: string | AdmittedFolder): Promise<void>;
  /** Task id to admitted folder; an unreadable record counts as none. */
  read(): Promise<ReadonlyMap<string, AdmittedFolder>>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function entryOf(value: unknown): AdmittedFolder | null {
  if (typeof value === 'string') return value === '' ? null : { folder: value };
  if (!isObject(value) || typeof value.folder !== 'string' || value.folder === '') return null;
  return typeof value.identity === 'string' ? { folder: value.folder, identity: value.identity } : { folder: value.folder };
}

async function readFile(path: string): Promise<Map<string, AdmittedFolder>> {
  const tasks = new Map<string, AdmittedFolder>();
  let value: unknown;
  try {
    value = await readJsonCappedIfPresent(path, ADMITTED_TASKS_MAX_BYTES);
  } catch {
    return tasks;
  }
  const listed = isObject(value) && isObject(value.tasks) ? value.tasks : {};
  for (const [id, value] of Object.entries(listed)) {
    const entry = entryOf(value);
    if (entry) tasks.set(id, entry);
  }
  return tasks;
}

/** The record of the runtime home the function names at each call. */
export function createAdmittedTasks(options: { runtimeHome: () => string }): AdmittedTasks {
  let tail: Promise<unknown> = Promise.resolve();
  const fileOf = () => join(options.runtimeHome(), ADMITTED_TASKS_FILE);
  return {
    record(sessionId, folder) {
      const path = fileOf();
      const given = typeof folder === 'string' ? { folder } : folder;
      const identity = given.identity ?? identityOf(given.folder);
      const entry: AdmittedFolder = identity ? { folder: given.folder, identity } : { folder: given.folder };
      const done = tail.then(async () => {
        const tasks = await readFile(path);
        tasks.set(sessionId, entry);
        await writeJsonAtomic(path, { version: 1, tasks: Object.fromEntries(tasks) });
      });
      tail = done.catch(() => undefined);
      return done;
    },
    async read() {
      const path = fileOf();
      await tail;
      return readFile(path);
    },
  };
}
