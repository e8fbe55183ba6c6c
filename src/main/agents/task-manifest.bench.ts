// A headless manifest run of a one-turn task: from the run's start (manifest read) to its report
// written, over the real engine host, engine and bridge and the scripted local model. Goal: under
// 5 s, so an evaluation harness can run hundreds of tasks. The floor, run in turn with each run, is
// the least such a run must do: a fresh Node reads the same manifest, asks the same model server
// for one answer and writes the report, to its exit.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeLocalModels } from '../accounts/local-models-settings';
import { runTaskManifest, type ManifestEngine } from './task-manifest-run';
import { buildBridge, createTestHost } from '../../../test/engine/engine-host-fixture';
import { startModelServer } from '../../../test/servers/model-server';
import { alternateFigures, floorLine, median, timed } from '../../../test/bench-floor';

const RUNS = 5;
const FLOOR = `
const fs = require('node:fs');
const manifest = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
fetch(process.argv[2] + '/chat/completions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'scripted', messages: [{ role: 'user', content: manifest.instruction }] }) })
  .then((response) => { if (!response.ok) throw new Error('the model refused: ' + response.status); return response.text(); })
  .then((answer) => fs.writeFileSync(manifest.output.replace(/\\.json$/, '-floor.json'), JSON.stringify({ ok: true, answer })));
`;

const work = await mkdtemp(join(tmpdir(), 'kr-manifest-bench-'));
try {
  const bridge = await buildBridge(work);
  let floorArgs: string[] = [];
  let closeModel: () => Promise<unknown> = async () => undefined;
  let run = 0;
  const { figures: times, floors } = await alternateFigures(RUNS, async () => {
    const model = await startModelServer({ turns: [{ text: 'Done.' }, { text: 'Done.' }] });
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
    let code = 0;
    const ms = await timed(async () => {
      code = await runTaskManifest({
        app: { userData: join(folder, 'disposable'), whenReady: async () => undefined },
        engine: made.host as unknown as ManifestEngine,
        manifestPath: join(folder, 'm.json'),
        copyCredentials: async () => undefined,
      });
    });
    if (code !== 0) console.log(`run ${run} ended with status ${code}: ${await readFile(join(folder, "report.json"), "utf8").catch(() => "no report")}`);
    await made.dispose();
    floorArgs = ['-e', FLOOR, join(folder, 'm.json'), model.url];
    closeModel = () => model.close();
    run += 1;
    return ms;
  }, async () => {
    const ms = await timed(() => new Promise((resolve, reject) => execFile(process.execPath, floorArgs, (error) => (error ? reject(error) : resolve(undefined)))));
    await closeModel();
    return ms;
  });
  console.log(floorLine(
    'manifest run of a one-turn task, start to report',
    `median ${median(times).toFixed(0)} ms over ${RUNS} runs (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms)`,
    'a fresh Node reads the manifest, asks the model once and writes the report',
    `${median(floors).toFixed(0)} ms`,
    median(times) / median(floors),
    'goal under 5000 ms',
  ));
} finally {
  await rm(work, { recursive: true, force: true });
}
