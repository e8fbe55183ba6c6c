/*
 * Runs the gate against a fake harness and a fake learning controller, without real evaluations.
 * Status changes and pre-steps are fired by hand: going from running to idle starts a check, and
 * the following pre-step shows whether the task may go on. The controller's active flag and
 * generation are plain mutable state, so a test can switch learning off or change the profile
 * between two steps. Results, waits, log lines and disarmed goals are gathered in arrays for the
 * assertions.
 */
import { expect, test } from 'vitest';
import type { HarnessAgent } from './harness-services';
import { installSelfHostGate, RETIRED_ROUND, type GateOutcome, type GateSelfHost } from './self-host-gate';

type Handler = (...args: any[]) => unknown;

/**
 * Stands in for the harness: it stores the handlers the gate registers and lets a test fire them.
 * status runs its handlers synchronously, so a started check is already in pending when it
 * returns.
 */
function harness() {
  const hooks = new Map<string, Handler[]>();
  const disarmed: string[] = [];
  return {
    disarmed,
    ctx: {
      on: (hook: string, handler: Handler) => void hooks.set(hook, [...(hooks.get(hook) ?? []), handler]),
      goals: { get: () => null, disarm: (agent: HarnessAgent) => void disarmed.push(agent.id) },
    },
    status: (agent: HarnessAgent, status: string) => { for (const handler of hooks.get('agent/status') ?? []) handler({ agent, status }); },
    // The default message comes from a user, so a pre-step counts as manual chat unless a test
    // passes a goal round. The run value from next comes back only if the gate lets the step
    // through.
    preStep: (agent: HarnessAgent, messages: unknown[] = [{ role: 'user', source: { kind: 'user' } }]) =>
      (hooks.get('agent/pre-step')![0]!({ agent, messages, step: 1 }, () => ({ kind: 'run' })) as Promise<unknown>),
  };
}

const agent = (id: string, header: Record<string, unknown> = { cwd: '/project' }) => ({ id, status: 'idle', session: { id, header } }) as unknown as HarnessAgent;

/**
 * Builds a controller that answers green and logs its calls. The closures read state at call time,
 * so changing active or generation later takes effect at once; overrides replace single methods.
 */
function learning(overrides: Partial<GateSelfHost> = {}) {
  const state = { active: true, generation: 1, calls: [] as unknown[] };
  const selfHost: GateSelfHost = {
    active: () => state.active,
    generation: () => state.generation,
    withGreenEval: async (input) => {
      state.calls.push(['eval', input.cwd]);
      return { blocked: null, eval: { exitCode: 0, ok: true } as never };
    },
    recordSettledTurn: async (input) => {
      state.calls.push(['settled', input]);
      return { blocked: null, eval: { exitCode: 0 } as never, evaluated: true, memory: null, candidates: { staged: [], reinforced: [], installed: [], skipped: [] } };
    },
    ...overrides,
  };
  return { state, selfHost };
}

function gated(options: { text?: string | null; selfHost?: GateSelfHost; loopArmed?: boolean } = {}) {
  const h = harness();
  // The default controller is built even when the test supplies its own. In that case state
  // belongs to the unused one, so its calls stay empty and changing it has no effect on the gate.
  const { state, selfHost } = learning();
  const results: Array<{ sessionId: string; outcome: GateOutcome }> = [];
  const waits: unknown[] = [];
  const logs: string[] = [];
  const books = installSelfHostGate(h.ctx, {
    selfHost: options.selfHost ?? selfHost,
    // Only undefined falls back to the default answer; an explicit null must get through, since it
    // stands for a turn without text.
    readLastTurnText: () => (options.text === undefined ? 'The answer.' : options.text),
    onResult: (result) => results.push(result),
    onWait: (wait) => waits.push(wait),
    log: (line) => logs.push(line),
    ...(options.loopArmed ? { loopArmedGoal: () => true } : {}),
  });
  return { ...h, state, results, waits, logs, books };
}

/**
 * Plays one whole turn and waits for its check. If none was started, get gives undefined and the
 * wait ends at once. The gate attaches its cleanup before this wait, so afterwards pending is
 * empty and a following preStep works from the stored verdict.
 */
const turn = async (g: ReturnType<typeof gated>, a: HarnessAgent) => {
  g.status(a, 'running');
  g.status(a, 'idle');
  await g.books.pending.get(a.id);
};

test('a settled turn with text learns from its first 12 lines and its skill blocks', async () => {
  const text = [...Array.from({ length: 15 }, (_, i) => `line ${i + 1}`), '```skill', 'name: tidy', 'description: keep it tidy', 'Tidy up.', '```'].join('\n');
  const g = gated({ text });
  await turn(g, agent('t1'));
  const [, input] = g.state.calls[0] as [string, any];
  expect(input).toMatchObject({ cwd: '/project', sessionId: 't1', reevaluateCandidates: true, skills: [{ name: 'tidy', description: 'keep it tidy', content: 'Tidy up.' }] });
  expect(input.notes).toEqual([{ title: 'Settled turn', body: Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n') }]);
  expect(g.results).toMatchObject([{ sessionId: 't1', cwd: '/project', outcome: { blocked: null, evaluated: true } }]);
});

test('a turn without text (cancelled) only evaluates and learns nothing', async () => {
  const g = gated({ text: null });
  await turn(g, agent('t1'));
  // The exact list proves that recordSettledTurn was not called, only the plain evaluation.
  expect(g.state.calls).toEqual([['eval', '/project']]);
  expect(g.results[0]!.outcome).toMatchObject({ blocked: null, learned: false, memory: null, candidates: null });
});

test.each([
  ['a delegated child', agent('c1', { cwd: '/project', parentSession: 'p1' })],
  ['a task without a folder', agent('t2', {})],
])('%s is not evaluated and never held', async (_name, a) => {
  const g = gated();
  await turn(g, a);
  expect(g.state.calls).toEqual([]);
  expect(g.results).toEqual([]);
  expect(await g.preStep(a)).toEqual({ kind: 'run' });
});

test('a status without running before it, or without an agent, starts nothing', async () => {
  const g = gated();
  // Without an earlier running status there is no turn to settle, so this idle is ignored; the
  // call without an agent must not throw either.
  g.status(agent('t1'), 'idle');
  g.status(undefined as never, 'idle');
  expect(g.books.pending.size).toBe(0);
});

test('the next step waits for its pending check and says so', async () => {
  let release!: () => void;
  const { selfHost } = learning({
    // Keeps the check open until release is called, so the pre-step meets it while it is still
    // pending.
    recordSettledTurn: () => new Promise((resolve) => {
      release = () => resolve({ blocked: null, eval: null, evaluated: true, memory: null, candidates: null as never });
    }),
  });
  const g = gated({ selfHost });
  const a = agent('t1');
  g.status(a, 'running');
  g.status(a, 'idle');
  const step = g.preStep(a);
  // The check awaits the answer text before it calls recordSettledTurn, so release is not assigned
  // yet at this point. Waiting for setImmediate lets those microtasks finish first.
  await new Promise((resolve) => setImmediate(resolve));
  expect(g.waits).toEqual([{ sessionId: 't1', waiting: true }]);
  release();
  expect(await step).toEqual({ kind: 'run' });
  expect(g.waits).toEqual([{ sessionId: 't1', waiting: true }, { sessionId: 't1', waiting: false }]);
});

// A red or missing evaluation lets the task continue, while stale and disabled mean the profile
// moved and hold it. The second column says whether the step is refused.
test.each([
  ['eval', false],
  ['no-eval', false],
  ['stale', true],
  ['disabled', true],
])('a verdict blocked %s holds the next step: %s', async (blocked, held) => {
  const { selfHost } = learning({
    recordSettledTurn: async () => ({ blocked: blocked as never, eval: null, evaluated: true, memory: null, candidates: null as never }),
  });
  const g = gated({ selfHost });
  const a = agent('t1');
  await turn(g, a);
  // Not awaited here, because the held rows need the rejecting promise itself for the assertion.
  const step = g.preStep(a);
  if (held) await expect(step).rejects.toMatchObject({ code: 'SELF_HOST_HELD', message: `The Self-Host profile changed (${blocked}), so the next step is held.` });
  else expect(await step).toEqual({ kind: 'run' });
});

test('an evaluation that throws is logged and counts as a red check; the task goes on', async () => {
  const { selfHost } = learning({ recordSettledTurn: async () => { throw new Error('spawn ENOENT'); } });
  const g = gated({ selfHost });
  const a = agent('t1');
  await turn(g, a);
  expect(g.logs).toEqual(['Self-Host evaluation failed to run: spawn ENOENT']);
  // A check that could not run gets the same blocked value as a red one, which is why the pre-step
  // below is not held.
  expect(g.results[0]!.outcome).toEqual({ blocked: 'eval', eval: { exitCode: 'spawn-error', cwd: '/project' }, evaluated: true, memory: null, candidates: null });
  expect(await g.preStep(a)).toEqual({ kind: 'run' });
});

test('learning switched off while the answer was read: reported disabled, no verdict kept', async () => {
  const g = gated();
  const a = agent('t1');
  g.status(a, 'running');
  // Switched off before idle, so the status handler returns without starting a check and nothing
  // is reported.
  g.state.active = false;
  g.status(a, 'idle');
  expect(g.results).toEqual([]);
  g.state.active = true;
  g.status(a, 'running');
  const original = g.state.generation;
  g.status(a, 'idle');
  // The check read generation 1 during the idle call, before its first await. Raising it to 2 now
  // makes the comparison after the text is read fail, which gives stale: reported, but not stored
  // as a verdict.
  g.state.generation = original + 1;
  await g.books.pending.get('t1');
  expect(g.results[0]!.outcome).toMatchObject({ blocked: 'stale', learned: false, evaluated: false });
  expect(g.books.verdict.size).toBe(0);
});

/**
 * Counts as an automatic round because the source kind is goal and the round is above zero; both
 * are required.
 */
const goalRound = [{ role: 'user', source: { kind: 'goal', round: 2 } }];

test('learning off: a goal the person set up is left armed and its rounds run', async () => {
  const g = gated();
  const a = agent('t1');
  await turn(g, a);
  // The agent was seen while learning was on, so only the missing loop mark spares its goal.
  g.state.active = false;
  expect(await g.preStep(a, goalRound)).toEqual({ kind: 'run' });
  expect(g.disarmed).toEqual([]);
});

test('learning off: a loop-armed goal is disarmed once, its queued round retired, manual chat runs', async () => {
  const g = gated({ loopArmed: true });
  const a = agent('t1');
  // This turn has to run while learning is on: retiring only looks at agents seen during that
  // time.
  await turn(g, a);
  g.state.active = false;
  g.state.generation += 1;
  await expect(g.preStep(a, goalRound)).rejects.toMatchObject({ code: 'SELF_HOST_RETIRED', message: RETIRED_ROUND });
  expect(await g.preStep(a)).toEqual({ kind: 'run' });
  // The agent stays marked as disarmed, so a second queued round is refused as well, yet the
  // single entry in disarmed shows that disarm was not called again.
  await expect(g.preStep(a, goalRound)).rejects.toThrow(RETIRED_ROUND);
  expect(g.disarmed).toEqual(['t1']);
  expect(g.books.running.size + g.books.pending.size + g.books.verdict.size).toBe(0);
});

// With no controller the gate uses one that is always inactive, so the turn starts no check and
// even a goal round runs.
test('no controller: the gate is inert', async () => {
  const h = harness();
  installSelfHostGate(h.ctx, {});
  const a = agent('t1');
  h.status(a, 'running');
  h.status(a, 'idle');
  expect(await h.preStep(a, goalRound)).toEqual({ kind: 'run' });
});
