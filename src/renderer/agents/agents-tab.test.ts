// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentsTab, type AgentsTabOptions } from './agents-tab';

type Handler = (params: any) => unknown;

/**
 * Builds a tab over a fake runtime bridge inside a fresh document body. A test supplies one
 * handler per runtime method, changes `state` to switch tasks or add approvals, and passes frames
 * to the tab through `emit`. Entries in `over` replace the default options because they are spread
 * last.
 */
function harness(handlers: Record<string, Handler>, over: Partial<AgentsTabOptions> = {}) {
  document.body.replaceChildren();
  const pane = document.createElement('aside');
  const body = document.createElement('div');
  pane.appendChild(body);
  document.body.appendChild(pane);
  const calls: Array<{ method: string; params: any }> = [];
  const listeners: Array<(frame: unknown) => void> = [];
  const errors: string[] = [];
  // The tab reads this same object live, so assigning `h.state.session` is enough to open another
  // task. The tab notices the switch at its next `refresh` or `show`.
  const state: any = { session: { id: 'T' }, running: false, pendingApprovalItems: [], pendingQuestionItems: [], sessionList: [] };
  const tab = AgentsTab({
    document,
    bridge: {
      runtime: {
        // The call is recorded before its handler is looked up, so `count` includes requests that
        // fail. The handler runs inside a promise callback, which turns a plain `throw` in it into
        // a rejected request.
        call: (method: string, params: any) => {
          calls.push({ method, params });
          const handler = handlers[method];
          return handler ? Promise.resolve().then(() => handler(params)) : Promise.reject(new Error(`no ${method}`));
        },
        onEvent: (listener: (frame: unknown) => void) => listeners.push(listener),
      },
    },
    state, pane, body,
    askText: async () => null,
    addError: (error) => errors.push(String(error)),
    // A fixed id lets a test compare the whole `childPrompt` payload with `toEqual`.
    newId: () => 'request-1',
    ...over,
  });
  const emit = (frame: unknown) => listeners.forEach((listener) => listener(frame));
  const count = (method: string) => calls.filter((entry) => entry.method === method).length;
  const text = () => body.textContent ?? '';
  const button = (label: string) => [...body.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
  return { tab, pane, body, state, calls, emit, count, text, button, errors };
}

/**
 * The parent `T` is the open task and not another agent, so cards read "From main task". With
 * `workspace: null` no plan is fetched and no review button appears unless a test overrides it.
 */
const agent = (id: string, over: Record<string, unknown> = {}) => ({ kind: 'child', id, parentId: 'T', mode: 'continuable', label: id, activity: 'inactive', workspace: null, ...over });
/**
 * `through` is the sequence number of the last event, or -1 for an empty page. Events ending at
 * seq 3 give 3.
 */
const history = (events: unknown[]) => ({ events, through: events.length ? (events[events.length - 1] as any).seq : -1, truncated: false });
const assignment = (seq: number, text: string) => ({ seq, type: 'user/message', data: { role: 'user', content: [{ type: 'text', text }], source: { kind: 'user' } } });

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The async form of the timer advance also lets pending promise callbacks run, so `settle(0)` is
 * enough to deliver replies. Drawing those replies takes another 180 ms, hence the frequent
 * `settle(200)`.
 */
const settle = async (ms = 0) => { await vi.advanceTimersByTimeAsync(ms); };

describe('catalogue', () => {
  test('a task without agents shows the intro and one empty state however often it refreshes; the first agent removes it', async () => {
    let list: unknown[] = [];
    const h = harness({ agentCatalog: () => list, agentHistory: () => history([]) });
    h.tab.show();
    // Each round waits longer than the 180 ms render delay, so the empty catalogue is really drawn
    // in each of them and a second empty state would be counted.
    for (let i = 0; i < 3; i += 1) {
      h.tab.refresh();
      await settle(200);
    }
    expect(h.body.querySelectorAll('.kr-empty').length).toBe(1);
    expect(h.text()).toContain('Each agent has its own task and live stream.');
    expect(h.text()).toContain('No delegated work yet');
    list = [agent('a1')];
    h.tab.refresh();
    await settle(200);
    expect(h.body.querySelectorAll('.kr-empty').length).toBe(0);
    expect(h.body.querySelectorAll('.kr-agent-card').length).toBe(1);
    // Going back to an empty catalogue must remove the coordination section as well as the cards.
    list = [];
    h.tab.refresh();
    await settle(200);
    expect(h.body.querySelector('.kr-agents-coordination')).toBeNull();
    expect(h.body.querySelectorAll('.kr-agent-card').length).toBe(0);
  });

  test('failures retry after 250, 500 and 1,000 ms, then every 30 s; a success removes the paragraph and polls at 1,800 ms', async () => {
    let failing = true;
    const h = harness({ agentCatalog: () => { if (failing) throw new Error('engine stopped'); return [agent('a1')]; }, agentHistory: () => history([]) });
    h.tab.show();
    await settle(0);
    expect(h.text()).toContain('Unable to load agents: engine stopped');
    const seen: number[] = [];
    // The first failure has already happened, so the waits start at 250 ms. Checking at `delay -
    // 1` and again 1 ms later pins each retry to its exact moment. It also shows that the poll
    // timer adds no requests while failures last.
    for (const delay of [250, 500, 1000, 30_000, 30_000]) {
      const before = h.count('agentCatalog');
      await settle(delay - 1);
      expect(h.count('agentCatalog')).toBe(before);
      await settle(1);
      seen.push(h.count('agentCatalog') - before);
    }
    expect(seen).toEqual([1, 1, 1, 1, 1]);
    expect(h.body.querySelectorAll('.kr-agents-error').length).toBe(1);
    failing = false;
    await settle(30_000);
    expect(h.text()).not.toContain('Unable to load agents');
    const before = h.count('agentCatalog');
    // A success does not re-arm the running poll timer, which may still hold a delay chosen during
    // the failures. The check therefore asks for a minimum over three intervals and not an exact
    // count.
    await settle(1800 * 3);
    expect(h.count('agentCatalog') - before).toBeGreaterThanOrEqual(2);
  });

  test('switching tasks while a catalogue request is pending drops its answer and asks for the new task right after', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    // Each request stays open until the test resolves it by task id, which lets the answer for T
    // arrive after U has been opened.
    const h = harness({ agentCatalog: (params) => new Promise((resolve) => { answers[params.sessionId] = resolve; }), agentHistory: () => history([]) });
    h.tab.show();
    await settle(0);
    h.state.session = { id: 'U' };
    // The request for T is still pending, so this call only notes the switch and draws U. The
    // request for U goes out once T's request settles.
    h.tab.refresh();
    answers.T!([agent('from-t')]);
    await settle(0);
    expect(h.calls.filter((c) => c.method === 'agentCatalog').map((c) => c.params.sessionId)).toEqual(['T', 'U']);
    answers.U!([agent('from-u')]);
    await settle(200);
    expect([...h.body.querySelectorAll<HTMLElement>('.kr-agent-card')].map((card) => card.dataset.agentId)).toEqual(['from-u']);
    // T's earlier answer was dropped, so nothing is cached for it, and its new request is left
    // unanswered. A card here could only be left over from U or from the dropped answer.
    h.state.session = { id: 'T' };
    h.tab.refresh();
    await settle(200);
    expect(h.body.querySelector('.kr-agent-card')).toBeNull();
  });

  test('forgetAll stops polling; the next refresh with an open task after sign-in polls again', async () => {
    const h = harness({ agentCatalog: () => [], agentHistory: () => history([]) });
    h.tab.show();
    await settle(0);
    h.tab.forgetAll();
    // The count is taken after `forgetAll`, and 10 seconds would have covered five polls at 1,800
    // ms.
    const stopped = h.count('agentCatalog');
    await settle(10_000);
    expect(h.count('agentCatalog')).toBe(stopped);
    h.tab.refresh();
    await settle(0);
    const resumed = h.count('agentCatalog');
    await settle(1800 * 2);
    expect(h.count('agentCatalog') - resumed).toBeGreaterThanOrEqual(1);
  });
});

describe('cards', () => {
  test('a status frame idle turns Working into the last turn’s word without a catalogue request', async () => {
    const h = harness({
      agentCatalog: () => [agent('a1', { activity: 'running' })],
      agentHistory: () => history([
        { seq: 1, type: 'turn/start', data: {} }, assignment(2, 'Write it.\nYour parent agent id is T'), { seq: 3, type: 'turn/end', data: { stopReason: 'completed' } },
      ]),
    });
    h.tab.show();
    await settle(200);
    const stateWord = () => h.body.querySelector<HTMLElement>('.kr-agent-card-state')!;
    expect(stateWord().textContent).toBe('Working');
    expect(h.body.querySelector('.kr-agent-card-task')!.textContent).toBe('Write it.');
    // Less than 1,800 ms has passed since the tab was built, so no poll can fall into the next 180
    // ms and blur this count.
    const before = h.count('agentCatalog');
    // The frame changes the activity in the cached catalogue entry. That invalidates the card's
    // summary, and the recorded `turn/end` then supplies the word "Finished".
    h.emit({ method: 'status', sessionId: 'a1', status: 'idle' });
    await settle(180);
    expect(stateWord().textContent).toBe('Finished');
    expect(stateWord().dataset.state).toBe('inactive');
    expect(h.count('agentCatalog')).toBe(before);
  });

  test('live events append to the stream; renders are coalesced into one per 180 ms', async () => {
    const h = harness({ agentCatalog: () => [agent('a1', { activity: 'running' })], agentHistory: () => history([assignment(1, 'Go.')]) });
    h.tab.show();
    await settle(200);
    const feed = h.body.querySelector('.kr-agent-feed')!;
    const before = feed.innerHTML;
    // Seq 2 directly follows the single event of the history. The stream is already unfolded
    // because the agent was running when its card was created, so the feed itself can be compared.
    h.emit({ method: 'event', sessionId: 'a1', event: { seq: 2, type: 'tool/call', data: { name: 'read', arguments: { path: 'a.md' }, callId: 'c1' } } });
    // One millisecond before the render is due the feed must still be untouched. The next
    // millisecond draws it.
    await settle(179);
    expect(feed.innerHTML).toBe(before);
    await settle(1);
    expect(feed.textContent).toContain('read · Working');
    expect(h.body.querySelector('.kr-agent-card-meta')!.textContent).toBe('a1 · From main task · 1 tool');
  });

  test.each([
    ['continuable', ['Message agent', 'Stop agent']],
    ['one-shot', []],
  ])('a %s agent has the buttons %j', async (mode, labels) => {
    const h = harness({ agentCatalog: () => [agent('a1', { mode, activity: 'running' })], agentHistory: () => history([]) });
    h.tab.show();
    await settle(200);
    expect([...h.body.querySelectorAll('.kr-agent-card-actions button')].map((b) => b.textContent)).toEqual(labels);
    // Only continuable agents that are working count towards the stop button. For a one-shot agent
    // the summary line still reports it as working.
    expect(h.text()).toContain(mode === 'one-shot' ? '1 agent · 1 working' : 'Stop 1 working agent');
    if (mode === 'one-shot') expect(h.button('Stop 1 working agent')).toBeUndefined();
  });

  test('"Message agent" sends the typed text with childPrompt and refreshes; "Stop agent" stops it', async () => {
    // The agent's label is part of the question's title, and the fake `askText` answers only
    // "Message Writer", so a wrong title would send nothing.
    const h = harness({ agentCatalog: () => [agent('a1', { activity: 'running', label: 'Writer' })], agentHistory: () => history([]), childPrompt: () => ({}), childStop: () => ({}) },
      { askText: async (title) => (title === 'Message Writer' ? '  Also add tests.\n' : null) });
    h.tab.show();
    await settle(200);
    const catalogues = h.count('agentCatalog');
    h.button('Message agent')!.click();
    await settle(0);
    // The text arrives with its spaces and line break intact, because trimming is used only to
    // recognise a blank answer.
    expect(h.calls.find((c) => c.method === 'childPrompt')!.params).toEqual({
      parentSessionId: 'T', childSessionId: 'a1', mode: 'continuable', content: [{ type: 'text', text: '  Also add tests.\n' }], requestId: 'request-1',
    });
    expect(h.count('agentCatalog')).toBeGreaterThan(catalogues);
    h.button('Stop agent')!.click();
    await settle(0);
    expect(h.calls.find((c) => c.method === 'childStop')!.params).toEqual({ parentSessionId: 'T', childSessionId: 'a1' });
  });

  test('a blank label names the card "Delegated agent" and the coordination rows "Agent <id>"', async () => {
    const h = harness({
      // The label is a single space, which counts as blank once trimmed. The ten-character id is
      // shortened to its first eight characters, `abcdef12`.
      agentCatalog: () => [agent('abcdef1234', { label: ' ', workspace: { kind: 'copy' } })],
      agentHistory: () => history([]),
      workspacePlan: () => ({ revision: 'r1', files: [{ path: 'a.md', status: 'added' }] }),
    });
    h.tab.show();
    // Two renders are needed. The first, at 180 ms, draws the card and starts the plan request,
    // and the plan's reply schedules the second at about 360 ms, which fills the review queue.
    await settle(400);
    expect(h.body.querySelector('.kr-agent-card-title')!.textContent).toBe('Delegated agent');
    expect(h.body.querySelector('.kr-agents-queue li strong')!.textContent).toBe('Agent abcdef12');
    expect(h.body.querySelector('.kr-agent-card-meta')!.textContent).toBe('abcdef12 · From main task · Isolated folder · 0 tools');
  });

  test('an approval for the agent shows its buttons, and choosing one answers it', async () => {
    const decided: unknown[] = [];
    const h = harness({ agentCatalog: () => [agent('a1')], agentHistory: () => history([]) });
    h.state.decideApproval = (nonce: unknown, option: unknown) => decided.push([nonce, option]);
    // The approval belongs to the card through `params.sessionId`, which holds the agent's id and
    // not the id of the open task.
    h.state.pendingApprovalItems = [{ nonce: 'n1', params: { sessionId: 'a1', toolCall: { name: 'bash', title: 'Run tests' }, options: [{ optionId: 'ok', name: 'Allow', kind: 'allow_once' }, { optionId: 'no', name: 'Deny', kind: 'reject_once' }] } }];
    h.tab.show();
    await settle(200);
    expect(h.body.querySelector<HTMLElement>('.kr-agent-card-attention')!.hidden).toBe(false);
    expect(h.body.querySelector('.kr-agent-attention-text')!.textContent).toBe('bash · Run tests');
    h.button('Allow')!.click();
    // No `settle` is needed, since the click handler calls `decideApproval` synchronously.
    expect(decided).toEqual([['n1', 'ok']]);
  });
});

describe('plans and the coordination section', () => {
  test('plans are fetched one after another and stay fresh for 20 s while the activity is unchanged', async () => {
    let inFlight = 0;
    let most = 0;
    const h = harness({
      agentCatalog: () => [agent('a', { workspace: { kind: 'worktree' } }), agent('b', { workspace: { kind: 'worktree' } })],
      agentHistory: () => history([]),
      workspacePlan: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // The 50 ms delay keeps each request open long enough that a second one started in
        // parallel would raise `most` to 2.
        await new Promise((resolve) => setTimeout(resolve, 50));
        inFlight -= 1;
        return { revision: 'r', files: [{ path: 'shared.ts', status: 'modified' }] };
      },
    });
    h.tab.show();
    await settle(600);
    expect(most).toBe(1);
    expect(h.count('workspacePlan')).toBe(2);
    expect(h.text()).toContain('1 file changed by more than one agent');
    expect(h.body.querySelector('.kr-agents-overlaps')!.textContent).toContain('shared.ts — a, b');
    // Polls keep rendering during these 10 seconds, and each render asks for plans. The count
    // stays at 2 because both plans are younger than 20 s and the activity has not changed.
    await settle(10_000);
    expect(h.count('workspacePlan')).toBe(2);
    // The clock now stands at 22,600 ms. The plans date from about 230 and 280 ms, so the render
    // after the poll at 21,600 ms finds both of them stale and reads each once more.
    await settle(12_000);
    expect(h.count('workspacePlan')).toBe(4);
  });

  test('stopping every working agent reports the ones that could not be stopped', async () => {
    const h = harness({
      agentCatalog: () => [agent('a', { activity: 'running' }), agent('b', { activity: 'running' })],
      agentHistory: () => history([]),
      // One refusal among two stops must not hide the success of the other, so the message counts
      // one agent and gives the reason of that failure.
      childStop: (params) => { if (params.childSessionId === 'b') throw new Error('already stopped'); return {}; },
    });
    h.tab.show();
    await settle(200);
    h.button('Stop 2 working agents')!.click();
    await settle(0);
    expect(h.errors).toEqual(['1 agent could not be stopped: already stopped']);
  });
});

describe('adopting and returning', () => {
  test('"Adopt winner" integrates the recommended candidate at its plan revision, then re-reads every plan', async () => {
    const h = harness({
      // Both agents changed the same files and differ in activity, and the idle one is expected to
      // be recommended.
      agentCatalog: () => [agent('run', { activity: 'running', workspace: { kind: 'worktree' } }), agent('idle', { workspace: { kind: 'worktree' } })],
      agentHistory: () => history([]),
      workspacePlan: (params) => ({ revision: `rev-${params.childSessionId}`, files: [{ path: 'a.ts', status: 'modified' }, { path: 'b.ts', status: 'added' }] }),
      workspaceIntegrate: () => ({ integrated: ['a.ts', 'b.ts'] }),
    });
    h.tab.show();
    await settle(400);
    const recommended = h.body.querySelector<HTMLElement>('.kr-patch-candidate[data-recommended="true"]')!;
    expect(recommended.dataset.agentId).toBe('idle');
    const plansBefore = h.count('workspacePlan');
    [...recommended.querySelectorAll('button')].find((b) => b.textContent === 'Adopt winner')!.click();
    await settle(400);
    expect(h.calls.filter((c) => c.method === 'workspaceIntegrate').map((c) => c.params)).toEqual([
      { parentSessionId: 'T', childSessionId: 'idle', revision: 'rev-idle', resolutions: {} },
    ]);
    // Two requests mean one new plan per agent. The adoption itself adds none, because the
    // revision `rev-idle` was already known from the cached plan.
    expect(h.count('workspacePlan') - plansBefore).toBe(2);
    expect(h.errors).toEqual([]);
  });

  test('hiding keeps the task’s view: showing again restores its cards and scroll at once', async () => {
    const h = harness({ agentCatalog: () => [agent('a1')], agentHistory: () => history([]) });
    h.tab.show();
    await settle(200);
    const card = h.body.querySelector('.kr-agent-card');
    h.tab.hide();
    // Stands in for another tab that takes over the shared body while this one is hidden.
    h.body.replaceChildren(document.createTextNode('another tab'));
    h.tab.show();
    // There is no `settle` after `show`, so the card must be back synchronously. `toBe` checks
    // that it is the same element and not a rebuilt copy.
    expect(h.body.querySelector('.kr-agent-card')).toBe(card);
    expect(h.text()).not.toContain('another tab');
  });
});
