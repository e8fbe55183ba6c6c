// One company mutation on a ledger of 5,000 work items and 5,000 history entries: every agent
// step may write once, so one read-check-write cycle should stay under 100 ms.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPANY_FILE, type CompanyOperationRecord } from '../../shared/company/types';
import { CompanyLedger } from './ledger';

const ITEMS = 5000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-bench-'));
try {
  const at = '2026-01-31T09:00:00.000Z';
  const doc: CompanyOperationRecord = {
    schema: 1, revision: ITEMS, mission: { objective: 'Grow', success: 'Revenue', authority: 'Owner budget', createdAt: at, sessionId: 'owner' },
    work: Array.from({ length: ITEMS }, (_, i) => ({
      id: `work-${i}`, title: `Deliverable number ${i}`, division: ['Sales', 'Engineering', 'Support'][i % 3], deliverable: `Ship part ${i} of the plan`,
      dependencies: i > 0 && i % 4 ? [`work-${i - 1}`] : [], priority: i % 7, status: i % 5 === 0 ? 'done' : 'ready', owner: null,
      evidence: i % 5 === 0 ? [`reports/${i}.md`] : [], experimentId: null, decisionId: null, createdAt: at, updatedAt: at,
    })),
    procedures: [], decisions: [], metrics: [], experiments: [],
    history: Array.from({ length: ITEMS }, (_, i) => ({
      commandId: `command-${i}`, request: JSON.stringify({ action: 'add', revision: i, commandId: `command-${i}`, data: { title: `Deliverable number ${i}` } }),
      action: 'add', sessionId: 'owner', at, revision: i + 1,
    })),
  };
  await writeFile(join(root, COMPANY_FILE), JSON.stringify(doc));
  const ledger = new CompanyLedger(root);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const revision = ITEMS + round;
    const start = process.hrtime.bigint();
    await ledger.act({ action: 'add', revision, commandId: `bench-${round}`, data: { title: 'New', division: 'Sales', deliverable: 'More' }, response: 'compact' }, { sessionId: 'bench' });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(`one compact mutation on ${ITEMS} work items and ${ITEMS} history entries (goal under 100 ms): median ${times[2].toFixed(1)} ms, slowest ${times[4].toFixed(1)} ms`);
} finally {
  await rm(root, { recursive: true, force: true });
}
