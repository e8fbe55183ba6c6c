// The per-account enrollment switch: `feature-modes.json` in the `enrollment` folder of the
// user-data folder, an object whose keys are artifact scope keys mapped to exactly true. A key
// that is off is absent; a missing file means every switch is off. Synchronous.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeTextAtomicSync } from '../../shared/durable-write';
import { hostRefusal } from '../../shared/host-refusal';

export const ENROLLMENT_FOLDER = 'enrollment';
export const FEATURE_MODES_FILE = 'feature-modes.json';
export const MODES_UNREADABLE = 'Enrollment settings could not be read.';
export const MODES_UNSAVABLE = 'Enrollment settings could not be saved.';
// the file holds one short key per account; anything larger is not ours
const MODES_MAX_BYTES = 1024 * 1024;

export const SCOPE_KEY = /^[0-9a-f]{16}$/;

export interface EnrollmentModes {
  get(key: unknown): boolean;
  set(key: unknown, on: unknown): void;
}

function isModes(value: unknown): value is Record<string, true> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(([key, on]) => SCOPE_KEY.test(key) && on === true);
}

/** The switches as stored: null when the file is missing; a wrong form is refused. */
function readModes(file: string): Record<string, true> | null {
  let text: string;
  try {
    const bytes = readFileSync(file);
    if (bytes.length > MODES_MAX_BYTES) throw hostRefusal(MODES_UNREADABLE, 'ENROLLMENT_MODES_UNREADABLE');
    text = bytes.toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isModes(parsed)) throw hostRefusal(MODES_UNREADABLE, 'ENROLLMENT_MODES_UNREADABLE');
  return parsed;
}

export function createEnrollmentModes(userData: string): EnrollmentModes {
  const file = join(userData, ENROLLMENT_FOLDER, FEATURE_MODES_FILE);
  return {
    get(key) {
      if (typeof key !== 'string' || !SCOPE_KEY.test(key)) return false;
      try {
        return readModes(file)?.[key] === true;
      } catch {
        return false;
      }
    },
    set(key, on) {
      if (typeof key !== 'string' || !SCOPE_KEY.test(key) || typeof on !== 'boolean') throw hostRefusal(MODES_UNSAVABLE, 'ENROLLMENT_MODES_UNSAVABLE');
      const modes: Record<string, true> = { ...(readModes(file) ?? {}) };
      if (on) modes[key] = true;
      else delete modes[key];
      writeTextAtomicSync(file, JSON.stringify(modes));
    },
  };
}
