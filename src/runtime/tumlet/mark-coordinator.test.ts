import { afterEach, expect, test, vi } from 'vitest';
import { ToolRegistry } from '../../../engine/packages/zuv/src/tools/registry';
import { defineTool as harnessDefineTool } from '../../../engine/packages/zuv/src/tools/tool-api';
import { defineTool } from '../../../engine/packages/zuv-tools/src/index';
import type { HarnessAgent } from '../desktop-bridge/harness-services';
import { ONLY_COORDINATOR } from '../desktop-bridge/refusals';
import { COORDINATOR_CONTEXT, COORDINATOR_TOOL_REFUSAL, isAllowedCoordinatorTool } from './coordinator-fence';
import { COORDINATOR_TOOL_NAMES, isCoordinatorCall, NOT_THE_COORDINATOR, WORKER_MAY_NOT_ORCHESTRATE } from './coordinator-tools';
import { createCoordinatorMarking, TOP_LEVEL_ONLY, WORKER_CANNOT_COORDINATE } from './mark-coordinator';
import { createTumletTransport, TUMLET_TIMED_OUT } from './tumlet-transport';

const HARNESS_TOOLS = ['read', 'bash', 'edit', 'todo_write', 'ask_question', 'goal_update', 'job_output', 'job_list', 'skill', 'company_operation'];
const plainTool = (name: string) => harnessDefineTool({ name, description: name, parameters: { type: 'object', properties: {} }, execute: async () => ({ content: [{ type: 'text', text: name }] }) });

/**
 * Builds one isolated setting per test, so registrations, hooks and sent messages never carry
 * over. With fenceless set, the agents' tools lack what the fence needs to be installed.
 */
function world(options: { fenceless?: boolean } = {}) {
  const registry = new ToolRegistry();
  for (const name of HARNESS_TOOLS) registry.register(plainTool(name));
  const sent: Array<{ method: string; params: any }> = [];
  // Outgoing messages are only recorded, which lets a test read a request's id and decide whether
  // and how to answer it.
  const transport = createTumletTransport({ notify: (method, params) => sent.push({ method, params }) });
  const hooks: Array<{ id: string; hook: string; handler: (...args: any[]) => unknown }> = [];
  const effects = new Map<string, Map<string, unknown>>();
  const registered: string[] = [];
  const agents = new Map<string, HarnessAgent>();
  const agent = (id: string, parentSession: string | null = null, cwd = `/srv/${id}`) => {
    // Both variants wrap register to note the name before passing the tool on. The fenceless one
    // exposes just register and view, so installCoordinatorFence finds no restrict or guard and
    // throws.
    const own = registry.forAgent(id);
    const tools = options.fenceless
      ? { register: (tool: { name: string }) => (registered.push(tool.name), own.register(tool as never)), view: own.view }
      : { ...own, register: (tool: { name: string }) => (registered.push(tool.name), own.register(tool as never)) };
    const made = {
      id,
      status: 'idle',
      session: { id, header: { cwd, parentSession } },
      ctx: {
        tools,
        // Handlers are stored, not run, so a test can call one itself with a prompt of its
        // choosing.
        on: (hook: string, handler: (...args: any[]) => unknown) => void hooks.push({ id, hook, handler }),
        // Installs an effect once per agent and name, and keeps what install returned as its
        // cleanup. If install throws, nothing is stored and the name stays free for another try.
        effect: (name: string, install: () => unknown) => {
          const mine = effects.get(id) ?? new Map();
          effects.set(id, mine);
          if (!mine.has(name)) mine.set(name, install());
        },
      },
      whenIdle: async () => undefined,
      cancel: () => undefined,
    } as unknown as HarnessAgent;
    agents.set(id, made);
    return made;
  };
  const started: unknown[] = [];
  const coordinators = new Set<string>();
  const marking = createCoordinatorMarking({
    // Ids are looked up when asked for, so an agent has to be added to the world before it is
    // marked or used as a source.
    resolve: async (id) => {
      const found = agents.get(id as string);
      if (!found) throw new Error('That task is not available in this workspace.');
      return found;
    },
    defineTool: async () => defineTool as never,
    transport,
    subagents: {
      // Only the "spawn" kind has a provider here.
      getProvider: (kind) => (kind === 'spawn' ? {} : undefined),
      // Records the request and then answers a fixed child id, so two started workers share
      // "child-1" and are told apart by the recorded requests.
      startContinuable: async (request) => (started.push(request), { childId: 'child-1' }),
    },
    coordinators,
    signal: new AbortController().signal,
  });
  // Plays the end of an agent: runs the stored cleanups, then forgets the effect names. Without
  // the second step a later mark would find the names taken and install nothing.
  const release = (id: string) => {
    for (const cleanup of effects.get(id)?.values() ?? []) if (typeof cleanup === 'function') cleanup();
    effects.delete(id);
  };
  // Finds the tool as agent id sees it but lets another agent be named as the caller, which is how
  // the refusal tests present a foreign caller.
  const call = (id: string, name: string, args: Record<string, unknown>, caller = agents.get(id)!) =>
    registry.get(name, id)!.execute(args as never, { signal: new AbortController().signal, agent: caller } as never);
  return { registry, sent, transport, hooks, registered, agent, marking, started, coordinators, release, call };
}

// Runs after a failed test too, so the fake clock of the timeout test cannot leak into the next
// one.
afterEach(() => void vi.useRealTimers());

// The overlapping case starts the second mark before the first has finished, where a check made
// only on completed marks would register the tools twice.
test.each([
  ['one after the other', async (mark: () => Promise<unknown>) => [await mark(), await mark()]],
  ['overlapping', (mark: () => Promise<unknown>) => Promise.all([mark(), mark()])],
])('marking a task twice %s answers the same and registers the tools once', async (_name, twice) => {
  const w = world();
  w.agent('coord');
  const answers = await twice(() => w.marking.markCoordinator('coord'));
  expect(answers).toEqual([{ marked: true, tools: [...COORDINATOR_TOOL_NAMES] }, { marked: true, tools: [...COORDINATOR_TOOL_NAMES] }]);
  // An exact comparison: a second registration would make the list twenty names long, and a
  // different order would fail as well.
  expect(w.registered).toEqual([...COORDINATOR_TOOL_NAMES]);
  // A second handler would do its work twice for each prompt, so one is required.
  expect(w.hooks.filter((entry) => entry.hook === 'system-prompt/assemble')).toHaveLength(1);
});

test('a marked coordinator sees only its tools and the kept harness tools, and the fence refuses the rest', async () => {
  const w = world();
  w.agent('coord');
  w.agent('other');
  await w.marking.markCoordinator('coord');
  const seen = w.registry.view('coord').map((tool) => tool.name);
  expect(seen.every(isAllowedCoordinatorTool)).toBe(true);
  expect(seen).toEqual(expect.arrayContaining([...COORDINATOR_TOOL_NAMES, 'todo_write', 'ask_question', 'goal_update', 'job_output', 'job_list', 'skill']));
  // Hiding is checked apart from refusing: bash must be missing from the view here and is also
  // turned down by the check below.
  expect(seen).not.toContain('bash');
  // a tool that appears after the fence is still refused, and the kept ones pass
  w.registry.register(plainTool('write'));
  // The tool did not exist when the deny list was made, so the refusal has to come from the guard.
  expect(w.registry.check({ name: 'write', agent: { id: 'coord' } })).toBe(COORDINATOR_TOOL_REFUSAL);
  expect(w.registry.check({ name: 'bash', agent: { id: 'coord' } })).toBe(COORDINATOR_TOOL_REFUSAL);
  // Undefined means the call may go on. The four names cover a harness name kept as it is, both
  // equivalents and one of the coordinator's own tools.
  for (const kept of ['todo_write', 'ask_question', 'goal_update', 'tumlet_results']) expect(w.registry.check({ name: kept, agent: { id: 'coord' } })).toBeUndefined();
  // other tasks keep all their tools
  expect(w.registry.view('other').map((tool) => tool.name)).toEqual([...HARNESS_TOOLS, 'write']);
  // The fence was put on one agent's registry, so the same tool stays usable for a neighbour.
  expect(w.registry.check({ name: 'bash', agent: { id: 'other' } })).toBeUndefined();
});

test('the role context replaces an earlier one and keeps the rest of the prompt', async () => {
  const w = world();
  w.agent('coord');
  await w.marking.markCoordinator('coord');
  // The handler uses neither of its first two arguments, which is why null will do for them below.
  const hook = w.hooks.find((entry) => entry.hook === 'system-prompt/assemble')!.handler;
  // Shares only its name with the current role entry, which shows that the replacement goes by
  // name and not by text or order.
  const stale = { name: COORDINATOR_CONTEXT.name, text: 'old', order: 1 };
  const other = { name: 'project', text: 'rules', order: 10 };
  const prompt = (await hook(null, null, async () => ({ system: 'base', contexts: [stale, other] }))) as { system: string; contexts: unknown[] };
  // The role entry comes last, after the kept ones, and fields other than contexts pass through
  // untouched.
  expect(prompt).toEqual({ system: 'base', contexts: [other, COORDINATOR_CONTEXT] });
  expect(COORDINATOR_CONTEXT.text.startsWith('You are Tumlet, Kestrune’s one persistent coordinator conversation. You orchestrate;')).toBe(true);
});

test('a failed fence leaves no tools behind, and a later mark registers them once', async () => {
  const w = world({ fenceless: true });
  w.agent('coord');
  // The fence's own message is kept after a prefix, so the cause stays readable to whoever asked
  // for the mark.
  await expect(w.marking.markCoordinator('coord')).rejects.toThrow('The coordinator tool fence could not be installed: The coordinator tool fence needs a scoped tool registry.');
  // The exact list shows that no orchestration tool stays usable without its fence.
  expect(w.registry.view('coord').map((tool) => tool.name)).toEqual(HARNESS_TOOLS);
  expect(w.coordinators.has('coord')).toBe(false);
});

test('a released coordinator is unmarked with its tools and fence, and marked again on the next call', async () => {
  const w = world();
  w.agent('coord');
  await w.marking.markCoordinator('coord');
  w.release('coord');
  expect(w.coordinators.has('coord')).toBe(false);
  // Getting bash and the others back shows that the fence went too, not just the ten tools.
  expect(w.registry.view('coord').map((tool) => tool.name)).toEqual(HARNESS_TOOLS);
  // Works only if release cleared both the mark and the effects; otherwise this call would answer
  // without installing anything.
  await w.marking.markCoordinator('coord');
  expect(w.registry.view('coord').map((tool) => tool.name)).toContain('tumlet_find_tasks');
});

test('a delegated worker cannot be marked', async () => {
  const w = world();
  // The parent id alone makes this a worker; no agent named "coord" exists in this world.
  w.agent('worker', 'coord');
  await expect(w.marking.markCoordinator('worker')).rejects.toMatchObject({ message: WORKER_CANNOT_COORDINATE, code: 'DESKTOP_REFUSED' });
  // The refusal has to come before any registration, so there is nothing to undo.
  expect(w.registered).toEqual([]);
});

// Each row gives a tool, the model's arguments and the request expected from them. The loose
// values "yes" and 1 must both arrive as false, and resolutions that are not a JSON object must
// arrive as an empty object.
test.each([
  ['tumlet_find_tasks', {}, { action: 'find-tasks', query: '' }],
  ['tumlet_read_task', { task_id: 't1' }, { action: 'read-task', taskId: 't1', detail: 'summary' }],
  ['tumlet_adopt_result', { task_id: 't1', confirmed: 'yes', resolutions_json: 'not json' }, { action: 'adopt-result', taskId: 't1', confirmed: false, resolutions: {} }],
  ['tumlet_adopt_result', { task_id: 't1', confirmed: true, resolutions_json: '["a"]' }, { action: 'adopt-result', taskId: 't1', confirmed: true, resolutions: {} }],
  ['tumlet_adopt_result', { task_id: 't1', confirmed: true, resolutions_json: '{"a.ts":"child"}' }, { action: 'adopt-result', taskId: 't1', confirmed: true, resolutions: { 'a.ts': 'child' } }],
  ['tumlet_queue_followup', { task_id: 't1', text: 'go', interrupt: 1 }, { action: 'queue-followup', taskId: 't1', text: 'go', interrupt: false }],
  ['tumlet_start_alternative', { source_task_id: 't1', prompt: 'other' }, { action: 'start-alternative', sourceTaskId: 't1', prompt: 'other' }],
])('%s sends its action and answers the reply as compact JSON', async (name, args, expected) => {
  const w = world();
  w.agent('coord');
  await w.marking.markCoordinator('coord');
  // Not awaited yet: the call settles only once the request is answered further down.
  const result = w.call('coord', name, args);
  // The request goes out after some asynchronous steps, so the test waits for it before reading
  // its id.
  await vi.waitFor(() => expect(w.sent).toHaveLength(1));
  expect(w.sent[0]).toMatchObject({ method: 'desktop.request', params: { kind: 'tumlet', sessionId: 'coord', args: expected } });
  w.transport.respond({ id: w.sent[0].params.id, value: { ok: true, cards: [1, 2] } });
  // The reply object comes back as JSON text without spaces, wrapped in one text block by the
  // tool's render function.
  expect(await result).toEqual({ content: [{ type: 'text', text: '{"ok":true,"cards":[1,2]}' }] });
});

// The first caller is refused for having a parent, although that parent is the coordinator itself;
// the second has no parent and fails on its id.
test.each([
  ['a child of the coordinator', { id: 'child', session: { id: 'child', header: { parentSession: 'coord' } } }, WORKER_MAY_NOT_ORCHESTRATE],
  ['another task', { id: 'other', session: { id: 'other', header: {} } }, NOT_THE_COORDINATOR],
])('a tool call made by %s is refused and sends nothing', async (_name, caller, message) => {
  const w = world();
  w.agent('coord');
  await w.marking.markCoordinator('coord');
  const result = (await w.call('coord', 'tumlet_stop_task', { task_id: 't1' }, caller as never)) as { isError?: boolean; content: Array<{ text: string }> };
  // The thrown refusal reaches the caller as an error result, not as a rejected promise, so the
  // model can read the message.
  expect(result.isError).toBe(true);
  expect(result.content[0].text).toBe(message);
  expect(w.sent).toEqual([]);
});

test('a tool call unanswered for 120 s withdraws its request and fails', async () => {
  // Set before the call, so that the request's timer is created on the fake clock and can be
  // advanced.
  vi.useFakeTimers();
  const w = world();
  w.agent('coord');
  await w.marking.markCoordinator('coord');
  const result = w.call('coord', 'tumlet_results', { task_id: 't1' });
  // The async form also lets pending promises run while time moves, which the request needs in
  // order to be sent and then to fail.
  await vi.advanceTimersByTimeAsync(120_000);
  const answered = (await result) as { isError?: boolean; content: Array<{ text: string }> };
  expect(answered).toMatchObject({ isError: true, content: [{ text: TUMLET_TIMED_OUT }] });
  expect(w.sent.map((entry) => entry.method)).toEqual(['desktop.request', 'desktop.cancel']);
  // The withdrawal must name the same request id, or the receiver could not tell which request to
  // drop.
  expect(w.sent[1].params).toEqual({ id: w.sent[0].params.id });
});

test.each([
  ['the coordinator with its own tool', 'coord', 'tumlet_stop_task', true],
  ['the coordinator adopting', 'coord', 'tumlet_adopt_result', false],
  ['another task with the coordinator tool', 'other', 'tumlet_stop_task', false],
])('isCoordinatorCall for %s', async (_name, caller, tool, expected) => {
  const w = world();
  w.agent('coord');
  await w.marking.markCoordinator('coord');
  // The lookup has to return the very object that was recorded at registration, since recognition
  // goes by identity.
  const definition = w.registry.get(tool, 'coord');
  expect(isCoordinatorCall({ definition, call: { agent: { id: caller } } })).toBe(expected);
  // A tool that was never recorded is not a coordinator call, even when its rightful owner makes
  // it.
  expect(isCoordinatorCall({ definition: w.registry.get('bash', 'other'), call: { agent: { id: 'other' } } })).toBe(false);
});

test('new work and alternatives start continuable workers under their owner; a worker source and an unmarked caller are refused', async () => {
  const w = world();
  w.agent('coord');
  w.agent('source');
  w.agent('worker', 'source');
  // The same call succeeds once the task is marked, so the mark is what permits it.
  await expect(w.marking.methods.tumletStartWork({ sessionId: 'coord', prompt: 'x' })).rejects.toThrow(ONLY_COORDINATOR);
  await w.marking.markCoordinator('coord');
  // The prompt is trimmed, and the extra requestId does not appear in the recorded request below.
  expect(await w.marking.methods.tumletStartWork({ sessionId: 'coord', prompt: '  build it  ', requestId: 'r' } as never))
    .toEqual({ childId: 'child-1', parentTaskId: 'coord', cwd: '/srv/coord' });
  // The child belongs to the source task and takes its folder, not the coordinator's. The label of
  // 130 characters is cut to 120.
  expect(await w.marking.methods.tumletStartAlternative({ sessionId: 'coord', sourceTaskId: 'source', prompt: 'another way', label: 'x'.repeat(130) }))
    .toEqual({ childId: 'child-1', parentTaskId: 'source', cwd: '/srv/source' });
  expect(w.started).toEqual([
    { parentSessionId: 'coord', prompt: 'build it', label: 'New work' },
    { parentSessionId: 'source', prompt: 'another way', label: 'x'.repeat(120) },
  ]);
  // "worker" has "source" as its parent, so it cannot itself be the source of an alternative.
  await expect(w.marking.methods.tumletStartAlternative({ sessionId: 'coord', sourceTaskId: 'worker', prompt: 'p' })).rejects.toThrow(TOP_LEVEL_ONLY);
  await expect(w.marking.methods.tumletStartWork({ sessionId: 'coord', prompt: '   ' })).rejects.toThrow('Describe the work to start.');
  // Still the two from above, so neither refused request reached the starter.
  expect(w.started).toHaveLength(2);
});
