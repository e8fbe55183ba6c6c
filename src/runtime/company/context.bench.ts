// The operation context on a ledger of 10,000 work items: it is asked for at every prompt
// assembly, so it should take under 50 ms and stay within 64 KiB. "changed" rebuilds it from a
// ledger file that was just replaced, beside its floor: one read and one JSON.parse of the same
// file (where that alone takes 50 ms, the goal is 1.2 times it). "unchanged" is the prompt after
// a turn that left the ledger alone, beside one status call of the file. "after own write"
// follows a mutation this process made, whose document it keeps, beside one status call and a
// plain loop over the kept document's work items. Each is timed in turn with its floor.
import { copyFile, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, floorLine } from '../../../test/bench-floor';
import { goalBesideFloor } from '../../../test/education/bench-figures';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { COMPANY_FILE, type CompanyOperationRecord } from '../../shared/company/types';
import { CompanyLedger } from './ledger';

const ITEMS = 10_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-context-bench-'));
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: (['done', 'ready', 'running', 'blocked'] as const)[i % 4], owner: i % 4 >= 2 ? `task-${i % 9}` : null })));
  const ledger = new CompanyLedger(root);
  const file = join(root, COMPANY_FILE);
  let bytes = 0;
  const changed = await alternate(7, async () => {
    bytes = Buffer.byteLength((await ledger.context({ sessionId: 'task-2' }))!.text);
  }, async () => JSON.parse(await readFile(file, 'utf8')), async () => {
    // the same text under a new file, as a mutation leaves it
    await copyFile(file, `${file}.next`);
    await rename(`${file}.next`, file);
  });
  const unchanged = await alternate(7, () => ledger.context({ sessionId: 'task-2' }), () => stat(file, { bigint: true }));
  let kept: CompanyOperationRecord | null = null;
  const afterWrite = await alternate(5, () => ledger.context({ sessionId: 'task-2' }), async () => {
    await stat(file, { bigint: true });
    let running = 0;
    for (const item of kept!.work) if (item.status === 'running') running++;
    return running;
  }, async (round) => {
    const { revision } = await ledger.read();
    await ledger.act({ action: 'add', revision, commandId: `bench-${round}`, data: { title: 'New', division: 'Sales', deliverable: 'More' }, response: 'compact' }, { sessionId: 'bench' });
    kept = await ledger.read();
  });
  const what = `company operation context on ${ITEMS} work items, ${(bytes / 1024).toFixed(1)} KiB with the instructions`;
  const ms = (value: number) => `median ${value.toFixed(value < 1 ? 2 : 1)} ms`;
  console.log(floorLine(`${what}, changed ledger`, ms(changed.figure), 'read and JSON.parse of the ledger file', ms(changed.floor), changed.ratio, `goal under ${goalBesideFloor(50, changed.floor, 1.2)}, and 64 KiB`));
  console.log(floorLine(`${what}, after own write`, ms(afterWrite.figure), 'a status call and a loop over the kept work items', ms(afterWrite.floor), afterWrite.ratio, 'goal under 50 ms'));
  console.log(floorLine(`${what}, unchanged`, ms(unchanged.figure), 'a status call of the ledger file', ms(unchanged.floor), unchanged.ratio, 'goal under 50 ms'));
} finally {
  await rm(root, { recursive: true, force: true });
}
