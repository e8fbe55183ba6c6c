// The education store's three files: each one JSON line whose sealed payload holds the body and
// the account binding it was written for. Only the sealed copy of the binding counts; the plain
// one in the envelope is for inspection.
import { isRecord } from '../../shared/activity/values';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BoundedReadError, NotRegularFileError, readBytesCapped } from '../../shared/bounded-json-read';
import { syncDir, writeDurable, writeTextAtomic, type DurableFs } from '../../shared/durable-write';
import { EDUCATION_LIMITS, ENVELOPE_VERSION, EducationError, STORE_FILES, type StoreFileKey } from '../../shared/education/education-contract';
import type { OsEncryptor } from './os-encryptor';

export interface StoreBinding {
  key: string | null;
  decided: boolean;
  signedOut: boolean;
}

/** The account scope the store is unlocked with; any change of any member counts as another account. */
export interface EducationScope {
  key: string | null;
  label: string;
  decided: boolean;
  signedOut: boolean;
  generation: number;
  accountRevision: number | null;
}

export interface StoreEnvelope {
  v: typeof ENVELOPE_VERSION;
  algo: string;
  boundScope: StoreBinding;
  data: string;
}

export interface SealedPayload {
  v: typeof ENVELOPE_VERSION;
  boundScope: StoreBinding;
  body: Record<string, unknown>;
  /** What the file was committed with, binding the three files to one another; absent in files written before it existed. */
  commit?: unknown;
}

export const NOT_AN_ENVELOPE = 'education store file is not a valid envelope';
export const UNSUPPORTED_VERSION = 'education store file has an unsupported version';
export const MALFORMED_PAYLOAD = 'education store payload is malformed';
export const CHANGED_WHILE_ENCRYPTING = 'the account changed while the change was being encrypted; it was not written';
export const CHANGED_WHILE_SAVING = 'the account changed while the change was being saved; it was not written';

const FOLDER_MODE = 0o700;
/** A sealed body in base64 with its envelope: room for the largest backup's records and a full audit chain. */
export const STORE_FILE_MAX_BYTES = 2 * EDUCATION_LIMITS.maxBackupBytes;

export function bindingOf(scope: Partial<EducationScope> | null | undefined): StoreBinding {
  return { key: typeof scope?.key === 'string' ? scope.key : null, decided: scope?.decided === true, signedOut: scope?.signedOut === true };
}

export const sameBinding = (a: StoreBinding, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export interface RecordFileContext {
  folder: string;
  encryptor: OsEncryptor;
  /** Fixed when the store was unlocked. */
  binding: StoreBinding;
  /** True once the account scope differs from the one the store was unlocked with. */
  accountChanged: () => boolean;
  fs?: DurableFs;
  now?: () => number;
  pid?: number;
}

const integrity = (message: string) => new EducationError('audit-integrity', message);
export const storeFilePath = (folder: string, key: StoreFileKey) => join(folder, STORE_FILES[key]);

/** `bodyJson`, when given, is the JSON writer's text of `body`, made by a caller that keeps it. */
export async function sealEnvelope(context: RecordFileContext, body: Record<string, unknown>, bodyJson?: string, commit?: unknown): Promise<StoreEnvelope> {
  const committed = commit === undefined ? '' : `,"commit":${JSON.stringify(commit)}`;
  const payload = `{"v":${ENVELOPE_VERSION},"boundScope":${JSON.stringify(context.binding)},"body":${bodyJson ?? JSON.stringify(body)}${committed}}`;
  const sealed = await context.encryptor.encrypt(payload);
  return { v: ENVELOPE_VERSION, algo: context.encryptor.name, boundScope: context.binding, data: Buffer.from(sealed).toString('base64') };
}

/**
 * The envelope as one JSON line. Its data is the base64 that `sealEnvelope` made, which JSON
 * writes as it stands, so it goes between its quotes directly instead of through the JSON
 * writer again: the same text, and a full audit chain is written in a fraction of the time.
 */
export function envelopeLine(envelope: StoreEnvelope): string {
  const { data, ...head } = envelope;
  return `${JSON.stringify(head).slice(0, -1)},"data":"${data}"}\n`;
}

export async function readStoreFile(encryptor: OsEncryptor, text: string): Promise<{ payload: SealedPayload; body: Record<string, unknown> }> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw integrity(NOT_AN_ENVELOPE);
  }
  if (!isRecord(envelope) || envelope.v !== ENVELOPE_VERSION) throw integrity(UNSUPPORTED_VERSION);
  const data = typeof envelope.data === 'string' ? envelope.data : '';
  const plain = await encryptor.decrypt(new Uint8Array(Buffer.from(data, 'base64')));
  const payload: unknown = JSON.parse(plain);
  if (!isRecord(payload) || payload.v !== ENVELOPE_VERSION || !isRecord(payload.body)) throw integrity(MALFORMED_PAYLOAD);
  return { payload: payload as unknown as SealedPayload, body: payload.body };
}

/** The file's text, or null when it does not exist; a file past the bound or not a regular file cannot be an envelope. */
export async function readStoreFileText(folder: string, key: StoreFileKey): Promise<string | null> {
  try {
    return (await readBytesCapped(storeFilePath(folder, key), STORE_FILE_MAX_BYTES)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (error instanceof BoundedReadError || error instanceof NotRegularFileError) throw integrity(NOT_AN_ENVELOPE);
    throw error;
  }
}

export async function writeStoreFile(context: RecordFileContext, key: StoreFileKey, body: Record<string, unknown>, bodyJson?: string, commit?: unknown): Promise<void> {
  const fs = context.fs ?? { mkdir };
  await fs.mkdir(context.folder, { recursive: true, mode: FOLDER_MODE });
  const envelope = await sealEnvelope(context, body, bodyJson, commit);
  if (context.accountChanged()) throw new EducationError('account-locked', CHANGED_WHILE_ENCRYPTING);
  const file = storeFilePath(context.folder, key);
  const temporary = `${file}.${context.pid ?? process.pid}.${(context.now ?? Date.now)()}.tmp`;
  await writeTextAtomic(file, envelopeLine(envelope), {
    ...(context.fs ? { fs: context.fs } : {}),
    temporary,
    beforeReplace: () => {
      if (context.accountChanged()) throw new EducationError('account-locked', CHANGED_WHILE_SAVING);
    },
  });
}

/** A sealed file written beside its store file and not yet put in its place. */
export interface StagedFile {
  key: StoreFileKey;
  temporary: string;
}

const STORE_TEMPORARY = /^(records|policy|audit)\.edb\.(\d+)\.(\d+)\.tmp$/;

/** The file key and writing process of a temporary this store names, or null for any other name. */
export function storeTemporaryOf(name: string): { key: StoreFileKey; pid: number; at: number } | null {
  const match = STORE_TEMPORARY.exec(name);
  return match ? { key: match[1] as StoreFileKey, pid: Number(match[2]), at: Number(match[3]) } : null;
}

/**
 * Seals the body into a synced temporary beside the store file and leaves it there, so that a
 * change of several files can be put in place only once the audit chain that records it is.
 */
export async function stageStoreFile(context: RecordFileContext, key: StoreFileKey, body: Record<string, unknown>, commit: unknown, bodyJson?: string): Promise<StagedFile> {
  const fs = context.fs ?? { mkdir, rm };
  await fs.mkdir(context.folder, { recursive: true, mode: FOLDER_MODE });
  const envelope = await sealEnvelope(context, body, bodyJson, commit);
  if (context.accountChanged()) throw new EducationError('account-locked', CHANGED_WHILE_ENCRYPTING);
  const temporary = `${storeFilePath(context.folder, key)}.${context.pid ?? process.pid}.${(context.now ?? Date.now)()}.tmp`;
  try {
    await writeDurable(temporary, envelopeLine(envelope), 0o600, context.fs ? { fs: context.fs } : {});
    if (context.accountChanged()) throw new EducationError('account-locked', CHANGED_WHILE_SAVING);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return { key, temporary };
}

/** Puts a staged file in place of its store file. */
export async function placeStagedFile(context: Pick<RecordFileContext, 'folder' | 'fs'>, staged: StagedFile): Promise<void> {
  const fs = context.fs ?? { rename };
  await fs.rename(staged.temporary, storeFilePath(context.folder, staged.key));
  await syncDir(context.folder, context.fs ? { fs: context.fs } : {});
}

export async function removeStagedFile(context: Pick<RecordFileContext, 'fs'>, staged: StagedFile): Promise<void> {
  await (context.fs ?? { rm }).rm(staged.temporary, { force: true }).catch(() => undefined);
}
