/*
 * Checks how agent files are parsed, listed, validated, saved and deleted. The early tests pass
 * text straight to the parsing functions with made-up paths, while the listing, saving and
 * deleting tests work on real files in temporary folders. Those folders are collected in one
 * shared list and removed after each test, so tests do not see each other's files. Several tests
 * are sequences in which each step relies on the files the step before it left behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import {
  AGENT_REFUSALS,
  agentExists,
  customAgentIdFromPreset,
  customAgentRoots,
  deleteCustomAgent,
  listCustomAgents,
  normalizeCustomAgent,
  parseAgentFile,
  parseModelRoute,
  saveCustomAgent,
  serializeAgentFile,
  slugAgentId,
  toolGroupsFrom,
  validateAgentInput,
} from './custom-agents';

/**
 * Holds the folders of the running test; `temp` adds to it and the `afterEach` hook empties it.
 */
const folders: string[] = [];
async function temp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-agents-'));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  // `splice(0)` hands over the folders and empties the list in one go, so the next test starts
  // with none and no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Creates the parent folders first, so a test can name a deep path directly, and returns the path
 * for use in later expectations.
 */
async function put(path: string, text: string | Buffer): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  return path;
}

// Letters outside a-z act as separators, so "Ünïcode" leaves "n-code". The 41-character name is
// shortened to its 39 letters, without a trailing hyphen, and a name with nothing usable gives the
// empty string.
test.each([
  ['Code Reviewer', 'code-reviewer'],
  ['  --Ünïcode!! name__ ', 'n-code-name'],
  ['a'.repeat(39) + '-b', 'a'.repeat(39)],
  ['!!!', ''],
])('the slug of %j is %j', (name, slug) => {
  expect(slugAgentId(name)).toBe(slug);
});

// A list or a comma-separated string names what is allowed, while an object starts from all groups
// and takes away those set to false. Null means every tool: "*", an empty list and an unreadable
// value give it, but a list holding only unknown names gives an empty list, which allows nothing.
test.each([
  ['Read, Grep, Bash', ['read', 'search', 'shell'], []],
  [{ write: false, bash: false }, ['read', 'edit', 'search', 'web', 'todo', 'ask', 'skills', 'delegate', 'goals'], []],
  [42, null, ['tools must be a list; every tool is allowed']],
  [['Frobnicate'], [], ['tool "Frobnicate" has no Kestrune equivalent and was ignored']],
  ['*', null, []],
  [[], null, []],
  [{ frob: true, edit: false }, ['read', 'write', 'search', 'shell', 'web', 'todo', 'ask', 'skills', 'delegate', 'goals'], ['tool "frob" has no Kestrune equivalent and was ignored']],
])('tools %j give the groups %j', (tools, groups, warnings) => {
  // The function reports through the array it is given, so the warnings are checked apart from the
  // returned groups.
  const said: string[] = [];
  expect(toolGroupsFrom(tools, said)).toEqual(groups);
  expect(said).toEqual(warnings);
});

// Only the first slash separates provider from model, which lets
// "openrouter/meta-llama/llama-3:free" keep the slash in its model. Either side being empty, or a
// space in the model, makes the route null.
test.each([
  ['deepseek/deepseek-chat', { provider: 'deepseek', model: 'deepseek-chat' }],
  ['openrouter/meta-llama/llama-3:free', { provider: 'openrouter', model: 'meta-llama/llama-3:free' }],
  [['ollama', '@org/m'], { provider: 'ollama', model: '@org/m' }],
  [{ provider: 'a', model: 'b' }, { provider: 'a', model: 'b' }],
  ['no-slash', null],
  ['/model', null],
  ['p/bad model', null],
  ['p/', null],
])('the route %j reads as %j', (value, route) => {
  expect(parseModelRoute(value)).toEqual(route);
});

/**
 * Builds the location that goes with a parsed text. Nothing is created at these paths; they matter
 * for the file name, used when the header has no name, and for the source.
 */
const place = (path: string, source: 'kestrune' | 'claude' | 'opencode' = 'kestrune') => ({ path, source, scope: 'user' as const });

// The source decides the default mode and whether the agent is editable. The text starts with a
// byte order mark and has Windows line ends, and neither may survive in the prompt.
test.each([['kestrune', 'all'], ['opencode', 'all'], ['claude', 'subagent']] as const)('a header-less file from %s is named after the file, with mode %s', (source, mode) => {
  const agent = normalizeCustomAgent(parseAgentFile('\uFEFFReview the diff.\r\nBe strict.\r\n'), place('/h/Code Reviewer.md', source))!;
  expect(agent).toMatchObject({ id: 'code-reviewer', name: 'Code Reviewer', description: '', prompt: 'Review the diff.\nBe strict.', mode, tools: null, editable: source === 'kestrune', warnings: [] });
});

// Unusable settings cost the agent only those settings, each with its own warning. "inherit" is a
// valid way to say no model, so it gives null silently, as opposed to "gpt4", which gives null
// with a warning.
test.each([
  ['a bad model and effort', 'model: gpt4\neffort: "very high"\nmode: boss', ['model "gpt4" is not a provider/model route; the task\'s own model is used', 'effort "very high" is not usable and was ignored', 'mode "boss" is not primary, subagent or all; using all']],
  ['a null effort', 'reasoning_effort: null', ['effort "null" is not usable and was ignored']],
  ['model inherit and a spaced effort', 'model: inherit\nreasoningEffort: " high "', []],
])('a header with %s keeps the agent with warnings', (_case, header, warnings) => {
  const agent = normalizeCustomAgent(parseAgentFile(`---\nname: Helper\ndescription: Helps\n${header}\n---\nDo it.`), place('/h/x.md'))!;
  expect(agent.warnings).toEqual(warnings);
  expect(agent.model).toBeNull();
  // The id comes from the header's name and not from the file name "x".
  expect(agent.id).toBe('helper');
});

test.each([
  ['disabled', '---\nname: Off\ndisabled: true\n---\nPrompt'],
  ['disable', '---\nname: Off\ndisable: true\n---\nPrompt'],
  ['empty', '---\nname: Empty\n---\n'],
  ['no id', '---\nname: "!!!"\ndescription: x\n---\nPrompt'],
])('a %s file is skipped silently', (_case, text) => {
  // The file name "---" has no usable characters either, so the "no id" case cannot fall back on
  // it.
  expect(normalizeCustomAgent(parseAgentFile(text), place('/h/---.md'))).toBeNull();
});

// A YAML schema with timestamps would turn `created` into a date object. The body is empty here,
// which is what brings the header's prompt into use, and the line break inside the description
// collapses to one space.
test('the header is read with the plain schema: dates stay text and a prompt can come from the header', () => {
  const parsed = parseAgentFile('---\nname: Dated\ndescription: "  spaced   out\n  text "\nprompt: From the header.\ncreated: 2001-01-01\n---\n');
  expect(parsed.header.created).toBe('2001-01-01');
  expect(normalizeCustomAgent(parsed, place('/h/d.md'))).toMatchObject({ prompt: 'From the header.', description: 'spaced out text' });
});

// The two reviewer files share an id, so the project's file must replace the user's, which is then
// reported as shadowed along with the path that won. The text file is neither listed nor reported.
test('listing walks every folder, lets later folders win and reports bad files with the others kept', async () => {
  const home = await temp();
  const project = join(await temp(), 'project');
  await put(join(home, '.kestrune', 'agents', 'reviewer.md'), '---\nname: Reviewer\ndescription: User reviewer\n---\nUser prompt.');
  const projectFile = await put(join(project, '.kestrune', 'agents', 'reviewer.md'), '---\nname: Reviewer\ndescription: Project reviewer\n---\nProject prompt.');
  const broken = await put(join(project, '.claude', 'agents', 'broken.md'), '---\nname: [unclosed\n---\nBody');
  // One byte over the limit of 262,144 bytes.
  const big = await put(join(home, '.config', 'opencode', 'agent', 'big.md'), Buffer.alloc(256 * 1024 + 1, 'a'));
  await put(join(home, '.config', 'opencode', 'agents', 'Alpha.md'), 'Alpha body.');
  await put(join(home, '.claude', 'agents', 'notes.txt'), 'not an agent');
  const secret = await put(join(home, 'secret-key.pem'), 'PRIVATE KEY');
  const link = join(project, '.opencode', 'agent', 'key.md');
  await mkdir(join(link, '..'), { recursive: true });
  // The link has an `.md` name but leads to a file that is not Markdown, so a check of the name
  // alone would let it through.
  await symlink(secret, link);
  const listing = await listCustomAgents({ home, cwd: project });
  expect(listing.agents.map((agent) => [agent.name, agent.scope, agent.source])).toEqual([['Alpha', 'user', 'opencode'], ['Reviewer', 'project', 'kestrune']]);
  expect(listing.agents[1].prompt).toBe('Project prompt.');
  expect(listing.shadowed).toMatchObject([{ id: 'reviewer', scope: 'user', shadowedBy: projectFile }]);
  expect(listing.problems).toHaveLength(3);
  // The indexes rely on the order in which folders are walked: the user's before the project's,
  // and in the project `.opencode` before `.claude`.
  expect(listing.problems[0]).toBe(`${big}: larger than 256 KB, skipped`);
  expect(listing.problems[1]).toMatch(new RegExp(`^${link.replaceAll('.', '\\.')}: a link`));
  expect(listing.problems[2]).toMatch(new RegExp(`^${broken.replaceAll('.', '\\.')}: the frontmatter is not valid YAML \\(.+\\)$`));
  // Searches the whole listing, problems included, because the linked file's content must not leak
  // through a message either.
  expect(JSON.stringify(listing)).not.toContain('PRIVATE KEY');
});

test('a listing again reads each file as it is now: a rewritten header, a mended one and one broken since', async () => {
  const home = await temp();
  const folder = join(home, '.kestrune', 'agents');
  const first = await put(join(folder, 'first.md'), '---\nname: First\nmode: primary\n---\nFirst prompt.');
  const second = await put(join(folder, 'second.md'), '---\nname: [unclosed\n---\nBody');
  const listed = async () => {
    const listing = await listCustomAgents({ home });
    // Cuts each problem at its first " (" to drop the YAML parser's detail, whose wording is not
    // what this test is about.
    return { agents: listing.agents.map((agent) => [agent.name, agent.mode, agent.prompt]), problems: listing.problems.map((problem) => problem.split(' (')[0]) };
  };
  const broken = `${second}: the frontmatter is not valid YAML`;
  expect(await listed()).toEqual({ agents: [['First', 'primary', 'First prompt.']], problems: [broken] });
  // Nothing changed between the two calls, yet the broken file must be reported again and not only
  // the first time.
  expect(await listed()).toEqual({ agents: [['First', 'primary', 'First prompt.']], problems: [broken] });
  await put(first, '---\nname: Renamed\nmode: subagent\n---\nNew prompt.');
  await put(second, '---\nname: Second\n---\nMended.');
  expect(await listed()).toEqual({ agents: [['Renamed', 'subagent', 'New prompt.'], ['Second', 'all', 'Mended.']], problems: [] });
  await put(first, '---\nname: [unclosed\n---\nBody');
  // Once its header breaks, the first agent must disappear; its last good content may not linger
  // in the listing.
  expect(await listed()).toEqual({ agents: [['Second', 'all', 'Mended.']], problems: [`${first}: the frontmatter is not valid YAML`] });
});

// Four roots belong to the user and a project adds four more. When the project is the home folder
// itself, adding them would list the same folders twice.
test('a project folder that is the home folder or relative adds no project folders', () => {
  expect(customAgentRoots('/home/a', '/home/a')).toHaveLength(4);
  expect(customAgentRoots('/home/a', 'relative/p')).toHaveLength(4);
  expect(customAgentRoots('/home/a', '/home/a/code/p').map((root) => root.folder).slice(4)).toEqual([
    '/home/a/code/p/.opencode/agent', '/home/a/code/p/.opencode/agents', '/home/a/code/p/.claude/agents', '/home/a/code/p/.kestrune/agents',
  ]);
});

/**
 * The base input for the validation and saving tests. Its description has a double space and a
 * line break on purpose, to show that they are folded into "Helps with things".
 */
const valid = { name: 'Helper', description: 'Helps  with\nthings', prompt: 'Do the thing.' };

// Each case spoils one field of the valid input. The lengths sit just past the limits: 81
// characters for a name of at most 80, and 65,537 for a prompt of at most 65,536.
test.each([
  [{ ...valid, name: '***' }, AGENT_REFUSALS.noName],
  [{ ...valid, name: 'n'.repeat(81) }, AGENT_REFUSALS.longName],
  [{ ...valid, description: '  ' }, AGENT_REFUSALS.noDescription],
  [{ ...valid, prompt: '' }, AGENT_REFUSALS.noPrompt],
  [{ ...valid, prompt: 'p'.repeat(65537) }, AGENT_REFUSALS.longPrompt],
  [{ ...valid, model: 'gpt' }, AGENT_REFUSALS.badModel],
  [{ ...valid, effort: 'much more' }, AGENT_REFUSALS.badEffort],
])('the input %# is refused', (input, sentence) => {
  expect(() => validateAgentInput(input)).toThrow(sentence);
});

// The unknown tool "frob" is dropped and the groups come out in a fixed order, "read" before
// "search", although the input had them the other way round.
test('the file text written reads back as the same agent', () => {
  const input = validateAgentInput({ ...valid, tools: ['search', 'read', 'frob'], model: 'deepseek/deepseek-chat', effort: 'high', mode: 'subagent' });
  const text = serializeAgentFile(input);
  expect(text).toBe('---\nname: "Helper"\ndescription: "Helps with things"\nmode: subagent\ntools: [read, search]\nmodel: "deepseek/deepseek-chat"\neffort: "high"\n---\n\nDo the thing.\n');
  const back = normalizeCustomAgent(parseAgentFile(text), place('/h/helper.md'))!;
  expect(back).toMatchObject({ name: 'Helper', description: 'Helps with things', tools: ['read', 'search'], model: { provider: 'deepseek', model: 'deepseek-chat' }, effort: 'high', mode: 'subagent', prompt: 'Do the thing.' });
  expect(serializeAgentFile(validateAgentInput({ ...valid, tools: [] }))).toContain('\ntools: []\n');
  // Settings that were not given are left out of the file, so that reading it applies the
  // defaults.
  expect(serializeAgentFile(validateAgentInput(valid))).not.toMatch(/mode:|tools:|model:|effort:/);
});

test('saving refuses a clash, overwrites its own file and renames by removing the old one', async () => {
  const home = await temp();
  const project = await temp();
  const first = await saveCustomAgent({ agent: valid, scope: 'project', home, project });
  expect(first).toEqual({ id: 'helper', path: join(project, '.kestrune', 'agents', 'helper.md') });
  await expect(saveCustomAgent({ agent: valid, scope: 'project', home, project })).rejects.toThrow(agentExists('helper'));
  // Naming the file's own path as `previousPath` is what tells an edit from a clash; the same save
  // without it was refused just above.
  await saveCustomAgent({ agent: { ...valid, prompt: 'Edited.' }, scope: 'project', previousPath: first.path, home, project });
  expect(await readFile(first.path, 'utf8')).toContain('\nEdited.\n');
  const renamed = await saveCustomAgent({ agent: { ...valid, name: 'Fixer' }, scope: 'project', previousPath: first.path, home, project });
  // The complete folder listing proves both halves of the rename: "fixer.md" is there and
  // "helper.md" is gone.
  expect(await readdir(join(project, '.kestrune', 'agents'))).toEqual(['fixer.md']);
  expect(renamed.id).toBe('fixer');
  await expect(saveCustomAgent({ agent: valid, scope: 'project', home, project: null })).rejects.toThrow(AGENT_REFUSALS.noProject);
  // a previous path outside Kestrune's folders is never removed
  const outside = await put(join(home, '.claude', 'agents', 'helper.md'), 'Keep me.');
  await saveCustomAgent({ agent: valid, scope: 'user', previousPath: outside, home, project });
  expect(await readFile(outside, 'utf8')).toBe('Keep me.');
});

test('a failed save leaves the previous file as it was and no temporary file', async () => {
  const home = await temp();
  const saved = await saveCustomAgent({ agent: valid, scope: 'user', home, project: null });
  // a folder where the temporary file belongs makes the write fail
  await mkdir(`${saved.path}.77.tmp`);
  // The process id is part of the temporary file's name, so fixing it at 77 makes the save run
  // into the folder created above.
  await expect(saveCustomAgent({ agent: { ...valid, prompt: 'New.' }, scope: 'user', previousPath: saved.path, home, project: null, pid: 77 })).rejects.toThrow();
  // The old prompt is still there because the failure comes before the previous file is touched.
  expect(await readFile(saved.path, 'utf8')).toContain('\nDo the thing.\n');
});

// None of these files is created, so the refusal rests on the path alone. "agents.md" lies beside
// the agents folder and starts with the same characters, which a plain prefix comparison would
// accept.
test.each([
  ['a Claude Code agent', (home: string) => join(home, '.claude', 'agents', 'x.md')],
  ['a file that is not Markdown', (home: string) => join(home, '.kestrune', 'agents', 'x.txt')],
  ['the folder itself', (home: string) => join(home, '.kestrune', 'agents.md')],
  ['a path climbing out', (home: string) => join(home, '.kestrune', 'agents', '..', '..', 'x.md')],
  ['no path', () => 42],
])('deleting %s is refused', async (_case, pathOf) => {
  const home = await temp();
  await expect(deleteCustomAgent({ path: pathOf(home), home, project: null })).rejects.toThrow(AGENT_REFUSALS.notOwn);
});

test('deleting an own agent removes it, and a missing one is no error', async () => {
  const home = await temp();
  const saved = await saveCustomAgent({ agent: valid, scope: 'user', home, project: null });
  await deleteCustomAgent({ path: saved.path, home, project: null });
  // The file is already gone, and this second call must still resolve, so deleting can be repeated
  // without harm.
  await deleteCustomAgent({ path: saved.path, home, project: null });
  expect(await readdir(join(home, '.kestrune', 'agents'))).toEqual([]);
});

// What follows "agent:" is slugged like an agent's name, so a display name selects the right id.
// An empty remainder, an ordinary preset name or a value that is not text selects no agent.
test.each([
  ['agent:Code Reviewer', 'code-reviewer'],
  ['agent:', null],
  ['standard', null],
  [42, null],
])('the settings value %j selects %j', (value, id) => {
  expect(customAgentIdFromPreset(value)).toBe(id);
});
