// The engine's own YAML credentials document in the runtime home. An older setup kept the
// DeepSeek key there in plain text; Kestrune only ever removes that one entry.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMap, parseDocument, stringify } from 'yaml';
import { writeTextAtomic } from '../../shared/durable-write';
import { ENGINE_CREDENTIALS_FILE } from '../foundation/settings/credential-names';
import { isRecord } from '../../shared/activity/values';

export const LEGACY_CREDENTIALS_FILE = ENGINE_CREDENTIALS_FILE;
export const LEGACY_KEY_NAME = 'DEEPSEEK_API_KEY';
const LEGACY_MAX_BYTES = 1024 * 1024;

export type LegacyDocument = Record<string, unknown>;

export function legacyCredentialsPath(home: string): string {
  return join(home, LEGACY_CREDENTIALS_FILE);
}

/** The parsed document, or null for a missing, unreadable or unparsable file or one that is not a mapping. */
export async function readLegacyCredentials(path: string): Promise<LegacyDocument | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  if (Buffer.byteLength(text, 'utf8') > LEGACY_MAX_BYTES) return null;
  const document = parseDocument(text, { uniqueKeys: false });
  if (document.errors.length || !isMap(document.contents)) return null;
  try {
    const value: unknown = document.toJS({ maxAliasCount: 100 });
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The plaintext DeepSeek key when the document holds a non-empty one. */
export function legacyPlaintextKey(document: LegacyDocument | null): string | null {
  const refs = document?.refs;
  if (!isRecord(refs)) return null;
  const value = refs[LEGACY_KEY_NAME];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Whether the document has an entry for the key at all (its value aside). */
export function legacyHasKeyEntry(document: LegacyDocument | null): boolean {
  const refs = document?.refs;
  return isRecord(refs) && Object.prototype.hasOwnProperty.call(refs, LEGACY_KEY_NAME);
}

export interface RemovalOptions {
  /** Where the diagnostic goes; standard error unless given. */
  warn?: (line: string, error: unknown) => void;
}

const warnToStderr = (line: string, error: unknown) => console.error(line, error);

/**
 * Drops the plaintext key from the document: an emptied document is deleted, any other is
 * rewritten (0600) with its other entries kept. True when the entry was removed.
 */
export async function removeMigratedPlaintextKey(path: string, options: RemovalOptions = {}): Promise<boolean> {
  const document = await readLegacyCredentials(path);
  if (!document || !legacyHasKeyEntry(document)) return false;
  const refs = { ...(document.refs as Record<string, unknown>) };
  delete refs[LEGACY_KEY_NAME];
  const records = isRecord(document.records) ? document.records : {};
  try {
    if (Object.keys(refs).length === 0 && Object.keys(records).length === 0) {
      await rm(path, { force: true });
    } else {
      const rewritten: LegacyDocument = {};
      for (const key of Object.keys(document)) rewritten[key] = key === 'refs' ? refs : document[key];
      if (rewritten.version === undefined) rewritten.version = 1;
      await writeTextAtomic(path, stringify(rewritten, { lineWidth: 120 }));
    }
    return true;
  } catch (error) {
    (options.warn ?? warnToStderr)(`credentials: could not remove the migrated plaintext key at ${path}:`, error);
    return false;
  }
}
