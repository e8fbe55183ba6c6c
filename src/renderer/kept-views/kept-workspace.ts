// The task workspace with its kept task views, drafts and task panel: the
// controller's frame handling holds work for kept tasks on their views, and the
// handle adds the keeping, draft and panel operations.
import { TaskWorkspace, type TaskWorkspaceOptions } from '../task-workspace/task-workspace';
import { COMPOSER_IDS } from '../composer/composer-shell';
import type { Attachment } from '../composer/attachments';
import { TaskPanel, type HostedTabFactories, type TimerHost } from '../task-panel/task-panel';
import type { JobEntry } from '../task-panel/jobs-tab';
import type { PanelSurface } from '../task-panel/panel-surface';
import { KeptTaskViews, type DraftStore } from './kept-views';
import { ProgressTab } from '../task-panel/progress-tab';
import { HistoryTab } from '../task-panel/history-tab';
import { TaskTerminalTab } from '../task-panel/terminal-tab';
import type { PullRequestPanelFactory } from '../review/pull-request-slot';
import { reviewSlot } from '../task-panel/review-slot';
import { TaskDock, type DockTimers, type TaskDockHandle } from '../task-dock/task-dock';
import { cancelReminder, ReminderStrip, renderReminderSection } from '../task-dock/reminders';
import { OngoingWorkSection } from '../active/ongoing-work';
import { lazyCompanyTabFactory } from '../company/lazy-company-tab';
import { lazyAgentsTab } from '../agents/lazy-agents-tab';

/**
 * Takes what the plain workspace takes, plus the panel, the dock timers and the hooks that drop
 * per-task state. A supplied dock keeps the task dock and reminder strip from being built here,
 * and a supplied panel tab replaces the one built for that slot.
 */
export interface KeptWorkspaceOptions extends TaskWorkspaceOptions {
  document?: Document;
  panelTabs?: HostedTabFactories;
  panelTimers?: TimerHost;
  /** the window's pull-request panel, mounted by the Review tab */
  pullRequestPanel?: PullRequestPanelFactory;
  dockTimers?: DockTimers;
  /** neighbours that hold per-task state and forget it with the task */
  terminalTab?: { forget?(sessionId: string): void; forgetAll?(): void };
  ongoingWorkClear?(): void;
  resetAccess?(): void;
  openSettings?(section: string): unknown;
  /** The operating system the window runs on, once the boot answer named it. */
  platform?(): string | undefined;
  /** Puts the transcript's view this far above its end, following it only at the end. */
  placeTranscript?(fromEnd: number): void;
}

/**
 * Wires five pieces that call one another: the ongoing work section, the workspace, the dock with
 * its reminder strip, the kept views and the panel. None can be built with the rest already in
 * hand, so callbacks read small holder objects when they run, and the holders are filled as
 * construction goes on. Keep the build order when adding a piece, and read a later piece through a
 * holder or inside a callback.
 */
export function KeptWorkspace(options: KeptWorkspaceOptions) {
  const { state, el, bridge } = options;
  const doc = options.document ?? options.window?.document ?? globalThis.document;
  // Filled once the kept views exist. They need the workspace's callbacks, while the workspace
  // needs to defer work to them.
  const holder: { kept: KeptTaskViews | null } = { kept: null };
  // Both stay null when the caller brings its own dock, so readers use optional calls.
  const parts: { dock: TaskDockHandle | null; strip: ReturnType<typeof ReminderStrip> | null } = { dock: null, strip: null };
  const late: { workspace: ReturnType<typeof TaskWorkspace> | null; panel: ReturnType<typeof TaskPanel> | null } = { workspace: null, panel: null };
  // Built before the workspace because the workspace options render through it. Its callbacks
  // reach the workspace and panel through the holder above and do nothing while that is still
  // empty.
  const ongoing = OngoingWorkSection({
    bridge, state, el, document: doc,
    // Empty maps stand in until the workspace exists, so a lookup by task id finds nothing instead
    // of throwing.
    getControls: () => late.workspace?.controls() ?? { queues: {}, jobs: {}, projections: {} },
    goalQueue: { setGoalHost: (node) => parts.dock?.setGoalHost(node) },
    writeDraft: (text) => late.workspace?.appendToComposer(text),
    showActivity: (tab) => late.panel?.showActivity(tab),
    setGoal: () => late.workspace?.setGoal(),
    openSettings: (section) => options.openSettings?.(section),
    platform: () => options.platform?.(),
  });
  // Kept in a variable because the agents and review tabs are assigned to this same object at the
  // end, once the panel exists. The spread makes it a separate object, so those assignments leave
  // the caller's options alone.
  const workspaceOptions: TaskWorkspaceOptions = {
    ...options,
    // Answers true only when the kept views took the action. Before they exist the optional call
    // gives undefined, which the comparison turns into false.
    deferToKeptView: (sessionId, action) => holder.kept?.deferForTask(sessionId, action) === true,
    ongoingWork: options.ongoingWork ?? { render: () => ongoing.render(), liveRefresh: () => ongoing.scheduleLive() },
    dock: options.dock ?? {
      // The strip gets its host element from the dock, so the dock is drawn first.
      render: () => {
        parts.dock?.render();
        parts.strip?.render();
      },
      steerAll: () => parts.dock?.steerQueue(),
      resume: () => parts.dock?.resume(),
      hasQueue: () => parts.dock?.hasQueue() === true,
    },
  };
  const workspace = TaskWorkspace(workspaceOptions);
  late.workspace = workspace;
  const openTask = () => state.session?.id ?? null;
  // Takes the place the cancel came from first, then the task and reminder, so the strip and the
  // Progress tab share one path and differ only in what is redrawn. The result is not awaited.
  const reminderCancel = (fromStrip: boolean) => (taskId: string, id: string) => void cancelReminder({
    call: (method, params) => bridge.runtime.call(method, params),
    // Writes the new schedule into the workspace's own controls, creating the task's projection if
    // it has none. The strip and the Progress tab read the same record, so the redraw that follows
    // shows the change in both.
    setSchedule: (task, schedule) => {
      const controls = workspace.controls();
      (controls.projections[task] ??= { values: {} }).values.schedule = schedule;
    },
    redraw: () => {
      workspace.renderDock();
      // A cancel from the panel redraws the panel regardless. One from the strip does so only
      // while Progress is selected and visible: with History selected, just the dock is redrawn.
      // The panel constant is assigned further down, so this must not run during construction.
      if (!fromStrip || (panel.selectedTab() === 'Progress' && !panel.element.hidden)) panel.renderTaskPanel();
    },
    appendToComposer: (text) => workspace.appendToComposer(text),
  }, taskId, id);
  if (!options.dock) {
    parts.dock = TaskDock({
      bridge, state, el, getControls: () => workspace.controls(), document: doc, timers: options.dockTimers,
      onQueueChange: (taskId, requestId, text) => workspace.queuedMessageChanged(taskId, requestId, text),
    });
    parts.strip = ReminderStrip({
      document: doc,
      host: () => parts.dock?.host() ?? null,
      openTaskId: openTask,
      // Undefined when the task has no projection yet.
      schedule: (taskId) => workspace.controls().projections[taskId]?.values.schedule,
      cancel: reminderCancel(true),
      appendToComposer: (text) => workspace.appendToComposer(text),
    });
  }
  // Needs the finished workspace for its dock redraw and running task list. The transcript
  // placement is passed on only if the caller gave one, so the option is otherwise absent rather
  // than undefined.
  const kept = new KeptTaskViews({
    state,
    store: bridge.session as unknown as DraftStore,
    input: () => el<HTMLTextAreaElement>(COMPOSER_IDS.input),
    transcript: () => el('chat-scroll'),
    ...(options.placeTranscript ? { placeView: options.placeTranscript } : {}),
    renderAttachments: () => options.renderAttachments?.(),
    setRunningUI: (running) => options.setRunningUI(running),
    renderDock: () => workspace.renderDock(),
    runningTasks: () => workspace.runningTasks(),
    addError: (text) => options.addError(text),
  });
  // From here on the workspace can defer work for a kept task.
  holder.kept = kept;
  // Forgetting one task has to reach every neighbour listed here that holds state under its id.
  // The agents tab is read from the workspace options at event time, since it is set after this
  // listener is added. A terminal tab from the caller takes precedence over the panel's own.
  kept.on('forgotten', ({ taskId }) => {
    workspace.forgetTask(taskId);
    workspaceOptions.agentsTab?.forget?.(taskId);
    (options.terminalTab ?? panel.terminalTab)?.forget?.(taskId);
  });
  // The counterpart for dropping all tasks at once, which also resets access and the ongoing work,
  // neither of which is keyed by task here.
  kept.on('cleared', () => {
    workspace.clearTasks();
    options.resetAccess?.();
    workspaceOptions.agentsTab?.forgetAll?.();
    (options.terminalTab ?? panel.terminalTab)?.forgetAll?.();
    options.ongoingWorkClear?.();
    // The section built above is cleared even when the caller supplied its own ongoing work
    // renderer and clear hook.
    ongoing.clear();
  });

  // Built last, since its tabs call the workspace directly. A tab in the caller's set wins over
  // the default in the same slot.
  const panel = TaskPanel({
    document: doc,
    el,
    openTaskId: () => state.session?.id ?? null,
    // A task without jobs gives an empty list rather than undefined.
    jobs: (taskId) => (workspace.controls().jobs[taskId] ?? []) as JobEntry[],
    addError: (error) => options.addError(error),
    focusComposer: () => el(COMPOSER_IDS.input)?.focus(),
    tabs: {
      ...options.panelTabs,
      review: options.panelTabs?.review ?? reviewSlot({
        document: doc, bridge, state, pullRequestPanel: options.pullRequestPanel,
      }),
      progress: options.panelTabs?.progress ?? ProgressTab({
        document: doc,
        values: (taskId) => workspace.controls().projections[taskId]?.values,
        recentEvents: (taskId) => workspace.recentEvents(taskId),
        reminders: (taskId, schedule) => renderReminderSection(doc, schedule, (id) => reminderCancel(false)(taskId, id)),
      }),
      history: options.panelTabs?.history ?? HistoryTab({
        document: doc,
        call: (method, params) => bridge.runtime.call(method, params),
        resumeSession: (sessionId) => options.resumeSession(sessionId),
        addError: (error) => options.addError(error),
        // The user may have changed tab or task in the meantime, so both must still match. The
        // null fallback lets a null task id match when no task is open.
        stillShowing: (taskId) => panel.selectedTab() === 'History' && (state.session?.id ?? null) === taskId,
      }),
      company: options.panelTabs?.company ?? lazyCompanyTabFactory({
        document: doc,
        state,
        call: (method, params) => bridge.runtime.call(method, params),
        appendDraft: (text) => workspace.appendToComposer(text),
        openTask: (taskId) => options.resumeSession(taskId),
      }),
      agents: options.panelTabs?.agents ?? ((args) => lazyAgentsTab({
        document: doc,
        bridge,
        state,
        pane: args.pane,
        body: args.body,
        askText: (title, initial, multiLine) => workspace.askText(title, initial, multiLine),
        addError: (error) => options.addError(error),
      })),
      terminal: options.panelTabs?.terminal ?? ((args) => TaskTerminalTab({
        document: doc,
        terminal: bridge.terminal,
        state,
        body: args.body,
        isVisible: args.isVisible,
      })),
    },
    timers: options.panelTimers,
  });
  // Activity requests from the ongoing work section reach the panel from here on.
  late.panel = panel;
  // The dock's redraw refreshes the panel's own Agents and Review tabs.
  workspaceOptions.agentsTab = panel.agentsTab ?? options.agentsTab;
  workspaceOptions.reviewTab = panel.reviewTab ?? options.reviewTab;

  // The workspace's members are spread first, so a name listed below replaces one of the same
  // name.
  return {
    ...workspace,
    stash: () => kept.stash(),
    restore: (taskId: string) => kept.restore(taskId),
    keeps: (taskId: string) => kept.has(taskId),
    saveDrafts: () => kept.saveDrafts(),
    // Without a context the current one is read at the time of the call. The nullish check keeps
    // an explicit 0.
    restoreDraft: (taskId: string, text: string, attachments: Attachment[] = [], context?: number) =>
      kept.restoreDraft(taskId, text, attachments, context ?? kept.draftContext()),
    forget: (taskId: string, context?: number) => kept.forget(taskId, context ?? kept.draftContext()),
    clearAll: () => kept.clearAll(),
    draftContext: () => kept.draftContext(),
    draftsReady: kept.draftsReady,
    deferForTask: (taskId: string, action: () => void) => kept.deferForTask(taskId, action),
    showActivity: (tab?: unknown) => panel.showActivity(tab),
    hideActivity: () => panel.hideActivity(),
    setSurface: (surface: PanelSurface, sessionId?: string | null) => panel.setSurface(surface, sessionId),
    placePanel: () => panel.place(),
    renderTaskPanel: () => panel.renderTaskPanel(),
    keptViews: kept,
    panel,
    dock: parts.dock,
    // Goes through the section built here, even if the caller renders ongoing work in its own way.
    sendRemote: (text: string, attachments: Attachment[] = []) => ongoing.sendRemote(text, attachments),
  };
}

/**
 * Derived from the return value, so a new operation above appears in the type by itself.
 */
export type KeptWorkspaceHandle = ReturnType<typeof KeptWorkspace>;
