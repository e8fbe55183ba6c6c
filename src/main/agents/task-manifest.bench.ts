// A headless manifest run of a one-turn task: from the run's start (manifest read) to its report
// written, over the real engine host, engine and bridge and the scripted local model. Goal: under
// 5 s, so an evaluation harness can run hundreds of tasks.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeLocalModels } from '../accounts/local-models-settings';
import { runTaskManifest, type ManifestEngine } from './task-manifest-run';
import { buildBridge, createTestHost } from '../../../test/engine/engine-host-fixture';
import { startModelServer } from '../../../test/servers/model-server';

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = await mkdtemp(join(tmpdir(), 'kr-manifest-bench-'));
try {
  const bridge = await buildBridge(work);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const model = await startModelServer({ turns: [{ text: 'Done.' }] });
    const folder = join(work, `run-${run}`);
    await mkdir(join(folder, 'workspace'), { recursive: true });
    await mkdir(join(folder, 'credentials'), { recursive: true });
    const settings = {
      localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: model.url, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
      model: JSON.stringify(['local-openai', 'scripted']),
    };
    const made = await createTestHost(bridge, { getSettings: () => settings });
    await writeFile(join(folder, 'm.json'), JSON.stringify({
      output: join(folder, 'report.json'), instruction: 'Say done.', workspace: join(folder, 'workspace'), credentialProfile: join(folder, 'credentials'), evidenceDirectory: join(folder, 'evidence'),
    }));
    const started = performance.now();
    const code = await runTaskManifest({
      app: { userData: join(folder, 'disposable'), whenReady: async () => undefined },
      engine: made.host as unknown as ManifestEngine,
      manifestPath: join(folder, 'm.json'),
      copyCredentials: async () => undefined,
    });
    times.push(performance.now() - started);
    if (code !== 0) console.log(`run ${run} ended with status ${code}: ${await readFile(join(folder, "report.json"), "utf8").catch(() => "no report")}`);
    await made.dispose();
    await model.close();
  }
  console.log(`manifest run of a one-turn task, start to report: median ${median(times).toFixed(0)} ms over ${RUNS} runs (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms; goal under 5000 ms)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
