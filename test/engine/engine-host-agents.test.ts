// Agent presets and custom agents through the real engine host and engine: the preset a task is
// created on, the persona and tools its requests carry, and the persistent shell.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { TurnSettled } from '../../src/shared/contracts/engine-host-events';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import type { EngineHost } from '../../src/main/engine/engine-host';
import { startModelServer, type ModelServer, type RecordedRequest, type ScriptedTurn } from '../servers/model-server';
import { buildBridge, createTestHost } from './engine-host-fixture';

let work: string;
let bridge: string;
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first keeps the project path equal to the working directory that the prompt and pwd report.
  work = realpathSync(await mkdtemp(join(tmpdir(), 'kr-engine-agents-')));
  bridge = await buildBridge(work);
}, 60_000);

afterEach(async () => {
  // Taking the entries out with splice leaves an empty list for the next test. In reverse order
  // the host is disposed before the model server it talks to is closed, and a cleanup that rejects
  // doesn't stop the rest.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Sorted, so two requests can be compared whatever order their tools were sent in. A request
 * without tools gives an empty list.
 */
const toolNames = (request: RecordedRequest) => ((request.body.tools ?? []) as Array<{ function: { name: string } }>).map((tool) => tool.function.name).sort();
const systemText = (request: RecordedRequest) => String((request.body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'system')?.content ?? '');

/**
 * The model server comes first because the settings need its url. Each call gets a fresh home and
 * project under the shared work folder, which afterAll removes.
 */
async function started(turns: ScriptedTurn[], settings: Record<string, unknown> = {}) {
  const model: ModelServer = await startModelServer({ turns });
  cleanups.push(() => model.close());
  const home = await mkdtemp(join(work, 'home-'));
  const project = join(await mkdtemp(join(work, 'project-')), 'repo');
  await mkdir(project, { recursive: true });
  // The caller's settings are spread last and so win over these defaults.
  const full = {
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: model.url, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
    model: JSON.stringify(['local-openai', 'scripted']),
    ...settings,
  };
  const made = await createTestHost(bridge, { getSettings: () => full, homeFolder: home });
  cleanups.push(() => made.dispose());
  const settled: TurnSettled[] = [];
  made.host.on('prompt-settled', (turn: TurnSettled) => settled.push(turn));
  await made.host.start();
  // A function rather than a value, so each call reads the log tail as it stands at that moment.
  return { ...made, model, home, project, settled, logs: () => made.host.stderrTail };
}

/**
 * Waits for one more settled turn of this session than there was before the prompt. With one turn
 * already settled, before is 1 and the wait ends at the second; turns of other sessions are not
 * counted.
 */
async function promptAndSettle(host: EngineHost, settled: TurnSettled[], sessionId: string, text: string): Promise<void> {
  const before = settled.filter((turn) => turn.sessionId === sessionId).length;
  const done = new Promise<void>((resolve) => {
    const check = () => {
      // The count relies on the listener that started() added earlier: it has already pushed the
      // turn by the time this one looks.
      if (settled.filter((turn) => turn.sessionId === sessionId).length > before) {
        host.off('prompt-settled', check);
        resolve();
      }
    };
    // Listening begins before the prompt is sent, so a turn that settles while prompt is still
    // pending is not missed.
    host.on('prompt-settled', check);
  });
  await host.prompt(sessionId, text);
  await done;
}

async function agentFile(folder: string, name: string, text: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), text);
}

test('a custom main agent with read and search gets its persona and only those tools, also after a resume', async () => {
  const made = await started([{ text: 'Reviewed once.' }, { text: 'Reviewed again.' }], { agentPreset: 'agent:Reviewer' });
  // The agent files are written after the host has started and before the task is created, so the
  // definitions must be read after the start to be found.
  await agentFile(join(made.project, '.kestrune', 'agents'), 'reviewer.md', '---\nname: Reviewer\ndescription: Reviews the diff\nmode: primary\ntools: [read, search]\n---\nYou are the strict reviewer. Never run commands.');
  // The unclosed bracket makes this frontmatter invalid YAML. The file must be skipped with a log
  // line and must not keep the good agent from loading.
  await agentFile(join(made.home, '.claude', 'agents'), 'broken.md', '---\nname: [unclosed\n---\nx');
  const created = (await made.host.newSession(made.project)) as { sessionId: string; customAgent?: unknown };
  expect(created.customAgent).toEqual({ id: 'reviewer', name: 'Reviewer', model: null, effort: null });
  expect(made.logs().some((line) => line.includes('custom agent skipped: ') && line.includes('broken.md: the frontmatter is not valid YAML'))).toBe(true);
  await promptAndSettle(made.host, made.settled, created.sessionId, 'Review it.');
  const first = made.model.requests[0];
  expect(systemText(first)).toContain('You are the strict reviewer. Never run commands.');
  expect(systemText(first)).toContain(`You are the "Reviewer" agent, running on the scripted model. Your working directory is ${made.project}.`);
  for (const denied of ['bash', 'write', 'edit', 'job_output', 'todo_write', 'subagent']) expect(toolNames(first)).not.toContain(denied);
  // The agent's two tool words become engine tools: read stays read, and search shows up as glob
  // and grep.
  expect(toolNames(first)).toEqual(expect.arrayContaining(['read', 'glob', 'grep']));

  // After the restart the agent's persona and tools have to be restored for the resumed task. The
  // second request must carry the same tool list as the first.
  await made.host.stop();
  await made.host.start();
  await made.host.resumeSession(created.sessionId);
  await promptAndSettle(made.host, made.settled, created.sessionId, 'Again.');
  const resumed = made.model.requests[1];
  expect(toolNames(resumed)).toEqual(toolNames(first));
  expect(systemText(resumed)).toContain('You are the strict reviewer.');
}, 90_000);

test('a subagent-mode agent is offered as a delegation tool whose child carries its persona', async () => {
  // The scripted answers are used in the order requests arrive: the parent calls the delegation
  // tool, the child answers, then the parent answers with the child's result in hand.
  const made = await started([
    { toolCalls: [{ name: 'agent_test_writer', arguments: { prompt: 'Write a test for add().' } }] },
    { text: 'The test is written.' },
    { text: 'The child wrote it.' },
  ]);
  // The name 'Test Writer' turns into the tool agent_test_writer. The tools are given here as a
  // capitalised, comma-separated string, and the child still gets read and write. The frontmatter
  // has no mode, and the agent does not become the task's main one.
  await agentFile(join(made.project, '.claude', 'agents'), 'test-writer.md', '---\nname: Test Writer\ndescription: Writes unit tests\ntools: Read, Write\n---\nYou only write unit tests.');
  const created = (await made.host.newSession(made.project)) as { sessionId: string; customAgent?: unknown };
  expect(created.customAgent).toBeUndefined();
  await promptAndSettle(made.host, made.settled, created.sessionId, 'Get a test written.');
  const [parent, child] = made.model.requests;
  expect(toolNames(parent)).toEqual(expect.arrayContaining(['agent_test_writer', 'bash', 'subagent']));
  expect(systemText(parent)).toContain('- agent_test_writer: Writes unit tests');
  expect(systemText(child)).toContain('You only write unit tests.');
  expect(toolNames(child)).toEqual(expect.arrayContaining(['read', 'write']));
  expect(toolNames(child)).not.toContain('bash');
  // The third request is the parent's second, and it must contain the child's answer as the
  // outcome of the tool call.
  expect(JSON.stringify(made.model.requests[2].body.messages)).toContain('The test is written.');
  // the agent's child stays open after its answer: the Agents tab can message or stop it
  const catalog = (await made.host.rpc('agentCatalog', { sessionId: created.sessionId })) as Array<{ mode: string }>;
  expect(catalog).toEqual([expect.objectContaining({ kind: 'child', mode: 'continuable' })]);
  expect(made.model.requests).toHaveLength(3);
}, 90_000);

test('with the persistent shell, a cd in one bash call holds for the next', async () => {
  const made = await started([
    { toolCalls: [{ name: 'bash', arguments: { command: 'cd sub' } }] },
    { toolCalls: [{ name: 'bash', arguments: { command: 'pwd' } }] },
    { text: 'Done.' },
  ], { shellMode: 'persistent', toolPolicy: { bash: 'always' } });
  // The folder must exist before the prompt, or the scripted cd would fail and pwd would print the
  // project folder.
  await mkdir(join(made.project, 'sub'));
  const { sessionId } = (await made.host.newSession(made.project)) as { sessionId: string };
  await promptAndSettle(made.host, made.settled, sessionId, 'Where are you?');
  // The third request ends with the result of pwd. It holds the path of sub only if the shell kept
  // the folder set by the earlier cd.
  const last = JSON.stringify(made.model.requests[2].body.messages.at(-1));
  expect(last).toContain(join(made.project, 'sub'));
}, 90_000);

test('a shell time-out out of range leaves the task on the launch preset and says why', async () => {
  const made = await started([{ text: 'Fine.' }], { shellMode: 'persistent' });
  // Wraps presetPlaces so that its env holds just this variable, one below the lower bound of
  // 1000. The inner function takes hold of the original before the assignment replaces it, and
  // bind keeps the host as its this.
  made.host.presetPlaces = ((original) => () => ({ ...original(), env: { KESTRUNE_SHELL_TIMEOUT_MS: '999' } }))(made.host.presetPlaces.bind(made.host));
  const { sessionId } = (await made.host.newSession(made.project)) as { sessionId: string };
  // The message has to match a whole log line, not a part of one.
  expect(made.logs()).toContain('agent preset not written: KESTRUNE_SHELL_TIMEOUT_MS must be a whole number of milliseconds between 1000 and 21600000.');
  await promptAndSettle(made.host, made.settled, sessionId, 'Hi.');
  // The rejected preset doesn't block the task: the turn still settles and bash is still offered.
  expect(toolNames(made.model.requests[0])).toContain('bash');
}, 90_000);
