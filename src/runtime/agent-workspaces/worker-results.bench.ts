// The worker-results context of a parent with 200 outstanding results among 10,000 workspace
// records; it is built at every prompt assembly, so the unchanged-folder case matters (goal under 20 ms).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { createWorkerResults } from './worker-results';
import { AgentWorkspaceStore, sha256 } from './workspace-store';

const RECORDS = 10_000;
const OUTSTANDING = 200;

const base = await mkdtemp(join(tmpdir(), 'kestrune-worker-results-bench-'));
try {
  const store = new AgentWorkspaceStore(join(base, 'agent-workspaces'), new CheckpointStore(join(base, 'reviews')));
  const records = join(store.root, 'records');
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
  const results = createWorkerResults(host, store, { log: () => undefined });
  const time = async (label: string) => {
    const start = process.hrtime.bigint();
    const context = await results.context('bench-parent');
    console.log(`${label}: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms (${context?.text.length ?? 0} characters)`);
  };
  await time(`first context over ${RECORDS} records, ${OUTSTANDING} outstanding for the parent`);
  for (let round = 1; round <= 3; round++) await time(`context again, records folder unchanged (goal under 20 ms) #${round}`);
} finally {
  await rm(base, { recursive: true, force: true });
}
