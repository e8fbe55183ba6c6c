// The own provider key section's actions: saving a key, choosing the provider and importing an
// xAI sign-in. Each redraws the key status line and the onboarding views.
import type { WindowContext } from '../boot/context';
import { Button } from '../kit/buttons';
import { ModalDialog } from '../kit/modal-dialog';
import { failureMessage } from '../shell/bridge';
import { settingsFields } from '../settings/settings-fields';
import { SETTINGS_MODAL } from '../shell/modal-stack';
import { callView } from '../shell/views';
import { describeXaiImport, describeXaiStatus, hasAnyCredential, KEY_SAVED_NOTE } from './provider-key';
import { replaceSettings } from '../settings/settings-door';
import { setWindowFact } from '../shell/window-facts';

export interface ProviderKeySection {
  saveProviderKey(): Promise<void>;
  chooseProvider(value: string): Promise<void>;
  showXaiStatus(): Promise<void>;
  importXai(): Promise<void>;
}

/** A message the person must acknowledge before going on. */
export function showBlockingMessage(doc: Document, text: string): HTMLDialogElement {
  // The dialog cannot be dismissed, which leaves the OK button as the way out. It removes itself
  // from the page on close, so repeated messages do not pile up.
  const dialog = ModalDialog({
    document: doc, title: 'Kestrune', dismissible: false, size: 's',
    body: [Object.assign(doc.createElement('p'), { textContent: text })],
  });
  dialog.setAttribute('role', 'alertdialog');
  const ok = Button({ document: doc, label: 'OK', variant: 'primary', size: 's', onClick: () => dialog.close() });
  dialog.querySelector('.kr-modal-foot')?.appendChild(ok);
  dialog.addEventListener('close', () => dialog.remove());
  doc.body.appendChild(dialog);
  dialog.show();
  // Focus works only on an element that is in the document and shown, so this comes last.
  ok.focus();
  return dialog;
}

/**
 * Ties the actions to one window context. They share `rereadKeyStatus`, which refreshes the stored
 * credential fact and then redraws the status, even when the read failed and the old fact stands.
 */
export function createProviderKeySection(ctx: WindowContext): ProviderKeySection {
  const { el, state, bridge } = ctx;
  const setLine = settingsFields(ctx).setText;
  const rereadKeyStatus = async () => {
    try { setWindowFact(state, 'credential', await bridge.settings.keyStatus()); } catch { /* the last known key status stays */ }
    ctx.onboarding.renderKeyStatus();
  };

  // Saves a trimmed key; an empty or blank field does nothing. The status is read again before the
  // check below, so the person is taken home only if the refreshed state really holds a
  // credential, not merely because the save call returned.
  async function saveProviderKey(): Promise<void> {
    const field = el<HTMLInputElement>('set-key-input');
    const key = field?.value.trim() ?? '';
    if (!key) return;
    try {
      await bridge.settings.keySet(key);
    } catch (error) {
      showBlockingMessage(ctx.document, `Could not save key: ${failureMessage(error)}`);
      return;
    } finally {
      // The key never stays on the page, saved or not.
      if (field) field.value = '';
    }
    await rereadKeyStatus();
    setLine('welcome-note', KEY_SAVED_NOTE);
    if (hasAnyCredential(state.credential)) {
      ctx.modals.closeModal(SETTINGS_MODAL);
      ctx.showHome(false);
      callView(ctx.views.buildWorkspace, 'sync');
      callView(ctx.views.activePanel, 'sync');
      callView(ctx.views.presence, 'sync');
    }
  }

  async function chooseProvider(value: string): Promise<void> {
    const select = el<HTMLSelectElement>('set-provider');
    try {
      const answer = await bridge.settings.set({ provider: value });
      // A refused save can arrive as a normal answer with `saveError`, so it is thrown here to
      // share the catch with a failed call.
      if (answer && typeof answer.saveError === 'string') throw new Error(answer.saveError);
    } catch (error) {
      ctx.ops.addError(`Settings were not saved: ${failureMessage(error)}`);
      // Puts the select back to the provider still in force, with anything other than `grok` shown
      // as `deepseek`. Setting the value from code fires no change event, so the xAI rows are
      // synced by hand.
      if (select) select.value = state.settings?.provider === 'grok' ? 'grok' : 'deepseek';
      syncXaiRow();
      return;
    }
    // Runs only after the save succeeded, and keeps the other settings by copying them first.
    replaceSettings(state, { ...(state.settings ?? {}), provider: value });
    syncXaiRow();
    await rereadKeyStatus();
    // Not awaited: the choice is already saved, and a failed restart is ignored here.
    bridge.engine.restart().catch(() => undefined);
  }

  // Shows the two xAI elements only for `grok`. A page without the select counts as `deepseek`, so
  // they stay hidden.
  function syncXaiRow(): void {
    const grok = (el<HTMLSelectElement>('set-provider')?.value ?? 'deepseek') === 'grok';
    for (const id of ['xai-row', 'xai-status']) {
      const node = el(id);
      if (node) node.hidden = !grok;
    }
  }

  async function showXaiStatus(): Promise<void> {
    syncXaiRow();
    try {
      const status = await bridge.settings.xaiStatus();
      setLine('xai-status', describeXaiStatus(status), status?.connected === true ? 'success' : 'dim');
    } catch {
      setLine('xai-status', 'xAI OAuth status unavailable.', 'dim');
    }
  }

  // There are two ways to fail: a rejected call shows its own message, while an answer without
  // `ok: true` is put into words by `describeXaiImport`. The key status is read again only after a
  // success, since a failed import gives it nothing new to show.
  async function importXai(): Promise<void> {
    let outcome: { ok?: unknown } | null;
    try {
      outcome = await bridge.settings.xaiImport();
    } catch (error) {
      setLine('xai-status', failureMessage(error), 'danger');
      return;
    }
    setLine('xai-status', describeXaiImport(outcome), outcome?.ok === true ? 'success' : 'danger');
    if (outcome?.ok === true) await rereadKeyStatus();
  }

  return { saveProviderKey, chooseProvider, showXaiStatus, importXai };
}
