// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowContext, type WindowTimers } from '../boot/context';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import type { MissionBoardModel } from '../../shared/mission-control/board-model';
import { createMissionControl, MISSION_DRAW_FAILED, missionControlProvider, SCAN_NO_FOLDER, SCAN_NOTHING_FOUND, SCAN_REFUSED, SCAN_UNTRUSTED } from './mission-control';

/**
 * `extra` is spread last, so it overrides the defaults, and a given `work` replaces the whole
 * object. By default the row is idle and its `readAt` of 900 lies after its update at 500.
 */
const row = (sessionId: string, extra: Record<string, unknown> = {}) =>
  ({ sessionId, title: `Task ${sessionId}`, cwd: '/p', updatedAt: 500, running: false, work: { readAt: 900 }, ...extra });
/**
 * The nonce is built from the session id, so a test can predict it: session `a` yields `n-a`,
 * which the in-place approval test expects back.
 */
const approval = (sessionId: string) => ({ nonce: `n-${sessionId}`, params: { sessionId, toolCall: { name: 'bash' }, options: [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }] } });

/**
 * A clock that moves when told to. It starts at 10,000 and hands out the queue entry itself as the
 * timer handle, so clearing compares by identity.
 */
function manualTimers() {
  let now = 10_000;
  let pending: Array<{ at: number; fn: () => void }> = [];
  const timers: WindowTimers = {
    setTimeout: (fn, ms) => { const entry = { at: now + ms, fn }; pending.push(entry); return entry; },
    clearTimeout: (handle) => { pending = pending.filter((entry) => entry !== handle); },
    now: () => now,
  };
  const advance = (ms: number) => {
    now += ms;
    const due = pending.filter((entry) => entry.at <= now);
    // Due entries leave the queue before they run. A callback that arms itself again at 11,000 for
    // 1,000 ms lands at 12,000 and waits for the next advance, so one call cannot run a repeating
    // timer twice.
    pending = pending.filter((entry) => entry.at > now);
    for (const entry of due) entry.fn();
  };
  return { timers, advance, pending: () => pending.length };
}

/**
 * Builds one window around a fake bridge and the manual clock. Given handlers are spread after the
 * default snapshot and can replace it; a method without a handler stays unanswered by design,
 * which the refused work queue test relies on.
 */
function setup(handlers: Record<string, (...args: any[]) => unknown> = {}) {
  loadSkeleton(document);
  const fake = createFakeBridge({ 'runtime.snapshot': () => ({ running: [] }), ...handlers });
  const clock = manualTimers();
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [], timers: clock.timers });
  const showActivity = vi.fn(async () => true);
  // The stub stands in for the activity panel, so tests can tell focusing something in place from
  // opening the panel.
  ctx.views.taskWorkspace = { showActivity, hideActivity: vi.fn() };
  const control = createMissionControl(ctx);
  // Frames enter through the same event channel that the control listens to, so tests drive it
  // without calling its internals.
  const emit = (frame: unknown) => fake.emit('runtime.onEvent', frame);
  const el = (id: string) => document.getElementById(id)!;
  return { ctx, fake, clock, control, emit, el, showActivity, state: ctx.state };
}

// Several tests spy on the page's visibility or on animation frames and do not all undo it.
// Without this a hidden page or a captured frame queue would leak into the next test.
beforeEach(() => vi.restoreAllMocks());

describe('Viravor Orariva in the window', () => {
  // Three tasks with different roles: `a` runs, `b` is open and `c` waits for an approval. The
  // second half removes the causes and checks that each mark is cleared again.
  it('keeps the board for the sidebar and marks the rail with the count and the running tasks', () => {
    const { control, state, el } = setup();
    state.sessionList = [row('a', { running: true }), row('b'), row('c')] as never;
    state.session = { id: 'b' } as never;
    state.permission = approval('c');
    state.pendingApprovalItems = [approval('c')];
    control.renderMissionControl();
    const board = state.missionBoard as MissionBoardModel;
    expect(board.headline).toMatchObject({ running: 1, needsYou: 1, total: 3 });
    // Running and waiting are both 1 here, so this alone does not tell which one the badge counts.
    // The test on rail writes separates them: there the badge hides while one task still runs.
    expect(el('btn-mission-count').textContent).toBe('1');
    expect(el('btn-mission-count').hidden).toBe(false);
    expect(el('btn-mission').classList.contains('has-running')).toBe(true);
    expect(el('mission-live-dot').hidden).toBe(false);
    expect(el('btn-mission-summary').textContent).toBe('1 running · 1 need you');
    expect(el('pulse-host').hidden).toBe(false);
    // The pulse describes the open task `b`, which is idle, and not the task that needs the user.
    expect(el('pulse-host').querySelector('.kr-badge-label')!.textContent).toBe('Idle');

    state.sessionList = [row('a'), row('b')] as never;
    state.permission = null;
    state.pendingApprovalItems = [];
    control.renderMissionControl();
    expect(el('btn-mission-count').hidden).toBe(true);
    // The text is emptied as well as hidden, so a stale number cannot come back with the badge.
    expect(el('btn-mission-count').textContent).toBe('');
    expect(el('btn-mission').classList.contains('has-running')).toBe(false);
    expect(el('mission-live-dot').hidden).toBe(true);
    expect(el('btn-mission-summary').textContent).toBe('');
  });

  // Covers two separate causes: first no task is open, then the open one is blank.
  it('hides the pulse without an open task and for a blank one', () => {
    const { control, state, el } = setup();
    state.sessionList = [row('blank', { blank: true })] as never;
    control.renderMissionControl();
    expect(el('pulse-host').hidden).toBe(true);
    state.session = { id: 'blank' } as never;
    control.renderMissionControl();
    expect(el('pulse-host').hidden).toBe(true);
  });

  it("seeds the open task from its status strip and shows the strip's phrase", () => {
    const { control, state } = setup();
    state.sessionList = [row('a')] as never;
    state.session = { id: 'a' } as never;
    // The row itself says it is not running. The working phase has to come from the window's own
    // state and its strip.
    state.running = true;
    // The times fit the manual clock: the turn began at 9,000, one second before its start, and
    // the last event falls exactly on it.
    state.activity = { finished: false, phrase: 'Reading files', r1: null, kind: 'building', steps: 2, toolCount: 3, turnStartedAt: 9000, lastEventAt: 10_000, waits: [] };
    control.renderMissionControl();
    const mission = (state.missionBoard as MissionBoardModel).missions[0]!;
    expect(mission).toMatchObject({ phase: 'working', live: { phrase: 'Reading files', steps: 2, toolCalls: 3, active: true } });
    expect(mission.activity).toContain('Reading files');
  });

  // Follows one redraw timer through its life: armed by an event, armed again after a draw, and
  // dropped once it comes due on a hidden page.
  it('redraws once a second while a task is live, and not while the page is hidden', () => {
    const { control, state, emit, clock } = setup();
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    const boards: unknown[] = [];
    const record = () => boards.push(state.missionBoard);
    emit({ method: 'event', sessionId: 'a', event: { type: 'turn/start', data: {} } });
    emit({ method: 'event', sessionId: 'a', event: { type: 'step/start', data: {} } });
    // Two events leave a single timer, so a burst does not stack up redraws.
    expect(clock.pending()).toBe(1);
    clock.advance(1000);
    record();
    expect((boards[0] as MissionBoardModel).missions[0]!.live).toMatchObject({ steps: 1, active: true });
    // The task is still live after the draw, so the next second is already scheduled.
    expect(clock.pending()).toBe(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    clock.advance(1000);
    // The timer came due and was not replaced; a hidden page costs no ticking.
    expect(clock.pending()).toBe(0);
    visibility.mockRestore();
    emit({ method: 'event', sessionId: 'a', event: { type: 'turn/end', data: {} } });
    // Once the page is visible an event arms the timer again, even the one that ends the turn,
    // because its result still has to be drawn.
    expect(clock.pending()).toBe(1);
  });

  it('leaves a hidden page undrawn while usage streams and draws it once when it is shown again', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, which lets the test choose when the next frame happens.
    // The returned length serves as a non-zero handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(fn); return frames.length; });
    const { state, emit, control } = setup();
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    // Boards are compared by identity throughout: a draw puts a new model in the state, so the
    // same object means that nothing was drawn.
    const drawn = state.missionBoard;
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    emit({ method: 'usage.snapshot', version: 1, requests: [{ sessionId: 'a', model: 'm', startedAt: 1 }] });
    // `splice(0)` empties the queue before the callbacks run, so frames they request wait for a
    // later round.
    for (const frame of frames.splice(0)) frame(0);
    expect(state.missionBoard).toBe(drawn);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    const board = state.missionBoard as MissionBoardModel;
    expect(board).not.toBe(drawn);
    expect(board.modelActivityKnown).toBe(true);
    const again = state.missionBoard;
    // Nothing was held back since the last draw, so showing the page again must not cause another.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(state.missionBoard).toBe(again);
  });

  it('redraws on the next frame for usage snapshots, once for all that arrived before it, and counts the AI requests in flight', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(fn); return frames.length; });
    const { state, emit, el, control } = setup();
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    const runFrames = () => { for (const frame of frames.splice(0)) frame(0); };
    // Flushes whatever the first draw may have requested, so that the counts below start from an
    // empty queue.
    runFrames();
    const drawn = state.missionBoard;
    emit({ method: 'usage.snapshot', version: 1, requests: [{ sessionId: 'a', model: 'm', startedAt: 1 }] });
    const planned = frames.length;
    // A snapshot lists all requests in flight and replaces the one before. The total is therefore
    // 2, not 3, although `a` was reported twice.
    emit({ method: 'usage.snapshot', version: 2, requests: [{ sessionId: 'a', model: 'm', startedAt: 1 }, { sessionId: 'bg', model: 'm', startedAt: 2 }] });
    expect(state.missionBoard).toBe(drawn);
    expect(planned).toBe(1);
    expect(frames).toHaveLength(1);
    runFrames();
    const board = state.missionBoard as MissionBoardModel;
    expect(board).not.toBe(drawn);
    expect(board.modelActivityKnown).toBe(true);
    expect(board.headline.usingAI).toBe(2);
    // `bg` has no row in the session list; its request alone puts it on the board.
    expect(board.missions.map((m) => m.sessionId).sort()).toEqual(['a', 'bg']);
    // Requests in flight are activity, not something the user must answer, so the badge stays
    // hidden.
    expect(el('btn-mission-count').hidden).toBe(true);
    runFrames();
    emit({ method: 'usage.snapshot', version: 3, requests: [] });
    // The earlier frame has run, so a later snapshot has to be able to request a new one.
    expect(frames).toHaveLength(1);
    runFrames();
    expect((state.missionBoard as MissionBoardModel).headline.usingAI).toBe(0);
  });

  // The decision falls when the frame runs, by comparing the requests then in flight with those
  // last drawn, and not when a snapshot arrives.
  it('leaves the board as drawn when the requests in flight at the next frame are those it was drawn with', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(fn); return frames.length; });
    const { state, emit, control } = setup();
    state.sessionList = [row('a')] as never;
    const runFrames = () => { for (const frame of frames.splice(0)) frame(0); };
    control.renderMissionControl();
    emit({ method: 'event', sessionId: 'a', event: { type: 'turn/start', data: {} } });
    // An empty snapshot comes first so that the reference board is drawn with model activity
    // already known; otherwise learning that would itself be a change.
    emit({ method: 'usage.snapshot', version: 1, requests: [] });
    runFrames();
    control.renderMissionControl();
    const drawn = state.missionBoard;
    // a request that started and ended between two frames
    emit({ method: 'usage.snapshot', version: 2, requests: [{ sessionId: 'a', model: 'm', startedAt: 1 }] });
    emit({ method: 'usage.snapshot', version: 3, requests: [] });
    runFrames();
    expect(state.missionBoard).toBe(drawn);
    // one for a task the window had not met leaves that task's live record behind
    emit({ method: 'usage.snapshot', version: 4, requests: [{ sessionId: 'bg', model: 'm', startedAt: 2 }] });
    emit({ method: 'usage.snapshot', version: 5, requests: [] });
    runFrames();
    const met = state.missionBoard;
    // No request is in flight in either state, so comparing requests alone would miss this change.
    expect(met).not.toBe(drawn);
    emit({ method: 'usage.snapshot', version: 6, requests: [{ sessionId: 'a', model: 'm', startedAt: 3 }] });
    runFrames();
    // The counterpart to the unchanged case: a request that is still in flight at the frame does
    // lead to a new board.
    expect(state.missionBoard).not.toBe(met);
    expect((state.missionBoard as MissionBoardModel).headline.usingAI).toBe(1);
  });

  // Identical redraws must not touch the rail's elements at all. Comparing texts would not show a
  // rewrite with the same value, so the test records DOM mutations.
  it('writes the rail only when its marks change', async () => {
    const { control, state, el } = setup();
    state.sessionList = [row('a', { running: true }), row('c')] as never;
    state.pendingApprovalItems = [approval('c')];
    control.renderMissionControl();
    const rail = ['btn-mission-count', 'btn-mission', 'mission-live-dot', 'btn-mission-summary'].map(el);
    const written: string[] = [];
    // A text change reports the text node, which has no id, so the parent's id is recorded
    // instead.
    const observer = new MutationObserver((records) => { for (const record of records) written.push((record.target as Element).id || (record.target.parentElement?.id ?? '')); });
    for (const node of rail) observer.observe(node, { attributes: true, childList: true, characterData: true, subtree: true });
    control.renderMissionControl();
    control.renderMissionControl();
    // Mutation records are delivered in a microtask; waiting for a zero timeout lets them arrive
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toEqual([]);
    state.pendingApprovalItems = [];
    control.renderMissionControl();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toContain('btn-mission-count');
    expect(el('btn-mission-count').hidden).toBe(true);
    // Removing the approval leaves `a` running, so the summary shrinks instead of emptying.
    expect(el('btn-mission-summary').textContent).toBe('1 running');
    observer.disconnect();
  });

  it('shows the failure line once and leaves the sidebar alone', () => {
    const { control, state, el } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = el('mc-board-host');
    // Kept as markup so that the end of the test can show the failed draws did not alter the list.
    const sidebar = el('session-list').innerHTML;
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    expect(state.missionBoard).not.toBeNull();
    // Making the state's own getter throw breaks the draw from within, after one successful draw
    // has left a board to be cleared.
    Object.defineProperty(state, 'sessionList', { configurable: true, get: () => { throw new Error('bad rows'); } });
    control.renderMissionControl();
    expect(state.missionBoard).toBeNull();
    expect(host.textContent).toBe(MISSION_DRAW_FAILED);
    expect(error).toHaveBeenCalledWith('Viravor Orariva failed to render', expect.any(Error));
    // Emptying the host by hand exposes a second write: the next failing draw must leave it empty.
    host.replaceChildren();
    control.renderMissionControl();
    expect(host.textContent).toBe('');
    expect(el('session-list').innerHTML).toBe(sidebar);
  });

  it('"Review request" focuses the approval of the open task instead of opening the panel', async () => {
    const { control, state, el, showActivity } = setup();
    state.sessionList = [row('a')] as never;
    state.session = { id: 'a' } as never;
    state.permission = approval('a');
    state.pendingApprovalItems = [approval('a')];
    // The modal gets a real button and is made visible, since there has to be a control that can
    // take the focus.
    const modal = el('modal-permission');
    const button = document.createElement('button');
    button.textContent = 'Allow';
    modal.appendChild(button);
    modal.hidden = false;
    control.renderMissionControl();
    const action = el('pulse-host').querySelector<HTMLButtonElement>('.kr-pulse-action')!;
    expect(action.textContent).toBe('Review request');
    expect(el('pulse-host').querySelector('.kr-badge-label')!.textContent).toBe('Needs your input');
    action.click();
    // Polls because the focus may move after the click handler has returned.
    await vi.waitFor(() => expect(document.activeElement).toBe(button));
    expect(showActivity).not.toHaveBeenCalled();
  });

  // The answered form comes first in the page, so simply taking the first form would focus the
  // wrong field. The pending item's id `q2` has to select the second one.
  it("focuses the shown question form's first control, else opens the activity panel", async () => {
    const { control, state, showActivity, el } = setup();
    state.session = { id: 'a' } as never;
    state.pendingQuestionSession = 'a';
    state.pendingQuestionItems = [{ id: 'q2', sessionId: 'a', questions: [] }];
    const answered = document.createElement('form');
    answered.className = 'kr-question-form';
    answered.dataset.questionId = 'q1';
    answered.dataset.state = 'answered';
    answered.appendChild(document.createElement('input'));
    const shown = document.createElement('form');
    shown.className = 'kr-question-form';
    shown.dataset.questionId = 'q2';
    const field = document.createElement('textarea');
    shown.appendChild(field);
    el('chat-scroll').append(answered, shown);
    await control.openTaskActivity();
    expect(document.activeElement).toBe(field);
    expect(showActivity).not.toHaveBeenCalled();
    // With no session holding a pending question there is nothing to focus, and the requested
    // section is passed on to the panel.
    state.pendingQuestionSession = null;
    await control.openTaskActivity('Agents');
    expect(showActivity).toHaveBeenCalledWith('Agents');
  });

  // Builds its own context because the provider has to be handed over at creation, which `setup`
  // does with an empty list.
  it('serves renderMissionControl through its provider', () => {
    loadSkeleton(document);
    const fake = createFakeBridge({});
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [missionControlProvider()] });
    ctx.state.sessionList = [row('a')] as never;
    ctx.ops.renderMissionControl();
    expect((ctx.state.missionBoard as MissionBoardModel).total).toBe(1);
    // One listener shows that serving the operation did not subscribe a second time.
    expect(fake.listeners('runtime.onEvent')).toBe(1);
  });

  it('leaves the board alone while a task is shown, keeps its model for the rail, and draws it once home opens again', () => {
    const { control, state, el } = setup();
    // The hidden welcome element is what marks a task as being shown in place of home.
    el('welcome').hidden = true;
    state.sessionList = [row('a'), row('b', { running: true })] as never;
    state.permission = approval('a');
    state.pendingApprovalItems = [approval('a')];
    control.renderMissionControl();
    // Model and drawing are separate: the host stays empty while the model is still computed,
    // because the rail reads its counts from it.
    expect(el('mc-board-host').childElementCount).toBe(0);
    expect((state.missionBoard as MissionBoardModel).total).toBe(2);
    expect(el('btn-mission-summary').textContent).toBe('1 running · 1 need you');
    el('welcome').hidden = false;
    control.renderMissionControl();
    expect(el('mc-board-host').querySelector('[data-lane="attention"] .mc-card-wrap')).not.toBeNull();
  });

  // Checks the path from a click on the card to the decision, then that a board without tasks
  // gives up the home surface again.
  it('draws the board on the home surface and answers an approval in place', () => {
    const { control, state, el } = setup();
    el('welcome').hidden = false;
    const decide = vi.fn();
    state.decideApproval = decide;
    state.sessionList = [row('a'), row('b', { running: true })] as never;
    state.permission = approval('a');
    state.pendingApprovalItems = [approval('a')];
    control.renderMissionControl();
    expect(document.documentElement.hasAttribute('data-mission-home')).toBe(true);
    const card = el('mc-board-host').querySelector('[data-lane="attention"] .mc-card-wrap')!;
    // The card itself is a button too, so the one to press is found by its exact text.
    [...card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Allow')!.click();
    // Both the nonce and the option id have to come through, since together they say which request
    // is answered and how.
    expect(decide).toHaveBeenCalledWith('n-a', 'allow');
    state.sessionList = [] as never;
    state.permission = null;
    state.pendingApprovalItems = [];
    control.renderMissionControl();
    expect(document.documentElement.hasAttribute('data-mission-home')).toBe(false);
    expect(el('mc-board-host').childElementCount).toBe(0);
  });

  // Each case gives a name, the bridge's answer, the expected note and the number of suggestions.
  // Success with rows leaves no note; a thrown error has its message appended to the general
  // failure text.
  it.each([
    ['rows', () => ({ status: 'ok', rows: [{ id: 'a.ts:1', file: 'a.ts', line: 1, marker: 'TODO', text: 'x', objective: 'Resolve the TODO at a.ts:1 — x' }] }), null, 1],
    ['no rows', () => ({ status: 'ok', rows: [] }), SCAN_NOTHING_FOUND, 0],
    ['an untrusted folder', () => ({ status: 'refused', reason: 'untrusted' }), SCAN_UNTRUSTED, 0],
    ['another refusal', () => ({ status: 'too-large' }), SCAN_REFUSED, 0],
    ['a refused channel', () => { throw new Error('Project scanning is not part of this build yet, so project:scan cannot answer.'); },
      'The scan failed. Project scanning is not part of this build yet, so project:scan cannot answer.', 0],
  ])('a scan with %s leaves its note and suggestions', async (_name, answer, note, count) => {
    const { control, state, fake } = setup({ 'project.scan': answer });
    state.settings = { cwd: '/projects/site' } as never;
    await control.scanProjectTodos();
    expect(fake.calls.find((call) => call.method === 'project.scan')!.args[0]).toEqual({ cwd: '/projects/site' });
    // The flag has to be back to false in the throwing case as well, or the board would go on
    // showing a scan in progress.
    expect(state.suggestionScanning).toBe(false);
    expect(state.suggestionNote).toBe(note);
    // The folder is recorded for failed scans too, which ties the note to the folder it is about.
    expect(state.suggestionCwd).toBe('/projects/site');
    expect((state.missionBoard as MissionBoardModel).suggestions).toHaveLength(count);
  });

  // The first call runs before a folder is set and must stop short of the bridge, leaving just a
  // note.
  it('a scan without a folder asks nothing; suggestions of another folder are not shown', async () => {
    const { control, state, fake } = setup({ 'project.scan': () => ({ status: 'ok', rows: [{ file: 'a.ts', line: 1, marker: 'TODO', text: 'x' }] }) });
    await control.scanProjectTodos();
    expect(state.suggestionNote).toBe(SCAN_NO_FOLDER);
    expect(fake.calls.some((call) => call.method === 'project.scan')).toBe(false);
    state.settings = { cwd: '/projects/site' } as never;
    await control.scanProjectTodos();
    expect((state.missionBoard as MissionBoardModel).suggestions).toHaveLength(1);
    // The suggestions were found in `/projects/site`. Switching folders is enough to hide them at
    // the next draw, with no new scan.
    state.settings = { cwd: '/projects/other' } as never;
    control.renderMissionControl();
    expect((state.missionBoard as MissionBoardModel).suggestions).toHaveLength(0);
  });

  it('asks the work queue once per folder and drops an answer for a folder left meanwhile', async () => {
    const answers: Array<(value: unknown) => void> = [];
    // The answers are kept as open promises, so the test can deliver them after the folder has
    // changed.
    const { control, state, fake } = setup({ 'memory.workQueue': () => new Promise((resolve) => answers.push(resolve)) });
    const queue = (cwd: string) => ({ status: 'ok', total: 1, open: 1, done: 0, next: 0, rows: [{ id: 'q-1', owner: 'me', defect: cwd, status: 'open' }], decisions: [] });
    state.settings = { cwd: '/projects/site' } as never;
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    control.renderMissionControl();
    // Two draws for the same folder lead to one request; the second finds the first still under
    // way.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    state.settings = { cwd: '/projects/other' } as never;
    control.renderMissionControl();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The first folder's answer arrives after the switch. Accepting it would show one project's
    // queue under another.
    answers[0]!(queue('/projects/site'));
    await Promise.resolve();
    expect(state.queue).toBeNull();
    answers[1]!(queue('/projects/other'));
    await vi.waitFor(() => expect((state.missionBoard as MissionBoardModel).queue).toMatchObject({ rows: [{ defect: '/projects/other' }] }));
    // The recorded calls confirm one request per folder, in the order the folders were visited.
    expect(fake.calls.filter((call) => call.method === 'memory.workQueue').map((call) => call.args[0])).toEqual([{ cwd: '/projects/site' }, { cwd: '/projects/other' }]);
  });

  it('a refused work queue leaves the queue absent', async () => {
    const { control, state, fake } = setup();
    state.settings = { cwd: '/projects/site' } as never;
    control.renderMissionControl();
    await vi.waitFor(() => expect(fake.calls.some((call) => call.method === 'memory.workQueue')).toBe(true));
    // Gives the refusal time to settle, so the check sees the state after it and not before.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.queue).toBeNull();
  });

  // Walks through the guards in turn, a running turn and then a blank objective, before the case
  // that goes through.
  it('starts a suggestion in a new task, but not while a turn runs', async () => {
    const { ctx, control, state, el } = setup();
    const openNewTask = vi.fn(async () => ({ id: 'new' }));
    ctx.ops.openNewTask = openNewTask;
    // Sending is stubbed, so the test ends at the composer and no turn begins.
    const send = vi.spyOn(ctx, 'sendComposer').mockResolvedValue(undefined);
    state.running = true;
    await control.startSuggestedTask({ objective: 'Resolve the TODO at a.ts:1' });
    expect(openNewTask).not.toHaveBeenCalled();
    state.running = false;
    await control.startSuggestedTask({ objective: '   ' });
    expect(openNewTask).not.toHaveBeenCalled();
    const input = el('input') as HTMLTextAreaElement;
    const typed = vi.fn();
    // Setting a textarea's value from code fires no input event. The listener shows that one is
    // dispatched, once, for whatever reacts to typing.
    input.addEventListener('input', typed);
    await control.startSuggestedTask({ objective: ' Resolve the TODO at a.ts:1 ' });
    // The objective is trimmed before it reaches the composer; the spaces around it in the call
    // are there to show that.
    expect(input.value).toBe('Resolve the TODO at a.ts:1');
    expect(typed).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('pointer');
  });
});
