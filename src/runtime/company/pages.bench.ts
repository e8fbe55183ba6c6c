// A work page and the compact brief on a ledger of 10,000 work items: agents on large
// operations page and brief at every step, so each should stay under 150 ms and 512 KiB.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPANY_FILE, type CompanyOperationRecord } from '../../shared/company/types';
import { CompanyLedger } from './ledger';

const ITEMS = 10_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-pages-bench-'));
try {
  const at = '2026-01-31T09:00:00.000Z';
  const doc: CompanyOperationRecord = {
    schema: 1, revision: 1, mission: { objective: 'Grow', success: 'Revenue', authority: 'Owner budget', createdAt: at, sessionId: 'owner' },
    work: Array.from({ length: ITEMS }, (_, i) => ({
      id: `work-${i}`, title: `Deliverable number ${i} ${'detail '.repeat(20)}`, division: ['Sales', 'Engineering', 'Support'][i % 3], deliverable: `Ship part ${i}`,
      dependencies: i > 0 && i % 4 ? [`work-${i - 1}`] : [], priority: i % 7, status: i % 5 === 0 ? 'done' : 'ready', owner: null,
      evidence: i % 5 === 0 ? [`reports/${i}.md`] : [], experimentId: null, decisionId: null, createdAt: at, updatedAt: at,
    })),
    procedures: [], decisions: [], metrics: [], experiments: [],
    history: [{ commandId: 'create', request: '{}', action: 'create', sessionId: 'owner', at, revision: 1 }],
  };
  await writeFile(join(root, COMPANY_FILE), JSON.stringify(doc));
  const ledger = new CompanyLedger(root);
  const measure = async (label: string, request: Record<string, unknown>) => {
    const times: number[] = [];
    let bytes = 0;
    for (let round = 0; round < 5; round++) {
      const start = process.hrtime.bigint();
      const answer = await ledger.act(request, { sessionId: 'bench' });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      bytes = Buffer.byteLength(JSON.stringify(answer));
    }
    times.sort((a, b) => a - b);
    console.log(`${label} on ${ITEMS} work items (goal under 150 ms, under 512 KiB): median ${times[2].toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB`);
  };
  await measure('work_page of 100', { action: 'work_page', data: { limit: 100 } });
  await measure('compact brief', { action: 'brief', response: 'compact', data: { id: 'work-9999' } });
} finally {
  await rm(root, { recursive: true, force: true });
}
