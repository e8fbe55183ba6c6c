// A process that keeps rewriting the launch-recovery list, killed with SIGKILL at random moments:
// whatever moment the kill lands on, the list left behind parses and names whole task ids.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LAUNCH_RECOVERY_FILE, parseLaunchRecovery } from '../../src/main/composition/launch/launch-recovery';

/**
 * A writer script is bundled once, then started and killed twelve times by `runAndKill` over the
 * same user-data folder. After each kill the test reads the list back through
 * `parseLaunchRecovery` and compares every id in full. Because the folder is kept between runs,
 * later writers begin on what an earlier kill left behind.
 */
const root = join(import.meta.dirname, '..', '..');
let folder: string;
let script: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kr-recovery-kill-'));
  const entry = join(folder, 'writer.ts');
  // long ids make each write large enough for a kill to land in the middle of one
  writeFileSync(entry, `import { createLaunchRecoveryList } from ${JSON.stringify(join(root, 'src/main/composition/launch/launch-recovery.ts'))};
const userData = process.argv[2];
const list = createLaunchRecoveryList({ userData, running: () => [] });
let round = 0;
for (;;) {
  round += 1;
  const ids = Array.from({ length: 12 }, (_, i) => \`task-\${round}-\${i}-\` + 'x'.repeat(4000));
  await list.write(ids);
  if (round === 1) process.stdout.write('writing\\n');
}
`);
  script = join(folder, 'writer.mjs');
  await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

function runAndKill(userData: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    // The writer prints after its first completed write, so the countdown starts with a list
    // already on disk.
    child.stdout!.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    // An exit by any other cause rejects, so a writer that crashed is not counted as a killed one.
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended on its own (${String(signal)})`))));
  });
}

test('the list always parses after the writer is killed mid-rewrite', async () => {
  const userData = join(folder, 'user-data');
  for (let kill = 0; kill < 12; kill += 1) {
    // The delay runs from 20 to 139 ms after that first output.
    await runAndKill(userData, 20 + Math.floor(Math.random() * 120));
    const text = readFileSync(join(userData, LAUNCH_RECOVERY_FILE), 'utf8');
    const record = parseLaunchRecovery(text);
    expect(record.sessions).toHaveLength(12);
    // The round comes from the first id and is required of the other eleven: an id of round 7
    // followed by one of round 8 would fail as a mix of two writes.
    const round = /^task-(\d+)-/.exec(record.sessions[0]!)![1]!;
    record.sessions.forEach((id, index) => expect(id).toBe(`task-${round}-${index}-${'x'.repeat(4000)}`));
  }
}, 120_000);
