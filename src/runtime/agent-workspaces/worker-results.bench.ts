// The worker-results context of a parent with 200 outstanding results among 10,000 workspace
// records; it is built at every prompt assembly, so the unchanged-folder case matters (goal under 20 ms).
// Each figure is timed in turn with its floor: for a first context (a store that has read nothing),
// listing the records folder and reading and parsing every record one after another; for the
// context again over an unchanged folder, one status of the folder and one JSON.stringify of the
// parent's outstanding handoffs.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { alternate, floorLine } from '../../../test/bench-floor';
import { createWorkerResults } from './worker-results';
import { AgentWorkspaceStore, sha256 } from './workspace-store';

const RECORDS = 10_000;
const OUTSTANDING = 200;

const base = await mkdtemp(join(tmpdir(), 'kestrune-worker-results-bench-'));
try {
  const newStore = () => new AgentWorkspaceStore(join(base, 'agent-workspaces'), new CheckpointStore(join(base, 'reviews')));
  const records = join(newStore().root, 'records');
  await mkdir(records, { recursive: true });
  for (let start = 0; start < RECORDS; start += 500) {
    await Promise.all(Array.from({ length: 500 }, (_, offset) => {
      const index = start + offset;
      const childId = `child-${index}`;
      const parentId = index < OUTSTANDING ? 'bench-parent' : `other-${index % 50}`;
      const handoff = {
        id: sha256(childId), childId, parentId, childRevision: sha256(`r${index}`), turnId: index, outcome: 'completed', summary: 'Done.',
        summaryTruncated: false, summaryBytes: 5, summaryPreviewBytes: 5, summarySha256: sha256('Done.'),
        state: index < OUTSTANDING || index % 2 ? 'pending' : 'integrated', createdAt: index, verification: 'not-independently-verified',
      };
      const record = { childId, parentId, parentRoot: '/projects/app', root: `/w/${index}`, checkout: `/w/${index}`, kind: 'copy', createdAt: index, baseline: {}, baseRevision: null, ownerId: parentId, pinnedAt: index, handoff };
      return writeFile(join(records, `${sha256(childId)}.json`), JSON.stringify(record));
    }));
  }
  const host = { on: () => undefined, agents: { list: () => [], get: () => undefined }, sessionController: { inspect: () => ({ events: [] }) } };
  const store = newStore();
  const results = createWorkerResults(host, store, { log: () => undefined });
  let characters = 0;
  const context = async (of: typeof results) => {
    characters = (await of.context('bench-parent'))?.text.length ?? 0;
  };

  const first = await alternate(3, () => context(createWorkerResults(host, newStore(), { log: () => undefined })), async () => {
    for (const name of await readdir(records)) JSON.parse(await readFile(join(records, name), 'utf8'));
  });
  console.log(floorLine(`first context over ${RECORDS} records, ${OUTSTANDING} outstanding for the parent (${characters} characters)`, `median ${first.figure.toFixed(1)} ms`,
    'list the folder, read and parse every record', `${first.floor.toFixed(1)} ms`, first.ratio));

  await context(results);
  const outstanding = await store.pendingHandoffs('bench-parent');
  const again = await alternate(21, () => context(results), async () => {
    await stat(records, { bigint: true });
    JSON.stringify(outstanding);
  });
  console.log(floorLine('context again, records folder unchanged', `median ${again.figure.toFixed(2)} ms`,
    `one status of the folder and one JSON.stringify of the ${outstanding.length} handoffs`, `${again.floor.toFixed(2)} ms`, again.ratio, 'goal under 20 ms'));
} finally {
  await rm(base, { recursive: true, force: true });
}
