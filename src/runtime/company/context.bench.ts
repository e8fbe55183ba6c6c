// The operation context on a ledger of 10,000 work items: it is rebuilt at every prompt
// assembly, so it should take under 50 ms and stay within 64 KiB.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { CompanyLedger } from './ledger';

const ITEMS = 10_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-context-bench-'));
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: (['done', 'ready', 'running', 'blocked'] as const)[i % 4], owner: i % 4 >= 2 ? `task-${i % 9}` : null })));
  const ledger = new CompanyLedger(root);
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 5; round++) {
    const start = process.hrtime.bigint();
    const context = await ledger.context({ sessionId: 'task-2' });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    bytes = Buffer.byteLength(context!.text);
  }
  times.sort((a, b) => a - b);
  console.log(`company operation context on ${ITEMS} work items (goal under 50 ms and 64 KiB): median ${times[2].toFixed(1)} ms, ${(bytes / 1024).toFixed(1)} KiB with the instructions`);
} finally {
  await rm(root, { recursive: true, force: true });
}
