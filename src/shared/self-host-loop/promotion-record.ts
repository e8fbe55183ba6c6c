// The record the promotion process outside the application leaves as "promotion.json" in the
// user-data folder, as every reader in the main process takes it: bounded fields, a revision or nothing.
import { isRecord } from '../activity/values';

export const PROMOTION_FILE = 'promotion.json';

export interface PromotionRecord {
  revision: string;
  at: string | null;
  result: string | null;
  detail: string | null;
  previousRevision: string | null;
  rolledBack: boolean | null;
  installedRevision: string | null;
  ownerBuild: boolean | null;
}

/** A trimmed string field cut to `limit` characters, or null when it is not one or is empty. */
export const recordText = (value: unknown, limit: number): string | null => {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().slice(0, limit);
  return trimmed === '' ? null : trimmed;
};
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** A promotion record read from its parsed JSON, or null without a usable revision. */
export function promotionRecordFrom(value: unknown): PromotionRecord | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const revision = recordText(value.revision, 64);
  if (!revision) return null;
  return {
    revision, at: recordText(value.at, 64), result: recordText(value.result, 32), detail: recordText(value.detail, 500),
    previousRevision: recordText(value.previousRevision, 64), rolledBack: flag(value.rolledBack),
    installedRevision: recordText(value.installedRevision, 64), ownerBuild: flag(value.ownerBuild),
  };
}
