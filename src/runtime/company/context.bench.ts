// The operation context on a ledger of 10,000 work items: it is asked for at every prompt
// assembly, so it should take under 50 ms and stay within 64 KiB. "changed" rebuilds it from a
// ledger file that was just replaced; "unchanged" is the prompt after a turn that left the
// ledger alone; "after own write" follows a mutation this process made, whose document it keeps.
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { COMPANY_FILE } from '../../shared/company/types';
import { CompanyLedger } from './ledger';

const ITEMS = 10_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-context-bench-'));
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: (['done', 'ready', 'running', 'blocked'] as const)[i % 4], owner: i % 4 >= 2 ? `task-${i % 9}` : null })));
  const ledger = new CompanyLedger(root);
  const file = join(root, COMPANY_FILE);
  const changed: number[] = [];
  const unchanged: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 7; round++) {
    // the same text under a new file, as a mutation leaves it
    await copyFile(file, `${file}.next`);
    await rename(`${file}.next`, file);
    let start = process.hrtime.bigint();
    const context = await ledger.context({ sessionId: 'task-2' });
    changed.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    await ledger.context({ sessionId: 'task-2' });
    unchanged.push(Number(process.hrtime.bigint() - start) / 1e6);
    bytes = Buffer.byteLength(context!.text);
  }
  const afterWrite: number[] = [];
  for (let round = 0; round < 5; round++) {
    const { revision } = await ledger.read();
    await ledger.act({ action: 'add', revision, commandId: `bench-${round}`, data: { title: 'New', division: 'Sales', deliverable: 'More' }, response: 'compact' }, { sessionId: 'bench' });
    const start = process.hrtime.bigint();
    await ledger.context({ sessionId: 'task-2' });
    afterWrite.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`company operation context on ${ITEMS} work items (goal under 50 ms and 64 KiB): changed ledger median ${median(changed).toFixed(1)} ms, after own write ${median(afterWrite).toFixed(1)} ms, unchanged ${median(unchanged).toFixed(2)} ms, ${(bytes / 1024).toFixed(1)} KiB with the instructions (load ${loadavg()[0]!.toFixed(1)})`);
} finally {
  await rm(root, { recursive: true, force: true });
}
