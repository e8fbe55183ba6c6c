// The one door through which a task comes into being in the main process: the folder gate decides
// the folder, the engine creates the task, and the gate's decision is recorded with the task so
// that its folder stays trusted after a restart. The composer, a paired phone and the companion
// all create through here; nothing else calls the engine's create.
import { mkdir } from 'node:fs/promises';
import { isHostCopyError } from '../../../shared/host-refusal';
import type { AdmittedTasks } from './admitted-tasks';
import type { CreateSession } from './create-session';
import type { AssertScope } from './task-engine';

/** The gate's own refusals: the folder was not one a task may use. */
const GATE_REFUSALS = new Set(['TASK_FOLDER_INVALID', 'TASK_FOLDER_MISSING', 'TASK_FOLDER_TOO_WIDE', 'TASK_FOLDER_NOT_CHOSEN']);

export interface GatedTaskCreationDeps {
  /** The folder gate: the canonical folder, or a refusal. */
  readonly gate: (cwd: unknown) => Promise<string>;
  /** The engine's create, with its scope checks. */
  readonly create: CreateSession;
  readonly admitted: Pick<AdmittedTasks, 'record'>;
  readonly log: (line: string) => void;
}

export interface GatedTaskCreation {
  /** A task in a folder the gate admits; any other folder is refused with the gate's code. */
  readonly createTask: (cwd: unknown, assertScope?: AssertScope) => Promise<Record<string, unknown>>;
  /**
   * A task in the folder when the gate admits it, and otherwise in `ownFolder`: an empty folder
   * of the caller's own that no gate admits, so the task makes no folder trusted.
   */
  readonly createTaskInFolderOrOwn: (cwd: unknown, ownFolder: string, assertScope?: AssertScope) => Promise<Record<string, unknown>>;
}

export function createGatedTaskCreation(deps: GatedTaskCreationDeps): GatedTaskCreation {
  async function admitAndCreate(folder: string, assertScope?: AssertScope) {
    const answer = await deps.create(folder, assertScope);
    if (typeof answer?.sessionId === 'string') {
      try {
        await deps.admitted.record(answer.sessionId, folder);
      } catch (error) {
        // the folder is trusted in this process already; after a restart it must be picked again
        deps.log(`the task's folder could not be recorded as chosen: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return answer;
  }

  return {
    createTask: async (cwd, assertScope) => admitAndCreate(await deps.gate(cwd), assertScope),
    async createTaskInFolderOrOwn(cwd, ownFolder, assertScope) {
      let folder: string;
      try {
        folder = await deps.gate(cwd);
      } catch (error) {
        if (!isHostCopyError(error) || !GATE_REFUSALS.has(error.code)) throw error;
        await mkdir(ownFolder, { recursive: true, mode: 0o700 });
        return deps.create(ownFolder, assertScope);
      }
      return admitAndCreate(folder, assertScope);
    },
  };
}
