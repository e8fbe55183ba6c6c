// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { OPEN_DETAILS_MEMO } from './detail-blocks';
import { BRANCH_LABEL, HISTORY_EMPTY, HistoryTab } from './history-tab';
import { PROGRESS_EMPTY, ProgressTab } from './progress-tab';

// The memo is one set shared by the whole module, so a block left open in one test would be drawn
// open in the next one under the same key. Clearing it and replacing the container gives each test
// a blank start.
beforeEach(() => {
  OPEN_DETAILS_MEMO.clear();
  document.body.innerHTML = '<div id="body"></div>';
});
/**
 * Looked up on each call, because the container is a new element for every test.
 */
const body = () => document.getElementById('body')!;

describe('Progress', () => {
  const values: Record<string, Record<string, unknown>> = {
    T: {
      goal: { goal: { objective: 'Ship the parser', phase: 'active', roundsStarted: 1 } },
      todos: [{ content: 'Write tests', status: 'completed' }, { content: 'Fix parser', status: 'in_progress' }],
      tokenUsage: { uncachedInputTokens: 1000, outputTokens: 200, cacheReadTokens: 3000 },
      permissions: { mode: 'ask' },
    },
  };
  // Odd indexes are workflow steps and even ones are assistant messages, 25 of each, so the
  // workflow steps alone are more than the 20 rows the list may show. The last index, 49, is a
  // workflow step with seq 50 and carries sk-secret49. Every command holds a made-up credential
  // for the masking test.
  const events = Array.from({ length: 50 }, (_, i) => ({ seq: i + 1, type: i % 2 ? 'workflow/step' : 'assistant/message', data: { step: i + 1, command: `curl -H "Authorization: Bearer sk-secret${i}" x` } }));
  const openEvents = () => {
    const events = body().querySelector<HTMLDetailsElement>('.kr-progress-events')!;
    events.open = true;
    // In a browser, setting open only queues the toggle event. Sending it by hand runs the
    // listeners at once, so the rows can be checked on the next line.
    events.dispatchEvent(new Event('toggle'));
  };
  // Each call makes a separate tab with its own state. A test that follows one tab over several
  // redraws has to keep the returned object.
  const tab = () => ProgressTab({ document, values: (id) => values[id], recentEvents: (id) => (id === 'T' ? events : []), now: () => 0 });

  test('sections, the checklist and the last 20 matching recent events are drawn; hidden keys are not', () => {
    tab().render(body(), 'T');
    const titles = [...body().querySelectorAll('.kr-progress-section-title')].map((node) => node.textContent);
    // The values also hold permissions, but no title for them is expected: that key has to stay
    // hidden.
    expect(titles).toEqual(['Goal', 'Checklist', 'Token usage']);
    expect([...body().querySelectorAll('.kr-progress-item')].map((item) => item.getAttribute('aria-label'))).toEqual(['Write tests (done)', 'Fix parser (active)']);
    expect(body().querySelector('.kr-progress-events > summary')!.textContent).toBe('Recent events (20)');
    // The summary already counts 20 events while no row exists, since rows are built only when the
    // list is opened.
    expect(body().querySelectorAll('.kr-progress-event')).toHaveLength(0);
    openEvents();
    const rows = [...body().querySelectorAll('.kr-progress-event-type')];
    expect(rows).toHaveLength(20);
    expect(rows[0]!.textContent).toBe('workflow · step');
  });

  test('a task with nothing to show says what will appear', () => {
    // This id has neither values nor events, so both sources come back without content.
    tab().render(body(), 'other');
    expect(body().textContent).toBe(PROGRESS_EMPTY);
  });

  test('a Details block left open stays open and filled over two redraws, and its focus comes back', () => {
    const progress = tab();
    progress.render(body(), 'T');
    // The memo key joins the scope, here the tab and task, to the part's key. The block is looked
    // up anew each time because a redraw may put another element in its place.
    const find = () => body().querySelector<HTMLDetailsElement>('details[data-memo="Progress:T|section:goal"]')!;
    find().open = true;
    // One toggle event does two things: it fills the block with its text and adds its key to the
    // memo.
    find().dispatchEvent(new Event('toggle'));
    expect(find().querySelector('pre')!.textContent).toContain('Ship the parser');
    find().querySelector<HTMLElement>('summary')!.focus();
    for (let redraw = 0; redraw < 2; redraw += 1) {
      // The order matters: the view is captured while the old elements still hold the focus, and
      // restored once the new ones are in place. The second round shows that a restored state can
      // itself be captured and restored.
      const view = progress.captureState();
      progress.render(body(), 'T');
      progress.restoreState(view);
      expect(find().open).toBe(true);
      expect(find().querySelector('pre')!.textContent).toContain('Ship the parser');
    }
    expect(document.activeElement).toBe(find().querySelector('summary'));
    // closing it forgets it
    find().open = false;
    // The toggle listener takes the key out of the memo when the block is closed; otherwise a
    // rebuilt block would open again.
    find().dispatchEvent(new Event('toggle'));
    progress.render(body(), 'T');
    expect(find().open).toBe(false);
  });

  test('event data is shown with credentials masked until the person asks for the raw text', () => {
    tab().render(body(), 'T');
    openEvents();
    // The block is filled on its first opening, so its text and its button exist only after the
    // toggle event.
    const block = body().querySelector<HTMLDetailsElement>('.kr-progress-event details')!;
    block.open = true;
    block.dispatchEvent(new Event('toggle'));
    const pre = block.querySelector('pre')!;
    expect(pre.textContent).not.toContain('sk-secret');
    const toggle = block.querySelector<HTMLButtonElement>('.kr-progress-raw-toggle')!;
    expect(toggle.textContent).toBe('Show raw');
    toggle.click();
    // The first row holds index 49, which shows that the newest event is drawn at the top.
    expect(pre.textContent).toContain('sk-secret49');
  });
});

describe('Progress redraws', () => {
  const section = (key: string) => body().querySelector<HTMLElement>(`.kr-progress-section[data-key="${key}"]`)!;

  test('unchanged parts keep their elements; a changed one is rebuilt with its new content', () => {
    // This object and the event list below are changed in place and handed out again, so a tab
    // that compared only references to them would miss the changes. What counts as changed has to
    // be judged by content.
    const values: Record<string, unknown> = {
      goal: { goal: { objective: 'Ship the parser', phase: 'active' } },
      todos: [{ content: 'Write tests', status: 'pending' }],
      tokenUsage: { uncachedInputTokens: 1000, outputTokens: 200 },
    };
    const events = [{ seq: 1, type: 'workflow/step', data: {} }];
    const progress = ProgressTab({ document, values: () => values, recentEvents: () => events, now: () => 0 });
    progress.render(body(), 'T');
    // The elements are kept so that the later checks can compare identity: the same node means the
    // part was left alone, another node means it was rebuilt.
    const [goal, todos, usage, recent] = [section('goal'), section('todos'), section('tokenUsage'), body().querySelector('.kr-progress-events')];
    values.todos = [{ content: 'Write tests', status: 'completed' }];
    events.push({ seq: 2, type: 'error', data: {} });
    progress.render(body(), 'T');
    expect(section('goal')).toBe(goal);
    expect(section('tokenUsage')).toBe(usage);
    expect(section('todos')).not.toBe(todos);
    expect(section('todos').querySelector('.kr-progress-item')!.getAttribute('aria-label')).toBe('Write tests (done)');
    expect(body().querySelector('.kr-progress-events')).not.toBe(recent);
    expect(body().querySelector('.kr-progress-events > summary')!.textContent).toBe('Recent events (2)');
    // a part that went away leaves, and the rest keep their order
    delete values.goal;
    progress.render(body(), 'T');
    expect([...body().querySelectorAll('.kr-progress-section')].map((node) => (node as HTMLElement).dataset.key)).toEqual(['todos', 'tokenUsage']);
    // Removing the goal shifts the later parts up, yet token usage keeps the element it had from
    // the first drawing.
    expect(section('tokenUsage')).toBe(usage);
  });

  test('another task\'s parts are drawn anew, and a value that cannot be written out is redrawn each time', () => {
    // JSON.stringify throws on the bigint 1n, so the workflow state has no written form to
    // compare. Both tasks have an equal plan, so only the change of task can explain a new plan
    // element.
    const values: Record<string, Record<string, unknown>> = { T: { plan: { active: true }, workflowState: { stage: 'x', size: 1n } }, U: { plan: { active: true } } };
    const progress = ProgressTab({ document, values: (id) => values[id], recentEvents: () => [], now: () => 0 });
    progress.render(body(), 'T');
    const [plan, workflow] = [section('plan'), section('workflowState')];
    progress.render(body(), 'T');
    expect(section('plan')).toBe(plan);
    expect(section('workflowState')).not.toBe(workflow);
    // A value that cannot be written out must still be drawn, not dropped or left to break the
    // redraw.
    expect(section('workflowState').textContent).toContain('Stage');
    progress.render(body(), 'U');
    expect(section('plan')).not.toBe(plan);
    expect(section('plan').textContent).toContain('Planning');
  });
});

describe('History', () => {
  // Each turn takes three numbers: turn n, counted from 1, has its message at 3n-2, a chunk at
  // 3n-1 and its end at 3n. Turn 45 therefore runs from 133 to 135.
  const turnEvents = (count: number) => {
    const list: Array<Record<string, unknown>> = [];
    let seq = 0;
    for (let turn = 0; turn < count; turn += 1) {
      list.push({ seq: ++seq, type: 'user/message', data: { content: [{ type: 'text', text: `Message ${turn + 1}` }] } });
      list.push({ seq: ++seq, type: 'assistant/chunk', data: {} });
      list.push({ seq: ++seq, type: 'turn/end', data: { stopReason: 'end' } });
    }
    return list;
  };

  function harness(answer: (method: string, params: Record<string, unknown>) => Promise<unknown>, showing = () => true) {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const resumeSession = vi.fn(async () => undefined);
    const addError = vi.fn();
    const tab = HistoryTab({
      document,
      // The comma expression notes the call first and then returns the answer, so a call that
      // fails is recorded too.
      call: (method, params) => (calls.push([method, params]), answer(method, params)),
      resumeSession,
      addError,
      stillShowing: () => showing(),
    });
    return { tab, calls, resumeSession, addError };
  }

  test('45 turns show the newest 40 under "Show 5 earlier turns", and one more click shows the rest', async () => {
    const { tab, calls } = harness(async () => ({ events: turnEvents(45) }));
    tab.render(body(), 'T');
    // Drawing only starts the fetch; this waits until the answer has been drawn or its error
    // reported.
    await tab.loaded();
    expect(calls).toEqual([['history', { sessionId: 'T' }]]);
    // Only direct children of the body are counted, as the rows inside a turn are nested deeper.
    const turns = () => [...body().querySelectorAll(':scope > .kr-history-turn')];
    expect(turns()).toHaveLength(40);
    const more = body().querySelector<HTMLButtonElement>(':scope > .kr-history-more')!;
    expect(more.textContent).toBe('Show 5 earlier turns');
    // Of 45 turns the newest 40 are drawn, so turns 1 to 5 wait behind the button and the first
    // one shown is the sixth.
    expect(turns()[0]!.querySelector('.kr-history-title')!.textContent).toBe('You: Message 6');
    const newest = turns().at(-1) as HTMLDetailsElement;
    expect(newest.open).toBe(true);
    // the newest turn's rows are drawn, without the streaming chunks
    expect([...newest.querySelectorAll('.kr-history-event .kr-history-meta')].map((node) => node.textContent)).toEqual(['#133 · user/message', '#135 · turn/end']);
    // the previews, the turn's and its rows' summary lines, name no event numbers: those stand beside the opened data
    expect([newest, ...newest.querySelectorAll('.kr-history-event')].map((row) => row.querySelector(':scope > summary')!.textContent).filter((line) => /#\d/.test(line!))).toEqual([]);
    more.click();
    expect(turns()).toHaveLength(45);
    expect(turns()[0]!.querySelector('.kr-history-title')!.textContent).toBe('You: Message 1');
    // The button stays in place, hidden, once no earlier turn is left.
    expect(more.hidden).toBe(true);
  });

  test('branching from a turn forks at its end and opens the new task; a failure is reported', async () => {
    // Kept in a variable so that the same button can first succeed and later fail.
    let fork: () => Promise<unknown> = async () => ({ sessionId: 'T2' });
    const { tab, calls, resumeSession, addError } = harness(async (method) => (method === 'history' ? { events: turnEvents(2) } : fork()));
    tab.render(body(), 'T');
    await tab.loaded();
    // A closed turn has no rows yet, so the button comes from the newest turn, whose end is event
    // 6 (two turns of three events).
    const branch = [...body().querySelectorAll<HTMLButtonElement>('.kr-history-branch')].at(-1)!;
    expect(branch.textContent).toBe(BRANCH_LABEL);
    branch.click();
    // The click handler does not hand back its promise, so the test polls until the new task is
    // opened.
    await vi.waitFor(() => expect(resumeSession).toHaveBeenCalledWith('T2'));
    expect(calls.at(-1)).toEqual(['fork', { sessionId: 'T', atSeq: 6 }]);
    fork = async () => Promise.reject(new Error('The task could not be branched.'));
    branch.click();
    await vi.waitFor(() => expect(addError).toHaveBeenCalledWith(expect.objectContaining({ message: 'The task could not be branched.' })));
    // The count is still one: the failed fork opened no task.
    expect(resumeSession).toHaveBeenCalledTimes(1);
  });

  test('an empty history says so; a late answer for a task no longer shown is dropped; a failed read is reported', async () => {
    const empty = harness(async () => ({ events: [] }));
    empty.tab.render(body(), 'T');
    await empty.tab.loaded();
    expect(body().textContent).toBe(HISTORY_EMPTY);

    body().replaceChildren();
    // The second argument makes the tab report that the task is no longer shown when the answer
    // arrives, so three turns are fetched and none is drawn.
    const late = harness(async () => ({ events: turnEvents(3) }), () => false);
    late.tab.render(body(), 'T');
    await late.tab.loaded();
    expect(body().children).toHaveLength(0);

    const failed = harness(async () => Promise.reject(new Error('history unavailable')));
    failed.tab.render(body(), 'T');
    // This resolves although the read was rejected, because the tab catches the error and passes
    // it on.
    await failed.tab.loaded();
    expect(failed.addError).toHaveBeenCalledWith(expect.objectContaining({ message: 'history unavailable' }));
  });
});
