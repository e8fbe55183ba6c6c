// The installed build, as the promotion process outside the application records it in
// "install.json" of the user-data folder. Read only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_RECORD_FILE = 'install.json';
const INSTALL_RECORD_MAX_BYTES = 64 * 1024;

/** The trimmed `revision` of "install.json", or null when missing, unreadable or blank. */
export function readInstalledRevision(userData: string): string | null {
  try {
    const bytes = readFileSync(join(userData, INSTALL_RECORD_FILE));
    if (bytes.length > INSTALL_RECORD_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const revision = (parsed as { revision?: unknown }).revision;
    if (typeof revision !== 'string') return null;
    const trimmed = revision.trim();
    return trimmed === '' ? null : trimmed;
  } catch {
    return null;
  }
}
