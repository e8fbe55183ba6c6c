/*
 * Checks the board model from loose input rows to finished missions, lanes, project groups and
 * rail label. Small builders make task rows, requests, questions and approvals, and each test
 * overrides just the fields it is about. Goal merging and the inbox are tested alone first, then
 * through the whole projection, where parent links, archiving, the cap and AI requests meet. The
 * grouping tests mostly skip the projection and hand in partial missions. All times are fixed
 * numbers, so nothing depends on the clock.
 */
import { describe, expect, it, test } from 'vitest';
import {
  buildAttentionInbox, childMissionsOf, groupMissionLanes, groupMissionsByProject, liveMissions, mergeActiveGoal, MissionProjection,
  missionOrder, missionRailSummary, normalizeSuggestions, type Mission,
} from './board-model';
import type { LiveActivityView } from './live-activity';

const NOW = 1_000_000;
/**
 * The read mark of 900 lies after the update at 500, so a plain row has no unread update and
 * projects to idle.
 */
const row = (sessionId: string, extra: Record<string, unknown> = {}) => ({ sessionId, title: `Task ${sessionId}`, updatedAt: 500, running: false, work: { readAt: 900 }, ...extra });
/**
 * The origin matters as much as the link: a row with a parent but without the subagent origin
 * stays a top-level mission.
 */
const child = (sessionId: string, parentSessionId: string, extra: Record<string, unknown> = {}) => row(sessionId, { origin: 'subagent', parentSessionId, ...extra });
const request = (sessionId: string, extra: Record<string, unknown> = {}) => ({ sessionId, model: 'm', startedAt: 700, ...extra });
/**
 * The goal is nested twice: the outer record carries counters such as roundsStarted, and its own
 * goal field holds the objective and phase.
 */
const goalRow = (goal: Record<string, unknown>, outer: Record<string, unknown> = {}) => row('g', { projections: { values: { goal: { ...outer, goal } } } });
/**
 * Only modelRequests varies, because it is the one field of the live view that the board model
 * reads.
 */
const liveView = (modelRequests: number): LiveActivityView => ({
  phrase: '', counts: [], intensity: 0, elapsed: null, active: false, modelRequests, requestModels: [], failures: 0, toolCalls: 0, steps: 0, lastEventAt: 0,
});
const ids = (missions: Array<{ sessionId: string }>) => missions.map((m) => m.sessionId);
const question = (id: string, sessionId: string, questions: unknown[], extra: Record<string, unknown> = {}) => ({ id, sessionId, questions, ...extra });
/**
 * The nonce is loosely typed so that tests can pass blank ones.
 */
const approval = (nonce: unknown, params: Record<string, unknown>) => ({ nonce, params });

describe('mergeActiveGoal', () => {
  it('completes the goal from the Active row without changing the task row', () => {
    const task = row('a');
    const merged = mergeActiveGoal(task, { sessionId: 'a', objective: 'Ship it', phase: 'active', roundsStarted: 2, maxGoalRounds: 5, reason: 'Waiting on CI', running: true });
    // The merge has to build new records at each level; writing into the row would change the
    // caller's task list.
    expect(task).not.toHaveProperty('projections');
    expect(merged.running).toBe(true);
    // The row has no goal of its own, so everything comes from the Active row, and the fields
    // neither side gives, id and updatedAt, become null.
    expect((merged.projections as any).values.goal).toEqual({
      roundsStarted: 2, updatedAt: null,
      goal: { id: null, objective: 'Ship it', phase: 'active', maxGoalRounds: 5, blockedReason: 'Waiting on CI' },
    });
  });

  // The first three reasons are codes that become sentences; a reason that is already free text is
  // shown as it stands.
  test.each([
    ['no-progress', 'No progress; a different approach is needed'],
    ['round-limit', 'Round limit reached'],
    ['wait-limit', 'Stopped watching a live job; resume when it finishes'],
    ['Waiting on CI', 'Waiting on CI'],
  ])('a blocked Active row with reason %j shows %j as the goal\'s reason', (reason, shown) => {
    const merged = mergeActiveGoal(row('a'), { sessionId: 'a', objective: 'Ship it', phase: 'blocked', reason });
    expect((merged.projections as any).values.goal.goal.blockedReason).toBe(shown);
  });

  // An id-like objective counts as empty. With no phase either there is nothing to merge, and toBe
  // checks that the very same object comes back, not a copy.
  test.each([
    ['an id-like objective and no phase', { objective: 'session-0123456789abcdef' }],
    ['nothing', {}],
  ])('uses the row unchanged for %s', (_name, active) => {
    const task = row('a');
    expect(mergeActiveGoal(task, active)).toBe(task);
  });

  it("keeps the inner goal's empty objective and takes the Active phase", () => {
    // Because an inner goal exists, its empty objective wins over 'Other', while its empty phase
    // falls through to 'paused'. A round maximum of 0 on the Active row is read as none, hence
    // null.
    const merged = mergeActiveGoal(goalRow({ id: 'g1', objective: '', phase: '' }, { roundsStarted: 1 }), { objective: 'Other', phase: 'paused', maxGoalRounds: 0 });
    expect((merged.projections as any).values.goal.goal).toMatchObject({ id: 'g1', objective: '', phase: 'paused', maxGoalRounds: null });
    expect((merged.projections as any).values.goal.roundsStarted).toBe(1);
  });
});

describe('buildAttentionInbox', () => {
  it('files a delegated agent question on its root with the first four single-choice options', () => {
    // The chain runs leaf, mid, root: the parent stays the direct one, mid, while the item is
    // filed under the top, root.
    const rows = [row('root'), child('mid', 'root'), child('leaf', 'mid', { title: 'Reviewer' })];
    // The loop stops after four accepted options, so 'e' and 'f' are not reached. An option with
    // just a label or just a value uses it for both.
    const options = ['a', 'b', { label: 'C' }, { value: 'd' }, 'e', 'f'];
    const inbox = buildAttentionInbox([], [question('q1', 'leaf', [{ id: 'k', question: 'Pick one', options }])], rows);
    const [item] = inbox.items;
    expect(item).toMatchObject({
      id: 'question:q1', kind: 'question', sessionId: 'leaf', rootSessionId: 'root', parentSessionId: 'mid', isChild: true, agentLabel: 'Reviewer',
      questionKey: 'k', title: 'Pick one', detail: null, singleChoice: true, questionCount: 1,
    });
    expect(item!.kind === 'question' && item!.options).toEqual([{ label: 'a', value: 'a' }, { label: 'b', value: 'b' }, { label: 'C', value: 'C' }, { label: 'd', value: 'd' }]);
    expect(inbox.forRoot('root')).toEqual([item]);
    expect(inbox.forSession('leaf')).toEqual([item]);
    expect(inbox.forRoot('nobody')).toEqual([]);
  });

  it('keeps no options for two questions and counts them', () => {
    // The null entry is dropped before counting, which leaves two questions. The first has no id,
    // so its key falls back to '0'.
    const inbox = buildAttentionInbox([], [question('q', 'a', [{ question: 'One', options: ['x'] }, null, { question: 'Two' }])], [row('a')]);
    expect(inbox.items[0]).toMatchObject({ questionKey: '0', singleChoice: false, questionCount: 2, options: [], agentLabel: null, isChild: false });
  });

  // Each case lacks one of the two ids an item needs, its own or its task's. The blank nonce shows
  // that ids are trimmed before the check.
  test.each([
    ['an approval without a nonce', [approval(' ', { sessionId: 'a' })], []],
    ['an approval without a task', [approval('n', {})], []],
    ['a question without a task id', [], [question('q', '', [{ question: 'x' }])]],
    ['a question without an id', [], [{ sessionId: 'a', questions: [] }]],
  ])('gives no item for %s', (_name, approvals, questions) => {
    expect(buildAttentionInbox(approvals, questions, [row('a')]).items).toEqual([]);
  });

  it('builds approval items first with their options and texts', () => {
    // The parent of 'c' is given by the request alone, as its row has no link. The nonce is
    // trimmed, the option without a name shows its id, and the one with an empty id is dropped.
    const inbox = buildAttentionInbox(
      [approval(' n1 ', { sessionId: 'c', parentSessionId: 'p', toolCall: { name: 'bash', title: 'Run tests' }, options: [
        { optionId: 'allow_once', name: 'Allow', kind: 'allow_once' }, { optionId: 'rej', kind: 'reject_once' }, { optionId: '', name: 'Dropped' },
      ] })],
      [question('q', 'p', [])],
      [row('p'), row('c', { title: '' })],
    );
    expect(ids(inbox.items)).toEqual(['c', 'p']);
    expect(inbox.items[0]).toMatchObject({
      id: 'approval:n1', nonce: 'n1', rootSessionId: 'p', isChild: true, agentLabel: 'Delegated agent', title: 'bash', detail: 'Run tests',
      options: [{ optionId: 'allow_once', label: 'Allow', tone: 'primary' }, { optionId: 'rej', label: 'rej', tone: 'danger' }],
    });
    // An empty question list still makes an item, with the fallback title and a count of at least
    // 1.
    expect(inbox.items[1]).toMatchObject({ title: 'Waiting for your answer', questionCount: 1 });
    // With no rows at all the item is still built, from fallback texts.
    const bare = buildAttentionInbox([approval('n', { sessionId: 'p' })], [], []);
    expect(bare.items[0]).toMatchObject({ title: 'Tool request', detail: 'Review this tool request.', agentLabel: null });
  });
});

describe('MissionProjection', () => {
  it('skips a blank task unless it or a task under it has an AI request in flight', () => {
    // The request of 'worker' also marks its root, so 'blankRoot' stays although it has no request
    // itself. 'worker' is kept too, but under its root and so not among the missions; 'blank' is
    // skipped.
    const rows = [row('blank', { blank: true }), row('blankRoot', { blank: true }), child('worker', 'blankRoot', { blank: true }), row('blankAI', { blank: true })];
    const board = MissionProjection(rows, { now: NOW, modelRequests: [request('worker'), request('blankAI')] });
    expect(ids(board.missions).sort()).toEqual(['blankAI', 'blankRoot']);
  });

  it("puts a delegated agent's question on its root mission", () => {
    const rows = [row('M'), child('helper', 'M', { title: 'Researcher' })];
    const board = MissionProjection(rows, { now: NOW, pendingQuestions: [question('q', 'helper', [{ question: 'Which branch?' }])] });
    const [mission] = board.missions;
    expect(mission).toMatchObject({
      sessionId: 'M', phase: 'needs-you',
      attention: { reason: 'Waiting for your answer', kind: 'question', detail: 'Researcher: Which branch?' },
    });
    // One question shows in two places: on the mission through its root, and on the helper through
    // its own id.
    expect(ids(mission!.inboxItems!)).toEqual(['helper']);
    expect(ids(mission!.helpers!)).toEqual(['helper']);
    expect(mission!.helpers![0]!.inboxItems).toHaveLength(1);
    expect(board.headline.needsYou).toBe(1);
    // A running root keeps its working phase although a question is pending below it.
    const working = MissionProjection([row('M', { running: true }), rows[1]!], { now: NOW, pendingQuestions: [question('q', 'helper', [{ question: 'Which branch?' }])] });
    expect(working.missions[0]!.phase).toBe('working');
  });

  it('treats tasks whose parent chain loops as their own roots', () => {
    // The chain a, b, a has no top. Each task becomes its own root at depth 0 and loses its parent
    // link, so both stay visible.
    const board = MissionProjection([child('a', 'b'), child('b', 'a')], { now: NOW });
    expect(ids(board.missions).sort()).toEqual(['a', 'b']);
    expect(board.missions.every((m) => m.parentSessionId === null && m.depth === 0)).toBe(true);
  });

  // The cap is the larger of 400 and the number of missions using AI: 420 of them raise it to 420,
  // while 10 leave it at 400.
  test.each([
    [420, 420, 420],
    [10, 400, 10],
  ])('with 450 missions of which %i use AI keeps %i', (usingAI, kept, keptWithAI) => {
    // Padded ids make text order match number order. The requests go to the last rows, t440 to
    // t449 in the second case, which would fall past the cap if AI use did not sort first.
    const rows = Array.from({ length: 450 }, (_, i) => row(`t${String(i).padStart(3, '0')}`));
    const requests = rows.slice(450 - usingAI).map((r) => request(r.sessionId));
    const board = MissionProjection(rows, { now: NOW, modelRequests: requests });
    expect(board.missions).toHaveLength(kept);
    expect(board.missions.filter((m) => m.usingAI)).toHaveLength(keptWithAI);
    // The total and the headline are counted before the cap, so they still cover all 450.
    expect(board.total).toBe(450);
    expect(board.headline.usingAI).toBe(usingAI);
  });

  it('orders equal missions by task id', () => {
    // The later update puts 'c' first; 'a' and 'b' tie on everything else, and the id decides
    // whatever the input order.
    const board = MissionProjection([row('b'), row('a'), row('c', { updatedAt: 600 })], { now: NOW });
    expect(ids(board.missions)).toEqual(['c', 'a', 'b']);
    expect(missionOrder(board.missions[1]!, board.missions[2]!)).toBeLessThan(0);
  });

  // The walk goes from a task up through its parents and stops at whichever comes first, the open
  // task or an archived one. 'arch' itself goes in all three cases.
  test.each([
    ['the child goes with its archived parent', 'other', [], ['other']],
    ['meeting the open task first keeps it', 'kid', [], ['kid', 'other']],
    ['an AI request in flight keeps it', 'other', ['kid'], ['kid', 'other']],
  ])('%s', (_name, open, requesting, expected) => {
    const rows = [row('arch'), row('kid', { parentSessionId: 'arch' }), row('other')];
    const board = MissionProjection(rows, { now: NOW, currentSessionId: open, archivedSessionIds: ['arch'], modelRequests: requesting.map((id) => request(id)) });
    expect(ids(board.missions).sort()).toEqual(expected);
  });

  it('an approval without a nonce changes no mission', () => {
    const board = MissionProjection([row('a')], { now: NOW, pendingApprovals: [approval('', { sessionId: 'a' })] });
    expect(board.missions[0]).toMatchObject({ attention: null, phase: 'idle' });
    // The field stays undefined, not an empty list, when a mission has no items.
    expect(board.missions[0]!.inboxItems).toBeUndefined();
  });

  it("a delegated agent's task with AI in flight and an absent root is top-level; without a request it shows nowhere", () => {
    // The root 'gone' is not in the list, so filing the agent under it would hide a request in
    // flight. It is shown at top level instead and keeps its parent link.
    const withRequest = MissionProjection([child('agent', 'gone')], { now: NOW, modelRequests: [request('agent')] });
    expect(withRequest.missions[0]).toMatchObject({ sessionId: 'agent', parentSessionId: 'gone', usingAI: true, depth: 0 });
    const without = MissionProjection([child('agent', 'gone')], { now: NOW });
    expect(without.missions).toEqual([]);
    // Without a request the agent is still filed under the absent root, where a lookup by that id
    // finds it.
    expect(ids(childMissionsOf(without, 'gone'))).toEqual(['agent']);
  });

  it('leaves out a task whose saved history cannot be read', () => {
    const board = MissionProjection([row('a'), row('bad', { unreadable: { message: 'corrupt log' } })], { now: NOW });
    expect(ids(board.missions)).toEqual(['a']);
    expect(board.total).toBe(1);
  });

  it('adds a synthetic mission for a request of an unknown task', () => {
    const board = MissionProjection([], { now: NOW, modelRequests: [request('bg', { cwd: '/p/app' })], modelActivityKnown: true });
    // The added row carries the origin 'system', and the projected mission reports it as 'user'.
    expect(board.missions[0]).toMatchObject({ sessionId: 'bg', title: 'Background model request', cwd: '/p/app', origin: 'user', usingAI: true });
    expect(board.modelActivityKnown).toBe(true);
  });

  it("takes the open task's running flag and activity, the pending flags and the live view", () => {
    const rows = [row('open'), row('asks')];
    // The running flag and the activity apply to the open task alone. 'asks' needs attention
    // through the pending flag, without any approval item being passed.
    const board = MissionProjection(rows, {
      now: NOW, currentSessionId: 'open', currentRunning: true, currentActivity: '  Editing  ', pendingApprovalSessionId: 'asks',
      live: (id) => (id === 'open' ? liveView(1) : null),
    });
    const open = board.missions.find((m) => m.sessionId === 'open')!;
    expect(open).toMatchObject({ phase: 'working', activity: 'Editing', live: { modelRequests: 1 } });
    expect(board.missions.find((m) => m.sessionId === 'asks')).toMatchObject({ phase: 'needs-you', attention: { kind: 'approval' } });
    // usingAI stays 0 although the live view counts one request, because the headline counts the
    // tasks in modelRequests.
    expect(board.headline).toEqual({ usingAI: 0, running: 1, needsYou: 1, unread: 0, total: 2 });
  });
});

describe('groupings', () => {
  // The cast lets a test give only the fields that the groupings read.
  const mission = (sessionId: string, extra: Partial<Mission> = {}): Mission =>
    ({ sessionId, phase: 'idle', attention: null, updatedAt: 0, cwd: '', cloud: false, usingAI: false, depth: 0, ...extra }) as Mission;

  // 'busy' has an idle phase but two live requests, which puts it under usingAI before the quiet
  // lane is tried. 'done' matches no lane.
  it('files each mission in its first lane and leaves a quiet done mission out', () => {
    const missions = [
      mission('done', { phase: 'done', cwd: '/p/app' }),
      mission('busy', { live: liveView(2) }),
      mission('work', { phase: 'working' }),
      mission('ask', { phase: 'needs-you', attention: { reason: 'x', kind: 'question', detail: null } }),
      mission('new', { phase: 'unread' }),
      mission('idle'),
      mission('wait', { phase: 'waiting' }),
    ];
    const lanes = groupMissionLanes({ missions });
    expect(lanes.map((lane) => [lane.key, ids(lane.rows)])).toEqual([
      ['running', ['work']], ['waiting', ['wait']], ['usingAI', ['busy']], ['attention', ['ask']], ['recent', ['new']], ['rest', ['idle']],
    ]);
    // Project groups, unlike lanes, have no filter, so the done mission is still counted, alone in
    // 'app'.
    expect(groupMissionsByProject(missions).map((g) => [g.key, g.label, g.rows.length])).toEqual([['', 'No project', 6], ['/p/app', 'app', 1]]);
  });

  it('sorts project groups by size, then label in text order', () => {
    // All three groups have one mission, so the label decides. The comparison is by character
    // code, which puts the capital C before the lowercase letters.
    const groups = groupMissionsByProject([mission('a', { cwd: '/z/zed' }), mission('b', { cloud: true }), mission('c', { cwd: '/a/alpha' })]);
    expect(groups.map((g) => g.label)).toEqual(['Cloud', 'alpha', 'zed']);
  });

  it('lists moving missions with their moving child missions', () => {
    // 'a' is not moving itself but is listed for its agents. 'a2' is two links down yet filed
    // under 'a', and 'a1' comes first by its smaller depth despite its older update.
    const board = MissionProjection([row('a'), child('a1', 'a', { running: true, updatedAt: 1 }), child('a2', 'a1', { running: true }), row('b')], { now: NOW });
    expect(liveMissions(board).map(({ mission: m, helpers }) => [m.sessionId, ids(helpers)])).toEqual([['a', ['a1', 'a2']]]);
  });

  it("files a child by the engine list's own parent field", () => {
    // This row has parentSession and no parentSessionId, so it files correctly only if the link is
    // copied over first.
    const engineRow = { sessionId: 'k', title: 'Child', cwd: '/p', updatedAt: 5, running: true, origin: 'subagent', parentSession: 'a' };
    const board = MissionProjection([row('a', { running: true }), engineRow], { now: NOW });
    expect(ids(board.missions)).toEqual(['a']);
    expect(ids(board.subagents.get('a') ?? [])).toEqual(['k']);
  });

  it('normalises scan rows into suggestions', () => {
    // The blank file and the bare string are skipped. The line '2' is text, not a number, and
    // becomes 0; the given objective ' Do it ' is not read, as the objective is built from marker
    // and place.
    expect(normalizeSuggestions([{ file: ' ' }, 'x', { file: 'src/a.ts', line: 4, marker: ' fixme ', text: 'the cache' }, { file: 'b.ts', line: '2', objective: ' Do it ', id: 's1' }])).toEqual([
      { id: 'src/a.ts:4', kind: 'suggestion', label: 'Suggestion', marker: 'FIXME', text: 'the cache', file: 'src/a.ts', line: 4, evidence: 'src/a.ts:4', objective: 'Resolve the FIXME at src/a.ts:4. The comment at src/a.ts:4 reads: “the cache”.' },
      { id: 's1', kind: 'suggestion', label: 'Suggestion', marker: 'TODO', text: '', file: 'b.ts', line: 0, evidence: 'b.ts:0', objective: 'Resolve the TODO at b.ts:0.' },
    ]);
  });

  // The label leaves out a part whose number is 0, and live follows the running count alone.
  test.each([
    [2, 1, { count: 1, running: 2, live: true, label: '2 running · 1 need you' }],
    [0, 3, { count: 3, running: 0, live: false, label: '3 need you' }],
    [0, 0, { count: 0, running: 0, live: false, label: '' }],
  ])('rail summary with %i running and %i needing the person', (running, needsYou, expected) => {
    expect(missionRailSummary({ needsYou, headline: { usingAI: 0, running, needsYou, unread: 0, total: 5 } })).toEqual(expected);
  });

  it('rail summary without a board is empty', () => {
    expect(missionRailSummary(null)).toEqual({ count: 0, running: 0, live: false, label: '' });
  });
});
