// The Runtime tab's editor hooks and agent workspace storage.
import type { WindowContext } from '../boot/context';
import { failureMessage } from '../shell/bridge';
import { CONFIRM_IN_DIALOG, declinedInDialog, whileDialogMayOpen } from '../shell/dialog-wait';
import { Button } from '../kit/buttons';
import { settingsFields } from './settings-fields';
import { h } from '../kit/dom';
import { applyHookChange, HOOK_PROVIDERS, hookRefusalNotice, normalizeHookSettings } from './hooks';
import {
  cleanupPolicyFromValue, cleanupPolicySaved, cleanupPolicyValue, formatBytes, summarizeCleanup, workspaceRowName,
  workspaceStateLabel, workspaceStorageSummary, type CleanupReply, type WorkspaceInventory,
} from './workspace-storage';
import { replaceSettings } from './settings-door';

/**
 * Shown instead of the raw error when the person turns the change down in the confirmation dialog.
 */
export const HOOKS_NOT_CONFIRMED = 'The hooks were not saved because the change was not confirmed.';

export interface RuntimeEditors {
  renderHooksForm(): void;
  saveHookChange(provider: string, change: { enabled?: boolean; configPath?: string }): Promise<void>;
  measureWorkspaces(): Promise<void>;
  runWorkspaceCleanup(action: () => Promise<unknown>): Promise<void>;
  renderWorkspaceRows(): void;
}

export function createRuntimeEditors(ctx: WindowContext): RuntimeEditors {
  const { el, state, bridge, document: doc } = ctx;
  // Set by the first successful save and not reset afterwards, so later renders of the form keep
  // the restart reminder.
  let hooksSaved = false;
  // Null until a measurement succeeds. A later failed measurement leaves the previous inventory in
  // place.
  let inventory: WorkspaceInventory | null = null;
  // The measurement now running, shared by callers that ask meanwhile; null when there is none.
  let measuring: Promise<void> | null = null;

  const write = settingsFields(ctx).setText;

  // Draws from the window's stored settings, so calling it after a refused or failed save puts the
  // controls back to the last saved values.
  function renderHooksForm(): void {
    const hooks = normalizeHookSettings(state.settings?.hooks);
    for (const [key] of HOOK_PROVIDERS) {
      const box = el<HTMLInputElement>(`set-hooks-${key}`);
      if (box) box.checked = hooks[key].enabled;
      write(`set-hooks-${key}-state`, hooks[key].enabled ? 'On' : 'Off');
      const path = el<HTMLInputElement>(`set-hooks-${key}-path`);
      if (path) path.value = hooks[key].configPath;
    }
    // This overwrites the status line, so a caller with its own sentence must write it after
    // rendering, as saveHookChange does.
    write('hooks-status', hooksSaved ? 'Restart the agent to apply your saved changes.' : '');
  }

  // Works out the new hooks, sends them, and updates the window's settings only once the save is
  // known to have worked. Failures become a status sentence, not a rejection.
  async function saveHookChange(provider: string, change: { enabled?: boolean; configPath?: string }): Promise<void> {
    let next: ReturnType<typeof applyHookChange>;
    try {
      // A change that cannot be applied throws here, before anything is sent to the bridge.
      next = applyHookChange(state.settings?.hooks, provider, change, ctx.platform);
    } catch (error) {
      renderHooksForm();
      write('hooks-status', failureMessage(error), 'danger');
      return;
    }
    let answer: { saveError?: unknown; hookRefusals?: Array<{ provider?: unknown; reason?: unknown }> } | null;
    try {
      // The request to confirm is written only when the wait reports an open dialog, so a save
      // that needs no dialog does not show it.
      answer = await whileDialogMayOpen(bridge, () => bridge.settings.set({ hooks: next }), (open) => {
        if (open) write('hooks-status', CONFIRM_IN_DIALOG);
      });
    } catch (error) {
      renderHooksForm();
      write('hooks-status', declinedInDialog(error) ? HOOKS_NOT_CONFIRMED : `Could not save changes. ${failureMessage(error)}`, 'danger');
      return;
    }
    // A call that resolves can still carry a save error; the stored hooks are then left as they
    // were.
    if (answer && typeof answer.saveError === 'string') {
      renderHooksForm();
      write('hooks-status', `Could not save changes. ${answer.saveError}`, 'danger');
      return;
    }
    replaceSettings(state, { ...(state.settings ?? {}), hooks: next });
    hooksSaved = true;
    renderHooksForm();
    // Refusals arrive with a save that went through, so the new hooks stay in settings and the
    // refusals take the place of the plain success sentence.
    if (Array.isArray(answer?.hookRefusals) && answer.hookRefusals.length) write('hooks-status', hookRefusalNotice(answer.hookRefusals), 'danger');
    else write('hooks-status', 'Saved. Restart the agent to apply changes.');
  }

  // Does nothing until there is an inventory. A row gets its Remove button only when it is marked
  // removable and has a `childId`, which the removal call needs.
  function renderWorkspaceRows(): void {
    const host = el('workspace-rows');
    if (!host || !inventory) return;
    host.replaceChildren(...(inventory.workspaces ?? []).map((entry) => {
      const short = (entry.childId || entry.id || '').slice(0, 12);
      const remove = entry.removable === true && entry.childId
        ? Button({
          document: doc, label: 'Remove', size: 'xs',
          onClick: (event) => {
            const button = event.currentTarget as HTMLButtonElement;
            // Stops a second press while the removal runs. If the cleanup fails, the rows are
            // redrawn and a fresh, enabled button replaces this one.
            button.disabled = true;
            void runWorkspaceCleanup(() => bridge.workspaces.remove({ childIds: [entry.childId] }));
          },
        })
        : null;
      remove?.setAttribute('aria-label', `Remove workspace ${short}`);
      return h(doc, 'li', { class: 'kr-workspace-row', title: entry.parentRoot ?? '' },
        h(doc, 'div', { class: 'kr-settings-row-title', text: workspaceRowName(entry) }),
        entry.reason ? h(doc, 'div', { class: 'kr-hint', text: entry.reason }) : null,
        h(doc, 'span', { class: 'kr-hint', text: workspaceStateLabel(entry.state) }),
        h(doc, 'span', { class: 'kr-hint', text: formatBytes(entry.bytes) }), remove);
    }));
  }

  function renderInventory(): void {
    if (!inventory) return;
    write('workspace-summary', workspaceStorageSummary(inventory));
    const clean = el<HTMLButtonElement>('btn-clean-workspaces');
    // Cleaning is offered only if at least one workspace is removable, so an empty inventory
    // disables the button.
    if (clean) clean.disabled = !(inventory.workspaces ?? []).some((entry) => entry.removable === true);
    const policy = el<HTMLSelectElement>('set-workspace-cleanup');
    if (policy) policy.value = cleanupPolicyValue(inventory.policy);
    renderWorkspaceRows();
  }

  // Calls made during a measurement get the same promise, so the storage is not measured twice at
  // once. Errors are written to the summary, and the promise resolves either way.
  function measureWorkspaces(): Promise<void> {
    if (measuring) return measuring;
    write('workspace-summary', 'Measuring…');
    measuring = (async () => {
      try {
        inventory = await bridge.workspaces.storage();
        renderInventory();
      } catch (error) {
        write('workspace-summary', `Could not measure agent workspaces. ${failureMessage(error)}`, 'danger');
      } finally {
        // Cleared on success and failure alike; otherwise later calls would keep getting the
        // finished promise and never measure again.
        measuring = null;
      }
    })();
    return measuring;
  }

  // Shared by single removal and full cleanup: runs the action, measures again, then reports. A
  // null reply is read as an empty one.
  async function runWorkspaceCleanup(action: () => Promise<unknown>): Promise<void> {
    let reply: CleanupReply;
    try {
      reply = ((await action()) ?? {}) as CleanupReply;
    } catch (error) {
      write('workspace-summary', `Cleanup failed. ${failureMessage(error)}`, 'danger');
      renderWorkspaceRows();
      return;
    }
    await measureWorkspaces();
    // The new measurement has just written its own summary, so the cleanup result is written after
    // it, joined with the storage figures.
    if (inventory) write('workspace-summary', `${summarizeCleanup(reply)} ${workspaceStorageSummary(inventory)}`);
  }

  for (const [key] of HOOK_PROVIDERS) {
    // Each control sends only the field it edits, leaving applyHookChange to combine it with the
    // stored hooks.
    el<HTMLInputElement>(`set-hooks-${key}`)?.addEventListener('change', (event) => void saveHookChange(key, { enabled: (event.target as HTMLInputElement).checked }));
    el<HTMLInputElement>(`set-hooks-${key}-path`)?.addEventListener('change', (event) => void saveHookChange(key, { configPath: (event.target as HTMLInputElement).value }));
  }
  el('btn-measure-workspaces')?.addEventListener('click', () => void measureWorkspaces());
  el('btn-clean-workspaces')?.addEventListener('click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    write('workspace-summary', 'Cleaning up…');
    void runWorkspaceCleanup(() => bridge.workspaces.clean()).finally(() => { if (!inventory) button.disabled = false; });
  });
  el<HTMLSelectElement>('set-workspace-cleanup')?.addEventListener('change', async (event) => {
    const select = event.target as HTMLSelectElement;
    try {
      const policy = await bridge.workspaces.setPolicy(cleanupPolicyFromValue(select.value));
      // The select shows the policy that came back, not the one chosen, so it matches what the
      // reply says is in force.
      select.value = cleanupPolicyValue(policy);
      // The inventory keeps the new policy too, because later renders and the fallback after a
      // failed save read it from there.
      if (inventory) inventory = { ...inventory, policy: policy ?? undefined };
      write('workspace-summary', cleanupPolicySaved(policy));
    } catch (error) {
      // Puts the select back to the last known policy, since the chosen one was not saved.
      select.value = cleanupPolicyValue(inventory?.policy);
      write('workspace-summary', `Could not save. ${failureMessage(error)}`, 'danger');
    }
  });

  return { renderHooksForm, saveHookChange, measureWorkspaces, runWorkspaceCleanup, renderWorkspaceRows };
}
