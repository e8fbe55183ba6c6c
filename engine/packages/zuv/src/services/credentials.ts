import { EventEmitter } from 'node:events';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { writeJsonAtomic } from '../../../../../src/shared/durable-write';
import { HarnessError, errorText } from '../errors';

export type CredentialRecord = { kind: string; [field: string]: unknown };

export const LEGACY_CREDENTIAL_FILE = '.credentials.yaml';
const LEGACY_CAP_BYTES = 1024 * 1024;

function isRecord(value: unknown): value is CredentialRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as any).kind === 'string';
}

/** Reads the legacy file: a mapping of key to record, or {records: mapping}. */
function readLegacy(path: string, log: (line: string) => void): Map<string, CredentialRecord> {
  const found = new Map<string, CredentialRecord>();
  let text: string;
  try {
    if (statSync(path).size > LEGACY_CAP_BYTES) {
      log(`zuv: ${path} is larger than ${LEGACY_CAP_BYTES} bytes; its credentials were not read.`);
      return found;
    }
    text = readFileSync(path, 'utf8');
  } catch {
    return found;
  }
  let parsed: any;
  try {
    parsed = parseYaml(text);
  } catch (error) {
    log(`zuv: ${path} could not be read as YAML (${errorText(error)}); its credentials were not imported.`);
    return found;
  }
  const table = parsed && typeof parsed === 'object' && parsed.records && typeof parsed.records === 'object' ? parsed.records : parsed;
  if (table && typeof table === 'object' && !Array.isArray(table)) {
    for (const [key, value] of Object.entries(table)) if (isRecord(value)) found.set(key, value);
  }
  return found;
}

/**
 * The "credentials" service. Records live in memory for the engine's life; this service never
 * writes a secret to disk. Records found in the legacy plain-text file are imported, and each
 * one is removed from that file when it is deleted here (as the desktop does once it has moved
 * the record into its encrypted store); the file itself is removed when nothing is left in it.
 * Publishes "updated" (key) from `notifyRecordUpdated`.
 */
export class CredentialService extends EventEmitter {
  private readonly records = new Map<string, CredentialRecord>();
  private readonly legacyKeys = new Set<string>();
  private readonly legacyPath: string;
  private readonly log: (line: string) => void;
  private legacyWrite: Promise<void> = Promise.resolve();

  constructor(options: { home: string; log?: (line: string) => void }) {
    super();
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.legacyPath = join(options.home, LEGACY_CREDENTIAL_FILE);
    for (const [key, record] of readLegacy(this.legacyPath, this.log)) {
      this.records.set(key, record);
      this.legacyKeys.add(key);
    }
  }

  readRecord(key: string): CredentialRecord | undefined {
    const record = this.records.get(String(key));
    return record ? { ...record } : undefined;
  }

  describeRecord(key: string): { configured: boolean; writable: boolean; kind?: string } {
    const record = this.records.get(String(key));
    return record ? { configured: true, writable: true, kind: record.kind } : { configured: false, writable: true };
  }

  listRecords(): Array<{ key: string; kind: string }> {
    return [...this.records].map(([key, record]) => ({ key, kind: record.kind }));
  }

  async modifyRecord(key: string, updater: (current: CredentialRecord | undefined) => unknown): Promise<CredentialRecord | undefined> {
    if (typeof updater !== 'function') throw new HarnessError('CREDENTIAL_UPDATER_MISSING', 'A credential change needs an updater function.');
    const current = this.readRecord(key);
    const next = await updater(current);
    if (next === undefined || next === null) return current;
    if (!isRecord(next)) throw new HarnessError('CREDENTIAL_RECORD_INVALID', 'A credential record must be an object with a kind.');
    this.records.set(String(key), { ...next });
    // A record replaced here no longer matches the plain-text copy; drop that copy.
    if (this.legacyKeys.delete(String(key))) await this.rewriteLegacy();
    this.notifyRecordUpdated(key);
    return { ...next };
  }

  async deleteRecord(key: string): Promise<void> {
    const had = this.records.delete(String(key));
    if (this.legacyKeys.delete(String(key))) await this.rewriteLegacy();
    if (had) this.notifyRecordUpdated(key);
  }

  notifyRecordUpdated(key: string): void {
    this.emit('updated', String(key));
  }

  /** The legacy file holds only records not yet moved out; none left removes the file. */
  private rewriteLegacy(): Promise<void> {
    const remaining: Record<string, CredentialRecord> = {};
    for (const key of this.legacyKeys) {
      const record = this.records.get(key);
      if (record) remaining[key] = record;
    }
    const step = this.legacyWrite.then(async () => {
      if (Object.keys(remaining).length === 0) rmSync(this.legacyPath, { force: true });
      else await writeJsonAtomic(this.legacyPath, { records: remaining }); // JSON text is YAML too
    });
    this.legacyWrite = step.catch(() => undefined);
    return step;
  }
}

export function createCredentials(options: { home: string; log?: (line: string) => void }): CredentialService {
  return new CredentialService(options);
}
