// The application manifest (package.json of the application folder), or null when unreadable.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function readPackageRecord(appFolder: string): { version?: unknown } | null {
  try {
    const record: unknown = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8').slice(0, 1024 * 1024));
    return record && typeof record === 'object' ? (record as { version?: unknown }) : null;
  } catch {
    return null;
  }
}
