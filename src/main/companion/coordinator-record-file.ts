// Where the companion's record lives, and its bounded read and atomic replacement: one file per
// account key and runtime home, and the old shared file that a matching account takes over once.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../shared/activity/values';
import { BoundedReadError, readBytesCapped } from '../../shared/bounded-json-read';
import { writeTextAtomic } from '../../shared/durable-write';
import { COORDINATOR_RECORD_MAX_BYTES, sameCoordinatorScope, type CoordinatorRecord, type CoordinatorScope } from './coordinator-record';
import {
  coordinatorError, errorCode, RECORD_TOO_LARGE_MESSAGE, RECORD_UNREADABLE_MESSAGE, RECORD_UNSAVED_MESSAGE, TUMLET_RECORD_TOO_LARGE, TUMLET_RECORD_UNREADABLE,
  TUMLET_RECORD_UNSAVED,
} from './coordinator-errors';
import { coordinatorRecordLine } from './coordinator-record-text';

export const COORDINATOR_RECORD_FILE = 'coordinator.json';
/** The old shared record keeps this name once an account has taken it over. */
export const MIGRATED_LEGACY_SUFFIX = '.migrated';
const ACCOUNT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The empty folder the companion's conversation starts in when the current folder is not one the
 * person chose: the engine gives every task a folder, and this one holds nothing of the person's.
 */
export function companionOwnFolder(runtimeHome: string): string {
  return join(runtimeHome, 'tumlet', 'conversation-folder');
}

export function legacyCoordinatorRecordPath(runtimeHome: string): string {
  return join(runtimeHome, 'tumlet', COORDINATOR_RECORD_FILE);
}

/** The account's own record; an account key that cannot name a folder uses the legacy path. */
export function coordinatorRecordPath(runtimeHome: string, accountKey: string | null | undefined): string {
  if (typeof accountKey === 'string' && ACCOUNT_KEY.test(accountKey)) return join(runtimeHome, 'tumlet', 'accounts', accountKey, COORDINATOR_RECORD_FILE);
  return legacyCoordinatorRecordPath(runtimeHome);
}

/** The parsed record; null when missing, over the byte ceiling, not JSON or not an object. */
export async function readCoordinatorRecord(path: string): Promise<Record<string, unknown> | null> {
  let bytes: Buffer;
  try {
    bytes = await readBytesCapped(path, COORDINATOR_RECORD_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof BoundedReadError) return null;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Replaces the record with a line already made; over the ceiling nothing is written. */
export async function writeCoordinatorRecordLine(path: string, line: string): Promise<string> {
  if (Buffer.byteLength(line, 'utf8') > COORDINATOR_RECORD_MAX_BYTES) throw coordinatorError(RECORD_TOO_LARGE_MESSAGE, TUMLET_RECORD_TOO_LARGE);
  // synced, through a temporary of its own: a binding being replaced may still be writing
  await writeTextAtomic(path, line);
  return path;
}

export async function writeCoordinatorRecord(path: string, state: CoordinatorRecord): Promise<string> {
  return writeCoordinatorRecordLine(path, coordinatorRecordLine(state));
}

export interface CoordinatorStore {
  read(): Promise<unknown>;
  /** Writes the record's line. */
  write(line: string): Promise<unknown>;
}

/**
 * A store over one path; the migration runs once, before the first read or write, and may fail.
 * A failed read or write answers a coded sentence without the record's path: the companion's
 * tool answers carry these errors to the model and its provider. The full failure goes to `log`.
 */
export function coordinatorRecordStore(path: string, options: { migrate?: () => Promise<unknown>; log?: (line: string) => void } = {}): CoordinatorStore {
  let migrated: Promise<void> | null = null;
  const ready = () =>
    (migrated ??= (async () => {
      try {
        await options.migrate?.();
      } catch {
        // the record is read and written all the same
      }
    })());
  const coded = (message: string, code: string, what: string) => (error: unknown): never => {
    if (errorCode(error) === TUMLET_RECORD_TOO_LARGE) throw error;
    options.log?.(`tumlet record ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    throw coordinatorError(message, code);
  };
  return {
    async read() {
      await ready();
      return readCoordinatorRecord(path).catch(coded(RECORD_UNREADABLE_MESSAGE, TUMLET_RECORD_UNREADABLE, 'read'));
    },
    async write(line) {
      await ready();
      return writeCoordinatorRecordLine(path, line).catch(coded(RECORD_UNSAVED_MESSAGE, TUMLET_RECORD_UNSAVED, 'write'));
    },
  };
}

/**
 * Takes over the old shared record for the account whose scope it names. It is copied only when
 * the account has no record of its own, so newer state is never rolled back, and is then renamed
 * aside so that it is not taken again. Answers whether it was taken.
 */
export async function migrateLegacyCoordinatorRecord(options: { legacyPath: string; path: string; scope: CoordinatorScope }): Promise<boolean> {
  if (options.legacyPath === options.path) return false;
  let legacy: Record<string, unknown> | null = null;
  try {
    legacy = await readCoordinatorRecord(options.legacyPath);
  } catch {
    legacy = null;
  }
  if (!legacy || !sameCoordinatorScope(legacy as Partial<CoordinatorScope>, options.scope)) return false;
  if ((await readCoordinatorRecord(options.path).catch(() => null)) !== null) return false;
  await writeCoordinatorRecordLine(options.path, `${JSON.stringify(legacy)}\n`);
  await rename(options.legacyPath, `${options.legacyPath}${MIGRATED_LEGACY_SUFFIX}`);
  return true;
}

/** The task rows without the companion's own conversation. */
export function dropSessionRows<T extends { sessionId?: unknown }>(rows: readonly T[], conversationId: string | null | undefined): T[] {
  return rows.filter((row) => row?.sessionId !== conversationId);
}

/** The companion's conversation id named by the record at the path; null when none or unreadable. */
export async function recordedConversationId(path: string): Promise<string | null> {
  const record = await readCoordinatorRecord(path);
  const id = isRecord(record?.conversation) ? record.conversation.id : null;
  return typeof id === 'string' && id !== '' ? id : null;
}
