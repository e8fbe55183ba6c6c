// Large generated company ledgers for the benchmarks, written straight to the project's file.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { COMPANY_FILE, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';

/**
 * One fixed time keeps the generated text the same from run to run.
 */
export const GENERATED_AT = '2026-01-31T09:00:00.000Z';

/** `count` items in three divisions, every fourth without a dependency on the one before it. */
export function generatedWork(count: number, shape: (i: number) => Pick<CompanyWorkItem, 'status' | 'owner'>): CompanyWorkItem[] {
  // Dependencies form chains of four: work-1 waits for work-0, work-2 for work-1, work-3 for
  // work-2, and work-4 starts a new chain because 4 % 4 is 0.
  return Array.from({ length: count }, (_, i) => {
    const { status, owner } = shape(i);
    return {
      id: `work-${i}`, title: `Deliverable number ${i} ${'detail '.repeat(20)}`, division: ['Sales', 'Engineering', 'Support'][i % 3], deliverable: `Ship part ${i}`,
      dependencies: i > 0 && i % 4 ? [`work-${i - 1}`] : [], priority: i % 7, status, owner,
      evidence: status === 'done' ? [`reports/${i}.md`] : [], experimentId: null, decisionId: null, createdAt: GENERATED_AT, updatedAt: GENERATED_AT,
    };
  });
}

/**
 * `history` sets both the number of entries and the document's revision. Entry i gets revision i +
 * 1, so the last entry matches the document, and a ledger opened on this file expects `history` as
 * the revision of its next mutation.
 */
export async function writeGeneratedLedger(root: string, work: CompanyWorkItem[], history = 1): Promise<void> {
  const doc: CompanyOperationRecord = {
    schema: 1, revision: history, mission: { objective: 'Grow', success: 'Revenue', authority: 'Owner budget', createdAt: GENERATED_AT, sessionId: 'owner' },
    work, procedures: [], decisions: [], metrics: [], experiments: [],
    history: Array.from({ length: history }, (_, i) => ({
      commandId: `command-${i}`, request: JSON.stringify({ action: 'add', revision: i, commandId: `command-${i}`, data: { title: `Deliverable number ${i}` } }),
      action: i ? 'add' : 'create', sessionId: 'owner', at: GENERATED_AT, revision: i + 1,
    })),
  };
  await writeFile(join(root, COMPANY_FILE), JSON.stringify(doc));
}
