// Hands the window its task-opening operations (start, create, open, switch
// folder) through the boot's operation providers, wired to the views they redraw.
import { opsProviders, type OpsProvider, type WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { setFolderPath } from '../chrome/folder-pill';
import type { Transcript } from '../transcript/transcript';
import { createErrorLines } from './error-lines';
import { createTaskOpener, type OpenerWorkspace, type TaskOpener } from './task-opener';
import { plainTranscriptPort, transcriptPort, type TranscriptPort, type TranscriptViews } from './transcript-port';
import { taskTitle, type SidebarRow } from '../sidebar/task-groups';

/**
 * The strip and the start-config method are optional, so a caller may supply views that only draw;
 * the hooks below skip whichever is absent.
 */
export type OpeningTranscript = TranscriptViews & Partial<Pick<Transcript, 'strip' | 'applyTaskStartConfig'>>;

/**
 * Both members are called at the time of use, not at registration, so the wiring can be handed
 * over before the views exist.
 */
export interface TaskOpeningWiring {
  /** the open task's transcript views, once they exist */
  transcript?(): OpeningTranscript | undefined;
  /** the composer's attachment bar redraw */
  renderAttachments?(): void;
}

/** A port that draws through the transcript views when they exist, else as plain text lines. */
function lazyPort(ctx: WindowContext, wiring: TaskOpeningWiring): TranscriptPort {
  // The plain port is made once, but the views are asked for on every call. Output moves from
  // plain lines to the real views as soon as `transcript()` returns them, with nothing to rewire.
  const plain = plainTranscriptPort(ctx.state, ctx.el, ctx.document);
  const current = (): TranscriptPort => {
    const views = wiring.transcript?.();
    return views ? transcriptPort(views) : plain;
  };
  // Each method resolves the port inside its own body. Binding `current().draw` directly would
  // freeze whichever port was present when the opener was built.
  return {
    area: () => current().area(),
    scroller: () => current().scroller(),
    clear: () => current().clear(),
    draw: (message) => current().draw(message),
    settle: (message) => current().settle(message),
    planRedraw: (message) => current().planRedraw(message),
    seal: (message) => current().seal(message),
    scrollToEnd: () => current().scrollToEnd(),
  };
}

/**
 * A port passed in is shared with the caller; left out, the opener gets a lazy port of its own.
 */
export function createWindowTaskOpener(ctx: WindowContext, wiring: TaskOpeningWiring = {}, transcript = lazyPort(ctx, wiring)): TaskOpener {
  const { views, el } = ctx;
  return createTaskOpener({
    bridge: ctx.bridge,
    state: ctx.state,
    el,
    document: ctx.document,
    window: ctx.window,
    transcript,
    // Looked up on `ctx.ops` when an error occurs, because the provider below supplies `addError`
    // only after this opener has been built.
    addError: (error) => ctx.ops.addError(error),
    hooks: {
      // Views are read from `views` inside the hooks, so one that is registered later is still
      // found. Until then the workspace is undefined, which the cast keeps visible to the opener.
      workspace: () => views.taskWorkspace as OpenerWorkspace | undefined,
      closeMenus: () => { callView(views.composerActions, 'close'); callView(views.modelPicker, 'close'); },
      renderAttachments: () => wiring.renderAttachments?.(),
      setRunningUI: (running) => ctx.ops.setRunningUI(running),
      updateModels: () => callView(views.modelPicker, 'update'),
      showHome: (show) => ctx.showHome(show),
      // Without the note element the text is dropped quietly.
      welcomeNote: (text) => { const note = el('welcome-note'); if (note) note.textContent = text; },
      focusComposer: () => el('input')?.focus(),
      retireAccessScope: () => ctx.retireAccessScope(),
      // Covers the two views `pageShown` syncs and adds the active panel and the voice view.
      resync: () => {
        callView(views.buildWorkspace, 'sync');
        callView(views.presence, 'sync');
        callView(views.activePanel, 'sync');
        callView(views.voice, 'sync');
      },
      pageShown: () => {
        callView(views.buildWorkspace, 'sync');
        callView(views.presence, 'sync');
      },
      renderDock: () => callView(views.taskWorkspace, 'renderDock'),
      syncMode: () => callView(views.composerActions, 'syncMode'),
      // Does nothing while the views are missing or were supplied without a strip.
      resumeStatusStrip: () => wiring.transcript?.()?.strip?.resumeStatusStrip(),
      refreshSessionList: (options) => ctx.ops.refreshSessionList(options),
      refreshHomeViews: () => ctx.ops.refreshHomeViews(),
      applyTaskStartConfig: (taskId, agent) => wiring.transcript?.()?.applyTaskStartConfig?.(taskId, agent as never),
      selectionVersion: () => callView(views.composerActions, 'selectionVersion'),
      applyDraftMode: (taskId, version) => callView(views.composerActions, 'applyDraftMode', taskId, version),
      renderOnboarding: () => ctx.onboarding.renderOnboarding(),
      titleOf: (row) => taskTitle(row as SidebarRow),
      renderMissionControl: () => ctx.ops.renderMissionControl(),
      savePreference: (patch) => ctx.saver.savePreference(patch),
      showFolder: (path) => setFolderPath(el, path),
    },
  });
}

/** The provider that puts the opener's operations into the window's operations. */
export function taskOpeningProvider(wiring: TaskOpeningWiring = {}): OpsProvider {
  return (ctx) => {
    // One port serves both the opener and the error lines, so a failure is drawn into the same
    // transcript as the task's messages.
    const transcript = lazyPort(ctx, wiring);
    const opener = createWindowTaskOpener(ctx, wiring, transcript);
    return {
      addError: createErrorLines({
        state: ctx.state,
        // Draws first and scrolls second: the new line must be in the transcript before its end is
        // the right place to scroll to.
        draw: (message) => { transcript.draw(message); transcript.scrollToEnd(); },
        // Runs only for a line that was really added. An error equal to the last one returns
        // early, so it causes neither a draw nor a sync.
        afterAdd: () => callView(ctx.views.store, 'syncTumlet'),
      }),
      startNewTask: opener.startNewTask,
      openNewTask: opener.openNewTask,
      resumeSession: opener.resumeSession,
      switchProjectFolder: opener.switchProjectFolder,
    };
  };
}

/**
 * Only queues the provider; the port and the opener are built when it is called with a window
 * context. Each call appends another provider, and `into` lets a caller use its own list instead
 * of the shared one.
 */
export function registerTaskOpening(wiring: TaskOpeningWiring = {}, into: OpsProvider[] = opsProviders): void {
  into.push(taskOpeningProvider(wiring));
}
