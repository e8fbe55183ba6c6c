/*
 * Plays whole parent and child conversations against a scripted model to pin down how work is
 * handed to a child task and how its answer comes back. Each test gives the harness an ordered
 * list of replies that parent and child requests use up together, so the order of the entries is
 * the expected order of model calls. The outcome is then read from the stored events, the project
 * folder and the agent registry. A reply's check answers undefined when the request looks right,
 * or a text that names the problem.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';

afterEach(runCleanups);

test('the subagent tool runs a child task in the same folder and returns its final answer', async () => {
  // The four replies go to the parent (calls the tool), the child (writes the file), the child
  // (answers) and the parent (answers). The second check looks for the prompt as the child's own
  // user message; the fourth looks for the child's last text as the parent's tool result.
  const h = await setupHarness([
    { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Create child.txt saying hi.', label: 'Helper' } }] },
    { toolCalls: [{ name: 'write', arguments: { path: 'child.txt', content: 'hi\n' } }], check: (r) => (r.body.messages.some((m: any) => m.role === 'user' && m.content === 'Create child.txt saying hi.') ? undefined : 'the child did not get the prompt') },
    { text: 'Child done: wrote child.txt.' },
    { text: 'The helper wrote the file.', check: (r) => (r.body.messages.some((m: any) => m.role === 'tool' && m.content === 'Child done: wrote child.txt.') ? undefined : 'the parent did not get the child answer') },
  ]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  const events = await h.run(sessionId, 'delegate it');
  expect(events.at(-1)!.data.stopReason).toBe('end');
  expect(existsSync(join(h.project, 'child.txt'))).toBe(true);
  expect(h.model.problems()).toEqual([]);
  const children = h.service<any>('subagents').listChildren(sessionId).children;
  expect(children).toEqual([expect.objectContaining({ label: 'Helper', status: 'idle' })]);
  const child = h.controller.inspect(children[0].sessionId);
  expect(child.meta).toMatchObject({ origin: 'subagent', parentSession: sessionId, cwd: h.project });
  expect(child.events[0]).toMatchObject({ type: 'subagent/descriptor', data: { mode: 'spawn', label: 'Helper' } });
});

test('a child task cannot start children of its own', async () => {
  const h = await setupHarness([
    { toolCalls: [{ name: 'subagent', arguments: { prompt: 'nested' } }] },
    { text: 'ok' },
    { text: 'Noted.' },
  ]);
  const parent = h.controller.create({ cwd: h.project });
  // Starting the child through the service leaves the first scripted reply to the child itself, so
  // its call to the tool is the nested one that must be refused.
  const { childId } = await h.service<any>('subagents').startContinuable({ parentSessionId: parent.sessionId, prompt: 'try to nest' });
  await h.agents.get(childId)!.whenIdle();
  const result = h.store.get(childId)!.events.find((e) => e.type === 'tool/result')!;
  expect(result.data.isError).toBe(true);
  expect(JSON.stringify(result.data.message)).toMatch(/cannot start child tasks of its own/);
});

test('a continuable child reports each finished turn to its parent; a cancelled turn is not reported', async () => {
  const h = await setupHarness([
    { text: 'Child answer.' },
    { text: 'Thanks, child.', check: (r) => (JSON.stringify(r.body.messages).includes('Child answer.') ? undefined : 'the parent did not get the report') },
  ]);
  const parent = h.controller.create({ cwd: h.project });
  const { childId } = await h.service<any>('subagents').startContinuable({ parentSessionId: parent.sessionId, prompt: 'work on your own', label: 'Scout' });
  expect(h.store.get(childId)!.header).toMatchObject({ origin: 'subagent', mode: 'continuable', parentSession: parent.sessionId });
  await h.agents.get(childId)!.whenIdle();
  // The report travels to the parent after the child has gone idle. Without this pass of the event
  // loop, the parent could still look idle because its turn has not begun.
  await new Promise((resolve) => setImmediate(resolve));
  await h.agents.get(parent.sessionId)!.whenIdle();
  // The parent was created without a prompt of its own, so the first user message in its journal
  // is the child's report.
  const report = h.store.get(parent.sessionId)!.events.find((e) => e.type === 'user/message')!;
  expect(report.data.source.kind).toBe('subagent-settled');
  expect(report.data.content).toEqual([{ type: 'text', text: `The child task "Scout" (${childId}) finished:\nChild answer.` }]);
  expect(h.model.problems()).toEqual([]);

  // A child stopped while it works tells its parent nothing.
  const child = h.agents.get(childId)!;
  // Prompt and cancel follow each other without an await, so the turn is stopped before the model
  // is asked. Both scripted replies are already used, and the request count below stays at two.
  h.controller.prompt({ sessionId: childId, content: 'again' });
  child.cancel({ kind: 'parent' });
  await child.whenIdle();
  // Nothing signals that a report was not sent, so a short wait gives an unwanted one time to show
  // up before the count is taken.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(h.store.get(parent.sessionId)!.events.filter((e) => e.type === 'user/message')).toHaveLength(1);
  expect(h.model.requests).toHaveLength(2);
});

test('children are made through the registry create, which a plug-in may wrap; a stored child is loaded through resume', async () => {
  const h = await setupHarness([
    { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Work.', label: 'Wrapped' } }] },
    { text: 'Child done.' },
    { text: 'Parent done.' },
  ]);
  const own = h.agents.create;
  const seen: any[] = [];
  const setUp: string[] = [];
  // The wrapper passes the request on to the saved function. The spread comes first, so the setup
  // callback given here is the one that takes effect.
  h.agents.create = async (request) => {
    seen.push(request);
    return own({ ...request, setup: (ctx) => void setUp.push(ctx.agentId) });
  };
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'delegate');
  expect(seen).toHaveLength(1);
  const [request] = seen;
  expect(request.sessionId).toMatch(/^session-/);
  expect(request.meta).toMatchObject({ origin: 'subagent', cwd: h.project, parentSession: sessionId, label: 'Wrapped' });
  expect(request.signal).toBeInstanceOf(AbortSignal);
  expect(setUp).toEqual([request.sessionId]);
  expect(h.store.get(request.sessionId)!.header.parentSession).toBe(sessionId);

  // Releasing the child leaves only its stored session, so the next lookup has to go through
  // resume instead of finding a live agent.
  await h.agents.release(request.sessionId);
  const resumed: string[] = [];
  const ownResume = h.agents.resume;
  h.agents.resume = async (req) => { resumed.push(req.resumeSessionId); return ownResume(req); };
  const answer = await h.controller.resolveAgent(request.sessionId);
  expect(answer.agent?.id).toBe(request.sessionId);
  expect(resumed).toEqual([request.sessionId]);
});
