// What a plug-in's tools get from the harness: the name-map definition, the call context and the
// "tools/post-execute" and "agent/disposed" hooks.
import { afterEach, expect, test } from 'vitest';
import { defineTool } from '../tools/tool-api';
import type { ToolRegistry } from '../tools/registry';
import { setupHarness as setup, runCleanups } from '../testing/harness-fixture';

afterEach(runCleanups);

/**
 * The tool pushes here whenever it runs, in whichever test, so the test that compares the order
 * empties the list first.
 */
const order: string[] = [];

/**
 * The parameters map each field name to its type, with the required flag on the field itself, not
 * in a separate list. The returned string reaches the result as a single text block.
 */
function echoTool() {
  return defineTool({
    name: 'echo_folder',
    description: 'Answers the calling task’s folder.',
    parameters: { note: { type: 'string', required: true } },
    execute: async (args: { note: string }, call) => {
      order.push('execute');
      // This one note value makes the tool throw, so the same tool serves the success and the
      // error tests.
      if (args.note === 'fail') throw new Error('Echo failed: on purpose.\nsecond line');
      return `${args.note} in ${call.agent.session?.header?.cwd} for ${call.agent.id}`;
    },
  });
}

/**
 * The message is turned into JSON text so that a test can search it without walking the nested
 * blocks. That is why one expectation below contains raw JSON punctuation between two blocks.
 */
const toolResultText = (events: any[]) => {
  const result = events.find((event) => event.type === 'tool/result')!;
  return { isError: !!result.data.isError, text: JSON.stringify(result.data.message) };
};

test('a name-map tool registered by a plug-in runs with its task folder; "tools/post-execute" runs after it, next first, and its outcome is kept', async () => {
  order.length = 0;
  const h = await setup([{ toolCalls: [{ name: 'echo_folder', arguments: { note: 'hi' } }] }, { text: 'ok' }]);
  h.service<ToolRegistry>('tools').register(echoTool());
  const seen: any[] = [];
  // The handler keeps what next answers and adds a block after it, so the model should see the
  // tool's text first and the addition second.
  h.harness.hooks.on('tools/post-execute', async (call: any, result: any, next: () => Promise<any>) => {
    order.push('post-execute before next');
    const outcome = await next();
    order.push('post-execute after next');
    seen.push({ call, result, outcome });
    return { ...outcome, content: [...outcome.content, { type: 'text', text: ' (checked)' }] };
  });
  const { sessionId } = h.controller.create({ cwd: h.project });
  const events = await h.run(sessionId, 'echo');
  // The tool has already finished when the handler starts; next leads only to the rest of the
  // handlers, not to the tool.
  expect(order).toEqual(['execute', 'post-execute before next', 'post-execute after next']);
  expect(seen[0].call).toMatchObject({ name: 'echo_folder', arguments: { note: 'hi' }, agent: { id: sessionId }, parent: null });
  expect(seen[0].call.signal).toBeInstanceOf(AbortSignal);
  expect(seen[0].result).toEqual({ isError: false, content: [{ type: 'text', text: `hi in ${h.project} for ${sessionId}` }] });
  // With a single handler, next reaches the end of the chain at once, which answers the tool's
  // content unchanged.
  expect(seen[0].outcome).toEqual({ kind: 'accept', content: seen[0].result.content });
  expect(toolResultText(events)).toEqual({ isError: false, text: expect.stringContaining(`"hi in ${h.project} for ${sessionId}"},{"type":"text","text":" (checked)"}`) });
  expect(h.model.requests[0].body.tools.map((tool: any) => tool.function.name)).toContain('echo_folder');
});

test('an error raised by a name-map tool reaches the agent as the tool error with its message', async () => {
  const h = await setup([{ toolCalls: [{ name: 'echo_folder', arguments: { note: 'fail' } }] }, { text: 'ok' }]);
  h.service<ToolRegistry>('tools').register(echoTool());
  const { sessionId } = h.controller.create({ cwd: h.project });
  const { isError, text } = toolResultText(await h.run(sessionId, 'echo'));
  expect(isError).toBe(true);
  expect(text).toContain('Echo failed: on purpose.');
  // An error that escaped the tool would be worded 'The call to "echo_folder" failed: …' by the
  // call runner. The missing prefix shows that it was already an error result when it got there.
  expect(text).not.toContain('The call to');
});

test('a failing "tools/post-execute" handler leaves the result as it was', async () => {
  const h = await setup([{ toolCalls: [{ name: 'echo_folder', arguments: { note: 'kept' } }] }, { text: 'ok' }]);
  h.service<ToolRegistry>('tools').register(echoTool());
  // The throw happens before next is called; the runner logs it and carries on with the tool's own
  // result, which stays a success.
  h.harness.hooks.on('tools/post-execute', () => { throw new Error('handler broke'); });
  const { sessionId } = h.controller.create({ cwd: h.project });
  expect(toolResultText(await h.run(sessionId, 'echo'))).toEqual({ isError: false, text: expect.stringContaining('kept in ') });
});

test('"agent/disposed" is raised when an agent is released', async () => {
  // No turn runs here, so the model needs no replies.
  const h = await setup([]);
  const disposed: string[] = [];
  h.harness.hooks.on('agent/disposed', ({ agent }: { agent: { id: string } }) => { disposed.push(agent.id); });
  const { sessionId } = h.controller.create({ cwd: h.project });
  // Resolving first gives the registry a live agent to release.
  h.agents.resolve(sessionId);
  expect(await h.agents.release(sessionId)).toBe(true);
  expect(disposed).toEqual([sessionId]);
});
