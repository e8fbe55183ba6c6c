// The engine fields of Settings: the engine command (saved only once the main process confirmed it),
// the model route, the model names the route field offers, and the engine log.
import type { WindowContext } from '../boot/context';
import { failureMessage } from '../shell/bridge';
import { CONFIRM_IN_DIALOG, declinedInDialog, whileDialogMayOpen } from '../shell/dialog-wait';
import { h } from '../kit/dom';
import type { Settings, SettingsFields } from './settings-fields';
import { replaceSettings } from './settings-door';
import { setWindowFact } from '../shell/window-facts';
import type { AppBootstrap } from '../../shared/contracts/app-bootstrap';

export const ENGINE_COMMAND_NOT_CONFIRMED = 'The engine command was not saved because the change was not confirmed.';

export interface EngineSection {
  fillEngineFields(s: Settings): void;
  fillEngineModelNames(): void;
  showEngineStatus(): void;
  saveEngineBinary(): Promise<void>;
  saveEngineRoute(): Promise<void>;
  wireEngine(): void;
}

/** `refill` fills the whole form again once a new engine command was saved. */
export function createEngineSection(ctx: WindowContext, fields: SettingsFields, refill: () => void): EngineSection {
  const { el, state, bridge, ops, modals, document: doc } = ctx;
  const { settings, input, setText, setValue } = fields;

  // Flattens the options of the session's "model" entry into one list of suggestions. Without a
  // session or such an entry the list ends up empty, which also removes names left from an earlier
  // session.
  function fillEngineModelNames(): void {
    const list = el('engine-model-names');
    if (!list) return;
    const options = (state.session?.configOptions ?? []) as Array<{ id?: string; name?: string; options?: unknown[] }>;
    const model = options.find((option) => option?.id === 'model');
    // Shared by all levels of the walk, so a model listed in two groups is offered once, under the
    // name met first.
    const seen = new Set<string>();
    const flat: Array<{ value: string; name: string }> = [];
    const walk = (items: unknown[] | undefined) => {
      for (const item of items ?? []) {
        const entry = item as { value?: unknown; name?: unknown; options?: unknown[] };
        // An entry with its own options array is a group: the walk goes into it, and its own name
        // and value are not offered.
        if (Array.isArray(entry.options)) walk(entry.options);
        else if (typeof entry.value === 'string' && !seen.has(entry.value)) {
          seen.add(entry.value);
          flat.push({ value: entry.value, name: typeof entry.name === 'string' ? entry.name : entry.value });
        }
      }
    };
    walk(model?.options);
    list.replaceChildren(...flat.map((item) => h(doc, 'option', { value: item.value, label: item.name })));
    // The link is set from here, so the field gets its suggestions only once the list element is
    // there to be filled.
    input('set-acp-model')?.setAttribute('list', 'engine-model-names');
  }

  function engineStatusLine(): string {
    const zuv = state.zuvPath;
    return zuv?.command ? `${zuv.mode ?? 'engine'} · ${zuv.command}` : 'not found — install the runtime and restart';
  }

  // One flag for both buttons, since Clear saves through saveEngineBinary as well. It is set
  // before the first await, so a second call made during a save returns at once.
  let savingEngine = false;
  /** While the engine command waits to be saved (on the main process's confirmation too), Apply and Clear start nothing. */
  function markSavingEngine(on: boolean): void {
    savingEngine = on;
    for (const id of ['btn-apply-zuv', 'btn-clear-zuv']) {
      const button = el<HTMLButtonElement>(id);
      if (!button) continue;
      button.disabled = on;
      if (on) button.setAttribute('aria-busy', 'true');
      else button.removeAttribute('aria-busy');
    }
  }

  // Saves first and updates the window afterwards: the bridge call may wait for a confirmation,
  // and only when it resolves are the window's settings replaced, the resolved command read again
  // and the form refilled. A failed or declined save leaves the window's settings as they were and
  // the typed text in the field.
  async function saveEngineBinary(): Promise<void> {
    if (savingEngine) return;
    const field = input('set-zuv-path');
    // An empty or blank field is saved as null, which is how Clear removes the command.
    const value = field?.value.trim() ?? '';
    markSavingEngine(true);
    try {
      // The callback swaps the status line between the hint to confirm in the dialog and the
      // normal engine status, depending on the open flag it is given.
      await whileDialogMayOpen(bridge, () => bridge.settings.set({ zuvPath: value || null }), (open) => {
        setText('engine-status-line', open ? CONFIRM_IN_DIALOG : engineStatusLine());
      });
    } catch (error) {
      // A declined confirmation is reported in the status line only; any other failure restores
      // that line and goes to the error list.
      if (declinedInDialog(error)) setText('engine-status-line', ENGINE_COMMAND_NOT_CONFIRMED, 'danger');
      else {
        setText('engine-status-line', engineStatusLine());
        ops.addError(`Setting was not saved: ${failureMessage(error)}`);
      }
      // The finally block still runs after this return, so the buttons are released on failure
      // too.
      return;
    } finally {
      markSavingEngine(false);
    }
    // Must come before refill, which would otherwise write the old command back into the field.
    replaceSettings(state, { ...settings(), zuvPath: value || null });
    try {
      // The saved text and the command resolved from it can differ, so the resolved one is asked
      // for again. An answer without zuvPath keeps the last known one.
      const boot: Partial<AppBootstrap> | null = await bridge.app.bootstrap();
      setWindowFact(state, 'zuvPath', boot?.zuvPath ?? state.zuvPath);
    } catch {
      // The last resolved command stays.
    }
    refill();
    // Written after the refill so that this message is the one that remains in the status line.
    setText('engine-status-line', `${state.zuvPath?.mode ?? 'engine'} · saved — restart the agent to apply`);
  }

  // Same order as for the command, but without a confirmation or a busy flag: the window's
  // settings change only after the bridge accepted the value, and a blank field is saved as null.
  async function saveEngineRoute(): Promise<void> {
    const value = input('set-acp-model')?.value.trim() ?? '';
    try {
      await bridge.settings.set({ acpModel: value || null });
    } catch (error) {
      setText('route-status', `Setting was not saved: ${failureMessage(error)}`, 'danger');
      return;
    }
    replaceSettings(state, { ...settings(), acpModel: value || null });
    if (value) setText('route-status', 'saved — restart the agent to apply', 'success');
    else setText('route-status', 'cleared — restart the agent to apply', 'dim');
  }

  // The dialog opens in either case, showing the log lines or, when they could not be read, the
  // failure message in their place.
  async function showEngineLog(): Promise<void> {
    const view = el('log-view');
    try {
      const lines = await bridge.engine.logs();
      const list = Array.isArray(lines) ? lines.map((line) => String(line)) : [];
      if (view) view.textContent = list.length ? list.join('\n') : '(engine log is empty)';
    } catch (error) {
      if (view) view.textContent = failureMessage(error);
    }
    modals.openModal('modal-logs');
  }

  function wireEngine(): void {
    el('btn-apply-route')?.addEventListener('click', () => void saveEngineRoute());
    el('btn-apply-zuv')?.addEventListener('click', () => void saveEngineBinary());
    el('btn-clear-zuv')?.addEventListener('click', () => {
      // Checked before the field is emptied; otherwise the field could go blank while the earlier
      // value is still being saved.
      if (savingEngine) return;
      setValue('set-zuv-path', '');
      void saveEngineBinary();
    });
    el('btn-view-log')?.addEventListener('click', () => void showEngineLog());
  }

  function fillEngineFields(s: Settings): void {
    // A route saved as an array is shown as its JSON text, for example ["a","b"]; any value that
    // is neither text nor an array shows as empty.
    setValue('set-acp-model', typeof s.acpModel === 'string' ? s.acpModel : Array.isArray(s.acpModel) ? JSON.stringify(s.acpModel) : '');
    setValue('set-zuv-path', typeof s.zuvPath === 'string' ? s.zuvPath : '');
  }

  const showEngineStatus = () => setText('engine-status-line', engineStatusLine());

  return { fillEngineFields, fillEngineModelNames, showEngineStatus, saveEngineBinary, saveEngineRoute, wireEngine };
}
