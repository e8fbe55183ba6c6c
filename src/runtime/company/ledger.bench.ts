// One company mutation on a ledger of 5,000 work items and 5,000 history entries: every agent
// step may write once, so one read-check-write cycle should stay under 100 ms. "file read" follows
// a replacement of the file, so the mutation reads it; "after own write" works on the document this
// process wrote. Each is timed in turn with its floor, the synced replacement of the file with one
// JSON.stringify of the document (after reading and parsing the file, for the first).
import { copyFile, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPANY_FILE } from '../../shared/company/types';
import { writeTextAtomic } from '../../shared/durable-write';
import { alternate, floorLine } from '../../../test/bench-floor';
import { generatedWork, writeGeneratedLedger } from './generated-ledger.fixture';
import { CompanyLedger } from './ledger';

const ITEMS = 5000;
const ROUNDS = 5;
const root = await mkdtemp(join(tmpdir(), 'kestrune-company-bench-'));
try {
  await writeGeneratedLedger(root, generatedWork(ITEMS, (i) => ({ status: i % 5 === 0 ? 'done' : 'ready', owner: null })), ITEMS);
  const ledger = new CompanyLedger(root);
  const file = join(root, COMPANY_FILE);
  const floorFile = join(root, 'floor.json');
  let revision = ITEMS;
  const mutate = async () => {
    await ledger.act({ action: 'add', revision, commandId: `bench-${revision}`, data: { title: 'New', division: 'Sales', deliverable: 'More' }, response: 'compact' }, { sessionId: 'bench' });
    revision += 1;
  };
  const doc = await ledger.read();
  const read = await alternate(ROUNDS, mutate, async () => writeTextAtomic(floorFile, JSON.stringify(JSON.parse(await readFile(file, 'utf8')))), async () => {
    // the same text under a new file, as another writer leaves it
    await copyFile(file, `${file}.next`);
    await rename(`${file}.next`, file);
  });
  await mutate();
  const kept = await alternate(ROUNDS, mutate, () => writeTextAtomic(floorFile, JSON.stringify(doc)));
  const what = `one compact mutation on ${ITEMS} work items and ${ITEMS} history entries`;
  console.log(floorLine(`${what}, file read`, `median ${read.figure.toFixed(1)} ms`, 'read, parse, stringify and a synced replacement', `${read.floor.toFixed(1)} ms`, read.ratio, 'goal under 100 ms'));
  console.log(floorLine(`${what}, after own write`, `median ${kept.figure.toFixed(1)} ms, slowest ${Math.max(...kept.figures).toFixed(1)} ms`, 'stringify and a synced replacement', `${kept.floor.toFixed(1)} ms`, kept.ratio, 'goal under 100 ms'));
} finally {
  await rm(root, { recursive: true, force: true });
}
