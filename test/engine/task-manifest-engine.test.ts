// The task manifest run through the real engine host, the real engine with the desktop bridge and
// the scripted local model: a completed run with its report and evidence, an approval that fails
// the run at once, and SIGINT during the prompt; the engine is stopped after each.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import { runTaskManifest, type ManifestEngine } from '../../src/main/agents/task-manifest-run';
import { startModelServer, type ScriptedTurn } from '../servers/model-server';
import { buildBridge, createTestHost, repoRoot } from './engine-host-fixture';
import { prepareContainer, standInDockerEnv } from '../servers/docker';
import { build } from 'esbuild';

/**
 * The bridge is built once into a shared temporary folder, and each test then calls
 * runTaskManifest in this process on a manifest that runManifest writes. That helper starts the
 * model server and engine host, and hands back the exit code together with the report and events
 * read from disk, so the tests judge a run by what it left behind. Servers and hosts go onto a
 * shared cleanup list that is emptied after each test, while the folder goes only after the last
 * one. The container test also changes process.env and has to put it back.
 */
let work: string;
let bridge: string;
const cleanups: Array<() => Promise<unknown>> = [];

// The work folder comes first because the bridge is built into it and every run folder is created
// under it. The evaluation tools go to the repository's dist folder instead, so removing the work
// folder leaves them in place. An ES module has no require of its own, so the banner defines one
// for bundled code that calls it.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-manifest-engine-'));
  bridge = await buildBridge(work);
  // the evaluation tools plug-in where a container run's preset names it, as the build lays it out
  await build({
    entryPoints: [join(repoRoot, 'src', 'runtime', 'evaluation-tools', 'index.ts')], outfile: join(repoRoot, 'dist', 'runtime', 'evaluation-tools', 'index.js'),
    bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'silent',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list first, so no cleanup runs twice. Reverse order disposes the host
  // before closing the model server it talks to, and the catch lets the remaining cleanups run
  // when one fails.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function runManifest(turns: ScriptedTurn[], options: { signals?: EventEmitter; onPrompt?: () => void; manifest?: Record<string, unknown> } = {}) {
  const model = await startModelServer({ turns });
  // Registered as soon as the server is up, so it is closed even if a later setup step throws.
  cleanups.push(() => model.close());
  const folder = await mkdtemp(join(work, 'run-'));
  const workspace = join(folder, 'workspace');
  const profile = join(folder, 'credentials');
  await mkdir(workspace, { recursive: true });
  await mkdir(profile, { recursive: true });
  // The model choice is itself a JSON string holding the provider and model pair, hence the nested
  // stringify. The host's settings below use the same encoding and must name the same pair.
  await writeFile(join(profile, 'settings.json'), JSON.stringify({ inferenceMode: 'byok', model: JSON.stringify(['local-openai', 'scripted']) }));
  const settings = {
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: model.url, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
    model: JSON.stringify(['local-openai', 'scripted']),
  };
  const made = await createTestHost(bridge, { getSettings: () => settings });
  cleanups.push(() => made.dispose());
  const manifestPath = join(folder, 'manifest.json');
  const output = join(folder, 'report.json');
  // The test's own manifest entries are spread last, so they can add fields, such as a container,
  // or replace a default.
  await writeFile(manifestPath, JSON.stringify({ output, instruction: 'Say hello.', workspace, credentialProfile: profile, evidenceDirectory: join(folder, 'evidence'), timeoutMs: 60_000, ...options.manifest }));
  // The listener must be in place before the run starts, because the event fires during it.
  if (options.onPrompt) made.host.on('prompt-started', options.onPrompt);
  const code = await runTaskManifest({
    app: { userData: join(folder, 'disposable'), whenReady: async () => undefined },
    engine: made.host as unknown as ManifestEngine,
    manifestPath,
    signals: options.signals as never,
    // Replaced with a no-op, so this step copies nothing from the profile folder.
    copyCredentials: async () => undefined,
  });
  const report = JSON.parse(await readFile(output, 'utf8'));
  // Each line is one JSON record. Without the trim, a trailing newline would leave an empty last
  // entry that JSON.parse rejects.
  const events = (await readFile(join(folder, 'evidence', 'events.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
  return { code, report, events, host: made.host, model, folder };
}

test('a completed local run: report with timings, usage and history, evidence, exit 0, engine stopped', async () => {
  const { code, report, events, host } = await runManifest([{ text: 'Hello from the task.' }]);
  expect(code).toBe(0);
  expect(report).toMatchObject({
    ok: true, outcome: 'completed', phase: 'prompt', termination: { stopReason: 'end_turn' }, usage: { inputTokens: expect.any(Number) },
    response: { stopReason: 'end_turn' }, modelConfiguration: { permission: 'workspace-write', shellMode: 'one-shot' }, cleanup: { status: 'returned' },
  });
  expect(JSON.stringify(report.history)).toContain('Hello from the task.');
  // Durations vary, so only their presence and sign are checked; a missing timing is undefined and
  // fails the comparison.
  for (const name of ['runtimeReadyMs', 'promptReadyMs', 'firstActivityMs', 'firstTextMs', 'promptSettledMs', 'promptMs']) expect(report.timings[name]).toBeGreaterThanOrEqual(0);
  const kinds = events.map((event) => event.kind);
  expect(kinds[0]).toBe('setup');
  expect(kinds).toContain('update');
  // The number of updates is not fixed, so only the first event, the presence of an update and the
  // closing sequence are pinned.
  expect(kinds.slice(-4)).toEqual(['settled', 'runtime-diagnostics', 'stopping', 'stopped']);
  expect(host.child).toBeNull();
}, 90_000);

test('an approval request fails the run at once with TASK_APPROVAL_REQUIRED and the engine still stops', async () => {
  // The call asks for danger-full-access, wider than the workspace-write permission a local run
  // reports above, so it needs an approval that nobody is there to give.
  const { code, report, host } = await runManifest([
    { toolCalls: [{ name: 'bash', arguments: { command: 'echo hi', sandbox_permissions: 'danger-full-access', justification: 'needs it' } }] },
    { text: 'unused' },
  ]);
  expect(code).toBe(2);
  expect(report).toMatchObject({ ok: false, outcome: 'failed', errorCode: 'TASK_APPROVAL_REQUIRED', cause: { phase: 'prompt', message: 'Task requires interactive approval' } });
  expect(host.child).toBeNull();
}, 90_000);

test('SIGINT during the prompt: cancelled, TASK_CANCELLED, exit 2, stopping and stopped', async () => {
  const signals = new EventEmitter();
  // The reply stalls after two chunks, so the turn cannot finish by itself and the signal is what
  // ends it, well before the manifest's 60-second timeout.
  const { code, report, events } = await runManifest([{ text: 'a long answer that never ends', stallAfterChunks: 2 }], {
    signals,
    // The signal goes through a private emitter, so the test process never receives a real SIGINT.
    // The 50 ms delay lets the prompt get under way first.
    onPrompt: () => setTimeout(() => signals.emit('SIGINT'), 50),
  });
  expect(code).toBe(2);
  expect(report).toMatchObject({ outcome: 'cancelled', errorCode: 'TASK_CANCELLED' });
  expect(events.map((event) => event.kind).slice(-2)).toEqual(['stopping', 'stopped']);
}, 90_000);

test('a container run: the tools act inside the container, every command is evidence, and the container is killed at teardown', async () => {
  const state = join(work, 'docker-state.json');
  const log = join(work, 'docker-calls.jsonl');
  // The file starts with a deliberate bug, a - b, which the scripted edit turns into a + b.
  const container = prepareContainer(join(work, 'container'), { 'app.py': 'def add(a, b):\n    return a - b\n' });
  // process.env is shared by the whole test process, so the old values are kept for the finally
  // block.
  const saved = { path: process.env.PATH, state: process.env.KR_DOCKER_STATE, log: process.env.KR_DOCKER_LOG };
  Object.assign(process.env, standInDockerEnv(state, { 'kr-eval-task': container }, log));
  const call = (id: string, name: string, args: Record<string, unknown>): ScriptedTurn => ({ toolCalls: [{ id, name, arguments: args }] });
  try {
    const { code, report, host, folder, model } = await runManifest([
      call('t1', 'bash', { command: 'cat app.py' }),
      call('t2', 'read', { file_path: 'app.py' }),
      call('t3', 'edit', { file_path: 'app.py', old_string: 'a - b', new_string: 'a + b' }),
      call('t4', 'repo_map', {}),
      { text: 'Fixed add.' },
    ], { manifest: { execution: 'container', container: { name: 'kr-eval-task', variant: 'baseline' } } });
    expect(report.modelConfiguration.effectiveAgentPreset).toBe('kestrune-evaluation');
    expect({ code, ok: report.ok, outcome: report.outcome }).toEqual({ code: 0, ok: true, outcome: 'completed' });
    const offered = (model.requests[0].body.tools ?? []).map((tool: any) => tool.function.name).sort();
    expect(offered).toEqual(['bash', 'edit', 'glob', 'grep', 'read', 'repo_map', 'write']);
    // The last request carries the whole conversation, so it holds all four tool results in call
    // order. Content may be a string or structured parts, and the latter are stringified so that
    // toContain works on both.
    const results = model.requests.at(-1)!.body.messages.filter((message: any) => message.role === 'tool').map((message: any) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));
    expect(results[0]).toContain('return a - b');
    expect(results[1]).toContain('1: def add(a, b):');
    expect(results[2]).toContain('Edited');
    expect(results[2]).toContain('[changed:  M app.py]');
    expect(results[3]).toContain('app.py');
    // Reading the container's own tree shows that the edit landed there and not in the run's
    // workspace folder.
    expect(await readFile(join(container.testbed as string, 'app.py'), 'utf8')).toContain('return a + b');
    const records = (await readFile(join(folder, 'evidence', 'commands.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    // One registration plus a start and finish for each of the four scripted calls makes 1 + 4 × 2
    // = 9 records. The strict alternation also shows that no two overlapped.
    expect(records.map((record) => record.kind)).toEqual(['tool-registration', 'start', 'finish', 'start', 'finish', 'start', 'finish', 'start', 'finish']);
    for (const finish of records.filter((record) => record.kind === 'finish')) {
      const start = records.find((record) => record.kind === 'start' && record.id === finish.id);
      expect(start).toBeDefined();
      // Read without an encoding, the file is a buffer, so its length counts bytes, as the record
      // does, and not characters.
      expect((await readFile(join(folder, 'evidence', finish.outputFile))).length).toBe(finish.bytes);
    }
    const calls = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    // The container is inspected and its starting commit read before any tool call reaches it.
    expect(calls.slice(0, 2)).toEqual([['inspect', 'kr-eval-task'], ['exec', 'kr-eval-task', 'git', '-C', '/testbed', 'rev-parse', 'HEAD']]);
    expect(calls.at(-1)).toEqual(['kill', 'kr-eval-task']);
    const preset = await readFile(join(host.runtimeHome!, '.agent-presets', 'kestrune-evaluation', 'agent.vuvedi.yml'), 'utf8');
    expect(preset).toContain('variant: baseline');
    expect(host.evaluationContainer).toBeNull();
  } finally {
    Object.assign(process.env, { PATH: saved.path });
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    for (const [name, value] of [['KR_DOCKER_STATE', saved.state], ['KR_DOCKER_LOG', saved.log]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}, 120_000);
