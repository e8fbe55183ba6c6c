// Viravor Orariva in the window: gathers the board model's inputs from the window state and
// the live activity of every task, keeps the model for the sidebar, draws the home board, the
// open task's pulse and the rail's "All work" marks, and keeps them moving while tasks are
// live. It also asks for the project's work queue, runs the TODO scan behind the board's
// suggestions and turns the board's actions into window operations. A failure while drawing
// never reaches the rest of the window.
import { MissionProjection, missionRailSummary, type Mission, type MissionBoardModel } from '../../shared/mission-control/board-model';
import { LiveActivityTracker } from '../../shared/mission-control/live-activity';
import { tallyText } from '../kit/badges';
import { callView } from '../shell/views';
import { stripPhrase } from '../status-strip/status-strip';
import type { TurnActivity } from '../status-strip/turn-activity';
import type { OpsProvider, WindowContext } from '../boot/context';
import { opsProviders } from '../boot/context';
import { MissionPulse } from './mission-pulse';
import { MissionBoardHost, type MissionBoardHost as BoardHost } from './mission-board';
import { openDecisionDialog } from './decision-dialog';
import { failureMessage } from '../shell/bridge';
import type { MissionSuggestion } from '../../shared/mission-control/board-model';
import { isRecord } from '../../shared/activity/values';

export const MISSION_DRAW_FAILED = 'Viravor Orariva could not be drawn. Your tasks are unaffected.';
/**
 * This is the wait of a one-shot timer that is armed again after each drawing, so two live redraws
 * are at least 1000 ms apart.
 */
export const LIVE_REDRAW_MS = 1000;

export const SCAN_NO_FOLDER = 'Choose a project folder first.';
export const SCAN_NOTHING_FOUND = 'No TODO or FIXME markers found in this project.';
export const SCAN_UNTRUSTED = 'That folder is not part of this project, so Kestrune did not scan it.';
export const SCAN_REFUSED = 'This project could not be scanned.';
/**
 * The trailing space matters: the failure message is appended directly to this text.
 */
export const SCAN_FAILED = 'The scan failed. ';

export interface MissionControl {
  renderMissionControl(): void;
  drawHomeBoard(): void;
  scheduleLiveRedraw(): void;
  openTaskActivity(tab?: string): Promise<void>;
  scanProjectTodos(): Promise<void>;
  startSuggestedTask(suggestion: Pick<MissionSuggestion, 'objective'>): Promise<void>;
}

/**
 * Anything that is not an array becomes an empty list, so the model receives a list for these
 * inputs. The entries themselves are not checked here.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * A missing or empty session id gives null, the same as no permission at all. Callers that compare
 * the result with the open task first make sure a task is open, so null never counts as a match.
 */
function permissionSessionId(permission: unknown): string | null {
  const params = isRecord(permission) && isRecord(permission.params) ? permission.params : null;
  return params && typeof params.sessionId === 'string' && params.sessionId !== '' ? params.sessionId : null;
}

/**
 * Looks through the top-level tasks first and then each parent's delegated agents, so an open
 * agent session is found too. Null means the board has no such task.
 */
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

/** What a usage snapshot changes of the board's inputs: the AI requests in flight and the tasks they add. */
function requestsKey(live: Pick<LiveActivityTracker, 'requests' | 'requestsKnown' | 'membership'>): string {
  // One string lets a later comparison look at the contents instead of at object identity.
  return JSON.stringify([live.requestsKnown, live.membership, live.requests]);
}

/**
 * With querySelector this yields the first match in document order, whichever kind of control that
 * is, not the first kind listed.
 */
const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled])';

/**
 * The returned functions share the variables below, so each call creates an independent control
 * with its own tracker, timers and board host. Only the visibility listener is set up at once; the
 * tracker and the board host wait for the first drawing.
 */
export function createMissionControl(ctx: WindowContext): MissionControl {
  const { state, el, document: doc } = ctx;
  let tracker: LiveActivityTracker | null = null;
  let boardHost: BoardHost | null = null;
  let redrawTimer: unknown = null;
  // True from the moment a frame is asked for until its callback runs, so a burst of usage events
  // shares one drawing.
  let frameRedrawPlanned = false;
  let missedWhileHidden = false;
  // The marks last written to the rail, as a string. Null matches no string, so the first drawing
  // writes them.
  let lastRail: string | null = null;
  let drawnRequests: string | null = null;
  // The folder whose queue was asked for last. It prevents a repeated request on every drawing and
  // also decides which answer may still be used.
  let queueFolder: string | null = null;

  // Read again at each use, so a workspace view that is set later is still picked up.
  const workspace = () => ctx.views.taskWorkspace as Record<string, unknown> | undefined;

  // This is more than a query: when the window is hidden it also records that a drawing was
  // skipped. Call it only where the drawing is really dropped.
  const hidden = (): boolean => {
    if (doc.visibilityState !== 'hidden') return false;
    missedWhileHidden = true;
    return true;
  };
  // However many drawings were skipped, one is made when the window is shown. It also restarts the
  // timed redraws, which stop while hidden, because drawing the board schedules the next one if a
  // task is active.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden' || !missedWhileHidden) return;
    missedWhileHidden = false;
    renderMissionControl();
  });

  const ensureTracker = (): LiveActivityTracker => {
    tracker ??= LiveActivityTracker({
      runtime: ctx.bridge.runtime,
      now: () => ctx.timers.now(),
      // A '*' event takes the frame path, which skips the drawing when the request key is
      // unchanged. Any other event waits for the timer and is drawn without that comparison.
      onActivity: (what) => {
        if (what === '*') scheduleFrameRedraw();
        else scheduleLiveRedraw();
      },
    });
    return tracker;
  };

  // The host is built once and kept, so its callbacks read the window state when they are called
  // instead of holding values from the first drawing.
  const ensureBoardHost = (): BoardHost => {
    boardHost ??= MissionBoardHost({
      document: doc,
      now: () => ctx.timers.now(),
      onOpen: (id) => ctx.ops.resumeSession(id),
      onNewTask: () => ctx.ops.startNewTask(),
      onScan: () => scanProjectTodos(),
      onApproveSuggestion: (suggestion) => startSuggestedTask(suggestion),
      onDecideApproval: (nonce, optionId) => state.decideApproval?.(nonce, optionId),
      onAnswerQuestion: (id, answer) => state.answerQuestion?.(id, answer),
      onOpenDecision: (decision) => openDecisionDialog(decision, {
        document: doc,
        answerDecision: (request) => ctx.bridge.memory.answerDecision(request),
        cwd: () => state.settings?.cwd || null,
        onRecorded: () => {
          // Forgetting the folder is what makes the next drawing ask for the queue again, since
          // the same folder is otherwise skipped. Both resets must come before the drawing.
          queueFolder = null;
          state.queue = null;
          renderMissionControl();
        },
      }),
      scanState: () => ({
        available: (state.settings?.cwd ?? '') !== '' && state.connection?.canStart === true,
        scanning: state.suggestionScanning === true,
        scanNote: state.suggestionNote ?? '',
      }),
    });
    return boardHost;
  };

  // Called on every drawing but sends one request per folder. An empty folder sends none and
  // leaves the remembered folder as it was.
  function loadWorkQueue(cwd: string): void {
    if (cwd === '' || cwd === queueFolder) return;
    queueFolder = cwd;
    const settle = (answer: unknown) => {
      // Drops an answer that arrives too late. If A is asked for and the project then changes to
      // B, queueFolder is B when A's answer comes, and the queue of A is not shown under B.
      if (queueFolder !== cwd) return;
      // A refused or failed request counts as no queue. The folder stays remembered, so it is not
      // asked for again on each redraw.
      state.queue = isRecord(answer) && answer.status === 'ok' ? answer : null;
      const board = state.missionBoard as MissionBoardModel | null;
      if (board) {
        // The queue is put into the board already drawn, and only the board host is rendered
        // again; the model is not rebuilt. After a failed drawing there is no board and this step
        // is skipped.
        board.queue = state.queue;
        boardHost?.render(board, { now: ctx.timers.now() });
      }
    };
    // Starting inside a promise turns a synchronous throw of the bridge into a rejection, which
    // ends in settle(null). It also delays the request until the current drawing has finished.
    Promise.resolve()
      .then(() => ctx.bridge.memory.workQueue({ cwd }))
      .then(settle, () => settle(null));
  }

  // Errors leave this function uncaught; renderMissionControl is the caller that contains them.
  // The order counts: the tracker is seeded before the model reads it, and the model is stored
  // before the queue is requested.
  function drawHomeBoard(): void {
    const host = ensureBoardHost();
    const live = ensureTracker();
    const now = ctx.timers.now();
    const openId = state.session?.id ?? null;
    const activity = isRecord(state.activity) ? (state.activity as unknown as TurnActivity) : null;
    // A finished turn gives no phrase, so the model is not told of work that has ended.
    const currentActivity = activity && !activity.finished ? stripPhrase(activity, now) : null;
    // Hands the open turn's own figures to the tracker before live.view is read below. An empty r1
    // phrase falls through to the plain phrase, and then to an empty one.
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
    // The same instant is used for the model, the live views and the rendering, so the times in
    // one drawing agree. Suggestions are passed on only while the scanned folder is still the
    // current one; after a project change the list is empty.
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
    loadWorkQueue(cwd);
    // Safe to repeat on each drawing, because a timer that is already pending is kept.
    if (live.anyActive()) scheduleLiveRedraw();

    // The board lives on the home surface: while a task is shown it waits until home opens again.
    if (el('welcome')?.hidden !== true) host.render(board, { now });
    const ws = workspace();
    // Drawn whether or not the home surface is visible. With no open task, or one the board does
    // not contain, the mission passed here is null.
    MissionPulse(el('pulse-host'), missionOf(board, openId), {
      board,
      onActivity: (tab) => openTaskActivity(tab),
      onActivityClose: () => callView(ws, 'hideActivity'),
      onResume: () => callView(ws, 'resumePaused'),
      onSetGoal: () => callView(ws, 'setGoal'),
    });
    drawRail(board);
    // Recorded last, so a drawing that throws on the way does not count as having shown these
    // requests.
    drawnRequests = requestsKey(live);
  }

  // drawn on every streamed frame: the rail is written only when its marks change
  function drawRail(board: MissionBoardModel): void {
    const summary = missionRailSummary(board);
    const marks = JSON.stringify([summary.count, summary.live, summary.label]);
    if (marks === lastRail) return;
    lastRail = marks;
    const count = el('btn-mission-count');
    if (count) {
      count.textContent = summary.count > 0 ? tallyText(summary.count) : '';
      // A count of zero is hidden as well as emptied, so no blank badge remains.
      count.hidden = summary.count === 0;
    }
    el('btn-mission')?.classList.toggle('has-running', summary.live);
    const dot = el('mission-live-dot');
    if (dot) dot.hidden = !summary.live;
    const label = el('btn-mission-summary');
    if (label) label.textContent = summary.label;
  }

  function renderMissionControl(): void {
    try {
      drawHomeBoard();
    } catch (error) {
      console.error('Viravor Orariva failed to render', error);
      // With no stored board, a queue answer that arrives later does not render the model that
      // just failed.
      state.missionBoard = null;
      // Rendering null may hit the same error that brought us here, so it has its own guard and
      // the message below is still reached.
      try {
        boardHost?.render(null);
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

  // A fast turn sends usage many times a second: the board is drawn once per frame for all of them.
  function scheduleFrameRedraw(): void {
    if (frameRedrawPlanned) return;
    frameRedrawPlanned = true;
    const draw = () => {
      // Cleared before anything else, so an event that arrives during this drawing can plan the
      // next frame.
      frameRedrawPlanned = false;
      // a window nobody sees is drawn once when it is shown again
      if (hidden()) return;
      // a request that started and ended since the last drawing leaves everything as drawn
      if (tracker && requestsKey(tracker) === drawnRequests) return;
      renderMissionControl();
    };
    // Without a window or requestAnimationFrame, a zero-delay timer does the same job.
    const win = doc.defaultView;
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(draw);
    else ctx.timers.setTimeout(draw, 0);
  }

  function scheduleLiveRedraw(): void {
    if (redrawTimer !== null) return;
    redrawTimer = ctx.timers.setTimeout(() => {
      // Must be cleared before the drawing; otherwise the drawing could not arm the next timer and
      // the redraws would stop after one.
      redrawTimer = null;
      // Ends the chain while the window is hidden. The visibility listener starts it again.
      if (hidden()) return;
      renderMissionControl();
      // After a good drawing the timer is usually armed already and this does nothing. It keeps
      // the chain alive when the drawing threw before reaching its own scheduling.
      if (tracker?.anyActive()) scheduleLiveRedraw();
    }, LIVE_REDRAW_MS);
  }

  // Whatever waits for the user comes before the panel: first a permission request, then a
  // question, and only then the activity tab.
  async function openTaskActivity(tab = 'Progress'): Promise<void> {
    const openId = state.session?.id ?? null;
    const dock = el('approval-dock');
    const dockShown = !!dock && !dock.hidden;
    // A visible dock is enough, even if the request is not tied to the open task. This branch ends
    // here even when no enabled button is found, so the panel does not open over a pending
    // request.
    if ((openId && permissionSessionId(state.permission) === openId) || dockShown) {
      const button = (dockShown ? dock : el('modal-permission'))?.querySelector<HTMLButtonElement>('button:not([disabled])');
      button?.focus();
      return;
    }
    if (openId && state.pendingQuestionSession === openId) {
      // A question is an inline form in the transcript: focus the shown one.
      const forms = [...doc.querySelectorAll<HTMLFormElement>('form.kr-question-form')].filter((form) => form.dataset.state === undefined);
      const shownId = isRecord(state.pendingQuestionItems?.[0]) ? state.pendingQuestionItems[0].id : undefined;
      // Prefers the form of the first pending question and falls back to the first open form. If
      // that has no usable control, the function goes on to the panel, unlike the permission
      // branch.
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

  async function scanProjectTodos(): Promise<void> {
    const cwd = state.settings?.cwd ?? '';
    if (cwd === '') {
      state.suggestionNote = SCAN_NO_FOLDER;
      renderMissionControl();
      return;
    }
    // Set and drawn before the request, so the board shows the scan as running and an old note
    // disappears while it is awaited.
    state.suggestionScanning = true;
    state.suggestionNote = null;
    state.suggestionCwd = cwd;
    renderMissionControl();
    try {
      const answer = await ctx.bridge.project.scan({ cwd });
      if (isRecord(answer) && answer.status === 'ok') {
        state.suggestions = list(answer.rows);
        // An empty result gets a note, so it can be told apart from a scan that was never run.
        state.suggestionNote = state.suggestions.length > 0 ? null : SCAN_NOTHING_FOUND;
      } else {
        state.suggestions = [];
        state.suggestionNote = isRecord(answer) && answer.reason === 'untrusted' ? SCAN_UNTRUSTED : SCAN_REFUSED;
      }
    } catch (error) {
      state.suggestions = [];
      state.suggestionNote = `${SCAN_FAILED}${failureMessage(error)}`;
    } finally {
      // Runs after success, refusal and failure alike, so the scanning mark cannot stay on. This
      // drawing is also the one that shows the rows or the note set above.
      state.suggestionScanning = false;
      renderMissionControl();
    }
  }

  async function startSuggestedTask(suggestion: Pick<MissionSuggestion, 'objective'>): Promise<void> {
    const objective = typeof suggestion?.objective === 'string' ? suggestion.objective.trim() : '';
    // Nothing is queued: while a turn runs or a task is being created, the press has no effect.
    if (objective === '' || state.running || state._creating) return;
    const task = await ctx.ops.openNewTask();
    // If no task was opened, the composer is left untouched, so the objective does not land in
    // another task's input.
    if (!task) return;
    const input = el<HTMLTextAreaElement>('input');
    if (!input) return;
    input.value = objective;
    // Setting the value from script fires no input event, so one is sent by hand for the
    // composer's listeners. The constructor comes from the document's own window when it has one.
    input.dispatchEvent(new (doc.defaultView ?? globalThis).Event('input', { bubbles: true }));
    input.focus();
    await ctx.sendComposer('pointer');
  }

  return { renderMissionControl, drawHomeBoard, scheduleLiveRedraw, openTaskActivity, scanProjectTodos, startSuggestedTask };
}

/**
 * Only renderMissionControl becomes a window operation. The other functions are reached through
 * the board and pulse callbacks.
 */
export function missionControlProvider(): OpsProvider {
  return (ctx) => {
    const control = createMissionControl(ctx);
    return { renderMissionControl: control.renderMissionControl };
  };
}

/**
 * Each call adds another provider, so calling it twice on the same list registers two controls.
 * Passing a list avoids touching the shared one.
 */
export function registerMissionControl(into: OpsProvider[] = opsProviders): void {
  into.push(missionControlProvider());
}
