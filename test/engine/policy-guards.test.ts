// The bridge's tool and command guards installed on the real harness, its tools and its goals,
// with the device policy file written as Settings writes it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../../engine/packages/zuv/src/testing/harness-fixture';
import { defineTool, textResult } from '../../engine/packages/zuv/src/tools/tool-api';
import { writeQuietPolicy } from '../../src/main/foundation/quiet-policy/quiet-policy-write';
import { installQuietBackgroundGuard, QUIET_REFUSAL_TEXT } from '../../src/runtime/desktop-bridge/quiet-background-guard';
import { ESCALATION_STOP_TEXT, installSandboxEscalationGuard } from '../../src/runtime/desktop-bridge/sandbox-escalation-guard';
import { installManagedSearchScope, MANAGED_SEARCH_REFUSAL } from '../../src/runtime/desktop-bridge/managed-search-scope';
import { poll } from '../fixtures/poll';

// Each test starts a harness with scripted model turns, installs one guard or search scope through
// the small host object from hostOf, and then creates a session. The outcome is read from what the
// run leaves behind: tool results in the session's events, request bodies that reached the model,
// the goal's state, and files in the project folder. The quiet-background tests also share a
// policy file under a temporary root and rewrite it during a run, so the guard has to notice a
// change made after it was installed. The escalation test feeds results into the hook directly
// instead of producing them with tools.
afterEach(runCleanups);

type Harness = Awaited<ReturnType<typeof setupHarness>>;

/**
 * The arrow around hooks.on keeps the call bound to the hooks object; handing over the bare method
 * would lose its receiver. The services are looked up once, when the host object is built.
 */
function hostOf(h: Harness) {
  return {
    on: (hook: string, handler: (...args: any[]) => unknown) => h.harness.hooks.on(hook, handler),
    tools: h.service<any>('tools'),
    agents: h.agents as any,
    goals: h.service<any>('goals'),
  };
}

const resultText = (event: { data: any }) => JSON.stringify(event.data.message);
const toolResults = (events: Array<{ type: string; data: any }>) => events.filter((event) => event.type === 'tool/result');

/**
 * The policy is written as off before the harness exists, so a test that needs quiet mode must
 * switch it on itself through the returned path.
 */
async function quietHarness(turns: Parameters<typeof setupHarness>[0]) {
  const root = mkdtempSync(join(tmpdir(), 'kr-guards-'));
  const policy = join(root, 'Kestrune Device', 'quiet-background.json');
  mkdirSync(join(root, 'Kestrune Device'), { recursive: true });
  writeQuietPolicy(policy, false, { source: 'user-toggle' });
  const h = await setupHarness(turns, root);
  const lines: string[] = [];
  installQuietBackgroundGuard(hostOf(h), { file: policy, log: (line) => lines.push(line), env: { ZUV_HOME: join(root, 'home') } });
  return { h, policy, lines };
}

test('quiet background switched on while a task runs: search and in-folder writes run, the shell and protected writes do not', async () => {
  // The scripted turns have to be passed in before quietHarness can return the path. The check
  // callback therefore closes over this variable and reads it when it runs, after the assignment
  // below.
  let policy = '';
  const made = await quietHarness([
    { toolCalls: [{ name: 'grep', arguments: { pattern: 'needle' } }], check: () => void writeQuietPolicy(policy, true, { source: 'user-toggle' }) },
    { toolCalls: [{ name: 'bash', arguments: { command: 'echo ran > ran.txt' } }] },
    { toolCalls: [{ name: 'write', arguments: { path: '.git/config', content: 'x' } }] },
    { toolCalls: [{ name: 'write', arguments: { path: 'notes.txt', content: 'kept' } }] },
    { text: 'Held.' },
  ]);
  policy = made.policy;
  const { h } = made;
  const { sessionId } = h.controller.create({ cwd: h.project });
  const agent = h.agents.get(sessionId)!;
  // Without a goal there would be nothing for the guard to block, and the last assertion needs
  // one.
  h.service<any>('goals').create(agent, { objective: 'Tidy the notes.' });
  await h.run(sessionId, 'go');
  // Results follow the order of the scripted calls: 0 is grep, 1 is bash, 2 is the write to
  // .git/config and 3 is the write to notes.txt.
  const results = toolResults(h.store.get(sessionId)!.events);
  expect(results[0].data.isError).toBeFalsy();
  expect(resultText(results[1])).toContain(QUIET_REFUSAL_TEXT);
  // The refusal text alone would not prove that the command never ran, so the file it would have
  // created is checked as well.
  expect(existsSync(join(h.project, 'ran.txt'))).toBe(false);
  expect(results[2].data.isError).toBe(true);
  expect(existsSync(join(h.project, '.git', 'config'))).toBe(false);
  expect(results[3].data.isError).toBeFalsy();
  expect(readFileSync(join(h.project, 'notes.txt'), 'utf8')).toBe('kept');
  expect(h.service<any>('goals').get(agent)).toMatchObject({ phase: 'blocked', blockedCode: 'quiet-background-wait', blockedReason: QUIET_REFUSAL_TEXT });
});

test('a policy switched on while a shell call waits in the chain still stops it', async () => {
  const made = await quietHarness([{ toolCalls: [{ name: 'bash', arguments: { command: 'echo ran > ran.txt' } }] }, { text: 'ok' }]);
  const { h } = made;
  // Writing the policy here and then awaiting next() places the switch after the call has entered
  // the chain. A decision taken from the policy as it stood when the turn began would still see it
  // off and let the command create ran.txt.
  h.harness.hooks.on('tools/pre-execute', async (_call: unknown, next: () => Promise<unknown>) => {
    writeQuietPolicy(made.policy, true, { source: 'user-toggle' });
    return next();
  });
  // Full access rules out the sandbox as the reason the file is missing, which leaves the guard.
  const { sessionId } = h.controller.create({ cwd: h.project, sandboxMode: 'danger-full-access' });
  const events = await h.run(sessionId, 'run it');
  expect(resultText(toolResults(events)[0])).toContain(QUIET_REFUSAL_TEXT);
  expect(existsSync(join(h.project, 'ran.txt'))).toBe(false);
});

test('an infrastructure command is refused whatever the quiet setting', async () => {
  // quietHarness leaves the policy off and nothing here turns it on, so the refusal cannot come
  // from quiet mode.
  const made = await quietHarness([{ toolCalls: [{ name: 'bash', arguments: { command: 'pkill -f Kestrune' } }] }, { text: 'ok' }]);
  const { sessionId } = made.h.controller.create({ cwd: made.h.project, sandboxMode: 'danger-full-access' });
  const events = await made.h.run(sessionId, 'stop it');
  expect(resultText(toolResults(events)[0])).toContain("Not run: this action would stop or change Kestrune's own infrastructure");
});

/**
 * Reads the schema as it was sent to the model, after any rewriting by the guard. It throws if the
 * request offers no bash tool.
 */
const bashSchema = (request: { body: any }) => request.body.tools.find((tool: any) => tool.function.name === 'bash').function.parameters;

// Each row gives the session's mode, the strictly wider modes and whether a justification field
// exists. Read-only has two wider modes and workspace-write has one; full access has none, so the
// whole sandbox_permissions property is gone and the optional chain yields undefined.
test.each([
  ['workspace-write', ['danger-full-access'], true],
  ['read-only', ['workspace-write', 'danger-full-access'], true],
  ['danger-full-access', undefined, false],
] as const)('in %s the bash schema offers %j', async (mode, offered, justification) => {
  const h = await setupHarness([{ text: 'ok' }]);
  installSandboxEscalationGuard(hostOf(h) as any, { log: () => undefined });
  const { sessionId } = h.controller.create({ cwd: h.project, sandboxMode: mode });
  await h.run(sessionId, 'hi');
  const schema = bashSchema(h.model.requests[0]);
  expect(schema.properties.sandbox_permissions?.enum).toEqual(offered);
  expect('justification' in schema.properties).toBe(justification);
  const description = h.model.requests[0].body.tools.find((tool: any) => tool.function.name === 'bash').function.description;
  expect(description.endsWith(mode === 'danger-full-access' ? 'Retrying a non-widening escalation cannot succeed.' : 'Only request a strictly wider mode after a real sandbox denial.')).toBe(true);
  const system = h.model.requests[0].body.messages[0].content as string;
  // Comparing with the mode also checks that the sentence is absent in the two narrower modes.
  expect(system.includes('This task already has danger-full-access.')).toBe(mode === 'danger-full-access');
});

test('three non-widening escalation results in a row cancel the turn; a success between restarts the count', async () => {
  const h = await setupHarness([{ toolCalls: [{ name: 'bash', arguments: { command: 'sleep 5' } }] }, { text: 'after' }]);
  const lines: string[] = [];
  installSandboxEscalationGuard(hostOf(h) as any, { log: (line) => lines.push(line) });
  const { sessionId } = h.controller.create({ cwd: h.project, sandboxMode: 'danger-full-access' });
  const agent = h.agents.get(sessionId)!;
  h.service<any>('goals').create(agent, { objective: 'Build it.' });
  // The emitted call carries the session id as its agent id, which ties the results to the running
  // agent.
  const call = { name: 'bash', agent: { id: sessionId } };
  const nonWidening = { isError: true, content: [{ type: 'text', text: 'sandbox escalation to "danger-full-access" is not strictly wider than this call\'s current "danger-full-access" mode. Omit sandbox_permissions and justification to run with the current access.' }] };
  // This error has the same shape as the one above and differs only in its text, so the text is
  // all that can tell them apart.
  const otherError = { isError: true, content: [{ type: 'text', text: 'exit code 1' }] };
  const success = { content: [{ type: 'text', text: 'ok' }] };
  const emit = (result: unknown) => h.harness.hooks.emit('tools/result', [call, result], sessionId);
  // No prompt is sent in this test; creating the goal is what is expected to set the agent
  // running. The results must arrive while a turn is active, or there would be nothing to cancel.
  // The wait allows 1500 attempts 20 ms apart, roughly 30 seconds.
  await poll(() => h.model.requests.length > 0 && agent.status === 'running', Boolean, 'the agent running its first model request', { attempts: 1500, intervalMs: 20 });
  // Two non-widening results, then a success, then a third: without the restart, that third one
  // would already log the stop.
  for (const result of [nonWidening, nonWidening, success, nonWidening, otherError, nonWidening]) await emit(result);
  expect(lines).toEqual([]);
  // The loop ended on one non-widening result, so this is the second in a row and the next emit is
  // the third.
  await emit(nonWidening);
  await emit(nonWidening);
  // The turn/end event is read below, so the cancelled turn has to finish first.
  await agent.whenIdle();
  expect(lines).toEqual([ESCALATION_STOP_TEXT]);
  const end = h.store.get(sessionId)!.events.filter((event) => event.type === 'turn/end')[0];
  expect(end.data.stopReason).toBe('cancelled');
  expect(h.service<any>('goals').get(agent)).toMatchObject({ phase: 'blocked', blockedCode: 'tool-escalation-loop', blockedReason: ESCALATION_STOP_TEXT });
});

test('without a search key, web_search is hidden from agents and a call naming it is refused', async () => {
  const h = await setupHarness([{ text: 'ok' }]);
  const tools = h.service<any>('tools');
  // A tool of this name must be registered before the scope is installed, so that there is
  // something to hide.
  tools.register(defineTool({ name: 'web_search', description: 'Search the web.', parameters: { type: 'object', properties: {} }, execute: async () => textResult('results') }));
  const scope = installManagedSearchScope(hostOf(h) as any, { route: 'managed-account', searchKey: '', log: () => undefined });
  expect(scope).toMatchObject({ installed: true, reason: 'managed-account' });
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'search');
  const names = h.model.requests[0].body.tools.map((tool: any) => tool.function.name);
  expect(names).not.toContain('web_search');
  // Hiding the tool does not stop a model from naming it anyway, so the check must refuse the call
  // too.
  expect(tools.check({ name: 'web_search', arguments: {}, agent: { id: sessionId } })).toBe(MANAGED_SEARCH_REFUSAL);
  expect(installManagedSearchScope(hostOf(h) as any, { searchKey: 'sk-search' })).toMatchObject({ installed: false, reason: 'search-credential-present' });
});

test('a harness without web_search is covered without restriction or refusal', async () => {
  const h = await setupHarness([{ text: 'ok' }]);
  const covered: string[] = [];
  installManagedSearchScope(hostOf(h) as any, { route: 'byok', searchKey: '', log: () => undefined, onCover: (agent) => covered.push(String(agent.id)) });
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'hi');
  // Exact equality means the agent was reported once, not merely at least once.
  expect(covered).toEqual([sessionId]);
  // Undefined means the check raises no objection.
  expect(h.service<any>('tools').check({ name: 'web_search', arguments: {}, agent: { id: sessionId } })).toBeUndefined();
});
