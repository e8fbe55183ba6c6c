// One company mutation on a ledger of 5,000 work items and 5,000 history entries: every agent
// step may write once, so one read-check-write cycle should stay under 100 ms. The first reads
// the file; the ones after it work on the document this process wrote.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { CompanyLedger } from './ledger';

const ITEMS = 5000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-bench-'));
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: i % 5 === 0 ? 'done' : 'ready', owner: null })), ITEMS);
  const ledger = new CompanyLedger(root);
  const times: number[] = [];
  for (let round = 0; round < 6; round++) {
    const revision = ITEMS + round;
    const start = process.hrtime.bigint();
    await ledger.act({ action: 'add', revision, commandId: `bench-${round}`, data: { title: 'New', division: 'Sales', deliverable: 'More' }, response: 'compact' }, { sessionId: 'bench' });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const [first, ...rest] = times;
  rest.sort((a, b) => a - b);
  console.log(`one compact mutation on ${ITEMS} work items and ${ITEMS} history entries (goal under 100 ms): first ${first.toFixed(1)} ms (file read), then median ${rest[2].toFixed(1)} ms, slowest ${rest[rest.length - 1].toFixed(1)} ms (load ${loadavg()[0]!.toFixed(1)})`);
} finally {
  await rm(root, { recursive: true, force: true });
}
