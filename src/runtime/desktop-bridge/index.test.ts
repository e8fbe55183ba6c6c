// The bridge's wiring inside a plug-in context of plain records, over in-memory streams.
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { apply, inject, name } from './index';

/**
 * Builds the smallest context the bridge can start in. Agents live in one map that `agents` and
 * `resolveAgent` both read, so an agent added after the start is visible to both.
 */
function fakeContext(archived: string[] = []) {
  const hooks = new Map<string, Array<(...args: any[]) => unknown>>();
  const agents = new Map<string, any>();
  // The given header is spread over the default, so passing just `parentSession` keeps the `cwd`
  // of '/p'.
  const addAgent = (id: string, header: Record<string, unknown> = {}) => {
    const agent = { id, status: 'idle', session: { id, header: { cwd: '/p', ...header } }, whenIdle: async () => {}, cancel: () => ({}) };
    agents.set(id, agent);
    return agent;
  };
  const prompts: unknown[] = [];
  const ctx: any = {
    // Keeps handlers of one hook in the order they were registered, which the step test below
    // relies on when it picks one by position.
    on: (hook: string, handler: (...args: any[]) => unknown) => void hooks.set(hook, [...(hooks.get(hook) ?? []), handler]),
    get: () => undefined,
    agents: { list: () => [...agents.values()], get: (id: string) => agents.get(id) },
    sessions: { get: () => undefined },
    goals: { get: () => null },
    workspaceRegistry: { archivedSessionIds: async () => archived, list: async () => [], create: async () => ({ id: 'w', attachSession: async () => {} }) },
    sessionController: {
      // An unknown id yields an error as a value, with a code, and is not thrown; the test for
      // 'nobody' follows that code out to the answer line.
      resolveAgent: (id: string) => (agents.has(id) ? { agent: agents.get(id) } : { error: Object.assign(new Error(`No task ${id}.`), { code: 'SESSION_NOT_FOUND' }) }),
      // Records what reaches the harness, so a test can check both the completed parameters and
      // that a refused prompt never got here.
      prompt: (params: unknown) => (prompts.push(params), { accepted: true }),
      async *control(signal: AbortSignal) {
        yield { type: 'baseline', sessions: [] };
        // Holds the stream open after the baseline until the bridge aborts it; returning here
        // would look like the harness ending the stream.
        await new Promise((resolve) => signal.addEventListener('abort', resolve));
      },
    },
  };
  // `fire` calls the handlers in registration order without waiting between them, then resolves
  // when all have finished. A hook with no handlers resolves at once.
  return { ctx, hooks, addAgent, prompts, fire: (hook: string, ...args: unknown[]) => Promise.all((hooks.get(hook) ?? []).map((h) => h(...args))) };
}

/**
 * Starts the bridge over in-memory streams and gathers its output lines as parsed records. Answers
 * and notifications land in the same `lines`, told apart by `id` and `method`.
 */
async function started(archived: string[] = []) {
  const fake = fakeContext(archived);
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const lines: any[] = [];
  let text = '';
  // `setEncoding` keeps a character whole when its bytes are split between two chunks.
  stdout.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
    let at: number;
    // A chunk may hold part of a line or several lines. Complete ones are parsed and cut off, and
    // the rest stays in `text` until its newline arrives.
    while ((at = text.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(text.slice(0, at)));
      text = text.slice(at + 1);
    }
  });
  // `exit` does nothing here, so a bridge that calls it cannot end the test process.
  await apply(fake.ctx, {}, { stdin, stdout: stdout as any, stderr: stderr as any, env: {}, exit: () => {} });
  const answer = async (id: number, method: string, params: unknown = {}) => {
    stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    // Yields to the event loop up to 100 times until the answer appears. If none comes, `find`
    // returns undefined and the test fails on its own check and does not hang. Ids must differ
    // within a test, or an earlier answer would be found.
    for (let i = 0; i < 100 && !lines.some((l) => l.id === id); i++) await new Promise((r) => setImmediate(r));
    return lines.find((l) => l.id === id);
  };
  return { ...fake, stdin, lines, answer, dispose: () => fake.fire('dispose') };
}

test('the module names itself and asks for the harness services in order', () => {
  expect(name).toBe('kestrune-desktop');
  // `toEqual` on an array also compares positions, so moving a service in the list fails this
  // test.
  expect(inject).toEqual(['sessionController', 'agents', 'sessions', 'commands', 'goals', 'userQuestions', 'sessionSkillCatalog', 'subagents', 'fileReferences', 'sessionProjections', 'workspaceRegistry', 'tools', 'sessionQuery', 'permissionPresets', 'credentials', 'authorization', 'settings']);
});

test('a prompt for an archived task is refused while reading its goal passes admission', async () => {
  const bridge = await started(['gone']);
  // The archived task is still loaded, so the refusal below comes from its being archived and not
  // from a failed lookup.
  bridge.addAgent('gone');
  expect((await bridge.answer(1, 'prompt', { sessionId: 'gone', content: 'hi' })).error).toEqual({ message: 'This task has been removed from task history.', code: 'DESKTOP_REFUSED', data: { hostCopy: true } });
  expect(bridge.prompts).toEqual([]);
  // The same archived id passes here because reading a goal is not held back; the null is what the
  // fake goals service returns.
  expect(await bridge.answer(2, 'goal', { sessionId: 'gone', action: 'get' })).toMatchObject({ id: 2, result: null });
  await bridge.dispose();
});

test('a prompt gets a request id and the queue mode, and an unknown task keeps the harness error', async () => {
  const bridge = await started();
  bridge.addAgent('t1');
  expect((await bridge.answer(1, 'prompt', { sessionId: 't1', content: 'hi' })).result).toEqual({ accepted: true });
  // The caller sent neither `requestId` nor `mode`; the bridge added both. The pattern checks for
  // 36 characters of hex digits and dashes, since the id differs on each run.
  expect(bridge.prompts).toEqual([{ sessionId: 't1', content: 'hi', requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), mode: 'queue' }]);
  // No `data.hostCopy` here, unlike the refusal of an archived task: this error came from the
  // harness and keeps its own message and code.
  expect((await bridge.answer(2, 'prompt', { sessionId: 'nobody', content: 'hi' })).error).toEqual({ message: 'No task nobody.', code: 'SESSION_NOT_FOUND' });
  await bridge.dispose();
});

test('status names the parent of a delegated agent, and the control baseline is forwarded', async () => {
  const bridge = await started();
  const child = bridge.addAgent('child', { parentSession: 'top' });
  const top = bridge.addAgent('top');
  await bridge.fire('agent/status', { agent: child, status: 'running' });
  await bridge.fire('agent/status', { agent: top, status: 'idle' });
  const status = bridge.lines.filter((l) => l.method === 'status').map((l) => l.params);
  // `parentSessionId` is absent for `top`, whose header names no parent. The two lines also keep
  // the order in which the hooks were fired.
  expect(status).toEqual([{ sessionId: 'child', status: 'running', parentSessionId: 'top' }, { sessionId: 'top', status: 'idle' }]);
  expect(bridge.lines.find((l) => l.method === 'control')?.params).toEqual({ type: 'baseline', sessions: [] });
  await bridge.dispose();
});

test('a step of a task below an archived one is skipped', async () => {
  const bridge = await started(['top']);
  // The child itself is not in the archived list; it is held because its `parentSession` leads to
  // 'top', which is.
  const child = bridge.addAgent('child', { parentSession: 'top' });
  bridge.addAgent('top');
  // After the paused-parent report hook, the removal hold is the second step handler.
  const [, removal] = bridge.hooks.get('agent/pre-step')!;
  // The continuation would answer 'run', so 'reject' shows that the handler decided by itself.
  expect(await removal({ agent: child, messages: [], step: 1 }, () => ({ kind: 'run' }))).toEqual({ kind: 'reject' });
  await bridge.dispose();
});

test('after dispose no further lines are read', async () => {
  const bridge = await started();
  await bridge.dispose();
  bridge.stdin.write('{"id":9,"method":"initialize"}\n');
  // An absent answer can be checked only after giving one time to appear, hence the 20 turns of
  // the event loop before looking.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  expect(bridge.lines.filter((l) => l.id === 9)).toEqual([]);
});
