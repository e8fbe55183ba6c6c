/*
 * Checks the pure functions of `agent-coordination` against small agents and plans built by hand.
 * The overlap tests follow the real path of the data: children and a plan lookup go into
 * `analyzeAgentOverlaps`, its result into `buildReviewQueue`, and both into `coordinationSummary`.
 * Ranking, version comparison, retry delays and reply generations are tested on their own inputs.
 * Tests share only constant helpers, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  agentDisplayName, analyzeAgentOverlaps, backoffDelay, buildReviewQueue, compareAgentVersions, coordinationSummary,
  createGenerationCounter, rankPatchCandidates, reducePlan, type AgentEntry, type CachedPlan,
} from './agent-coordination';

/**
 * Agents without a workspace are skipped by the overlap, queue and ranking functions, so the
 * default agent needs one.
 */
const ws = { kind: 'worktree', root: '/w' };
/**
 * The overrides are spread last, so `workspace: null` or a different label wins over the default.
 * The upper-case label makes agent `a` appear as "A" in expected names.
 */
const agent = (id: string, over: Partial<AgentEntry> = {}): AgentEntry => ({ kind: 'child', id, parentId: 'parent', mode: 'continuable', label: id.toUpperCase(), activity: 'inactive', workspace: ws, ...over });
/**
 * Files are given as a path and an optional conflict flag, so `['x']` is a clean change and `['x',
 * true]` a conflict.
 */
const plan = (files: Array<[string, boolean?]>, revision = 'r'): CachedPlan => ({
  result: { revision, files: files.map(([path, conflict]) => ({ path, status: 'modified', conflict: conflict === true })) }, activity: 'inactive', at: 0,
});
/**
 * An id missing from the record gives `undefined`, which stands for a plan that has not been
 * loaded.
 */
const lookup = (plans: Record<string, CachedPlan>) => (id: string) => plans[id];

describe('names and plans', () => {
  // Covers a trimmed label, a blank one, an id shorter than eight characters, and the `session-`
  // prefix, which has to go before the id is cut to eight.
  test.each([
    [{ id: 'abcdef123456', label: '  Writer ' }, 'Writer'],
    [{ id: 'abcdef123456', label: '   ' }, 'Agent abcdef12'],
    [{ id: 'abc', label: null }, 'Agent abc'],
    [{ id: 'session-8b11a010-bb03', label: '' }, 'Agent 8b11a010'],
  ])('%o is named %s', (entry, name) => expect(agentDisplayName(entry as AgentEntry)).toBe(name));

  // The string `'true'` must not count as a conflict, and the entry without a path is dropped, so
  // three entries become two.
  test('a plan keeps conflict only when it is exactly true, and its status defaults to modified', () => {
    expect(reducePlan({ revision: 'x', files: [{ path: 'a', status: 'added', conflict: 'true' }, { path: 'b', conflict: true }, { nope: 1 }] }))
      .toEqual({ revision: 'x', files: [{ path: 'a', status: 'added', conflict: false }, { path: 'b', status: 'modified', conflict: true }] });
  });
});

describe('overlaps, queue and summary', () => {
  test('three agents, one working and two sharing a file, give the summary line', () => {
    const children = [agent('a'), agent('b'), agent('c', { activity: 'running', workspace: null })];
    // Agent `c` has no workspace and no plan here, yet it still counts in "3 agents" and "1
    // working", since those parts look at all children.
    const plans = lookup({ a: plan([['shared.ts'], ['a.ts']]), b: plan([['shared.ts']]) });
    const overlaps = analyzeAgentOverlaps(children, plans);
    expect(overlaps.files).toEqual([{ path: 'shared.ts', agents: [{ id: 'a', name: 'A', status: 'modified' }, { id: 'b', name: 'B', status: 'modified' }] }]);
    expect(overlaps.byAgent.get('a')).toEqual([{ path: 'shared.ts', names: ['B'] }]);
    const queue = buildReviewQueue(children, plans, overlaps);
    expect(coordinationSummary(children, queue, overlaps)).toBe('3 agents · 1 working · 2 agents with changes to review · 1 file changed by more than one agent');
  });

  test.each([
    [[], ''],
    [[agent('a')], '1 agent · none working'],
  ])('summary of %j is %j', (children, line) => {
    // The lookup is empty, so agent `a` has an unknown plan: no queue row and no overlap, which
    // leaves just the first two parts of the line.
    const overlaps = analyzeAgentOverlaps(children, lookup({}));
    expect(coordinationSummary(children, buildReviewQueue(children, lookup({}), overlaps), overlaps)).toBe(line);
  });

  test('overlapping files are ordered by how many agents changed them, then by path; missing and failed plans count as unknown', () => {
    const children = [agent('a'), agent('b'), agent('c'), agent('d'), agent('e')];
    // `z` has three agents and comes first; `x` and `y` have two each, so the path decides. The
    // failed plan of `d` and the absent one of `e` make up the 2 unknown.
    const plans = lookup({ a: plan([['z'], ['y'], ['x']]), b: plan([['z'], ['y']]), c: plan([['z'], ['x']]), d: { result: { error: 'no' }, activity: 'inactive', at: 0 } });
    const overlaps = analyzeAgentOverlaps(children, plans);
    expect(overlaps.files.map((file) => file.path)).toEqual(['z', 'x', 'y']);
    expect({ examined: overlaps.examined, unknown: overlaps.unknown }).toEqual({ examined: 3, unknown: 2 });
  });

  test('the review queue ranks idle without overlaps, idle with overlaps, then running; then by name and id', () => {
    // `r` would sort before "Zed" by name but comes last because it is running. `o1` and `o2`
    // share both rank and label, so only the id can order them.
    const children = [agent('r', { activity: 'running' }), agent('o2', { label: 'Same' }), agent('o1', { label: 'Same' }), agent('plain', { label: 'Zed' })];
    const plans = lookup({ r: plan([['q']]), o1: plan([['s'], ['t', true]]), o2: plan([['s']]), plain: plan([['p']]) });
    const queue = buildReviewQueue(children, plans, analyzeAgentOverlaps(children, plans));
    expect(queue.map((row) => [row.agent.id, row.files, row.conflicts, row.overlaps, row.running])).toEqual([
      ['plain', 1, 0, 0, false], ['o1', 2, 1, 1, false], ['o2', 1, 0, 1, false], ['r', 1, 0, 0, true],
    ]);
  });
});

describe('patch competition ranking', () => {
  // A null cost leaves the field out altogether, so the ranking sees usage whose cost is unknown.
  const usage = (costUsd: number | null, totalMs: number) => ({ turns: 1, totalMs, inputTokens: 10, ...(costUsd === null ? {} : { costUsd }) });

  // Both have two clean files, so the 100 points for running alone decide the order.
  test('a running and an idle candidate with two clean files: the idle one is first and recommended', () => {
    const children = [agent('run', { activity: 'running' }), agent('idle')];
    const ranked = rankPatchCandidates(children, lookup({ run: plan([['a'], ['b']]), idle: plan([['a'], ['b']], 'rev-idle') }));
    expect(ranked.candidates.map((c) => [c.agent.id, c.score, c.adoptable, c.revision])).toEqual([['idle', 0, true, 'rev-idle'], ['run', 100, false, 'r']]);
    expect(ranked.recommendedId).toBe('idle');
  });

  // In the first case `a` has the shortest time and still comes last: time is compared only when
  // cost does not decide. All plans hold one clean file, which keeps the scores equal at 0.
  test.each([
    ['cost first, unknown cost last', [['a', usage(null, 1)], ['b', usage(0.5, 9)], ['c', usage(0.1, 9)]], ['c', 'b', 'a']],
    ['equal cost: shorter working time first', [['a', usage(0.1, 5000)], ['b', usage(0.1, 2000)]], ['b', 'a']],
    ['equal cost and time: by name', [['b', usage(0.1, 1)], ['a', usage(0.1, 1)]], ['a', 'b']],
  ] as const)('%s', (_name, rows, order) => {
    const children = rows.map(([id, u]) => agent(id, { usage: u }));
    const plans = lookup(Object.fromEntries(rows.map(([id]) => [id, plan([['f']])])));
    expect(rankPatchCandidates(children, plans).candidates.map((c) => c.agent.id)).toEqual(order);
  });

  test('conflicts add 50 and their count; a conflicted first candidate is not recommended; one candidate recommends none', () => {
    const children = [agent('a'), agent('b')];
    // One conflict scores 50 + 1 = 51 and two score 50 + 2 = 52, so `b` leads, but a candidate
    // with a conflict cannot be recommended.
    const ranked = rankPatchCandidates(children, lookup({ a: plan([['x', true], ['y', true]]), b: plan([['x', true]]) }));
    expect(ranked.candidates.map((c) => [c.agent.id, c.score])).toEqual([['b', 51], ['a', 52]]);
    expect(ranked.recommendedId).toBeNull();
    expect(rankPatchCandidates([agent('a')], lookup({ a: plan([['x']]) })).recommendedId).toBeNull();
  });
});

describe('comparing versions', () => {
  const versions = (...texts: Array<string | null>) => texts.map((text, i) => ({ id: `a${i}`, name: `A${i}`, text }));
  // The case with a null project text has equal agent versions, which shows that the binary check
  // comes before the identical one.
  test.each([
    ['one agent', 'base', versions('x'), 'single', ''],
    ['two identical', 'base', versions('x', 'x'), 'identical', 'Both agents made identical changes to this file.'],
    ['three identical', 'base', versions('x', 'x', 'x'), 'identical', 'All 3 agents made identical changes to this file.'],
    ['a binary project version', null, versions('x', 'x'), 'binary', 'Binary or large file — exact bytes are preserved per workspace.'],
    ['a binary agent version', 'base', versions('x', null), 'binary', 'Binary or large file — exact bytes are preserved per workspace.'],
    ['different edits', 'base', versions('x', 'y'), 'divergent', 'Agents made different edits to this file — compare columns before integrating.'],
  ] as const)('%s', (_name, base, agents, outcome, summary) => {
    const comparison = compareAgentVersions('f', base, agents);
    expect([comparison.outcome, comparison.summary]).toEqual([outcome, summary]);
  });
});

test.each([[0, 1800], [1, 250], [2, 500], [3, 1000], [4, 30_000], [9, 30_000]])('after %i failures the delay is %i ms', (failures, delay) => {
  expect(backoffDelay(failures)).toBe(delay);
});

test('a forgotten generation never comes back to a value a late reply holds', () => {
  const generations = createGenerationCounter();
  // `current` gives 0 for an unknown id, so `||` falls through to `bump`. The held value is 1, the
  // next bump gives 2, and after forgetting the id the sequence goes on to 3, not back to 1.
  const held = generations.current('t') || generations.bump('t');
  generations.bump('t');
  generations.forget('t');
  expect(generations.size()).toBe(0);
  expect(generations.current('t') || generations.bump('t')).not.toBe(held);
});
