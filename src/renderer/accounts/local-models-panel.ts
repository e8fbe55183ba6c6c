// The Local models part of the Account page, over the parts the page built: the summary group,
// and the detail page where each local model server is switched on, given an address, probed
// ("Detect") and saved ("Save").
import { Notice } from '../kit/surfaces';
import { failureMessage, type Bridge } from '../shell/bridge';
import { CONFIRM_IN_DIALOG, declinedInDialog, whileDialogMayOpen, type DialogStateBridge } from '../shell/dialog-wait';
import { h } from '../kit/dom';
import { LOCAL_MODEL_LABELS as LABELS } from './local-models-page';
import {
  capabilityLabel,
  LOCAL_MODEL_KINDS,
  normalizeLocalModels,
  type LocalModel,
  type LocalModelKind,
  type LocalModelsSettings,
} from './provider-labels';
import { plural } from '../../shared/plural';

/**
 * Shared by the summary on the Account page and the status line after a detection, so both say the
 * same thing when no probe is reachable.
 */
const NONE_RUNNING = 'No local model server is running.';
export const LOCAL_MODELS_NOT_CONFIRMED = 'Local model settings were not saved because the change was not confirmed.';

/**
 * All fields are optional because takeProbes only checks that a probe is an object before casting
 * it to this type. Readers therefore compare reachable with true and check that models is an array
 * before counting it.
 */
export interface LocalModelProbe {
  kind?: string;
  baseURL?: string;
  reachable?: boolean;
  models?: unknown[];
  message?: string | null;
}

/**
 * Each part is optional, so a bridge may lack a call. Without localModelsDetect the whole panel
 * stays inert, and without localModelsSave a save ends in the ordinary failure text.
 */
export interface LocalModelsBridge {
  settings?: Partial<Pick<Bridge['settings'], 'get' | 'localModelsDetect' | 'localModelsSave'>>;
  engine?: { restart?: () => Promise<unknown> };
  app?: DialogStateBridge['app'];
}

export interface LocalModelsPanelOptions {
  bridge: LocalModelsBridge;
  restartEngine?: () => Promise<unknown>;
  /** Told the saved servers, so the window's readiness counts them before the workspace restarts. */
  onSaved?: (localModels: LocalModelsSettings) => void;
  /** The window's AI connection: local models run tasks only on the own-key route. */
  ownKeyRoute?: OwnKeyRoute;
  document?: Document;
}

/**
 * The panel only asks and switches through these calls and keeps no copy of the route, so inUse is
 * read again at each redraw.
 */
export interface OwnKeyRoute {
  inUse(): boolean;
  /** Whether a Kestrune account is signed in, whose included usage the person may mean to keep. */
  hasAccount(): boolean;
  /** Makes the own-key route the one in use; false when the setting was not saved. */
  use(): Promise<boolean>;
}

export const LOCAL_MODELS_ON_OWN_KEY = 'Saved. Local models are in the model picker; tasks now run on “My own API key”.';
export const LOCAL_MODELS_NEED_OWN_KEY = 'Local models run tasks only on “My own API key”. Your tasks now use Included Kestrune usage.';

/**
 * refresh returns to the account view, rereads the saved settings and then probes the servers.
 * leave only puts the account view back and does not cancel a request that is still waiting.
 */
export interface LocalModelsPanel {
  refresh(): Promise<void>;
  leave(): void;
}


/**
 * Only the custom server has a name the person can set. An empty name falls back to "Custom
 * server", since || treats the empty string as missing.
 */
export function localServerName(settings: LocalModelsSettings, kind: LocalModelKind): string {
  return kind === 'custom' ? settings.custom.name || 'Custom server' : LABELS[kind];
}

/** The state text and mark of one server, from its probe when there is one. */
export function localServerState(saved: readonly LocalModel[], probe: LocalModelProbe | undefined): { text: string; state: 'running' | 'down' | 'unknown' } {
  // A running server is counted by the models its probe returned, not by the saved ones: two saved
  // models and a reachable probe with five give a count of 5. A probe without a model array counts
  // as 0.
  if (probe && probe.reachable === true) return { text: `Running · ${plural(Array.isArray(probe.models) ? probe.models.length : 0, 'model')}`, state: 'running' };
  // Any probe that did not report reachable as true means down. Only a server with no probe at all
  // falls through to the saved count or "Not checked".
  if (probe) return { text: 'Not running', state: 'down' };
  return { text: saved.length ? plural(saved.length, 'saved model') : 'Not checked', state: 'unknown' };
}

/** The tone of a status text: saved, a failure, or information. */
export function localStatusTone(text: string): 'success' | 'danger' | 'info' {
  // The wording decides the tone, so editing a status text can change its colour. "Saved.
  // Restarting the workspace…" is a success by its first word, while "The local models are saved,
  // but the workspace could not restart…" starts differently and becomes a danger.
  // LOCAL_MODELS_NOT_CONFIRMED matches neither test and stays information.
  if (text.startsWith('Saved')) return 'success';
  if (/could not|refused|Could not/.test(text)) return 'danger';
  return 'info';
}


/**
 * Turns null, arrays and primitives into an empty object, so fields of a bridge answer can be read
 * without a check and come out undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function LocalModelsPanel(options: LocalModelsPanelOptions): LocalModelsPanel {
  const doc = options.document ?? globalThis.document;
  const bridge = options.bridge;
  const byId = <T extends HTMLElement>(id: string): T | null => (doc?.getElementById(id) as T | null) ?? null;
  const summary = byId('local-models-summary');
  const detail = byId('account-local-detail');
  // Where the page lacks the two containers, or the bridge cannot detect, the caller still gets an
  // object with both methods. They do nothing, and no listener is attached.
  if (!summary || !detail || typeof bridge?.settings?.localModelsDetect !== 'function') return { async refresh() {}, leave() {} };
  // With neither an option nor a bridge restart, this default simply resolves, and callers go on
  // as after a restart.
  const restartEngine = options.restartEngine ?? (async () => bridge.engine?.restart?.());

  // The settings the page is drawn from. After a detection they hold the form's values, which need
  // not be saved yet; after a save or a refresh they come from the answer. The drawing code
  // indexes it by every kind without a check, so it has to stay normalized.
  let current: LocalModelsSettings = normalizeLocalModels(undefined);
  let probes: Partial<Record<LocalModelKind, LocalModelProbe>> = {};
  // Number of the latest request. detect, save and refresh each take the next one and compare it
  // after waiting, so a slow older answer cannot overwrite a newer one. If a detection holds 4 and
  // a save takes 5, the detection's answer is dropped.
  let requests = 0;
  // Lets showAccount tell a real return from the detail page from a call made while the account
  // view was already showing.
  let detailShown = false;
  // Guards save and switchRoute against running twice or together; the Detect button's handler
  // checks it as well.
  let saving = false;

  const rowOf = (kind: LocalModelKind) => detail.querySelector<HTMLElement>(`[data-local-kind="${kind}"]`);
  // Null when the row or the field is missing, which is why the callers test each part before
  // using it.
  const part = <T extends HTMLElement>(kind: LocalModelKind, name: string) => rowOf(kind)?.querySelector<T>(`[data-local-field="${name}"]`) ?? null;

  function setStatus(text: string): void {
    const area = byId('local-models-status');
    if (!area) return;
    if (text === '') area.replaceChildren();
    else area.replaceChildren(Notice({ document: doc, tone: localStatusTone(text), body: text }));
  }

  /** The page's values over a copy of the current settings, so the saved model lists travel with them. */
  const anyRunning = () => LOCAL_MODEL_KINDS.some((kind) => current[kind].enabled && probes[kind]?.reachable === true);

  /** Beside the status: the switch to the own-key route while a running local server cannot run tasks. */
  function drawRoute(): void {
    const area = byId('local-models-route');
    if (!area) return;
    const route = options.ownKeyRoute;
    // Emptying the area removes an earlier notice and its button as soon as the route is in use or
    // no enabled server is running. A server that runs but is switched off does not count.
    if (!route || route.inUse() || !anyRunning()) {
      area.replaceChildren();
      return;
    }
    const button = h(doc, 'button', { id: 'local-models-use-own-key', class: 'kr-button', type: 'button', 'data-size': 's', text: 'Use my own API key' });
    button.addEventListener('click', () => void switchRoute());
    area.replaceChildren(Notice({ document: doc, tone: 'info', body: LOCAL_MODELS_NEED_OWN_KEY }), button);
  }

  async function switchRoute(): Promise<void> {
    if (saving || !options.ownKeyRoute) return;
    markSaving(true);
    // A rejected call counts as a setting that was not saved. The buttons are released and the
    // notice is redrawn either way, so the offer stays up while the route still reports that it is
    // not in use.
    const used = await options.ownKeyRoute.use().catch(() => false);
    markSaving(false);
    drawRoute();
    if (!used) return;
    setStatus('Restarting the workspace…');
    try {
      await restartEngine();
    } catch {
      setStatus('The workspace could not restart. Restart the agent from Troubleshooting.');
      return;
    }
    setStatus('Tasks now run on “My own API key”. Local models are in the model picker.');
  }

  // Works on a deep copy, so reading the form never alters current. A field missing from the page
  // keeps its current value, and so do the model lists, which have no inputs.
  function formValues(): LocalModelsSettings {
    const values = structuredClone(current);
    for (const kind of LOCAL_MODEL_KINDS) {
      const enabled = part<HTMLInputElement>(kind, 'enabled');
      const address = part<HTMLInputElement>(kind, 'baseURL');
      if (enabled) values[kind].enabled = enabled.checked;
      if (address) values[kind].baseURL = address.value.trim();
    }
    const name = part<HTMLInputElement>('custom', 'name');
    if (name) values.custom.name = name.value.trim();
    return values;
  }

  function modelRow(model: LocalModel): HTMLElement {
    return h(doc, 'li', { class: 'local-model-row' }, h(doc, 'strong', { text: model.name }), h(doc, 'span', { class: 'kr-hint', text: capabilityLabel(model) }));
  }

  // A reachable probe replaces the saved list on screen, even when it returned no models.
  // Otherwise the saved models are shown.
  function shownModels(kind: LocalModelKind): LocalModel[] {
    const probe = probes[kind];
    if (probe?.reachable === true) {
      // Raw probe models go through the settings normalizer by wrapping them as the settings of
      // this one kind, so live and saved models reach modelRow in the same shape.
      return normalizeLocalModels({ [kind]: { models: probe.models ?? [] } })[kind].models;
    }
    return current[kind].models;
  }

  // Draws every row from current and probes, then the summary and the route offer. Checkboxes are
  // set from current without asking whether the person just changed them, so callers update
  // current first.
  function redraw(): void {
    for (const kind of LOCAL_MODEL_KINDS) {
      const server = current[kind];
      const name = localServerName(current, kind);
      const enabled = part<HTMLInputElement>(kind, 'enabled');
      if (enabled) enabled.checked = server.enabled;
      const label = part(kind, 'label');
      if (label) label.textContent = `Use ${name}`;
      const address = part<HTMLInputElement>(kind, 'baseURL');
      // A field the person is typing in is never overwritten.
      if (address && doc.activeElement !== address) address.value = server.baseURL;
      const customName = kind === 'custom' ? part<HTMLInputElement>(kind, 'name') : null;
      if (customName && doc.activeElement !== customName) customName.value = current.custom.name;
      const { text, state } = localServerState(server.models, probes[kind]);
      const stateEl = part(kind, 'state');
      if (stateEl) {
        stateEl.textContent = text;
        stateEl.dataset.state = state;
      }
      const note = part(kind, 'note');
      const message = probes[kind]?.message;
      if (note) {
        note.textContent = typeof message === 'string' ? message : '';
        note.hidden = !note.textContent;
      }
      part(kind, 'models')?.replaceChildren(...shownModels(kind).map(modelRow));
    }
    drawSummary();
    drawRoute();
  }

  function drawSummary(): void {
    const list = byId('local-models-summary-list');
    const running: string[] = [];
    const rows: HTMLElement[] = [];
    for (const kind of LOCAL_MODEL_KINDS) {
      const probe = probes[kind];
      const reachable = probe?.reachable === true;
      // Running servers are collected before the enabled check, so the "Running: …" line also
      // names a reachable server that is switched off.
      if (reachable) running.push(localServerName(current, kind));
      // A server gets a summary row when it is enabled or reachable. One that is off and not
      // answering is left out.
      if (!current[kind].enabled && !reachable) continue;
      const { text, state } = localServerState(current[kind].models, probe);
      rows.push(h(doc, 'li', { class: 'local-models-summary-row', 'data-local-kind': kind, 'data-state': state },
        h(doc, 'strong', { text: localServerName(current, kind) }), h(doc, 'span', { class: 'kr-hint', text })));
    }
    list?.replaceChildren(...rows);
    const status = byId('local-models-summary-status');
    status?.replaceChildren(Notice({ document: doc, tone: 'info', body: running.length ? `Running: ${running.join(', ')}.` : NONE_RUNNING }));
  }

  // With merge false the new answer replaces all probes, so a kind it leaves out goes back to
  // unknown. With merge true such a kind keeps its earlier probe. Entries that are not objects are
  // ignored in both cases.
  function takeProbes(answer: unknown, merge: boolean): void {
    const given = record(answer);
    const next: Partial<Record<LocalModelKind, LocalModelProbe>> = merge ? { ...probes } : {};
    for (const kind of LOCAL_MODEL_KINDS) {
      const probe = given[kind];
      if (typeof probe === 'object' && probe !== null) next[kind] = probe as LocalModelProbe;
    }
    probes = next;
  }

  async function detect(): Promise<void> {
    const mine = ++requests;
    setStatus('Looking for local servers…');
    // Read before the wait, so the addresses probed are the ones on the page at the click, saved
    // or not, and the same values become current afterwards.
    const values = formValues();
    try {
      const answer = await bridge.settings!.localModelsDetect!(values);
      if (mine !== requests) return;
      takeProbes(answer, false);
      // Must come before redraw: drawing from the old settings would undo ticks and addresses the
      // person has entered but not saved.
      current = normalizeLocalModels(values);
      redraw();
      const found = LOCAL_MODEL_KINDS.filter((kind) => probes[kind]?.reachable === true)
        .map((kind) => (kind === 'custom' ? 'custom server' : LABELS[kind]));
      setStatus(found.length ? `Found ${found.join(', ')}.` : NONE_RUNNING);
    } catch {
      // A failure of an overtaken request stays silent, because the status line by then belongs to
      // the newer one.
      if (mine === requests) setStatus('Local servers could not be checked. Try again.');
    }
  }

  /** While a save waits (on the main process's confirmation too), neither button starts another request. */
  function markSaving(on: boolean): void {
    saving = on;
    const button = byId<HTMLButtonElement>('local-models-save');
    if (button) {
      button.disabled = on;
      if (on) button.setAttribute('aria-busy', 'true');
      else button.removeAttribute('aria-busy');
    }
    const detectButton = byId<HTMLButtonElement>('local-models-detect');
    if (detectButton) detectButton.disabled = on;
  }

  // Sends the form, takes the stored settings from the answer, may switch the route, and restarts
  // the workspace unless tasks are running. After each wait it checks that no newer request has
  // begun before it writes to the page.
  async function save(): Promise<void> {
    if (saving) return;
    // Taking a new number here also discards a detection that is still waiting.
    const mine = ++requests;
    setStatus('Saving…');
    markSaving(true);
    let answer: Record<string, unknown>;
    try {
      const settings = bridge.settings;
      // Thrown inside the try so that a missing call takes the same path as a failed save, which
      // releases the buttons.
      if (typeof settings?.localModelsSave !== 'function') throw new Error('Local model settings could not be saved.');
      answer = record(await whileDialogMayOpen(bridge, () => settings.localModelsSave!({ ...formValues() }), (open) => {
        if (mine === requests) setStatus(open ? CONFIRM_IN_DIALOG : 'Saving…');
      }));
    } catch (error) {
      // Comes before the check for a newer request. An overtaken save that returned first would
      // leave both buttons disabled.
      markSaving(false);
      if (mine !== requests) return;
      const text = failureMessage(error);
      // A declined dialog is tested first, then a refusal whose own text is worth showing. Any
      // other error gives the general advice to check the URLs.
      setStatus(declinedInDialog(error) ? LOCAL_MODELS_NOT_CONFIRMED
        : text.includes('refused to save') ? text : 'Local model settings could not be saved. Check the URLs and try again.');
      return;
    }
    markSaving(false);
    if (mine !== requests) return;
    current = normalizeLocalModels(answer.localModels);
    // Merged, so a server missing from this answer keeps what the last detection found.
    takeProbes(answer.detected, true);
    options.onSaved?.(current);
    // With no account, a working local server is what the person means to run tasks on.
    const route = options.ownKeyRoute;
    // The chain stops at the first condition that fails, so use() is called only when the route
    // exists, is not in use, no account is signed in and an enabled server is reachable. A
    // rejection gives false, and the save still counts as done.
    const switched = Boolean(route && !route.inUse() && !route.hasAccount() && anyRunning() && await route.use().catch(() => false));
    if (mine !== requests) return;
    redraw();
    // A restart is skipped while tasks run. With running at 2 the person is told to restart later;
    // a missing value becomes NaN, which is not above 0, so the restart goes ahead.
    if (Number(answer.running) > 0) {
      setStatus('Saved. Restart the workspace when your running tasks finish to use these models.');
      return;
    }
    setStatus('Saved. Restarting the workspace…');
    try {
      await restartEngine();
    } catch {
      if (mine === requests) setStatus('The local models are saved, but the workspace could not restart. Restart the agent from Troubleshooting.');
      return;
    }
    if (mine === requests) setStatus(switched ? LOCAL_MODELS_ON_OWN_KEY : 'Saved. Local models are in the model picker.');
  }

  const description = () => byId('settings-page-description');
  // Hides the account part and the page description, scrolls to the top and moves focus to the
  // back button, because the control that had focus is now hidden.
  function showDetail(): void {
    detailShown = true;
    const main = byId('account-main');
    if (main) main.hidden = true;
    detail!.hidden = false;
    const copy = description();
    if (copy) copy.hidden = true;
    const content = byId('settings-content');
    if (content) content.scrollTop = 0;
    byId('local-models-back')?.focus();
  }
  function showAccount(focusConfigure = false): void {
    const main = byId('account-main');
    if (main) main.hidden = false;
    detail!.hidden = true;
    // The description is touched only on a real return from the detail page, and it stays hidden
    // if it has no text.
    if (detailShown) {
      const copy = description();
      if (copy) copy.hidden = (copy.textContent ?? '') === '';
    }
    detailShown = false;
    if (focusConfigure) byId('local-models-configure')?.focus();
  }

  byId('local-models-configure')?.addEventListener('click', showDetail);
  byId('local-models-back')?.addEventListener('click', () => showAccount(true));
  byId('local-models-detect')?.addEventListener('click', () => { if (!saving) void detect(); });
  byId('local-models-save')?.addEventListener('click', () => void save());
  // Draws the defaults at once, so the page has its labels and states before the first refresh.
  redraw();

  return {
    async refresh() {
      // Each refresh starts from the account view, even if the detail page was left open.
      showAccount();
      const mine = ++requests;
      try {
        const settings = record(await bridge.settings?.get?.());
        if (mine !== requests) return;
        current = normalizeLocalModels(settings.localModels);
        redraw();
      } catch {
        if (mine === requests) {
          setStatus('Local model settings could not be read.');
          byId('local-models-summary-status')?.replaceChildren(Notice({ document: doc, tone: 'danger', body: 'Local model settings could not be read.' }));
        }
        return;
      }
      // Runs only after the saved settings are drawn, because detect reads its addresses from the
      // form. It takes its own request number.
      await detect();
    },
    leave() {
      showAccount();
    },
  };
}
