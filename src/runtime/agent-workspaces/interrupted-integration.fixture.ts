// Runs one integration in its own process and stops for good at a chosen step, so a test can
// kill the process there: "before-write" holds after the intent is saved, "after-write" once the
// parent's files are written. The marker file tells the test the process got there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { AgentWorkspaceStore } from './workspace-store';

const [home, childId, revision, stop, marker] = process.argv.slice(2) as [string, string, string, string, string];
const checkpoints = new CheckpointStore(join(home, 'reviews'));
const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), checkpoints);
const original = checkpoints.transaction.bind(checkpoints);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 1000));
checkpoints.transaction = async (...args) => {
  if (stop === 'before-write') {
    writeFileSync(marker, 'held');
    return forever();
  }
  await original(...args);
  writeFileSync(marker, 'held');
  return forever();
};
await store.integrate(childId, revision, {});

