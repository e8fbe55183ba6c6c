// "Approval and access": the menu on a task's access trigger that shows the task's permission
// presets and asks the engine to switch them. The preset shown changes only when the task's
// "permissions" projection does; the menu never changes it itself. A preset beyond the command
// sandbox is confirmed in the main process's own dialog, which page script cannot answer.
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { AppState } from '../shell/app-state';
import { SelectMenuTrigger, type SelectMenuTriggerHandle } from '../kit/select-menu-trigger';
import type { SelectMenuOptions, SelectNote, SelectOption } from '../kit/select-menu';
import { failureMessage } from '../shell/bridge';
import { leavesCommandSandbox } from '../../shared/sandbox-exit';
import { accessDescription, accessLabel, isAccessElevation, type PermissionOption, type PermissionPresets } from './access-levels';
import { confirmAccessElevation } from './confirm-elevation';
import { CONFIRM_IN_DIALOG, whileDialogMayOpen, type DialogStateBridge } from '../shell/dialog-wait';

export { CONFIRM_IN_DIALOG };
export const ACCESS_CHANGE_FAILED = 'Could not change access.';
export const ACCESS_NEEDS_REFRESH = 'Access settings need a refresh.';
export const RESTORING_ACCESS = 'Restoring access…';
const MENU_LABEL = 'Approval and access';

/**
 * Where the restoration of the task's access settings stands. failed takes precedence over
 * hydrating in the menu's notes, and an empty message falls back to ACCESS_NEEDS_REFRESH.
 */
export interface AccessState { hydrating: boolean; failed: boolean; message: string }

export interface AccessMenuOptions {
  bridge: Pick<Bridge, 'runtime'> & DialogStateBridge;
  state: AppState;
  el: ElementLookup;
  /**
   * Called when the trigger is pressed with no task open. A rejection is ignored, and the menu
   * opens only if a task exists afterwards.
   */
  ensureTask(): Promise<unknown> | unknown;
  getPermissions(): PermissionPresets | null | undefined;
  getAccessState(): AccessState;
  retryHydration(): Promise<unknown> | unknown;
  triggerId?: string;
  triggerLabel?: string;
  confirm?: typeof confirmAccessElevation;
}

/**
 * AccessMenu does not watch the task, presets or restoration itself, so its owner calls render
 * after they change. The first call also binds the trigger.
 */
export interface AccessMenuHandle { render(): void }

/**
 * The preset in force, even when its option is not listed: a current value 'team-wide' with no
 * options gives { value: 'team-wide', name: 'team-wide' }. Without presets, or with an empty
 * current value that matches no option, it gives null.
 */
export function currentPreset(presets: PermissionPresets | null | undefined): PermissionOption | null {
  if (!presets) return null;
  const found = presets.options.find((option) => option.value === presets.currentValue);
  if (found) return found;
  return presets.currentValue ? { value: presets.currentValue, name: presets.currentValue } : null;
}

export function AccessMenu(options: AccessMenuOptions): AccessMenuHandle {
  const { state } = options;
  const triggerId = options.triggerId ?? 'access-trigger';
  const confirm = options.confirm ?? confirmAccessElevation;
  let bound: HTMLElement | null = null;
  let menu: SelectMenuTriggerHandle | null = null;
  let lastTask: string | null | undefined;
  let error = '';
  let changing = false;
  let awaitingDialog = false;
  const openTask = () => state.session?.id ?? null;

  const menuOptions = (): Omit<SelectMenuOptions, 'anchor'> => {
    const presets = options.getPermissions();
    const access = options.getAccessState();
    const notes: SelectNote[] = [];
    // The refusal of the last change comes first, ahead of the restoration's own note.
    if (error) notes.push({ text: error, role: 'alert' });
    if (changing && awaitingDialog) notes.push({ text: CONFIRM_IN_DIALOG, role: 'status' });
    if (access.failed) notes.push({ text: access.message || ACCESS_NEEDS_REFRESH, role: 'alert' });
    else if (access.hydrating) notes.push({ text: RESTORING_ACCESS });
    // 'custom' is listed, so it can be marked as current, but it cannot be picked. While a change
    // runs the whole list is disabled.
    const items: SelectOption[] = (presets?.options ?? []).map((option) => ({
      value: option.value,
      label: accessLabel(option),
      description: accessDescription(option) || undefined,
      disabled: changing || option.value === 'custom',
      stay: true,
    }));
    return {
      label: MENU_LABEL,
      placement: 'above',
      width: 336,
      kind: 'menu',
      popover: true,
      closeOnChoose: false,
      groups: [{ label: MENU_LABEL, options: items }],
      value: presets?.currentValue ?? null,
      notes,
      footer: access.failed ? [{ label: 'Retry restore', onSelect: () => { void Promise.resolve(options.retryHydration()).catch(() => undefined); } }] : undefined,
      onChoose: (option) => { void choose(option.value); },
      className: 'kr-access-menu',
    };
  };

  const refreshMenu = () => { if (menu?.isOpen()) menu.update(menuOptions()); };

  // Switches the open task to a preset. An in-page confirmation comes first when access rises
  // within the sandbox; a preset that leaves the sandbox goes straight to the engine call, because
  // the main process asks about it. A refusal reopens the menu with its reason.
  async function choose(value: string): Promise<void> {
    // Kept for the whole change: the command goes to this task, and the outcome closes or reopens
    // the menu only if it is still the open one.
    const task = openTask();
    if (changing || !task) return;
    const presets = options.getPermissions();
    // Without a known current preset the value is '', which ranks 0, so read-only is no elevation
    // while workspace-write (1 > 0) is.
    const current = currentPreset(presets) ?? { value: presets?.currentValue ?? '', name: 'Current access' };
    const target = presets?.options.find((option) => option.value === value) ?? { value, name: value };
    if (value === 'custom' || value === current.value) return;
    if (!leavesCommandSandbox(value) && isAccessElevation(current.value, value)) {
      // The menu closes before the question is asked, and a confirmation that rejects counts as a
      // no.
      menu?.close(false);
      const ok = await confirm({ from: current, to: target }).catch(() => false);
      if (!ok) {
        render();
        return;
      }
    }
    changing = true;
    awaitingDialog = false;
    error = '';
    render();
    refreshMenu();
    try {
      const send = () => options.bridge.runtime.call('command', { sessionId: task, line: `/permission ${value}` });
      const reply = await whileDialogMayOpen(options.bridge, send, (open) => {
        awaitingDialog = open;
        refreshMenu();
      }) as { result?: { kind?: unknown; text?: unknown } } | null;
      const result = reply?.result;
      // A refusal may also arrive as an ordinary reply. Throwing it sends both kinds through the
      // same catch; an error without text becomes ACCESS_CHANGE_FAILED.
      if (result && result.kind === 'error') throw new Error(typeof result.text === 'string' && result.text ? result.text : ACCESS_CHANGE_FAILED);
      if (openTask() === task) menu?.close(false);
    } catch (failure) {
      if (openTask() === task) {
        error = failureMessage(failure) || ACCESS_CHANGE_FAILED;
        // Cleared here as well as in finally, so the menu does not reopen with its options still
        // disabled.
        changing = false;
        awaitingDialog = false;
        render();
        menu?.open();
        refreshMenu();
      }
    } finally {
      changing = false;
      awaitingDialog = false;
      render();
      refreshMenu();
    }
  }

  // The click listener is added before SelectMenuTrigger is called. Listeners on one element run
  // in the order added, so stopImmediatePropagation can hold back only those that come later.
  const bind = (trigger: HTMLElement) => {
    if (bound === trigger) return;
    bound = trigger;
    // A click reaches the kit trigger's own toggle only when there is something to show.
    trigger.addEventListener('click', (event) => {
      if (menu?.isOpen()) return;
      const task = openTask();
      const presets = options.getPermissions();
      if (task && (presets?.options.length || options.getAccessState().failed)) {
        error = '';
        return;
      }
      event.stopImmediatePropagation();
      if (!task) {
        void Promise.resolve(options.ensureTask()).catch(() => undefined).then(() => {
          render();
          const now = options.getPermissions();
          if (openTask() && (now?.options.length || options.getAccessState().failed)) menu?.open();
        });
      }
    });
    menu = SelectMenuTrigger(trigger, menuOptions, 'menu');
  };

  function render(): void {
    const trigger = options.el<HTMLButtonElement>(triggerId);
    if (!trigger) return;
    bind(trigger);
    const task = openTask();
    // lastTask starts undefined, so the first render counts as a change too. An error or an open
    // menu belongs to the task it came from and is not carried over.
    if (task !== lastTask) {
      lastTask = task;
      error = '';
      menu?.close(false);
    }
    const presets = options.getPermissions();
    const access = options.getAccessState();
    const current = currentPreset(presets);
    const label = changing ? 'Updating access…'
      : access.hydrating ? RESTORING_ACCESS
        : options.triggerLabel ?? (current ? accessLabel(current) : 'Access');
    const text = trigger.querySelector('.kr-button-label') ?? trigger;
    text.textContent = label;
    // The last condition spares two cases: without a task a click must still reach ensureTask, and
    // after a failed restoration it must still reach Retry restore.
    trigger.disabled = changing || access.hydrating || (!!task && !presets?.options.length && !access.failed);
    trigger.title = access.failed ? access.message || ACCESS_NEEDS_REFRESH
      : accessDescription(current) || 'Choose approval and access for this task.';
    if (current) trigger.dataset.access = current.value;
    else delete trigger.dataset.access;
  }

  return { render };
}
