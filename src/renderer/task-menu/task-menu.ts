// The task menu of every task row and of the title pill: rename, export as Markdown, share
// links and delete. Rename and delete are bound to the engine generation the menu saw; the
// main process's receipt is checked before the window believes either happened.
import type { AppState } from '../shell/app-state';
import { failureMessage, type Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';
import { TextField } from '../kit/fields';
import { Menu } from '../kit/menu';
import { ModalDialog, type ModalDialogElement } from '../kit/modal-dialog';
import { AnchoredPopover } from '../kit/anchored-popover';
import { isRecord } from '../../shared/activity/values';
import { setSessionList } from '../sidebar/session-list-state';

export const TASK_CONTEXT_CHANGED = 'The task context changed. Close this dialog and reopen the task’s options.';
export const TASK_ACTION_UNREADABLE = 'The task action returned no readable confirmation. Close this dialog and refresh the task list before trying again.';
export const TASK_ACTION_PREVIOUS_WORKSPACE = 'The task action completed in the previous workspace. Local cleanup could not be confirmed; close this dialog and refresh the task list.';
export const TASK_ACTION_CLEANUP = 'The task action completed, but some local cleanup could not be confirmed: ';
export const TASK_NAME_REQUIRED = 'Enter a task name.';
export const TASK_STILL_OPENING = 'Wait for the task to finish opening, then try again.';
export const EXPORTED = 'Exported this task as Markdown.';
export const TASK_NAME_MAX = 200;
/**
 * A receipt with more warnings than this is rejected as unreadable, not shortened.
 */
const MAX_CLEANUP_WARNINGS = 5;

/**
 * The index signature lets a row carry further fields through the menu untouched.
 */
export interface TaskRow { sessionId: string; title?: string; cwd?: string | null; [field: string]: unknown }
export type TaskAction = 'rename' | 'delete';
export type MenuTrigger = HTMLElement | { x: number; y: number } | null;

export interface TaskMenuParts {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  document: Document;
  addError(error: unknown): void;
  addCommandNotice(label: string, text: string): void;
  /** Offers a notice to the task's view; true when that task is open or kept. */
  notice?(sessionId: string, label: string, text: string): unknown;
  /**
   * Read once when a dialog opens and handed back to forgetTask after a delete; 0 is used when it
   * is absent.
   */
  draftContext?(): number;
  /** Forgets the task's kept view and draft. */
  forgetTask?(sessionId: string, context: number): unknown;
  /** Closes the open task after it was deleted: transcript, composer and the views around it. */
  closeOpenTask(): void;
  forgetBuild?(sessionId: string): unknown;
  refreshSessionList(options: { force: true }): Promise<unknown>;
  refreshHomeViews(): void;
  share?(row: TaskRow, refocus: HTMLElement | null): unknown;
  manageShares?(): unknown;
}

export interface TaskMenu {
  openTaskMenu(row: TaskRow, trigger: MenuTrigger, point?: { x: number; y: number } | null): void;
  exportTask(row: TaskRow): Promise<void>;
  runTaskAction(row: TaskRow, action: TaskAction, trigger: HTMLElement | null): ModalDialogElement;
}

/** The cleanup warnings of a well-formed receipt for this action, else null. */
export function readTaskActionReceipt(answer: unknown, expected: { method: string; sessionId: string; generation: number }): { current: boolean; stages: string[] } | null {
  const receipt = isRecord(answer) ? answer.taskAction : undefined;
  if (!isRecord(receipt)) return null;
  // The receipt must name this very action. If 'rename' for s1 at generation 3 was sent, an answer
  // for generation 2 gives null even though its status is 'completed'.
  if (receipt.status !== 'completed' || receipt.method !== expected.method || receipt.sessionId !== expected.sessionId || receipt.generation !== expected.generation) return null;
  if (typeof receipt.current !== 'boolean' || !Array.isArray(receipt.cleanupWarnings) || receipt.cleanupWarnings.length > MAX_CLEANUP_WARNINGS) return null;
  const stages: string[] = [];
  for (const warning of receipt.cleanupWarnings) {
    // One malformed warning voids the whole receipt, so a caller never gets a partial list of
    // stages.
    if (!isRecord(warning) || typeof warning.stage !== 'string') return null;
    stages.push(warning.stage);
  }
  return { current: receipt.current, stages };
}

export function createTaskMenu(parts: TaskMenuParts): TaskMenu {
  const { bridge, state, el } = parts;
  const doc = parts.document;
  // Closer of the popover now open, or null. It is shared by all rows, which is what limits the
  // menu to one popover at a time.
  let closeMenu: (() => void) | null = null;

  const exportTask = async (row: TaskRow): Promise<void> => {
    try {
      const answer: unknown = await bridge.session.export(row.sessionId);
      // An export can fail by resolving with an `error` field. Throwing here sends that case
      // through the same catch as a rejected call.
      if (isRecord(answer) && answer.error !== undefined && answer.error !== null) {
        throw new Error(typeof answer.error === 'string' ? answer.error : failureMessage(answer.error));
      }
      const path = isRecord(answer) && typeof answer.path === 'string' && answer.path !== '' ? answer.path : null;
      const text = path ? `Saved ${path}` : EXPORTED;
      // Only a literal true counts as accepted. If the hook is missing or returns anything else,
      // the text goes to the command notice, which adds the title because the task may not be on
      // screen.
      if (parts.notice?.(row.sessionId, 'Export', text) !== true) {
        parts.addCommandNotice('Export', `${text} (${row.title || 'another task'})`);
      }
    } catch (error) {
      parts.addError(`Could not export this task: ${failureMessage(error)}`);
    }
  };

  // Builds and shows the dialog, then returns it without waiting for the user. The request goes
  // out later from `submit`, through `engineCall`, using the values captured here.
  function runTaskAction(given: TaskRow, action: TaskAction, trigger: HTMLElement | null): ModalDialogElement {
    const context = parts.draftContext?.() ?? 0;
    // A copy, so replacing a field on the caller's row while the dialog is open cannot redirect
    // the action to another session.
    const row = { ...given };
    const generation = state.engineGeneration ?? 0;
    const epoch = state.accessEpoch ?? 0;
    // True while generation and access epoch equal the captured ones and the engine is ready. An
    // engine with no state counts as ready; generation 3 at opening and 4 now gives false.
    const current = () => (state.engineGeneration ?? 0) === generation && (state.accessEpoch ?? 0) === epoch
      && (!state.engine?.state || state.engine.state === 'ready');
    // Set once the engine has replied and never reset. `busy`, by contrast, covers a single submit
    // and is cleared when it ends.
    let answered = false;
    let busy = false;

    const engineCall = async (method: string, params: Record<string, unknown>): Promise<void> => {
      // Checked before sending, so a stale dialog causes no engine call and can be submitted
      // again.
      if (!current()) throw new Error(TASK_CONTEXT_CHANGED);
      const answer: unknown = await bridge.runtime.call(method, params, { generation });
      // Must precede the receipt checks. If one of them throws, the action may still have
      // happened, and this flag keeps the primary button locked.
      answered = true;
      const receipt = readTaskActionReceipt(answer, { method, sessionId: row.sessionId, generation });
      if (!receipt) throw new Error(TASK_ACTION_UNREADABLE);
      // The engine may have moved on during the wait, so generation and state are compared again
      // even when the receipt itself says it is current.
      if (!receipt.current || (state.engineGeneration ?? 0) !== generation || (state.engine?.state && state.engine.state !== 'ready')) {
        throw new Error(TASK_ACTION_PREVIOUS_WORKSPACE);
      }
      // Warnings do not fail the action; they are reported and the caller carries on with its own
      // cleanup.
      if (receipt.stages.length > 0) parts.addError(`${TASK_ACTION_CLEANUP}${receipt.stages.join(', ')}`);
    };

    const rename = action === 'rename';
    const nameField = rename
      ? TextField({ document: doc, value: row.title ?? '', label: 'Task name', required: true, className: 'kr-task-name' }) as HTMLInputElement
      : null;
    if (nameField) nameField.maxLength = TASK_NAME_MAX;
    const body: HTMLElement[] = [];
    if (nameField) body.push(nameField);
    else {
      const text = create(doc, 'p');
      text.textContent = `Remove “${row.title || 'Untitled'}” from your task history? This stops its agent and any agents it started. Your transcript and project files are kept.`;
      body.push(text);
    }
    const alert = create(doc, 'p', 'kr-task-action-alert');
    // The alert role makes screen readers announce text that is put here later, so the paragraph
    // is added empty.
    alert.setAttribute('role', 'alert');
    body.push(alert);
    const cancel = Button({ document: doc, label: 'Cancel', size: 's' });
    const primary = Button({ document: doc, label: rename ? 'Save' : 'Delete task', size: 's', variant: rename ? 'primary' : 'danger' });
    const form = create(doc, 'form', 'kr-task-action-form');
    form.append(...body);
    const dialog = ModalDialog({
      document: doc, title: rename ? 'Rename task' : 'Delete task?', body: [form], actions: [cancel, primary], size: 's',
      className: 'kr-task-action',
      onClose: () => {
        dialog.remove();
        // The trigger may be gone by now, as when it sat in the row just deleted; focus then goes
        // to the sidebar filter.
        const back = trigger && trigger.isConnected ? trigger : el('sidebar-filter');
        back?.focus();
      },
    });
    dialog.dataset.action = action;
    // The native close() does nothing on a dialog that is not open, so the close event is
    // dispatched by hand in that case. The Event class is taken from the document's own window.
    const close = () => { if (dialog.open) dialog.close(); else dialog.dispatchEvent(new (doc.defaultView ?? globalThis).Event('close')); };
    // A running submit cannot be dismissed: its answer still has to be checked.
    dialog.addEventListener('cancel', (event) => { if (busy) event.preventDefault(); });
    cancel.addEventListener('click', () => { if (!busy) close(); });

    const submit = async () => {
      // The button and the form both lead here, so a second trigger during a call, or after an
      // answer, has to be dropped.
      if (busy || answered) return;
      const name = nameField?.value.trim() ?? '';
      if (nameField && name === '') {
        alert.textContent = TASK_NAME_REQUIRED;
        nameField.focus();
        return;
      }
      busy = true;
      cancel.disabled = true;
      primary.disabled = true;
      alert.textContent = '';
      try {
        if (rename) {
          // maxLength limits typing, not a value set by code. A prefilled title of 250 characters
          // that is left alone is cut to 200 here.
          await engineCall('rename', { sessionId: row.sessionId, title: name.slice(0, TASK_NAME_MAX) });
        } else {
          if (state._creating || state._resuming) throw new Error(TASK_STILL_OPENING);
          await engineCall('removeChat', { sessionId: row.sessionId });
          // Read after the engine has confirmed the delete and before closeOpenTask clears the
          // session; any later and the comparison would no longer match.
          const wasOpen = state.session?.id === row.sessionId;
          if (wasOpen) parts.closeOpenTask();
          // Drops the row at once so the home views refreshed next do not show it; the forced
          // reload further down replaces this local result.
          setSessionList(state, state.sessionList.filter((r) => r.sessionId !== row.sessionId));
          parts.refreshHomeViews();
          parts.forgetBuild?.(row.sessionId);
          if (wasOpen) {
            // The task is already deleted at this point, so a failure here is reported on its own
            // and the remaining cleanup continues.
            try {
              await bridge.session.register();
            } catch (error) {
              parts.addError(`The task was deleted, but its window selection could not be confirmed: ${failureMessage(error)}`);
            }
          }
          try {
            await parts.forgetTask?.(row.sessionId, context);
          } catch (error) {
            parts.addError(`The task was deleted, but its open copy did not clear: ${failureMessage(error)}`);
          }
        }
        // A failed reload lands in the outer catch: the dialog stays open with the message, and
        // the primary button stays locked because the engine has answered.
        await parts.refreshSessionList({ force: true });
        busy = false;
        close();
      } catch (error) {
        alert.textContent = failureMessage(error);
      } finally {
        busy = false;
        cancel.disabled = false;
        // Released after a failure before any answer, such as a refusal by the engine; locked once
        // an answer arrived.
        primary.disabled = answered;
      }
    };
    primary.addEventListener('click', () => { void submit(); });
    // Enter in the name field submits the form. preventDefault stops the browser from navigating,
    // and the action then takes the same path as a click.
    form.addEventListener('submit', (event) => { event.preventDefault(); void submit(); });

    doc.body.appendChild(dialog);
    dialog.show();
    if (nameField) {
      nameField.focus();
      nameField.select();
    } else cancel.focus();
    return dialog;
  }

  function openTaskMenu(row: TaskRow, trigger: MenuTrigger, point: { x: number; y: number } | null = null): void {
    closeMenu?.();
    const anchor = trigger && 'getBoundingClientRect' in trigger ? trigger : null;
    // An explicit point wins, then a trigger that is itself a point. For openTaskMenu(row, { x:
    // 10, y: 20 }) the anchor is null and the menu opens at 10, 20.
    const at = point ?? (trigger && !anchor ? (trigger as { x: number; y: number }) : null);
    // Without an element trigger, focus later returns to whatever had it before the menu opened.
    const focusBack = anchor ?? (doc.activeElement as HTMLElement | null);
    const menu = Menu({
      document: doc, label: 'Task options', className: 'chat-action-menu',
      groups: [[
        { label: 'Rename', onSelect: () => { runTaskAction(row, 'rename', focusBack); } },
        { label: 'Export as Markdown', onSelect: () => { void exportTask(row); } },
        { label: 'Share link…', onSelect: () => { void parts.share?.(row, focusBack); } },
        { label: 'Shared links…', onSelect: () => { void parts.manageShares?.(); } },
        { label: 'Delete task…', tone: 'danger', onSelect: () => { runTaskAction(row, 'delete', focusBack); } },
      ]],
    });
    // Given a value first because onClose refers to `close`, which must already be readable if it
    // is called before AnchoredPopover returns.
    let close: () => void = () => {};
    close = AnchoredPopover({
      trigger: anchor, list: menu, anchor: at ? null : anchor, point: at, placement: 'beside',
      // The comparison keeps a late close of an older popover from erasing the record of a newer
      // one.
      onClose: () => { if (closeMenu === close) closeMenu = null; },
    });
    closeMenu = close;
  }

  return { openTaskMenu, exportTask, runTaskAction };
}
