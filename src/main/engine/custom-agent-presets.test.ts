/*
 * Compiles custom agents over the engine's own preset files and reads back what lands in a
 * temporary runtime home. Agents are parsed from inline text, passed through one compile helper,
 * and checked by preset id, log lines and the generated files. The cases cover a main agent,
 * delegation to subagents, the situations in which the base preset is kept as it is, and how tool
 * lists are narrowed. Each test gets its own home unless it passes one in to compile into it
 * repeatedly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { compileCustomAgents, presetPersonaText, presetTools } from './custom-agent-presets';
import { normalizeCustomAgent, parseAgentFile, type CustomAgent } from './custom-agents';

/**
 * Three levels up from this folder is the repository root, which holds the engine folder.
 */
const engineRoot = join(import.meta.dirname, '..', '..', '..', 'engine');
/**
 * Read once on load; it serves both as the source of the expected default persona and as input for
 * the platform tests.
 */
const standard = await readFile(join(engineRoot, 'packages', 'zuv-agent-presets', 'presets', 'standard', 'agent.vuvedi.yml'), 'utf8');
const folders: string[] = [];
async function temp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-compile-'));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  // splice empties the list while handing it over, so the next test's cleanup does not see these
  // folders again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function agent(file: string, text: string, source: CustomAgent['source'] = 'kestrune'): CustomAgent {
  return normalizeCustomAgent(parseAgentFile(text), { path: `/p/.kestrune/agents/${file}`, source, scope: 'project' })!;
}

/**
 * The {{cwd}} in the body is deliberate: the first test checks that a placeholder written by an
 * agent's author does not stay live in the compiled persona.
 */
const reviewer = agent('reviewer.md', '---\nname: Reviewer\ndescription: Reviews code\nmode: primary\ntools: [read, search]\n---\nYou review. Work in {{cwd}} only.');
/**
 * Carries a model and an effort so that the delegation row has agent options to show; the main
 * agent above sets neither.
 */
const tester = agent('test-writer.md', '---\nname: Test Writer\ndescription: Writes tests\nmode: subagent\ntools: [read, write]\nmodel: deepseek/deepseek-chat\neffort: high\n---\nYou write tests.');
/**
 * Preset files may hold values tagged as js. This resolver wraps their text as { js: … } so the
 * rows can be parsed and searched without running anything.
 */
const yamlRows = (text: string) => parseYaml(text, { schema: 'core', logLevel: 'error', customTags: [{ tag: 'tag:yaml.org,2002:js', resolve: (v: string) => ({ js: v }) }] }) as Array<Record<string, any>>;

async function compile(options: Partial<Parameters<typeof compileCustomAgents>[0]> & { agents: CustomAgent[] }) {
  const runtimeHome = options.runtimeHome ?? (await temp());
  const logs: string[] = [];
  // The caller's options are spread last and so replace any default here, such as cwd or the base
  // preset. The log lines are collected for tests that expect an exact list.
  const result = await compileCustomAgents({
    runtimeRoot: engineRoot, runtimeHome, cwd: '/p', basePresetId: 'standard', selected: null, platform: 'linux', log: (l) => logs.push(l), ...options,
  });
  // The folder is worked out from the returned id whether or not anything was written there.
  return { result, logs, runtimeHome, folder: join(runtimeHome, '.agent-presets', result.presetId) };
}

test('a main agent with read and search and one subagent compile into a persona, a delegation row and a deny list', async () => {
  const { result, folder, logs } = await compile({ agents: [reviewer, tester], selected: 'reviewer' });
  // A selected agent gives an id of eight hex digits followed by the agent's own id.
  expect(result.presetId).toMatch(/^kestrune-agent-[0-9a-f]{8}-reviewer$/);
  expect(result).toMatchObject({ agent: { id: 'reviewer' }, subagents: ['test-writer'] });
  expect(logs).toEqual([]);
  const text = await readFile(join(folder, 'agent.vuvedi.yml'), 'utf8');
  const persona = presetPersonaText(text)!;
  // The author's placeholder comes out broken up as { {cwd} }, while the sentence added by the
  // compiler keeps {{model}} and {{cwd}} intact.
  expect(persona.startsWith('You review. Work in { {cwd} } only.\n\nYou are the "Reviewer" agent, running on the {{model}} model. Your working directory is {{cwd}}.')).toBe(true);
  // The tool name is the agent id with its hyphen turned into an underscore: test-writer becomes
  // agent_test_writer.
  expect(persona).toContain('\n- agent_test_writer: Writes tests');
  const row = yamlRows(text).find((r) => r.id === 'delegation')!.config.find((r: { id: string }) => r.id === 'kestrune-agent-test-writer');
  expect(row).toMatchObject({
    name: '@deepseek-ai/zuv-tool-subagent',
    config: { provider: 'spawn', toolName: 'agent_test_writer', backgroundMode: 'continuable', persona: 'You write tests.' },
  });
  // The agent asked for read and write, so those two are missing from the list. Its own delegation
  // tool is on it, as are the general subagent tools, so a specialist cannot delegate further.
  // Sorting makes the check independent of the order of the rows.
  expect(row.config.toolFilter.deny.sort()).toEqual(['agent_test_writer', 'ask_user_question', 'bash', 'edit', 'glob', 'grep', 'job_kill', 'job_list', 'job_output', 'schedule_create', 'schedule_delete', 'schedule_list', 'subagent', 'subagent_fork', 'todo_write']);
  // "deepseek/deepseek-chat" is split at the slash into provider and model, and effort is carried
  // over as reasoningEffort.
  expect(row.config.agentOptions).toEqual({ provider: 'deepseek', model: 'deepseek-chat', reasoningEffort: 'high' });
  const sidecar = JSON.parse(await readFile(join(folder, 'kestrune-agent.json'), 'utf8'));
  expect(sidecar.agent).toBe('reviewer');
  expect(sidecar.deny).toEqual(expect.arrayContaining(['bash', 'write', 'edit', 'agent_test_writer', 'subagent']));
  expect(sidecar.deny).not.toEqual(expect.arrayContaining(['read']));
  // Comparing the raw text with a fresh serialisation fixes the two-space indent and the final
  // newline, which parsing alone would not show.
  expect(await readFile(join(folder, 'kestrune-agent.json'), 'utf8')).toBe(`${JSON.stringify(sidecar, null, 2)}\n`);
  expect(await readFile(join(folder, 'preset.yml'), 'utf8')).toBe('name: "Reviewer"\ndescription: "Reviews code"\norder: 4\n');
});

test('only subagents over the standard preset give the default persona with the specialists and no sidecar', async () => {
  const runtimeHome = await temp();
  await mkdir(join(runtimeHome, '.agent-presets'), { recursive: true });
  const { result, folder } = await compile({ agents: [tester], runtimeHome });
  // With nothing selected the prefix is plural and no agent id follows the hash.
  expect(result.presetId).toMatch(/^kestrune-agents-[0-9a-f]{8}$/);
  // The full listing is compared, so a sidecar file would fail the test.
  expect(await readdir(folder)).toEqual(['agent.vuvedi.yml', 'preset.yml']);
  const text = await readFile(join(folder, 'agent.vuvedi.yml'), 'utf8');
  // The expected text starts from the standard preset's own persona, so rewording that preset does
  // not break this test.
  expect(presetPersonaText(text)).toBe(`${presetPersonaText(standard)}\n\nSpecialist agents are available as delegation tools. When one fits the work, call its tool with a complete, standalone prompt (it does not see this conversation):\n- agent_test_writer: Writes tests`);
  expect(await readFile(join(folder, 'preset.yml'), 'utf8')).toBe('name: "Kestrune with your agents"\ndescription: "The default agent, able to delegate to: Test Writer."\norder: 4\n');
});

// Each row holds the case name, the compile options, the preset id expected back and the exact log
// lines. Two cases are silent, while a selection or base that cannot be used leaves one line
// saying why.
test.each([
  ['the minimal base with only subagents', { basePresetId: 'minimal', agents: [tester] }, 'minimal', []],
  ['no agents', { agents: [] }, 'standard', []],
  ['a selected subagent-only agent', { agents: [tester], selected: 'test-writer', basePresetId: 'kestrune-agent-abc-x' }, 'kestrune-agent-abc-x', ['custom agent "test-writer" is not available as a main agent in /p; using kestrune-agent-abc-x']],
  ['a base preset that cannot be read', { agents: [reviewer], selected: 'reviewer', basePresetId: 'kestrune-gone' }, 'kestrune-gone', ['custom agents not applied: preset kestrune-gone could not be read']],
])('%s leaves the base preset unchanged and writes nothing', async (_case, options, presetId, logs) => {
  const compiled = await compile(options);
  expect(compiled.result).toEqual({ presetId, agent: null, subagents: [] });
  expect(compiled.logs).toEqual(logs);
  // A presets folder that was not created counts as empty, so either state passes.
  expect(await readdir(join(compiled.runtimeHome, '.agent-presets')).catch(() => [])).toEqual([]);
});

test('a base preset without delegation rows keeps the main agent and drops the subagents with a log line', async () => {
  // The minimal preset has nowhere to put delegation rows, yet the selected agent is still
  // compiled; compare the case above, where the same base with only subagents is returned
  // untouched.
  const compiled = await compile({ agents: [reviewer, tester], selected: 'reviewer', basePresetId: 'minimal' });
  expect(compiled.result).toMatchObject({ agent: { id: 'reviewer' }, subagents: [] });
  expect(compiled.logs).toEqual(['custom delegation agents not added: the base preset has no delegation group']);
  expect(await readFile(join(compiled.folder, 'agent.vuvedi.yml'), 'utf8')).not.toContain('agent_test_writer');
});

test('an agent may only narrow the base preset: a shell group over a base without a shell adds no shell', async () => {
  const minimal = await readFile(join(engineRoot, 'packages', 'zuv-agent-presets', 'presets', 'minimal', 'agent.vuvedi.yml'), 'utf8');
  const runtimeHome = await temp();
  await mkdir(join(runtimeHome, '.agent-presets', 'kestrune-noshell'), { recursive: true });
  // Builds a base without a shell by cutting both shell rows out of the minimal preset: the id
  // line plus every following line indented by two spaces. If those ids changed, the cut would
  // match nothing and the tool list checked below would still contain a shell.
  await writeFile(join(runtimeHome, '.agent-presets', 'kestrune-noshell', 'agent.vuvedi.yml'), minimal.replace(/- id: tool-bash\n(?: {2}.*\n)+/, '').replace(/- id: tool-pwsh\n(?: {2}.*\n)+/, ''));
  const shellAgent = agent('sh.md', '---\nname: Sh\ndescription: Runs things\ntools: [read, shell, web]\n---\nRun.');
  const { folder } = await compile({ agents: [shellAgent], selected: 'sh', basePresetId: 'kestrune-noshell', runtimeHome });
  const text = await readFile(join(folder, 'agent.vuvedi.yml'), 'utf8');
  // The agent also asked for shell and web, but the compiled preset still lists just the five
  // tools of its base.
  expect(presetTools(text, 'linux').map((entry) => entry.tool)).toEqual(['read', 'write', 'edit', 'glob', 'grep']);
  // The deny list is the base's tools minus the agent's: of the five, only read was asked for,
  // which leaves four.
  expect(JSON.parse(await readFile(join(folder, 'kestrune-agent.json'), 'utf8')).deny).toEqual(['write', 'edit', 'glob', 'grep']);
});

test.each([
  ['linux', ['bash', 'job_output']],
  ['win32', ['pwsh', 'job_output']],
] as const)('the tools of the standard preset on %s follow the platform tests', (platform, names) => {
  const tools = presetTools(standard, platform).map((entry) => entry.tool);
  expect(tools).toEqual(expect.arrayContaining([...names]));
  // The standard preset carries both shells behind platform conditions, so the other platform's
  // shell must be absent as well as the right one present.
  expect(tools).not.toContain(platform === 'win32' ? 'bash' : 'pwsh');
});

test('a change of project folder gives another preset folder, and recompiling rewrites nothing', async () => {
  const runtimeHome = await temp();
  const first = await compile({ agents: [reviewer], selected: 'reviewer', runtimeHome });
  const again = await compile({ agents: [reviewer], selected: 'reviewer', runtimeHome });
  // Only cwd differs from the first call, so the changed id shows that the project folder takes
  // part in the hash.
  const other = await compile({ agents: [reviewer], selected: 'reviewer', runtimeHome, cwd: '/q' });
  expect(again.result.presetId).toBe(first.result.presetId);
  expect(other.result.presetId).not.toBe(first.result.presetId);
  // Three compiles leave two folders: the repeated one landed on the id it already had.
  expect((await readdir(join(runtimeHome, '.agent-presets'))).sort()).toEqual([first.result.presetId, other.result.presetId].sort());
});
