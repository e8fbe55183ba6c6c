// What every company mutation works with: the in-memory document, the acting task, the
// mutation's one time stamp and its arguments; and the small checks every action shares.
import { randomUUID } from 'node:crypto';
import type { CompanyAdvancement, CompanyOperationRecord } from '../../shared/company/types';

export interface LiveAgent {
  id: string;
  status: string;
}

export interface ActionContext {
  doc: CompanyOperationRecord;
  actor: string;
  now: string;
  data: Record<string, unknown>;
  /** The engine's live tasks, where the ledger was given them. */
  liveAgents?: () => readonly LiveAgent[];
  newId?: () => string;
}

export interface ActionOutcome {
  advancement?: CompanyAdvancement;
}

/** The trimmed text, or the label's " is required." refusal. */
export function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is required.`);
  return value.trim();
}

/** A caller's id, or a new random UUID when the field is absent. */
export function idOrNew(value: unknown, label: string, context: Pick<ActionContext, 'newId'>): string {
  if (value === undefined || value === null) return (context.newId ?? randomUUID)();
  return requiredText(value, label);
}

export function textArray(value: unknown, label: string, missing: string): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(missing);
  return value.map((entry) => requiredText(entry, label));
}
