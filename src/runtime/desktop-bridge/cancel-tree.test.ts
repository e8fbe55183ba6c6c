/*
 * Checks that stopping a task also stops the agents delegated below it, and that their reports do
 * not start a turn while its goal is paused or blocked. Plain fake agents and goal services record
 * each call in arrays, so the tests can compare the order of steps as well as the outcome. The
 * failure cases show which error reaches the caller when the goal, an agent or both fail.
 */
import { describe, expect, test } from 'vitest';
import { CANCEL_TREE_FAILED, CancelTreeError, cancelUserTask, descendantAgents, pausedChildReportHook } from './cancel-tree';

/**
 * The appended array is shared between session.append and the returned object; each entry is the
 * full argument list of one append, which lets a test read what was filed in the journal.
 */
function agentOf(id: string, parentSession: string | null = null, cancel: (reason: unknown) => unknown = () => ({ cancelled: true })): any {
  const appended: unknown[] = [];
  return { id, status: 'running', session: { id, header: { parentSession }, append: (...args: unknown[]) => appended.push(args) }, whenIdle: async () => {}, cancel, appended };
}
const listOf = (agents: any[]) => ({ list: () => agents });

describe('descendantAgents', () => {
  // Expected lists are the reverse of the order in which agents were found. In the first row one
  // pass finds a, a1 and a1x, giving a1x, a1, a. In the third row the first pass finds a and b and
  // the second finds g, giving g, b, a.
  test.each([
    ['a chain, deepest first', [['top'], ['a', 'top'], ['a1', 'a'], ['a1x', 'a1']], 'top', ['a1x', 'a1', 'a']],
    ['siblings, later added first', [['top'], ['a', 'top'], ['b', 'top']], 'top', ['b', 'a']],
    // One pass adds what it can in list order; a grandchild listed before its parent waits for the next pass.
    ['a grandchild listed before its parent', [['g', 'a'], ['top'], ['a', 'top'], ['b', 'top']], 'top', ['g', 'b', 'a']],
    ['other trees are left out', [['top'], ['other'], ['o1', 'other'], ['a', 'top']], 'top', ['a']],
    ['a task without children', [['top'], ['a', 'top']], 'a', []],
  ])('%s', (_what, rows, root, expected) => {
    const agents = (rows as string[][]).map(([id, parent]) => agentOf(id, parent ?? null));
    expect(descendantAgents(listOf(agents), root as string).map((a) => a.id)).toEqual(expected);
  });

  test('a cycle of parent ids ends', () => {
    // The starting id counts as in the tree from the outset, so x is not added as its own
    // descendant; y is added once, the next pass finds nothing new and the loop ends.
    const agents = [agentOf('x', 'y'), agentOf('y', 'x')];
    expect(descendantAgents(listOf(agents), 'x').map((a) => a.id)).toEqual(['y']);
  });
});

/**
 * pause and disarm record the call before they throw, so a failed attempt is visible too. get is
 * not recorded, which is why an untouched goal leaves calls empty.
 */
function goalsWith(goal: any, fail: { get?: boolean; pause?: boolean; disarm?: boolean } = {}) {
  const calls: unknown[] = [];
  return {
    calls,
    get: () => {
      if (fail.get) throw new Error('goal unreadable');
      return goal;
    },
    pause: (_agent: unknown, ref: unknown) => {
      calls.push(['pause', ref]);
      if (fail.pause) throw new Error('goal changed');
      return { ...goal, phase: 'paused' };
    },
    disarm: () => {
      calls.push(['disarm']);
      if (fail.disarm) throw new Error('cannot disarm');
    },
  };
}

describe('cancelUserTask', () => {
  // Each cancel notes its id and kind before it may throw, so order also lists the agents that
  // refuse to stop. The children are listed a, b and therefore cancelled b, a.
  function tree(failing: string[] = []) {
    const order: string[] = [];
    const make = (id: string, parent: string | null) => agentOf(id, parent, (reason: any) => {
      order.push(`${id}:${reason.kind}`);
      if (failing.includes(id)) throw new Error(`${id} would not stop`);
      return { cancelled: true };
    });
    const agents = [make('top', null), make('a', 'top'), make('b', 'top')];
    return { agents, order, top: agents[0] };
  }

  test('an active goal is paused; both delegated agents are cancelled as "parent" before the task as "user"', async () => {
    const { agents, order, top } = tree();
    const goals = goalsWith({ id: 'g1', revision: 4, phase: 'active' });
    expect(await cancelUserTask({ goals, agents: listOf(agents) }, top)).toEqual({ accepted: true });
    // The reference carries the id and revision just read from the goal, here g1 at revision 4.
    expect(goals.calls).toEqual([['pause', { id: 'g1', revision: 4 }]]);
    expect(order).toEqual(['b:parent', 'a:parent', 'top:user']);
  });

  test.each([['paused'], ['blocked'], ['complete']])('a goal in phase %s is left alone', async (phase) => {
    const { agents, top } = tree();
    const goals = goalsWith({ id: 'g1', revision: 1, phase });
    await cancelUserTask({ goals, agents: listOf(agents) }, top);
    expect(goals.calls).toEqual([]);
  });

  test('a goal that cannot be paused is disarmed, the tree is still stopped, then the goal failure is thrown', async () => {
    const { agents, order, top } = tree();
    // Both ways of holding the goal fail here. The disarm error is swallowed, and the first one,
    // "goal changed", is kept until the cancels have run.
    const goals = goalsWith({ id: 'g1', revision: 1, phase: 'active' }, { pause: true, disarm: true });
    await expect(cancelUserTask({ goals, agents: listOf(agents) }, top)).rejects.toThrow('goal changed');
    expect(goals.calls).toEqual([['pause', { id: 'g1', revision: 1 }], ['disarm']]);
    expect(order).toEqual(['b:parent', 'a:parent', 'top:user']);
  });

  test('an agent that fails to stop gives the aggregate sentence, in place of a goal failure, after every other cancel', async () => {
    const { agents, order, top } = tree(['a']);
    // The unreadable goal alone would end in "goal unreadable", but agent failures are checked
    // first, so the aggregate error wins and its errors hold just the one from a.
    const goals = goalsWith(null, { get: true });
    const failure = await cancelUserTask({ goals, agents: listOf(agents) }, top).catch((error) => error);
    expect(failure).toBeInstanceOf(CancelTreeError);
    expect(failure).toMatchObject({ message: CANCEL_TREE_FAILED, code: 'DESKTOP_REFUSED', hostCopy: true });
    expect(failure.errors.map((e: Error) => e.message)).toEqual(['a would not stop']);
    expect(order).toEqual(['b:parent', 'a:parent', 'top:user']);
  });
});

describe('pausedChildReportHook', () => {
  const report = (kind: string) => ({ role: 'user', content: [{ type: 'text', text: `report from ${kind}` }], source: { kind } });
  // ran turns true when the hook passes the step on, so a test can tell a rejected step from one
  // that ran. A null phase stands for a task without a goal.
  const run = async (phase: string | null, messages: unknown[], step = 1) => {
    const agent = agentOf('top');
    const goals = { get: () => (phase ? { phase } : null) };
    let ran = false;
    const answer = await pausedChildReportHook(goals)({ agent, messages: messages as any, step }, () => {
      ran = true;
      return { kind: 'run' };
    });
    return { answer, ran, appended: agent.appended };
  };

  test.each([['paused'], ['blocked']])('reports reaching a task whose goal is %s are filed and no turn runs', async (phase) => {
    const messages = [report('subagent-settled'), report('agent-message')];
    const { answer, ran, appended } = await run(phase, messages);
    expect(answer).toEqual({ kind: 'reject' });
    expect(ran).toBe(false);
    // Reports are filed in the order they arrived, each as a separate append.
    expect(appended).toEqual(messages.map((m) => ['user/message', m, { surfaceOp: 'append' }]));
  });

  // Each row trips a different condition. The empty list needs its own check because every() is
  // true for an empty array, and without it a paused task would reject a step that brought no
  // reports. One message from a person is enough to run the step, with nothing filed.
  test.each([
    ['an active goal', 'active', [report('subagent-settled')], 1],
    ['no goal', null, [report('subagent-settled')], 1],
    ['a person among the reports', 'paused', [report('subagent-settled'), report('user')], 1],
    ['no messages', 'paused', [], 1],
    ['a later step', 'paused', [report('subagent-settled')], 2],
  ])('%s runs the step', async (_what, phase, messages, step) => {
    const { answer, ran, appended } = await run(phase as string | null, messages, step as number);
    expect(ran).toBe(true);
    expect(answer).toEqual({ kind: 'run' });
    expect(appended).toEqual([]);
  });
});
