// A work page and the compact brief on a ledger of 10,000 work items: agents on large
// operations page and brief at every step, so each should stay under 150 ms and 512 KiB.
// Each is timed in turn with its floor: reading and parsing the ledger file, which every read
// action does.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPANY_FILE } from '../../shared/company/types';
import { alternate, floorLine } from '../../../test/bench-floor';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { CompanyLedger } from './ledger';

const ITEMS = 10_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-pages-bench-'));
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: i % 5 === 0 ? 'done' : 'ready', owner: null })));
  const ledger = new CompanyLedger(root);
  const file = join(root, COMPANY_FILE);
  const measure = async (label: string, request: Record<string, unknown>) => {
    let answer: unknown;
    const pair = await alternate(7, async () => {
      answer = await ledger.act(request, { sessionId: 'bench' });
    }, async () => JSON.parse(await readFile(file, 'utf8')));
    const bytes = Buffer.byteLength(JSON.stringify(answer));
    console.log(floorLine(`${label} on ${ITEMS} work items, ${(bytes / 1024).toFixed(0)} KiB`, `median ${pair.figure.toFixed(1)} ms`,
      'read and parse the ledger file', `${pair.floor.toFixed(1)} ms`, pair.ratio, 'goal under 150 ms, under 512 KiB'));
  };
  await measure('work_page of 100', { action: 'work_page', data: { limit: 100 } });
  await measure('compact brief', { action: 'brief', response: 'compact', data: { id: 'work-9999' } });
} finally {
  await rm(root, { recursive: true, force: true });
}
