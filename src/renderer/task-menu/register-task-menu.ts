// Hands the window its task actions: the task menu of rows and the title pill, and the rename,
// delete and export behind it.
import { opsProviders, type OpsProvider, type WindowContext } from '../boot/context';
import { COMPOSER_IDS } from '../composer/composer-shell';
import { callView } from '../shell/views';
import { showSessionTitle } from '../task-opening/session-title';
import { createTaskMenu, type TaskMenu, type TaskRow } from './task-menu';
import { setAttachments, setOpenTask } from '../shell/open-task';

/**
 * The hook is optional: without it closeOpenTask skips the transcript step and still runs the
 * others.
 */
export interface TaskMenuWiring {
  /** Empties the open task's transcript. */
  clearTranscript?(): void;
}

/**
 * Adapts the window context to the parts createTaskMenu expects. The callbacks read `views`
 * members when they run, not when the menu is built, so a view placed on that object later is
 * still reached.
 */
export function createWindowTaskMenu(ctx: WindowContext, wiring: TaskMenuWiring = {}): TaskMenu {
  const { state, views, el, ops } = ctx;
  return createTaskMenu({
    bridge: ctx.bridge, state, el, document: ctx.document,
    addError: (error) => ops.addError(error),
    addCommandNotice: (label, text) => ops.addCommandNotice(label, text),
    notice: (sessionId, label, text) => callView(views.taskWorkspace, 'notice', sessionId, label, text),
    // The number read here comes back through forgetTask as `context`. A workspace that is absent
    // or has no draftContext method yields 0.
    draftContext: () => {
      const workspace = views.taskWorkspace as { draftContext?: () => number } | undefined;
      return typeof workspace?.draftContext === 'function' ? workspace.draftContext() : 0;
    },
    forgetTask: (sessionId, context) => callView(views.taskWorkspace, 'forget', sessionId, context),
    forgetBuild: (sessionId) => callView(views.buildWorkspace, 'forget', sessionId),
    // Called by the menu once a delete of the open task has been confirmed. The open task is
    // cleared before the views sync, so a view that reads the state during its sync does not find
    // the deleted task there.
    closeOpenTask: () => {
      setOpenTask(state, null);
      callView(views.voice, 'sync');
      wiring.clearTranscript?.();
      setAttachments(state, []);
      const input = el<HTMLTextAreaElement>(COMPOSER_IDS.input);
      if (input) input.value = '';
      ops.renderAttachments();
      ops.setRunningUI(false);
      showSessionTitle({ el, window: ctx.window }, null);
      ctx.showHome(true);
      callView(views.buildWorkspace, 'sync');
      callView(views.activePanel, 'sync');
      callView(views.presence, 'sync');
      callView(views.taskWorkspace, 'renderDock');
      callView(views.composerActions, 'syncMode');
    },
    refreshSessionList: (options) => ops.refreshSessionList(options),
    refreshHomeViews: () => ops.refreshHomeViews(),
    share: (row, refocus) => callView(views.shareDialog, 'share', row, refocus),
    manageShares: () => callView(views.shareDialog, 'manage'),
  });
}

/**
 * Narrows an untyped row. A missing, non-string or empty sessionId gives null, while a bad title
 * is merely blanked: { sessionId: 's1', title: 5 } becomes title ''. The result is a copy that
 * keeps the other fields.
 */
const rowOf = (row: unknown): TaskRow | null => {
  if (!row || typeof row !== 'object') return null;
  const id = (row as { sessionId?: unknown }).sessionId;
  if (typeof id !== 'string' || id === '') return null;
  const title = (row as { title?: unknown }).title;
  return { ...(row as Record<string, unknown>), sessionId: id, title: typeof title === 'string' ? title : '' };
};

export function taskMenuProvider(wiring: TaskMenuWiring = {}): OpsProvider {
  return (ctx) => {
    // One menu per context, so every action run through this provider shares its record of the
    // open popover.
    const menu = createWindowTaskMenu(ctx, wiring);
    return {
      runTaskAction: (action, given, anchor) => {
        const row = rowOf(given);
        if (!row) return undefined;
        // An anchor may be a bare point, which cannot take focus back, so the dialog gets null for
        // it. The menu accepts either form and receives the anchor unchanged.
        const element = anchor && 'getBoundingClientRect' in anchor ? anchor : null;
        if (action === 'menu') return menu.openTaskMenu(row, anchor);
        if (action === 'export') return menu.exportTask(row);
        if (action === 'rename' || action === 'delete') return menu.runTaskAction(row, action, element);
        return undefined;
      },
    };
  };
}

/**
 * Appends without looking for an earlier entry, so calling it twice on one list adds two
 * providers.
 */
export function registerTaskMenu(wiring: TaskMenuWiring = {}, into: OpsProvider[] = opsProviders): void {
  into.push(taskMenuProvider(wiring));
}
