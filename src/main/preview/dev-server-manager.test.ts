/*
 * Drives one pass of the manager with stubbed discovery, probing and launching, and checks which
 * addresses it probes. Each case feeds text through `observe`, marked as coming from the agent or
 * from the launched server, then runs `tick` and compares the recorded probes. Every probe
 * succeeds, so an address missing from the record was filtered out before probing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DevServerManager } from './dev-server-manager';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-dev-manager-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A manager whose discovery finds the given listeners for the project and whose probe answers every address. */
function managerWith(listening: string[]) {
  const probed: string[] = [];
  const manager = new DevServerManager(root, {
    discover: async () => listening,
    probe: async (url) => (probed.push(url), { ready: true, status: 200 }),
    launch: () => {
      throw new Error('nothing is started here');
    },
  });
  // Without this the pass counts as outdated after project detection and returns before discovery
  // or probing.
  manager.enabled = true;
  return { manager, probed };
}

// Columns: case name, addresses discovery finds, observed texts with their source, addresses that
// must be probed.
test.each<[string, string[], Array<[string, 'server' | 'activity']>, string[]]>([
  ['an address in the agent\'s output on a port nothing of the project listens on', [], [['see http://127.0.0.1:6000/?secret=1', 'activity']], []],
  ['the SSH port named in the agent\'s output', ['http://127.0.0.1:5173/'], [['ssh on http://localhost:22/', 'activity']], ['http://127.0.0.1:5173/']],
  ['an address in the agent\'s output where the project\'s server listens', ['http://127.0.0.1:5173/'], [['Local: http://localhost:5173/app/', 'activity']], ['http://127.0.0.1:5173/', 'http://localhost:5173/app/']],
  ['an address the launched server printed', [], [['Local: http://localhost:4000/', 'server']], ['http://localhost:4000/']],
  ['an address the agent named that the launched server then printed', [], [['try http://localhost:4000/', 'activity'], ['Local: http://localhost:4000/', 'server']], ['http://localhost:4000/']],
])('%s', async (_case, listening, outputs, expected) => {
  const { manager, probed } = managerWith(listening);
  for (const [text, from] of outputs) manager.observe(text, from);
  const state = await manager.tick();
  expect(probed.sort()).toEqual([...expected].sort());
  // With nothing to probe, and no project in the empty temporary folder, the pass must end idle
  // rather than reach the throwing `launch`.
  if (expected.length === 0) expect(state).toMatchObject({ url: '', status: 'idle' });
  else expect(expected).toContain(state.url);
});
