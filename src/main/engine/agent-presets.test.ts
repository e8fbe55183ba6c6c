/*
 * Checks the preset rewriters and the choice of a preset against the real bundled standard
 * composition. The composition is read once as text, and most broken variants are made from it by
 * string replacement. Results are parsed back as YAML, so a test sees both the changed row and
 * whether the other rows kept their order. The file tests work in temporary folders that are
 * recorded in a shared list and removed after each test.
 */
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { parse as parseYaml } from 'yaml';
import {
  addDelegationRoute,
  addPwshTimeout,
  boundJobWait,
  chooseAgentPreset,
  setCustomSkillDirs,
  SHELL_TIMEOUT_INVALID,
  shellTimeoutMs,
  usePersistentShell,
  writeIfChanged,
  writeSelfHostPreset,
} from './agent-presets';

const engineRoot = join(import.meta.dirname, '..', '..', '..', 'engine');
/**
 * The tests read the composition straight from the packages folder, while the code under test
 * finds it by module resolution from engineRoot. Both have to lead to the same content for the
 * expectations to hold.
 */
const standardPath = join(engineRoot, 'packages', 'zuv-agent-presets', 'presets', 'standard', 'agent.vuvedi.yml');
/**
 * String replace returns its input unchanged when nothing matches. The variants built from this
 * text therefore depend on the exact spelling of its rows, and a renamed row shows up as a failing
 * case.
 */
const standard = await readFile(standardPath, 'utf8');
const route = { provider: 'deepseek', model: 'deepseek-chat' };
/**
 * With no value the variable is absent altogether, which is a different case from the empty string
 * that is also tested.
 */
const env = (value?: string): NodeJS.ProcessEnv => (value === undefined ? {} : { KESTRUNE_SHELL_TIMEOUT_MS: value });
const folders: string[] = [];

async function temp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-presets-'));
  folders.push(folder);
  return folder;
}

/** A runtime root whose presets package holds the given standard composition. */
async function rootWith(composition: string): Promise<string> {
  // The folder imitates an installed package below node_modules, so module resolution starting at
  // the returned root finds this composition instead of the bundled one.
  const root = await temp();
  const presets = join(root, 'node_modules', '@deepseek-ai', 'zuv-agent-presets');
  await mkdir(join(presets, 'presets', 'standard'), { recursive: true });
  // The exports map has to name './package.json', because presetsPackageFolder resolves exactly
  // that subpath. Without it the resolve throws and the fallback looks directly below the root,
  // outside node_modules, where this composition does not exist.
  await writeFile(join(presets, 'package.json'), JSON.stringify({ name: '@deepseek-ai/zuv-agent-presets', exports: { './presets/*': './presets/*', './package.json': './package.json' } }));
  await writeFile(join(presets, 'presets', 'standard', 'agent.vuvedi.yml'), composition);
  return root;
}

afterEach(async () => {
  const { rm } = await import('node:fs/promises');
  // splice(0) empties the shared list while handing over its entries, so a folder is not removed a
  // second time after the next test.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The composition uses the !!js tag for expressions. The custom tag turns such a scalar into { js:
 * text } without evaluating it, so a test can compare the expression itself.
 */
const yamlRows = (text: string) => parseYaml(text, { schema: 'core', logLevel: 'silent', customTags: [{ tag: 'tag:yaml.org,2002:js', resolve: (value: string) => ({ js: value }) }] }) as Array<Record<string, any>>;

test('the bounded job wait replaces the whole tool-jobs row and keeps the composition valid', () => {
  const bounded = boundJobWait(standard);
  expect(bounded.applied).toBe(true);
  const jobs = yamlRows(bounded.text).find((row) => row.id === 'tool-jobs');
  // Comparing the whole row, not just its two limits, proves that nothing of the former row is
  // left over.
  expect(jobs).toEqual({ id: 'tool-jobs', name: '@deepseek-ai/zuv-tool-jobs', config: { waitTimeoutMs: 30000, maxWaitTimeoutMs: 60000 } });
  // The same ids in the same order show that the splice neither swallowed the next row nor merged
  // two rows.
  expect(yamlRows(bounded.text).map((row) => row.id)).toEqual(yamlRows(standard).map((row) => row.id));
});

// The first pattern drops the id line and the one line after it. The second keeps the row but
// changes the module it names, which reaches the other refusal.
test.each([
  ['no tool-jobs row', standard.replace(/- id: tool-jobs\n.*\n/, ''), 'the preset has no tool-jobs row'],
  ['a row mounting something else', standard.replace("'@deepseek-ai/zuv-tool-jobs'", "'@acme/jobs'"), 'the tool-jobs row does not mount zuv-tool-jobs'],
])('the job wait bound is not applied with %s', (_case, text, reason) => {
  expect(boundJobWait(text)).toEqual({ text, applied: false, reason });
});

// A token may have 80 characters, one first character plus up to 79 more, so 81 is the shortest
// length that fails. Slash and colon are outside the allowed set.
test.each([
  ['a provider with a slash', { provider: 'deep/seek', model: 'chat' }, 'no usable delegation route was supplied'],
  ['a model with a colon', { provider: 'ollama', model: 'llama:8b' }, 'no usable delegation route was supplied'],
  ['no route', null, 'no usable delegation route was supplied'],
  ['an 81-character model', { provider: 'x', model: 'm'.repeat(81) }, 'no usable delegation route was supplied'],
])('the delegation route is not added for %s', (_case, given, reason) => {
  expect(addDelegationRoute(standard, given)).toEqual({ text: standard, applied: false, reason });
});

test('the delegation route lands right after the subagent row config line and nowhere else', () => {
  const routed = addDelegationRoute(standard, route);
  expect(routed.applied).toBe(true);
  const delegation = yamlRows(routed.text).find((row) => row.id === 'delegation')!;
  expect(delegation.config[0].config).toEqual({ agentOptions: { provider: 'deepseek', model: 'deepseek-chat' }, provider: 'spawn', toolName: 'subagent' });
  // The second row in the delegation group must stay without agentOptions, because only the
  // tool-subagent row may get the route.
  expect(delegation.config[1].config.agentOptions).toBeUndefined();
  // The exact text pins the indentation: agentOptions sits at eight spaces, as a sibling of
  // provider, and its own keys sit at ten.
  expect(routed.text).toContain('      config:\n        agentOptions:\n          provider: deepseek\n          model: deepseek-chat\n        provider: spawn');
  // A second run finds the agentOptions line written by the first and refuses, so the route cannot
  // be inserted twice.
  expect(addDelegationRoute(routed.text, route)).toMatchObject({ applied: false, reason: 'the subagent row already carries a child route' });
});

// The last variant keeps the id and name lines through $1 and removes the config block, so the
// search gets past the row and module checks before it is refused.
test.each([
  ['without the nested subagent row', standard.replace('    - id: tool-subagent\n', '    - id: tool-delegate\n'), 'the bundled preset no longer contains the subagent row'],
  ['with another module', standard.replace("name: '@deepseek-ai/zuv-tool-subagent'\n", "name: '@acme/sub'\n"), 'the subagent row no longer names the subagent tool'],
  ['without a config block', standard.replace(/( {4}- id: tool-subagent\n.*\n) {6}config:\n {8}provider: spawn\n {8}toolName: subagent\n/, '$1'), 'the subagent row has no config block'],
])('the delegation route is refused %s', (_case, text, reason) => {
  expect(addDelegationRoute(text, route)).toMatchObject({ applied: false, reason });
});

// The terminal limit is the larger of one hour and the shell limit: 300000 gives 3600000, while
// 7200000 is above the floor and is used for both.
test.each([
  ['unset', undefined, 300000, 3600000],
  ['empty', '', 300000, 3600000],
  ['two hours', '7200000', 7200000, 7200000],
])('a persistent shell with KESTRUNE_SHELL_TIMEOUT_MS %s times out after %s ms (terminal %s)', (_case, value, shell, terminal) => {
  const plain = yamlRows(usePersistentShell(standard, { env: env(value) }));
  // The one-shot bash row must be gone, since the persistent row takes its place instead of
  // standing beside it.
  expect(plain.find((row) => row.id === 'tool-bash')).toBeUndefined();
  expect(plain.find((row) => row.id === 'tool-bash-persistent')).toEqual({
    id: 'tool-bash-persistent', name: '@deepseek-ai/zuv-tool-bash-persistent', disabled: { js: "process.platform === 'win32'" }, config: { backendType: 'shell', timeoutMs: shell },
  });
  expect(plain.map((row) => row.id)).toContain('tool-pwsh');
  const group = yamlRows(usePersistentShell(standard, { isolated: true, env: env(value) })).find((row) => row.id === 'persistent-shell')!;
  expect(group).toMatchObject({ name: 'cordis:group', group: true, isolate: { terminals: true } });
  // In the isolated form the terminal rows and the shell tool sit together inside one group, in
  // this order. The indexes used below rely on it.
  expect(group.config.map((row: { id: string }) => row.id)).toEqual(['pty', 'terminal-bash', 'tool-bash-persistent']);
  expect(group.config[1].config.timeoutMs).toBe(terminal);
  expect(group.config[2].config.timeoutMs).toBe(shell);
});

// 999 and 21600001 lie one step outside the limits. The other three fail the digits-only test,
// even though 1.5e4 would be a number within range.
test.each(['999', '21600001', '1.5e4', 'ten', '-5000'])('KESTRUNE_SHELL_TIMEOUT_MS %s is refused with the sentence', (value) => {
  expect(() => shellTimeoutMs(env(value))).toThrow(SHELL_TIMEOUT_INVALID);
});

// A missing row and a row with a different module give different sentences, so a log tells which
// of the two changed.
test.each([
  ['no bash row', standard.replace(/- id: tool-bash\n/, '- id: tool-shell\n'), 'This runtime version is incompatible with the persistent shell preset.'],
  ['a bash row mounting another module', standard.replace("'@deepseek-ai/zuv-tool-bash'", "'@acme/bash'"), 'The bundled standard preset no longer contains the expected bash row.'],
])('the persistent shell fails with %s', (_case, text, sentence) => {
  expect(() => usePersistentShell(text)).toThrow(sentence);
});

test('the PowerShell time-out is added once and the rows after it keep their place', () => {
  const once = addPwshTimeout(standard, env('60000'));
  const pwsh = yamlRows(once).find((row) => row.id === 'tool-pwsh')!;
  expect(pwsh.config).toEqual({ timeoutMs: 60000 });
  // A row that already has a timeoutMs is left alone, so the later 90000 does not replace the
  // first 60000.
  expect(addPwshTimeout(once, env('90000'))).toBe(once);
  // Without a tool-pwsh row the text comes back unchanged and nothing is thrown, unlike the bash
  // rewrite.
  expect(addPwshTimeout(standard.replace(/- id: tool-pwsh\n/, '- id: tool-ps\n'))).toBe(standard.replace(/- id: tool-pwsh\n/, '- id: tool-ps\n'));
  expect(yamlRows(once).map((row) => row.id)).toEqual(yamlRows(standard).map((row) => row.id));
});

// The three texts reach the three branches of setCustomSkillDirs: append a config block, insert
// into an existing one, and overwrite the folders already listed.
test.each([
  ['no config', "- id: skill-filesystem\n  name: '@deepseek-ai/zuv-skill-filesystem'\n\n- id: x\n  name: y\n"],
  ['a config', "- id: skill-filesystem\n  name: '@deepseek-ai/zuv-skill-filesystem'\n  config:\n    other: 1\n"],
  ['folders already set', "- id: skill-filesystem\n  name: '@deepseek-ai/zuv-skill-filesystem'\n  config:\n    customSkillDirs: [\"/old\"]\n"],
])('skill folders are set on a row with %s', (_case, text) => {
  const rows = yamlRows(setCustomSkillDirs(text, ['/home/a/skills', '/b']));
  expect(rows[0].config.customSkillDirs).toEqual(['/home/a/skills', '/b']);
  // The missing row throws even when the folder list is empty.
  expect(() => setCustomSkillDirs('- id: persona\n', [])).toThrow('The bundled preset no longer contains the skill-filesystem row.');
});

test('the self-host preset composes the isolated shell, skill folders, bounded wait and route', async () => {
  const home = await temp();
  const logs: string[] = [];
  expect(await writeSelfHostPreset(engineRoot, home, { persistent: true, customSkillDirs: [join(home, 'selfhost-skills')], delegationRoute: route, log: (l) => logs.push(l), env: {} })).toBe('kestrune-selfhost');
  const text = await readFile(join(home, '.agent-presets', 'kestrune-selfhost', 'agent.vuvedi.yml'), 'utf8');
  const rows = yamlRows(text);
  expect(rows.find((row) => row.id === 'skill-filesystem')!.config.customSkillDirs).toEqual([join(home, 'selfhost-skills')]);
  expect(rows.find((row) => row.id === 'persistent-shell')).toBeDefined();
  expect(rows.find((row) => row.id === 'tool-jobs')!.config.waitTimeoutMs).toBe(30000);
  expect(text).toContain('          provider: deepseek\n');
  // An empty log shows that the job bound and the route were both applied, since either one would
  // report a refusal here.
  expect(logs).toEqual([]);
});

/**
 * A case without a composition runs against the bundled engine root. The chosen value is null when
 * writing failed, logs must match exactly and in order, and written holds the sorted folder names
 * expected below ".agent-presets".
 */
interface ChoiceCase {
  name: string;
  settings: Record<string, unknown>;
  composition?: string;
  route: { provider: string; model: string } | null;
  env?: NodeJS.ProcessEnv;
  chosen: string | null;
  logs: string[];
  written: string[];
}

/**
 * The cases with default settings follow one fallback chain: delegated preset, then bounded
 * preset, then the plain 'standard' id. An absent route moves on silently, while an unusable one
 * leaves a log line first. The persistent cases have no such fallback and give null when the
 * rewrite throws.
 */
const choices: ChoiceCase[] = [
  { name: 'default settings with a route', settings: {}, route, chosen: 'kestrune-delegated', logs: [], written: ['kestrune-delegated'] },
  {
    name: 'a route whose model has a slash', settings: {}, route: { provider: 'openrouter', model: 'meta/llama' }, chosen: 'kestrune-agent',
    logs: ['delegated-children preset not written: no usable delegation route was supplied'], written: ['kestrune-agent'],
  },
  { name: 'no route', settings: {}, route: null, chosen: 'kestrune-agent', logs: [], written: ['kestrune-agent'] },
  {
    name: 'a subagent row that already has a child route', settings: {}, route, composition: addDelegationRoute(standard, { provider: 'a', model: 'b' }).text,
    chosen: 'kestrune-agent', logs: ['delegated-children preset not written: the subagent row already carries a child route'], written: ['kestrune-agent'],
  },
  {
    name: 'no tool-jobs row and a route', settings: {}, route, composition: standard.replace(/- id: tool-jobs\n.*\n/, ''),
    chosen: 'kestrune-delegated', logs: ['jobs wait bound not applied: the preset has no tool-jobs row'], written: ['kestrune-delegated'],
  },
  {
    name: 'no tool-jobs row and no route', settings: {}, route: null, composition: standard.replace(/- id: tool-jobs\n.*\n/, ''),
    chosen: 'standard', logs: ['bounded preset not written: the preset has no tool-jobs row'], written: [],
  },
  { name: 'a persistent shell whatever the preset says', settings: { shellMode: 'persistent', agentPreset: 'minimal' }, route, chosen: 'kestrune-persistent', logs: [], written: ['kestrune-persistent'] },
  { name: 'the minimal preset', settings: { agentPreset: 'minimal' }, route, chosen: 'minimal', logs: [], written: [] },
  {
    name: 'a persistent shell with a 999 ms time-out', settings: { shellMode: 'persistent' }, route, env: env('999'), chosen: null,
    logs: [`agent preset not written: ${SHELL_TIMEOUT_INVALID}`], written: [],
  },
  {
    name: 'a persistent shell and a standard preset without the bash row', settings: { shellMode: 'persistent' }, route, composition: standard.replace('- id: tool-bash\n', '- id: tool-sh\n'),
    chosen: null, logs: ['agent preset not written: This runtime version is incompatible with the persistent shell preset.'], written: [],
  },
];

test.each(choices)('choosing with $name', async (choice) => {
  const root = choice.composition === undefined ? engineRoot : await rootWith(choice.composition);
  const home = await temp();
  const logs: string[] = [];
  // An empty environment is passed when a case names none, so a KESTRUNE_SHELL_TIMEOUT_MS set on
  // the machine running the tests cannot change the result.
  const chosen = await chooseAgentPreset(choice.settings, { root, runtimeHome: home, delegationRoute: choice.route, log: (l) => logs.push(l), env: choice.env ?? {} });
  expect(chosen).toBe(choice.chosen);
  expect(logs).toEqual(choice.logs);
  const { readdir } = await import('node:fs/promises');
  // When a case writes nothing the presets folder does not exist, so the failed listing counts as
  // an empty one.
  const written = await readdir(join(home, '.agent-presets')).catch(() => []);
  expect(written.sort()).toEqual(choice.written);
  for (const id of written) {
    expect(yamlRows(await readFile(join(home, '.agent-presets', id, 'agent.vuvedi.yml'), 'utf8')).length).toBeGreaterThan(5);
    // These cases can write only presets of order 1 or 2; the self-host preset with order 3 has
    // its own test.
    expect(await readFile(join(home, '.agent-presets', id, 'preset.yml'), 'utf8')).toMatch(/^name: Kestrune.*\ndescription: .+\norder: [12]\n$/);
  }
});

test('a second choice with nothing changed leaves both files untouched', async () => {
  const home = await temp();
  expect(await chooseAgentPreset({}, { root: engineRoot, runtimeHome: home, delegationRoute: route })).toBe('kestrune-delegated');
  const files = ['agent.vuvedi.yml', 'preset.yml'].map((name) => join(home, '.agent-presets', 'kestrune-delegated', name));
  const before = await Promise.all(files.map((file) => stat(file)));
  // The mask removes the file type bits, leaving read and write for the owner alone.
  expect(before.map((info) => info.mode & 0o777)).toEqual([0o600, 0o600]);
  // The pause gives a needless rewrite a visibly later modification time, so equal times really
  // mean that no write took place.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(await chooseAgentPreset({}, { root: engineRoot, runtimeHome: home, delegationRoute: route })).toBe('kestrune-delegated');
  const after = await Promise.all(files.map((file) => stat(file)));
  expect(after.map((info) => info.mtimeMs)).toEqual(before.map((info) => info.mtimeMs));
  // An equal inode also rules out that the file was replaced by a new one.
  expect(after.map((info) => info.ino)).toEqual(before.map((info) => info.ino));
});

test('a preset write that fails gives no preset', async () => {
  const home = await temp();
  // a file where the presets folder belongs makes every write fail
  await writeFile(join(home, '.agent-presets'), 'not a folder');
  const logs: string[] = [];
  // The failing folder creation rejects inside the writer, and chooseAgentPreset turns that into
  // one log line and null. It does not fall back to 'standard'.
  expect(await chooseAgentPreset({}, { root: engineRoot, runtimeHome: home, delegationRoute: route, log: (l) => logs.push(l) })).toBeNull();
  expect(logs).toHaveLength(1);
  // Only the prefix is fixed, because the rest is the message of the file system error.
  expect(logs[0]).toMatch(/^agent preset not written: /);
  expect(await writeIfChanged(join(home, 'file.txt'), 'a')).toBe(true);
  expect(await writeIfChanged(join(home, 'file.txt'), 'a')).toBe(false);
});
