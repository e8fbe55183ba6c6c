// Viravor Orariva in the window: gathers the board model's inputs from the window state and
// the live activity of every task, keeps the model for the sidebar, draws the open task's
// pulse and the rail's "All work" marks, and keeps them moving while tasks are live. A failure
// while drawing never reaches the rest of the window.
import { MissionProjection, missionRailSummary, type Mission, type MissionBoardModel } from '../../shared/mission-control/board-model';
import { LiveActivityTracker, type LiveRuntime } from '../../shared/mission-control/live-activity';
import { tallyText } from '../kit/badges';
import { callView } from '../shell/views';
import { stripPhrase } from '../status-strip/status-strip';
import type { TurnActivity } from '../status-strip/turn-activity';
import type { OpsProvider, WindowContext } from '../boot/context';
import { opsProviders } from '../boot/context';
import { MissionPulse } from './mission-pulse';

export const MISSION_DRAW_FAILED = 'Viravor Orariva could not be drawn. Your tasks are unaffected.';
export const LIVE_REDRAW_MS = 1000;

/** What the board draws into "mc-board-host"; the board itself plugs in here. */
export interface MissionBoardHostHandle { draw(board: MissionBoardModel | null): void }

export interface MissionControlParts {
  createBoardHost?(ctx: WindowContext): MissionBoardHostHandle | null;
}

export interface MissionControl {
  renderMissionControl(): void;
  drawHomeBoard(): void;
  scheduleLiveRedraw(): void;
  openTaskActivity(tab?: string): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function permissionSessionId(permission: unknown): string | null {
  const params = isRecord(permission) && isRecord(permission.params) ? permission.params : null;
  return params && typeof params.sessionId === 'string' && params.sessionId !== '' ? params.sessionId : null;
}

function missionOf(board: MissionBoardModel, sessionId: string | null): Mission | null {
  if (!sessionId) return null;
  const top = board.missions.find((mission) => mission.sessionId === sessionId);
  if (top) return top;
  for (const children of board.subagents.values()) {
    const child = children.find((mission) => mission.sessionId === sessionId);
    if (child) return child;
  }
  return null;
}

const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled])';

export function createMissionControl(ctx: WindowContext, parts: MissionControlParts = {}): MissionControl {
  const { state, el, document: doc } = ctx;
  let tracker: LiveActivityTracker | null = null;
  let boardHost: MissionBoardHostHandle | null | undefined;
  let redrawTimer: unknown = null;
  let lastSummary: string | null = null;

  const workspace = () => ctx.views.taskWorkspace as Record<string, unknown> | undefined;

  const ensureTracker = (): LiveActivityTracker => {
    tracker ??= LiveActivityTracker({
      runtime: ctx.bridge.runtime as unknown as LiveRuntime,
      now: () => ctx.timers.now(),
      onActivity: (what) => {
        if (what === '*') renderMissionControl();
        else scheduleLiveRedraw();
      },
    });
    return tracker;
  };

  function drawHomeBoard(): void {
    if (boardHost === undefined) boardHost = parts.createBoardHost?.(ctx) ?? null;
    const live = ensureTracker();
    const now = ctx.timers.now();
    const openId = state.session?.id ?? null;
    const activity = isRecord(state.activity) ? (state.activity as unknown as TurnActivity) : null;
    const currentActivity = activity && !activity.finished ? stripPhrase(activity, now) : null;
    if (openId && activity) {
      live.seed(openId, {
        phrase: activity.r1?.phrase || activity.phrase || '',
        steps: activity.steps ?? 0,
        tools: activity.toolCount ?? 0,
        running: !activity.finished,
      });
    }
    const activeState = isRecord(state.activeState) ? state.activeState : {};
    const navigation = isRecord(state.navigation) ? state.navigation : {};
    const cwd = state.settings?.cwd ?? '';
    const board = MissionProjection(state.sessionList, {
      now,
      currentSessionId: openId,
      currentActivity,
      currentRunning: state.running,
      pendingQuestionSessionId: state.pendingQuestionSession ?? null,
      pendingApprovalSessionId: permissionSessionId(state.permission),
      pendingApprovals: list(state.pendingApprovalItems),
      pendingQuestions: list(state.pendingQuestionItems),
      activeSessions: list(activeState.sessions),
      cloudRows: list(state.cloudRows),
      live: (id) => live.view(id, now),
      modelRequests: live.requests,
      modelActivityKnown: live.requestsKnown,
      archivedSessionIds: list(navigation.archivedSessionIds).filter((id): id is string => typeof id === 'string'),
      suggestions: state.suggestionCwd === cwd ? list(state.suggestions) : [],
      queue: state.queue ?? null,
    });
    state.missionBoard = board;
    if (live.anyActive()) scheduleLiveRedraw();

    boardHost?.draw(board);
    const ws = workspace();
    MissionPulse(el('pulse-host'), missionOf(board, openId), {
      board,
      onActivity: (tab) => openTaskActivity(tab),
      onActivityClose: () => callView(ws, 'hideActivity'),
      onResume: () => callView(ws, 'resumePaused'),
      onSetGoal: () => callView(ws, 'setGoal'),
    });
    drawRail(board);
  }

  function drawRail(board: MissionBoardModel): void {
    const summary = missionRailSummary(board);
    const count = el('btn-mission-count');
    if (count) {
      count.textContent = summary.count > 0 ? tallyText(summary.count) : '';
      count.hidden = summary.count === 0;
    }
    el('btn-mission')?.classList.toggle('has-running', summary.live);
    const dot = el('mission-live-dot');
    if (dot) dot.hidden = !summary.live;
    const label = el('btn-mission-summary');
    if (label && summary.label !== lastSummary) {
      lastSummary = summary.label;
      label.textContent = summary.label;
    }
  }

  function renderMissionControl(): void {
    try {
      drawHomeBoard();
    } catch (error) {
      console.error('Viravor Orariva failed to render', error);
      state.missionBoard = null;
      try {
        boardHost?.draw(null);
      } catch {
        // The board is emptied below either way.
      }
      const host = el('mc-board-host');
      if (host && host.dataset.failed !== 'true') {
        // Written once: later failures leave the board empty.
        host.dataset.failed = 'true';
        const line = doc.createElement('p');
        line.className = 'mc-empty';
        line.textContent = MISSION_DRAW_FAILED;
        host.replaceChildren(line);
      }
    }
  }

  function scheduleLiveRedraw(): void {
    if (redrawTimer !== null) return;
    redrawTimer = ctx.timers.setTimeout(() => {
      redrawTimer = null;
      if (doc.visibilityState === 'hidden') return;
      renderMissionControl();
      if (tracker?.anyActive()) scheduleLiveRedraw();
    }, LIVE_REDRAW_MS);
  }

  async function openTaskActivity(tab = 'Progress'): Promise<void> {
    const openId = state.session?.id ?? null;
    const dock = el('approval-dock');
    const dockShown = !!dock && !dock.hidden;
    if ((openId && permissionSessionId(state.permission) === openId) || dockShown) {
      const button = (dockShown ? dock : el('modal-permission'))?.querySelector<HTMLButtonElement>('button:not([disabled])');
      button?.focus();
      return;
    }
    if (openId && state.pendingQuestionSession === openId) {
      // A question is an inline form in the transcript: focus the shown one.
      const forms = [...doc.querySelectorAll<HTMLFormElement>('form.kr-question-form')].filter((form) => form.dataset.state === undefined);
      const shownId = isRecord(state.pendingQuestionItems?.[0]) ? state.pendingQuestionItems[0].id : undefined;
      const form = forms.find((f) => f.dataset.questionId === shownId) ?? forms[0];
      const control = form?.querySelector<HTMLElement>(FOCUSABLE);
      if (control) {
        control.focus();
        return;
      }
    }
    try {
      await callView(workspace(), 'showActivity', tab);
    } catch {
      // The panel stays as it was.
    }
  }

  return { renderMissionControl, drawHomeBoard, scheduleLiveRedraw, openTaskActivity };
}

export function missionControlProvider(parts: MissionControlParts = {}): OpsProvider {
  return (ctx) => {
    const control = createMissionControl(ctx, parts);
    return { renderMissionControl: control.renderMissionControl };
  };
}

export function registerMissionControl(into: OpsProvider[] = opsProviders, parts: MissionControlParts = {}): void {
  into.push(missionControlProvider(parts));
}
