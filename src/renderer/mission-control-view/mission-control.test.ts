// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowContext, type WindowTimers } from '../boot/context';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import type { MissionBoardModel } from '../../shared/mission-control/board-model';
import { createMissionControl, MISSION_DRAW_FAILED, missionControlProvider } from './mission-control';

const row = (sessionId: string, extra: Record<string, unknown> = {}) =>
  ({ sessionId, title: `Task ${sessionId}`, cwd: '/p', updatedAt: 500, running: false, work: { readAt: 900 }, ...extra });
const approval = (sessionId: string) => ({ nonce: `n-${sessionId}`, params: { sessionId, toolCall: { name: 'bash' }, options: [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }] } });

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
    pending = pending.filter((entry) => entry.at > now);
    for (const entry of due) entry.fn();
  };
  return { timers, advance, pending: () => pending.length };
}

function setup() {
  loadSkeleton(document);
  const fake = createFakeBridge({ 'runtime.snapshot': () => ({ running: [] }) });
  const clock = manualTimers();
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [], timers: clock.timers });
  const showActivity = vi.fn(async () => true);
  ctx.views.taskWorkspace = { showActivity, hideActivity: vi.fn() };
  const control = createMissionControl(ctx);
  const emit = (frame: unknown) => fake.emit('runtime.onEvent', frame);
  const el = (id: string) => document.getElementById(id)!;
  return { ctx, fake, clock, control, emit, el, showActivity, state: ctx.state };
}

beforeEach(() => vi.restoreAllMocks());

describe('Viravor Orariva in the window', () => {
  it('keeps the board for the sidebar and marks the rail with the count and the running tasks', () => {
    const { control, state, el } = setup();
    state.sessionList = [row('a', { running: true }), row('b'), row('c')] as never;
    state.session = { id: 'b' } as never;
    state.permission = approval('c');
    state.pendingApprovalItems = [approval('c')];
    control.renderMissionControl();
    const board = state.missionBoard as MissionBoardModel;
    expect(board.headline).toMatchObject({ running: 1, needsYou: 1, total: 3 });
    expect(el('btn-mission-count').textContent).toBe('1');
    expect(el('btn-mission-count').hidden).toBe(false);
    expect(el('btn-mission').classList.contains('has-running')).toBe(true);
    expect(el('mission-live-dot').hidden).toBe(false);
    expect(el('btn-mission-summary').textContent).toBe('1 running · 1 need you');
    expect(el('pulse-host').hidden).toBe(false);
    expect(el('pulse-host').querySelector('.kr-badge-label')!.textContent).toBe('Idle');

    state.sessionList = [row('a'), row('b')] as never;
    state.permission = null;
    state.pendingApprovalItems = [];
    control.renderMissionControl();
    expect(el('btn-mission-count').hidden).toBe(true);
    expect(el('btn-mission-count').textContent).toBe('');
    expect(el('btn-mission').classList.contains('has-running')).toBe(false);
    expect(el('mission-live-dot').hidden).toBe(true);
    expect(el('btn-mission-summary').textContent).toBe('');
  });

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
    state.running = true;
    state.activity = { finished: false, phrase: 'Reading files', r1: null, kind: 'building', steps: 2, toolCount: 3, turnStartedAt: 9000, lastEventAt: 10_000, waits: [] };
    control.renderMissionControl();
    const mission = (state.missionBoard as MissionBoardModel).missions[0]!;
    expect(mission).toMatchObject({ phase: 'working', live: { phrase: 'Reading files', steps: 2, toolCalls: 3, active: true } });
    expect(mission.activity).toContain('Reading files');
  });

  it('redraws once a second while a task is live, and not while the page is hidden', () => {
    const { control, state, emit, clock } = setup();
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    const boards: unknown[] = [];
    const record = () => boards.push(state.missionBoard);
    emit({ method: 'event', sessionId: 'a', event: { type: 'turn/start', data: {} } });
    emit({ method: 'event', sessionId: 'a', event: { type: 'step/start', data: {} } });
    expect(clock.pending()).toBe(1);
    clock.advance(1000);
    record();
    expect((boards[0] as MissionBoardModel).missions[0]!.live).toMatchObject({ steps: 1, active: true });
    expect(clock.pending()).toBe(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    clock.advance(1000);
    expect(clock.pending()).toBe(0);
    visibility.mockRestore();
    emit({ method: 'event', sessionId: 'a', event: { type: 'turn/end', data: {} } });
    expect(clock.pending()).toBe(1);
  });

  it('redraws at once for a usage snapshot and counts the AI requests in flight', () => {
    const { state, emit, el, control } = setup();
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    emit({ method: 'usage.snapshot', version: 1, requests: [{ sessionId: 'a', model: 'm', startedAt: 1 }, { sessionId: 'bg', model: 'm', startedAt: 2 }] });
    const board = state.missionBoard as MissionBoardModel;
    expect(board.modelActivityKnown).toBe(true);
    expect(board.headline.usingAI).toBe(2);
    expect(board.missions.map((m) => m.sessionId).sort()).toEqual(['a', 'bg']);
    expect(el('btn-mission-count').hidden).toBe(true);
  });

  it('shows the failure line once and leaves the sidebar alone', () => {
    const { control, state, el } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = document.createElement('div');
    host.id = 'mc-board-host';
    document.body.appendChild(host);
    const sidebar = el('session-list').innerHTML;
    state.sessionList = [row('a')] as never;
    control.renderMissionControl();
    expect(state.missionBoard).not.toBeNull();
    Object.defineProperty(state, 'sessionList', { configurable: true, get: () => { throw new Error('bad rows'); } });
    control.renderMissionControl();
    expect(state.missionBoard).toBeNull();
    expect(host.textContent).toBe(MISSION_DRAW_FAILED);
    expect(error).toHaveBeenCalledWith('Viravor Orariva failed to render', expect.any(Error));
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
    await vi.waitFor(() => expect(document.activeElement).toBe(button));
    expect(showActivity).not.toHaveBeenCalled();
  });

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
    state.pendingQuestionSession = null;
    await control.openTaskActivity('Agents');
    expect(showActivity).toHaveBeenCalledWith('Agents');
  });

  it('serves renderMissionControl through its provider', () => {
    loadSkeleton(document);
    const fake = createFakeBridge({});
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [missionControlProvider()] });
    ctx.state.sessionList = [row('a')] as never;
    ctx.ops.renderMissionControl();
    expect((ctx.state.missionBoard as MissionBoardModel).total).toBe(1);
    expect(fake.listeners('runtime.onEvent')).toBe(1);
  });
});
