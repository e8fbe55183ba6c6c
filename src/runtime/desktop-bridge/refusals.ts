// The sentences the bridge answers with. Plain errors reach the main process with code -32603
// and no host copy; the others are refusals shown to the person unchanged.
import { hostRefusal, type HostCopyError } from '../../shared/host-refusal';

export const DESKTOP_REFUSED = 'DESKTOP_REFUSED';

export const TASK_REMOVED = 'This task has been removed from task history.';
export const FILES_BEING_RESTORED = 'Files are being restored. Try again after recovery finishes.';
export const COMMAND_NOT_AVAILABLE = 'That command is not available in this task.';
export const CHOOSE_COMPANY_WORKSPACE = 'Choose a company workspace first.';
export const ONLY_COORDINATOR = 'Only the Tumlet coordinator may start isolated work.';
export const FILE_RECOVERY_UNAVAILABLE = 'File recovery is unavailable.';
export const TASK_HAS_NO_FOLDER = 'This task has no folder.';
export const FILES_CHANGED_SINCE_REVIEW = 'Files changed since this review opened. Refresh before staging.';
export const FINISH_BEFORE_COMMIT = 'Finish or stop running agents before committing.';
export const FINISH_BEFORE_STAGING = 'Finish or stop running agents before staging hunks.';
export const FINISH_BEFORE_RESTORE = 'Finish or stop running agents before restoring files.';
export const FINISH_FIRST = 'Finish or stop running agents first.';
export const REQUEST_CLOSED = 'This request has already closed';
export const UNKNOWN_METHOD = 'Unknown desktop method';

export function desktopRefusal(message: string, code: string = DESKTOP_REFUSED): HostCopyError {
  return hostRefusal(message, code);
}

/** A plain failure: no host copy, and no code of its own, so it goes out as -32603. */
export function plainFailure(message: string): Error {
  return new Error(message);
}
