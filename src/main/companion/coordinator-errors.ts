// The companion's coded failures and the one reading of an engine error's message for the person.
import { hostRefusal, type HostCopyError } from '../../shared/host-refusal';

export const TUMLET_SCOPE_CHANGED = 'TUMLET_SCOPE_CHANGED';
export const TUMLET_DESTROYED = 'TUMLET_DESTROYED';
export const TUMLET_TASK_ID_COLLISION = 'TUMLET_TASK_ID_COLLISION';
export const TUMLET_NO_CONVERSATION = 'TUMLET_NO_CONVERSATION';
export const TUMLET_NO_WORK = 'TUMLET_NO_WORK';
export const TUMLET_NO_ALTERNATIVE = 'TUMLET_NO_ALTERNATIVE';
export const TUMLET_RECORD_TOO_LARGE = 'TUMLET_RECORD_TOO_LARGE';
export const TUMLET_PORT_UNAVAILABLE = 'TUMLET_PORT_UNAVAILABLE';
export const TUMLET_RECORD_UNSAVED = 'TUMLET_RECORD_UNSAVED';
export const TUMLET_RECORD_UNREADABLE = 'TUMLET_RECORD_UNREADABLE';

export const SCOPE_CHANGED_MESSAGE = 'Your account or workspace changed. Tumlet started a new coordinator conversation for this one.';
export const DESTROYED_MESSAGE = 'Tumlet has been closed.';
export const RECORD_TOO_LARGE_MESSAGE = 'Tumlet state is larger than the bounded coordinator record.';
export const RECORD_UNSAVED_MESSAGE = 'Tumlet could not save its record on this computer, so this change was not kept.';
export const RECORD_UNREADABLE_MESSAGE = 'Tumlet could not read its record on this computer.';

export function coordinatorError(message: string, code: string): HostCopyError {
  return hostRefusal(message, code);
}

/** The error's machine code, or null. */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** Failures that are never turned into a record: the caller must see them thrown. */
export function isThrownOn(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code === TUMLET_SCOPE_CHANGED || code === TUMLET_DESTROYED || (code !== null && codes.includes(code));
}

const REMOTE_PREFIX = /^Error invoking remote method (['"])[^'"]*\1: (?:Error: )?/;

/** The error's own message, trimmed and without the window bridge's prefix, else the fallback. */
export function remoteErrorMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message !== 'string' || message.trim() === '') return fallback;
  const stripped = message.trim().replace(REMOTE_PREFIX, '').trim();
  return stripped === '' ? fallback : stripped;
}
