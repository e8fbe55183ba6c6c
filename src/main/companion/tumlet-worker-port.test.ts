/*
 * Runs the real worker port against a hand-made engine that records what it is asked to do.
 * enginePort wires the two together and hands out the recording arrays and the live scope object,
 * which a test may change to imitate a switch of account. The tests cover history summaries,
 * follow-ups, adoption with its conflicts and its question, scope changes, abandoned tool calls,
 * task lists, stopping and Active mode. Several compare the exact order of engine methods, so an
 * added engine call in the port can fail them.
 */
import { describe, expect, test } from 'vitest';
import { TUMLET_SCOPE_CHANGED } from './coordinator-errors';
import {
  ADOPT_DECLINED, createTumletWorkerPort, SCOPE_CHANGED_DURING_WORK, squeezeText, summariseHistory, TOOL_CALL_ABANDONED, withToolSignal, type AdoptQuestion,
} from './tumlet-worker-port';

/**
 * Builds a port whose defaults let an operation go through: the person approves, prompts are
 * accepted and an rpc method without a prepared answer returns null. Active mode is the exception
 * and is absent unless a test supplies it.
 */
function enginePort(options: {
  answers?: Record<string, (params: Record<string, unknown>) => unknown>; history?: unknown; owners?: string[]; active?: Record<string, (id: string) => unknown>;
  confirmAdopt?: (question: AdoptQuestion) => Promise<boolean>; rows?: Array<Record<string, unknown>>;
} = {}) {
  // The port's scope function returns this same object, so changing accountKey here changes the
  // scope the port sees at its next check.
  const scope = { accountKey: 'acct', runtimeHome: '/home' };
  const rpcCalls: Array<[string, Record<string, unknown>]> = [];
  const prompts: Array<Record<string, unknown>> = [];
  const cancels: Array<[string, unknown]> = [];
  const engine = {
    controlGeneration: 4,
    control: { projections: { task: { values: { permissions: { options: [] } } } } },
    // The conversation has a row of its own here so that the list test can show it being left out.
    listSessions: async () => [
      { sessionId: 'task', title: 'Build', running: false, cwd: '/p', updatedAt: 3 }, { sessionId: 'conv', title: 'Tumlet' }, ...(options.rows ?? []),
    ],
    history: async () => options.history ?? { entries: [] },
    rpc: async <R>(method: string, params: Record<string, unknown> = {}, rpcOptions: { assertScope?: () => void } = {}) => {
      // The scope is checked before the call is recorded, so a call refused for its scope leaves
      // no trace in rpcCalls.
      rpcOptions.assertScope?.();
      rpcCalls.push([method, params]);
      return (options.answers?.[method]?.(params) ?? null) as R;
    },
    resumeSession: async () => undefined,
    cancel: async (sessionId: string, cancelOptions?: unknown) => void cancels.push([sessionId, cancelOptions]),
  };
  const port = createTumletWorkerPort({
    engine,
    scope: () => scope,
    cwd: () => '/p',
    conversationId: () => 'conv',
    ownerTaskIds: () => options.owners ?? [],
    createSession: async () => ({ sessionId: 'conv' }),
    // The request is recorded before the answer is made, which lets a test read the mode and the
    // access binding the port sent.
    promptSession: async (request) => (prompts.push(request as never), { accepted: true }),
    activeMode: () => options.active ?? null,
    confirmAdopt: options.confirmAdopt ?? (async () => true),
  });
  return { port, scope, rpcCalls, prompts, cancels, engine };
}

const entry = (role: string, text = '', tools: Array<{ name?: string }> = []) => ({ role, text, tools });

test.each([
  [[], 'No transcript yet.'],
  [[entry('user', 'hi')], '1 transcript entry · 0 tool calls. No answer yet.'],
  [[entry('user', 'hi'), entry('assistant', '  Done\n\n  here ', [{ name: 'read' }])], '2 transcript entries · 1 tool call. Last answer: Done here'],
  [[entry('assistant', 'x'.repeat(600), [{}, {}])], `1 transcript entry · 2 tool calls. Last answer: ${'x'.repeat(499)}…`],
])('a history of %j summarises as %s', (entries, summary) => {
  // The long answer of 600 characters is cut to 499 and an ellipsis, 500 in all. Tool entries
  // count even without a name, so two empty objects make 2 tool calls.
  expect(summariseHistory(entries).summary).toBe(summary);
});

test('the summary of a task reads its title and history through the engine', async () => {
  const { port } = enginePort({ history: { entries: [entry('user', 'hi')] } });
  expect(await port.taskSummary!({ taskId: 'task' })).toEqual({
    taskId: 'task', title: 'Build', status: 'idle', summary: '1 transcript entry · 0 tool calls. No answer yet.', result: null, tools: 0,
  });
  expect(squeezeText(' a \t b ', 10)).toBe('a b');
});

describe('follow-ups', () => {
  // The owner decides the path: with one, the follow-up goes through the child methods and no
  // prompt is sent; without one, it goes through the shared prompt path and interrupt only selects
  // the mode.
  test.each([
    ['a worker, interrupting', 'owner', true, ['childStop', 'childPrompt'], null],
    ['a worker, queued', 'owner', false, ['childPrompt'], null],
    ['a task, interrupting', null, true, [], 'steer'],
    ['a task, queued', null, false, [], 'queue'],
  ])('to %s', async (_name, ownerTaskId, interrupt, methods, mode) => {
    const { port, rpcCalls, prompts } = enginePort();
    await port.queueFollowUp!({ taskId: 'task', ownerTaskId, text: 'go on', interrupt, requestId: 'r1' });
    // For an interrupted worker the stop must come before the new prompt, which comparing the
    // ordered method names checks.
    expect(rpcCalls.map(([method]) => method)).toEqual(methods);
    if ((methods as string[]).includes('childPrompt')) {
      expect(rpcCalls.at(-1)![1]).toEqual({ parentSessionId: 'owner', childSessionId: 'task', mode: 'continuable', content: [{ type: 'text', text: 'go on' }], requestId: 'r1' });
    }
    expect(prompts.map((prompt) => prompt.mode)).toEqual(mode ? [mode] : []);
    if (mode) expect(prompts[0]).toMatchObject({ sessionId: 'task', text: 'go on', requestId: 'r1', accessBinding: { sessionId: 'task', generation: 4 } });
  });
});

// Every row starts from the same plan, in which a.ts and b.ts conflict and c.ts does not. The
// third column is what is still open, and integration may happen only when it is empty.
test.each([
  ['one resolved and one unresolved', { 'a.ts': 'parent' }, [{ path: 'b.ts', status: 'modified', conflict: true }], false],
  ['a choice that is neither side', { 'a.ts': 'parent', 'b.ts': 'mine' }, [{ path: 'b.ts', status: 'modified', conflict: true }], false],
  ['both resolved', { 'a.ts': 'parent', 'b.ts': 'child' }, [], true],
  // the companion cannot take in a link the plan leaves out: only the sides of conflicts go on
  ['both resolved and a link leading outside named for inclusion', { 'a.ts': 'parent', 'b.ts': 'child', keys: 'include', 'c.ts': 'child' }, [], true],
])('adopting with %s conflicts', async (_name, resolutions, conflicts, integrates) => {
  const { port, rpcCalls } = enginePort({
    answers: {
      workspacePlan: () => ({ revision: 'rev-9', files: [{ path: 'a.ts', status: 'modified', conflict: true }, { path: 'b.ts', status: 'modified', conflict: true }, { path: 'c.ts', status: 'added' }] }),
      workspaceIntegrate: () => ({ integrated: ['a.ts', 'b.ts', 'c.ts'] }),
    },
  });
  const answer = await port.adopt!({ parentTaskId: 'owner', taskId: 'worker', resolutions, revision: null, requestId: 'r' });
  expect(answer).toEqual({ conflicts, integrated: integrates ? ['a.ts', 'b.ts', 'c.ts'] : [] });
  // The catalogue is read to find titles for the question and changes nothing, so it is taken out
  // before the order is compared.
  const changing = rpcCalls.filter(([method]) => method !== 'agentCatalog');
  expect(changing.map(([method]) => method)).toEqual(integrates ? ['workspacePlan', 'workspaceIntegrate'] : ['workspacePlan']);
  // The last row also names keys and c.ts, and neither may appear here: the resolutions sent on
  // cover the two conflicting paths alone.
  if (integrates) expect(changing[1][1]).toEqual({ parentSessionId: 'owner', childSessionId: 'worker', revision: 'rev-9', resolutions: { 'a.ts': 'parent', 'b.ts': 'child' } });
});

test.each([
  ['before the request is written', 'rpc'],
  ['while the engine answers', 'answer'],
])('a scope change %s fails the port call with TUMLET_SCOPE_CHANGED', async (_name, when) => {
  const setup = enginePort();
  const scope = setup.scope as { accountKey: string };
  const rpc = setup.engine.rpc;
  // Replacing rpc after the port was made works because the port looks the method up on the engine
  // at each call. The wrapper changes the account before or after the inner call, depending on the
  // row.
  setup.engine.rpc = async <R>(method: string, params?: Record<string, unknown>, options?: { assertScope?: () => void }) => {
    if (when === 'rpc') scope.accountKey = 'other';
    const answer = await rpc<R>(method, params, options);
    scope.accountKey = 'other';
    return answer;
  };
  await expect(setup.port.stopTask!({ taskId: 'worker', ownerTaskId: 'owner' })).rejects.toMatchObject({ code: TUMLET_SCOPE_CHANGED, message: SCOPE_CHANGED_DURING_WORK });
  // Refused before writing, nothing is recorded. In the other case the engine has already received
  // the stop, and the port drops only its answer.
  expect(setup.rpcCalls).toHaveLength(when === 'rpc' ? 0 : 1);
});

/**
 * Neither file conflicts, so adoption reaches the question to the person without any resolutions.
 */
const plan = () => ({ revision: 'rev-1', files: [{ path: 'a.ts', status: 'modified' }, { path: 'b.ts', status: 'added' }] });

// Approval must be exactly true: a refusal, a rejected promise and the truthy string 'yes' all end
// in the same declined error.
test.each([
  ['the person declines', async () => false],
  ['the dialog fails', async () => { throw new Error('no display'); }],
  ['the dialog answers something other than yes', async () => 'yes' as unknown as boolean],
])('adopting when %s integrates nothing', async (_name, answer) => {
  const asked: AdoptQuestion[] = [];
  const { port, rpcCalls } = enginePort({
    answers: { workspacePlan: plan, workspaceIntegrate: () => ({ integrated: ['a.ts', 'b.ts'] }) },
    confirmAdopt: (question) => (asked.push(question), answer()),
    rows: [{ sessionId: 'owner', title: 'Owner task' }, { sessionId: 'worker', title: 'Worker try' }],
  });
  await expect(port.adopt!({ parentTaskId: 'owner', taskId: 'worker', resolutions: {}, revision: null, requestId: 'r' }))
    .rejects.toMatchObject({ code: 'TUMLET_ADOPT_DECLINED', message: ADOPT_DECLINED });
  // The titles come from the session rows added below the engine's own, and files counts the whole
  // plan, not just conflicts.
  expect(asked).toEqual([{ ownerTitle: 'Owner task', workerTitle: 'Worker try', files: 2 }]);
  expect(rpcCalls.map(([method]) => method).filter((method) => method !== 'agentCatalog')).toEqual(['workspacePlan']);
});

// This port is built by hand because enginePort fills in an approving confirmAdopt when none is
// given.
test('adopting without a way to ask the person integrates nothing', async () => {
  const setup = enginePort({ answers: { workspacePlan: plan } });
  const port = createTumletWorkerPort({
    engine: setup.engine, scope: () => setup.scope, cwd: () => '/p', conversationId: () => 'conv', ownerTaskIds: () => [],
    createSession: null, promptSession: null, activeMode: () => null,
  });
  await expect(port.adopt!({ parentTaskId: 'owner', taskId: 'worker', resolutions: {}, revision: null, requestId: 'r' })).rejects.toThrow(ADOPT_DECLINED);
  expect(setup.rpcCalls.map(([method]) => method).filter((method) => method !== 'agentCatalog')).toEqual(['workspacePlan']);
});

// The rows cover the port's different ways to the engine: rpc, cancel and the shared prompt path,
// each of which has to look at the signal.
test.each([
  ['stopping a worker', (port: ReturnType<typeof enginePort>['port']) => port.stopTask!({ taskId: 'w', ownerTaskId: 'owner' })],
  ['stopping a task', (port: ReturnType<typeof enginePort>['port']) => port.stopTask!({ taskId: 'task', ownerTaskId: null })],
  ['a follow-up', (port: ReturnType<typeof enginePort>['port']) => port.queueFollowUp!({ taskId: 'task', ownerTaskId: null, text: 'go', interrupt: false, requestId: 'r' })],
  ['starting work', (port: ReturnType<typeof enginePort>['port']) => port.startWork!({ conversationId: 'conv', prompt: 'go', requestId: 'r' })],
])('%s for a tool call the engine gave up on makes no engine call', async (_name, call) => {
  const { port, rpcCalls, prompts, cancels } = enginePort();
  const abandoned = new AbortController();
  // The signal is aborted before the port is called, so the first liveness check inside each
  // operation has to catch it.
  abandoned.abort();
  await expect(withToolSignal(abandoned.signal, () => call(port))).rejects.toMatchObject({ code: 'TUMLET_ABANDONED', message: TOOL_CALL_ABANDONED });
  expect([rpcCalls, prompts, cancels]).toEqual([[], [], []]);
  // The same call under a live signal does reach the engine, which proves that the silence above
  // came from the abort and not from the setup.
  await withToolSignal(new AbortController().signal, () => call(port));
  expect(rpcCalls.length + prompts.length + cancels.length).toBeGreaterThan(0);
});

// The owner is tested before Active mode, so a worker gets its own message although Active mode is
// missing here as well.
test.each([
  ['pauseTask', 'An isolated worker cannot be paused; stop it or let it finish.', 'Pausing is unavailable for this task.'],
  ['resumeTask', 'An isolated worker cannot be resumed; message it or start new work.', 'Resuming is unavailable for this task.'],
] as const)('%s refuses a worker, and a task without Active mode', async (operation, worker, unavailable) => {
  const { port } = enginePort();
  await expect(port[operation]!({ taskId: 'w', ownerTaskId: 'owner' })).rejects.toThrow(worker);
  await expect(port[operation]!({ taskId: 'task', ownerTaskId: null })).rejects.toThrow(unavailable);
});

test('the task list leaves out the conversation and adds the workers of its catalogue', async () => {
  // Only the conversation's catalogue has an entry. It carries no update time and no parent, so
  // the expected row shows null and the catalogue's owner instead.
  const { port } = enginePort({
    answers: { agentCatalog: (params) => (params.sessionId === 'conv' ? [{ kind: 'child', id: 'w1', label: 'Worker one', activity: 'running', workspace: { root: '/co/w1' } }] : []) },
  });
  expect(await port.listTasks!({})).toEqual([
    { taskId: 'task', title: 'Build', status: 'idle', running: false, cwd: '/p', updatedAt: 3, kind: 'task' },
    { taskId: 'w1', title: 'Worker one', status: 'running', running: true, cwd: '/co/w1', updatedAt: null, kind: 'delegated', parentTaskId: 'conv' },
  ]);
});

test('stopping a task cancels it with its goal paused; a worker is stopped by its owner', async () => {
  const { port, cancels, rpcCalls } = enginePort();
  await port.stopTask!({ taskId: 'task', ownerTaskId: null });
  await port.stopTask!({ taskId: 'w', ownerTaskId: 'owner' });
  // Stopping has to pause the goal along with the cancel, while the worker's stop must not appear
  // among the cancels.
  expect(cancels).toEqual([['task', expect.objectContaining({ pauseGoal: true })]]);
  expect(rpcCalls).toEqual([['childStop', { parentSessionId: 'owner', childSessionId: 'w' }]]);
});

// The operation names differ from those of Active mode: resuming a task calls resumeNow. The
// answer comes back unchanged.
test.each([
  ['pauseTask', 'pause'],
  ['resumeTask', 'resumeNow'],
] as const)('%s of a task goes to Active mode', async (operation, method) => {
  const calls: string[] = [];
  const { port } = enginePort({ active: { [method]: (id: string) => (calls.push(`${method} ${id}`), { phase: method }) } });
  expect(await port[operation]!({ taskId: 'task', ownerTaskId: null })).toEqual({ phase: method });
  expect(calls).toEqual([`${method} task`]);
});
