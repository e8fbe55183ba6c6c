// A change interrupted by a crash, settled at the next unlock. Every change is staged file by
// file, committed by replacing the audit chain, and only then put in place; so a kill after the
// commit leaves staged files that agree with the chain, and they are put in place now. Every
// other temporary the store names was left by a write that no longer runs and is removed.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readBytesCapped } from '../../shared/bounded-json-read';
import type { OsEncryptor } from './os-encryptor';
import { STORE_FILE_MAX_BYTES, readStoreFile, removeStagedFile, sameBinding, storeTemporaryOf, type RecordFileContext, type StagedFile, type StoreBinding } from './record-files';
import { fileCommitOf, type AuditHead, type DataFileKey } from './store-commits';

export interface StoreTemporary extends StagedFile {
  pid: number;
  at: number;
}

/** Whether the process that named a temporary can no longer be writing it. */
function writerGone(pid: number, ownPid: number): boolean {
  if (pid === ownPid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The store's own temporaries left by writers that are gone, newest first; another running process's are not touched. */
export async function leftoverTemporaries(folder: string, ownPid: number): Promise<StoreTemporary[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const found: StoreTemporary[] = [];
  for (const name of names) {
    const parsed = storeTemporaryOf(name);
    if (parsed && writerGone(parsed.pid, ownPid)) found.push({ key: parsed.key, temporary: join(folder, name), pid: parsed.pid, at: parsed.at });
  }
  return found.sort((a, b) => b.at - a.at);
}

/** The staged file that completes the chain's last commit of that file: sealed for this binding, with the revision and audit head the chain records. */
export async function completionOf(
  temporaries: readonly StoreTemporary[],
  key: DataFileKey,
  expected: { revision: number; head: AuditHead },
  open: { encryptor: OsEncryptor; binding: StoreBinding },
): Promise<{ staged: StoreTemporary; body: Record<string, unknown> } | null> {
  for (const staged of temporaries) {
    if (staged.key !== key) continue;
    try {
      const text = (await readBytesCapped(staged.temporary, STORE_FILE_MAX_BYTES)).toString('utf8');
      const opened = await readStoreFile(open.encryptor, text);
      const commit = fileCommitOf(opened.payload);
      if (!sameBinding(open.binding, opened.payload.boundScope) || commit === null) continue;
      if (commit.revision === expected.revision && commit.audit.seq === expected.head.seq && commit.audit.tail === expected.head.tail) return { staged, body: opened.body };
    } catch {
      // a torn or foreign temporary completes nothing
    }
  }
  return null;
}

export async function removeTemporaries(context: Pick<RecordFileContext, 'fs'>, temporaries: readonly StagedFile[]): Promise<void> {
  for (const staged of temporaries) await removeStagedFile(context, staged);
}
