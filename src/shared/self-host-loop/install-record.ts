// The installed build, as the promotion process outside the application records it in
// "install.json" of the user-data folder. Read only; any failure reads as no record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_RECORD_FILE = 'install.json';
const INSTALL_RECORD_MAX_BYTES = 64 * 1024;

export interface InstallRecord {
  revision: string;
  installedAt: string | null;
}

function readRecord(userData: string): Record<string, unknown> | null {
  try {
    const bytes = readFileSync(join(userData, INSTALL_RECORD_FILE));
    if (bytes.length > INSTALL_RECORD_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isoTime = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
};

export function readInstallRecord(userData: string | null | undefined): InstallRecord | null {
  if (!userData) return null;
  const record = readRecord(userData);
  const revision = typeof record?.revision === 'string' ? record.revision.trim() : '';
  if (!record || revision === '') return null;
  return { revision, installedAt: isoTime(record.at) ?? isoTime(record.restoredAt) };
}

/** The trimmed `revision` of "install.json", or null when missing, unreadable or blank. */
export function installedRevisionFor(userData: string | null | undefined): string | null {
  return readInstallRecord(userData)?.revision ?? null;
}
