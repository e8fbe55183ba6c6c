// The checked values of a school's settings: legal basis and retention, as settings changes and
// new schools take them.
import { EducationError } from '../../shared/education';

export const LEGAL_BASIS_MAX = 120;
export const RETENTION_MAX_DAYS = 3650;

/** Null for a cleared basis; a text over the short limit, or anything but a text, is refused. */
export function checkedLegalBasis(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || value.length > LEGAL_BASIS_MAX) throw new EducationError('invalid-payload', 'legal basis must be a short text value');
  const text = value.trim();
  return text === '' ? null : text;
}

/** Null keeps records for good; anything outside one day to ten years is refused. */
export function checkedRetentionDays(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1 || value > RETENTION_MAX_DAYS) {
    throw new EducationError('invalid-payload', 'retention days must be between 1 and 3650, or empty to keep records');
  }
  return Math.floor(value);
}

/** At creation a retention that is not a positive number means keep, and a long one is capped. */
export const creationRetentionDays = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(Math.floor(value), RETENTION_MAX_DAYS) : null;
