// A work page and the compact brief on a ledger of 10,000 work items: agents on large
// operations page and brief at every step, so each should stay under 150 ms and 512 KiB.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { CompanyLedger } from './ledger';

const ITEMS = 10_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-pages-bench-'));
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: i % 5 === 0 ? 'done' : 'ready', owner: null })));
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
