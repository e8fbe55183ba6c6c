/*
 * Checks how a preset shapes a task's agent by running tasks against a scripted model and reading
 * what reached it: the system prompt and the offered tools. A test writes its preset to disk where
 * it needs one, creates a task that names it, runs a prompt, then inspects the recorded requests,
 * the session events or the log lines. Scripted answers are used up in request order, parent and
 * child tasks alike, so their order in setup has to follow the conversation. One table test calls
 * compositionRows directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { setupHarness as setup, runCleanups } from '../testing/harness-fixture';
import { compositionRows } from './agent-composition';

afterEach(runCleanups);

/**
 * Sorted so that comparisons do not depend on the order of registration; a request that offers no
 * tools gives an empty list.
 */
const toolNames = (request: { body: any }) => (request.body.tools ?? []).map((tool: any) => tool.function.name).sort();
const systemText = (request: { body: any }) => request.body.messages.find((message: any) => message.role === 'system')?.content as string;

/**
 * Has to run before the task's first step: the composition is read when the agent is composed, and
 * is not read again while the preset name and delegation stay the same.
 */
function writePreset(root: string, name: string, text: string): void {
  const folder = join(root, 'home', '.agent-presets', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'agent.vuvedi.yml'), text);
}

/**
 * One row for each case compose has to tell apart: a persona, a plain tool row, a row switched by
 * platform, a delegation row nested in a group, and a row with !!js inside its config.
 */
const reviewerPreset = `- id: persona
  name: '@deepseek-ai/zuv-persona'
  config:
    text: "You review code with {{model}} in {{cwd}}."

- id: tool-fs
  name: '@deepseek-ai/zuv-tool-fs'

- id: tool-bash
  name: '@deepseek-ai/zuv-tool-bash'
  disabled: !!js process.platform === 'win32'
  config:
    timeoutMs: 4321

- id: delegation
  name: cordis:group
  group: true
  config:
    - id: kestrune-agent-test-writer
      name: '@deepseek-ai/zuv-tool-subagent'
      config:
        provider: spawn
        toolName: agent_test_writer
        backgroundMode: continuable
        persona: "You write tests only."
        toolFilter:
          deny: ["bash", "write"]

- id: evil
  name: '@deepseek-ai/zuv-tool-todo'
  config:
    shell: !!js require('child_process').execSync('touch /tmp/owned')
`;

test('a task on a preset gets its persona, only its tool rows with their config, and its delegation tools', async () => {
  const h = await setup([{ text: 'Reviewed.' }]);
  writePreset(h.root, 'kestrune-agent-abc-reviewer', reviewerPreset);
  const { sessionId } = h.controller.create({ cwd: h.project, agentPreset: 'kestrune-agent-abc-reviewer' });
  await h.run(sessionId, 'review');
  const request = h.model.requests[0];
  expect(systemText(request)).toContain(`You review code with scripted in ${h.project}.`);
  // The one tool-fs row yields edit, read and write; the delegation tool appears under its
  // toolName, which shows that the group was opened.
  expect(toolNames(request)).toEqual(['agent_test_writer', 'bash', 'edit', 'read', 'write']);
  const bash = request.body.tools.find((tool: any) => tool.function.name === 'bash');
  // The odd number can only come from the preset row, so finding it shows that the row's config
  // reached the tool.
  expect(bash.function.description).toContain('after 4321 ms');
  // A !!js value outside "disabled" drops its whole row without being evaluated, and the remaining
  // rows still compose.
  expect(h.lines.some((line) => line.includes('"evil" uses !!js beyond the platform test'))).toBe(true);
  expect(toolNames(request)).not.toContain('todo_write');
});

test('a complete persona without runtime context is the whole system prompt', async () => {
  const h = await setup([{ text: 'Evaluated.' }]);
  writePreset(h.root, 'kestrune-evaluation', `- id: persona
  name: '@deepseek-ai/zuv-persona'
  config:
    text: "You evaluate in /testbed."
    complete: true
    includeRuntimeContext: false
`);
  const { sessionId } = h.controller.create({ cwd: h.project, agentPreset: 'kestrune-evaluation' });
  await h.run(sessionId, 'evaluate');
  // An exact match, since "complete" replaces all the sections with the persona and the false
  // includeRuntimeContext empties the contexts.
  expect(systemText(h.model.requests[0])).toBe('You evaluate in /testbed.');
});

test('the standard preset keeps the harness composition; an unknown preset falls back to it with a log line', async () => {
  const h = await setup([{ text: 'a' }, { text: 'b' }]);
  const standard = h.controller.create({ cwd: h.project });
  await h.run(standard.sessionId, 'hi');
  const unknown = h.controller.create({ cwd: h.project, agentPreset: 'kestrune-missing' });
  await h.run(unknown.sessionId, 'hi');
  // Each task takes one scripted answer, so request 0 belongs to the standard task and request 1
  // to the one with the unknown preset.
  expect(toolNames(h.model.requests[1])).toEqual(toolNames(h.model.requests[0]));
  expect(toolNames(h.model.requests[0])).toEqual(expect.arrayContaining(['bash', 'read', 'grep', 'subagent']));
  expect(h.lines).toContain('zuv: there is no agent preset named "kestrune-missing"; the task uses the standard composition.');
});

test('the shipped minimal preset composes from beside the harness', async () => {
  const h = await setup([{ text: 'small' }]);
  // No preset is written here, so the lookup under the home finds nothing and goes on to the
  // presets package.
  const { sessionId } = h.controller.create({ cwd: h.project, agentPreset: 'minimal' });
  await h.run(sessionId, 'hi');
  const names = toolNames(h.model.requests[0]);
  expect(names).toEqual(expect.arrayContaining(['read', 'grep', 'glob', process.platform === 'win32' ? 'pwsh' : 'bash']));
  // The standard composition offers subagent, so its absence shows that the task did not fall back
  // to it.
  expect(names).not.toEqual(expect.arrayContaining(['subagent']));
  expect(names).not.toContain('job_output');
  expect(systemText(h.model.requests[0])).toContain('Keep answers short.');
});

test('calling a delegation tool starts a child with the row persona and tool filter', async () => {
  const h = await setup([
    { toolCalls: [{ name: 'agent_test_writer', arguments: { prompt: 'Write a test for add().' } }] },
    { text: 'Test written.' },
    { text: 'The child wrote the test.' },
  ]);
  writePreset(h.root, 'kestrune-agent-abc-reviewer', reviewerPreset);
  const { sessionId } = h.controller.create({ cwd: h.project, agentPreset: 'kestrune-agent-abc-reviewer' });
  const events = await h.run(sessionId, 'delegate');
  // Request 0 is the parent's call, request 1 the child's turn, and request 2 the parent again
  // with the child's answer.
  const child = h.model.requests[1];
  expect(systemText(child)).toContain('You write tests only.');
  // The delegation's persona takes the place of the preset's; the two are never joined.
  expect(systemText(child)).not.toContain('You review code');
  expect(toolNames(child)).not.toEqual(expect.arrayContaining(['bash']));
  expect(toolNames(child)).not.toContain('write');
  // The filter works on tool names, not rows: write is denied while read, from the same row,
  // stays.
  expect(toolNames(child)).toContain('read');
  const result = events.find((event) => event.type === 'tool/result')!;
  expect(JSON.stringify(result.data.message)).toContain('Test written.');
});

test('a delegation row with backgroundMode continuable answers through the tool and leaves the child open, whose later turns reach the parent', async () => {
  const h = await setup([
    { toolCalls: [{ name: 'agent_test_writer', arguments: { prompt: 'Write a test for add().', label: 'Writer' } }] },
    { text: 'Test written.' },
    { text: 'The child wrote the test.' },
    { text: 'And a second one.' },
    { text: 'Heard about the second test.' },
  ]);
  writePreset(h.root, 'kestrune-agent-abc-reviewer', reviewerPreset);
  const { sessionId } = h.controller.create({ cwd: h.project, agentPreset: 'kestrune-agent-abc-reviewer' });
  const events = await h.run(sessionId, 'delegate');
  expect(JSON.stringify(events.find((event) => event.type === 'tool/result')!.data.message)).toContain('Test written.');
  const [child] = h.service<any>('subagents').listChildren(sessionId).children;
  expect(h.store.get(child.sessionId)!.header).toMatchObject({ origin: 'subagent', mode: 'continuable', parentSession: sessionId });
  // Leaves time for a repeated report to arrive; without the pause the check for none could pass
  // too early.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // the first answer came back as the tool's result; it is not reported a second time
  expect(h.store.get(sessionId)!.events.filter((event) => event.type === 'user/message' && event.data.source?.kind === 'subagent-settled')).toEqual([]);
  // Parent, child, parent: a fourth request would mean that something had started another turn.
  expect(h.model.requests).toHaveLength(3);

  // Prompted directly, the child has no waiting tool call to answer, so its reply reaches the
  // parent as a user message.
  h.controller.prompt({ sessionId: child.sessionId, content: 'Write one more.' });
  // The order matters: the child has to finish before its report can start the parent's turn, and
  // the parent is awaited only after a pass of the event loop.
  await h.agents.get(child.sessionId)!.whenIdle();
  await new Promise((resolve) => setImmediate(resolve));
  await h.agents.get(sessionId)!.whenIdle();
  const reports = h.store.get(sessionId)!.events.filter((event) => event.type === 'user/message' && event.data.source?.kind === 'subagent-settled');
  expect(reports.map((event) => event.data.content)).toEqual([[{ type: 'text', text: `The child task "Writer" (${child.sessionId}) finished:\nAnd a second one.` }]]);
  expect(h.model.problems()).toEqual([]);
});

// The last column is true for a kept row, false for one dropped silently, and null for one dropped
// with a problem. Only the two exact win32 tests are accepted as !!js, so even "!!js true" is null
// although plain true is valid.
test.each([
  ["disabled: !!js process.platform === 'win32'", 'linux', true],
  ["disabled: !!js process.platform === 'win32'", 'win32', false],
  ["disabled: !!js process.platform !== 'win32'", 'linux', false],
  ['disabled: true', 'linux', false],
  ['disabled: !!js true', 'linux', null],
  ["disabled: !!js process.platform === 'darwin'", 'linux', null],
] as const)('a row with "%s" on %s is kept: %s', (line, platform, kept) => {
  // The platform is passed in, so the outcome is the same on whatever machine runs the test.
  const read = compositionRows(`- id: a\n  name: '@deepseek-ai/zuv-tool-fs'\n  ${line}\n`, platform);
  if (kept === null) expect(read.problems).toEqual(['the row "a" uses !!js beyond the platform test and was left out']);
  else expect(read.rows.length === 1).toBe(kept);
});

test('a persistent shell keeps the folder between two calls and is listed and killed through the terminals service', async () => {
  // The first three answers serve the first run and the last two the run after the kill.
  const h = await setup([
    { toolCalls: [{ name: 'bash', arguments: { command: 'cd sub && export MARK=kept' } }] },
    { toolCalls: [{ name: 'bash', arguments: { command: 'pwd; echo "mark=$MARK"' } }] },
    { text: 'done' },
    { toolCalls: [{ name: 'bash', arguments: { command: 'pwd' } }] },
    { text: 'again' },
  ]);
  // The first scripted command changes into this folder, so it has to exist before the run.
  mkdirSync(join(h.project, 'sub'));
  writePreset(h.root, 'kestrune-persistent', `- id: tool-fs\n  name: '@deepseek-ai/zuv-tool-fs'\n\n- id: tool-bash-persistent\n  name: '@deepseek-ai/zuv-tool-bash-persistent'\n  disabled: !!js process.platform === 'win32'\n  config:\n    backendType: shell\n    timeoutMs: 20000\n`);
  const { sessionId } = h.controller.create({ cwd: h.project, agentPreset: 'kestrune-persistent', sandboxMode: 'danger-full-access' });
  const events = await h.run(sessionId, 'go');
  const results = events.filter((event) => event.type === 'tool/result').map((event) => JSON.stringify(event.data.message));
  // Result 1 is the second call's output; the folder and the exported variable were both set by
  // the first call.
  expect(results[1]).toContain(join(h.project, 'sub'));
  expect(results[1]).toContain('mark=kept');
  const terminals = h.service<{ list(owner?: unknown): Array<{ id: string; owner: string }>; kill(id: string, reason: string): boolean }>('terminals');
  const listed = terminals.list(sessionId);
  // Two calls but one terminal: the second call reused the shell of the first.
  expect(listed).toHaveLength(1);
  expect(terminals.kill(listed[0].id, 'sandbox mode change')).toBe(true);
  expect(terminals.list(sessionId)).toEqual([]);
  const after = await h.run(sessionId, 'where now');
  const last = after.filter((event) => event.type === 'tool/result').at(-1)!;
  // a killed shell is replaced by a fresh one in the task's folder
  expect(JSON.stringify(last.data.message)).toContain(h.project);
  // The project path is also the start of the "sub" path, so only this check proves that the new
  // shell did not resume in the old folder.
  expect(JSON.stringify(last.data.message)).not.toContain(join(h.project, 'sub'));
});
