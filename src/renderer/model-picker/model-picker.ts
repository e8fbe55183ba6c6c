// The composer's model picker: the open task's model directory in provider groups and
// cost bands, hung off the model trigger; a choice becomes the task's model and the
// default for new tasks.
import type { ConfigOption } from '../../shared/contracts/engine-host-events';
import { LOCAL_ENGINE_PROVIDER_IDS } from '../../shared/local-models-settings';
import { Icon } from '../kit/icon';
import type { SelectGroup, SelectMenuOptions, SelectNote, SelectOption, SelectSection, SegmentRow } from '../kit/select-menu';
import { SelectMenuTrigger } from '../kit/select-menu-trigger';
import type { AppState } from '../shell/app-state';
import { failureMessage, type Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { SaveOptions, SettingsPatch } from '../shell/preference-saver';
import { captureScope, scopeIsCurrent } from '../shell/scope';
import {
  capabilityTags, modelDisplayName, modelEfforts, modelFacts, modelTagline, orderByBand, payerLabel, tierLabel,
  providerGroupLabel, scrubServingProvider, unavailableReasonText, type ModelGroup, type ModelRecord,
} from './model-labels';
import { isRecord } from '../../shared/activity/values';
import { updateOpenTask } from '../shell/open-task';

export const MODEL_TRIGGER_ID = 'model-trigger';
export const NO_MODELS_TEXT = 'No models are available yet. Check your connection, then retry.';
export const MODEL_GONE_MESSAGE = 'This model is no longer available. Refresh the list.';
/**
 * Used when the task already runs on the new model and only the save failed. The next sentence is
 * for a choice made without a task, where the save was the whole change.
 */
export const DEFAULT_NOT_SAVED = 'Model changed for this task, but the default could not be saved.';
export const DEFAULT_NOT_SAVED_ALONE = 'The model for new tasks could not be saved.';
/**
 * Compared with "greater than" against the models of all groups together: 6 models show no search
 * field, 7 do.
 */
const SEARCH_THRESHOLD = 6;

/**
 * An absent `reasoningEffort` means the model has no effort to send. It is saved as null in the
 * default.
 */
export interface ModelSelection { provider: string; model: string; reasoningEffort?: string }

/**
 * `readDirectory` fills in the optional fields, using null where the answer gave nothing usable. A
 * null `routable` means unknown and draws no warning; only an explicit false does. A
 * `selectionUnavailable` sentence locks every model row.
 */
export interface ModelDirectory {
  groups: ModelGroup[];
  current?: ModelSelection | null;
  routable?: boolean | null;
  routeNotice?: string | null;
  failures?: Array<{ id: string; name?: string | null; message?: string | null }>;
  remote?: boolean;
  selectionUnavailable?: string | null;
}

/**
 * `onChange` gets the full directory after a load. After a choice made while no directory is held,
 * it gets just the new selection with `routable: true`.
 */
export interface ModelPickerOptions {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  addError: (error: unknown) => void;
  savePreference: (patch: SettingsPatch, options?: SaveOptions) => Promise<unknown>;
  onChange?: (directory: { current?: ModelSelection | null; routable?: boolean | null } | null) => void;
}

/**
 * `update` is meant to be called after any change of state: it reloads when the open task differs
 * from the loaded one or when forced, and otherwise only redraws the trigger.
 */
export interface ModelPickerHandle {
  open(word?: string): Promise<void>;
  update(force?: boolean): void;
  close(): void;
}

/**
 * Treats an empty string like a missing one, so the `??` fallbacks below also skip blank names and
 * ids.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Whether a task's options select a model that a local model server on this computer serves. */
export function servedByLocalServer(configOptions: unknown): boolean {
  // The input is unchecked, so anything but an array counts as no options and the answer becomes
  // false.
  const options = Array.isArray(configOptions) ? configOptions : [];
  const model = options.find((option) => isRecord(option) && option.id === 'model') as Record<string, unknown> | undefined;
  const provider = parseModelValue(model?.currentValue)?.provider;
  // Compares with the values of the table, which are the provider ids, and not with its keys.
  return provider !== undefined && (Object.values(LOCAL_ENGINE_PROVIDER_IDS) as string[]).includes(provider);
}

/** A [provider, model] pair read from its JSON text, else undefined. */
export function parseModelValue(value: unknown): ModelSelection | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const pair: unknown = JSON.parse(value);
    // Needs exactly two non-empty strings: `["ollama","qwen"]` gives a selection, while
    // `["ollama"]` and `["ollama",""]` give undefined.
    if (Array.isArray(pair) && pair.length === 2 && text(pair[0]) && text(pair[1])) return { provider: pair[0], model: pair[1] };
  } catch { /* unreadable */ }
  return undefined;
}

/**
 * The inverse of `parseModelValue`. The text is compared with option values to find the current
 * row, so it must have the same form as the value built in `modelOption`.
 */
const pairText = (selection: { provider: string; model: string }) => JSON.stringify([selection.provider, selection.model]);

/**
 * Provider and model are both required; without either the result is null. A blank effort is left
 * out and does not spoil the selection.
 */
function selectionOf(value: unknown): ModelSelection | null {
  if (!isRecord(value) || !text(value.provider) || !text(value.model)) return null;
  return { provider: value.provider as string, model: value.model as string, ...(text(value.reasoningEffort) ? { reasoningEffort: value.reasoningEffort as string } : {}) };
}

/**
 * Turns an unchecked answer into a directory without throwing. Groups, models and failures that
 * lack an id are dropped one by one, so a bad entry does not cost the rest. A group left without
 * models stays in the list.
 */
function readDirectory(answer: unknown): ModelDirectory {
  const record = isRecord(answer) ? answer : {};
  const groups = (Array.isArray(record.groups) ? record.groups : [])
    .filter((group): group is Record<string, unknown> => isRecord(group) && text(group.id) !== undefined)
    .map((group) => ({
      id: group.id as string,
      name: text(group.name) ?? null,
      models: (Array.isArray(group.models) ? group.models : []).filter((m): m is ModelRecord => isRecord(m) && text(m.id) !== undefined),
    }));
  const failures = (Array.isArray(record.failures) ? record.failures : [])
    .filter((f): f is { id: string; name?: string; message?: string } => isRecord(f) && text(f.id) !== undefined);
  return {
    groups,
    current: selectionOf(record.current),
    routable: typeof record.routable === 'boolean' ? record.routable : null,
    routeNotice: text(record.routeNotice) ?? null,
    failures,
    remote: record.remote === true,
    selectionUnavailable: text(record.selectionUnavailable) ?? null,
  };
}

/**
 * Looks up the provider first, then the id within that group, because two providers may serve the
 * same model id.
 */
function findModel(directory: ModelDirectory | null, selection: { provider: string; model: string } | null | undefined): ModelRecord | undefined {
  if (!directory || !selection) return undefined;
  return directory.groups.find((g) => g.id === selection.provider)?.models.find((m) => m.id === selection.model);
}

/** The selection for a model of the directory with its default effort, or the failure sentence. */
export function buildModelSelection(directory: ModelDirectory, provider: string, modelId: string):
  { ok: true; selection: ModelSelection } | { ok: false; message: string } {
  const model = findModel(directory, { provider, model: modelId });
  if (!model) return { ok: false, message: MODEL_GONE_MESSAGE };
  // The default effort is added only if the model also lists efforts. Flash yields
  // `reasoningEffort: 'high'`; a model without efforts yields just provider and model.
  const effort = text(model.reasoning?.defaultEffort);
  return { ok: true, selection: { provider, model: modelId, ...(effort && modelEfforts(model).length ? { reasoningEffort: effort } : {}) } };
}

/**
 * Runs one picker on the page's trigger, or returns null if the trigger is missing. The variables
 * below are shared by its inner functions: `load` fills the directory, `select` sends a choice,
 * and both finish by redrawing the trigger and an open menu from those variables. Answers arrive
 * late, so each async step checks that its task and its token still hold before it writes.
 */
export function ModelPicker(options: ModelPickerOptions): ModelPickerHandle | null {
  const { bridge, state, el } = options;
  const trigger = el<HTMLButtonElement>(MODEL_TRIGGER_ID);
  if (!trigger) return null;

  // Null both while loading and after a failed load; `error` tells the two apart in the menu.
  let directory: ModelDirectory | null = null;
  // Undefined until the first load, so the first update loads even while no task is open.
  let loadedFor: string | null | undefined;
  // Numbers the loads, so that only the latest may write its answer. An accepted choice raises it
  // too, which discards a load still under way.
  let loads = 0;
  // The token of the running choice. A new object per choice lets its cleanup recognise by
  // identity whether the lock is still its own.
  let inFlight: object | null = null;
  let error: string | null = null;
  // Kept apart from `directory`, so reopening the picker on the same remote task does not forget
  // it while the list is reloading.
  let remote = false;

  const openTaskId = (): string | null => text(state.session?.id) ?? null;
  // Read from the state on each call and not cached, so options replaced after a choice are seen
  // at once.
  const configOptions = (): ConfigOption[] =>
    (Array.isArray(state.session?.configOptions) ? state.session!.configOptions : []).filter(isRecord) as unknown as ConfigOption[];
  const option = (id: ConfigOption['id']) => configOptions().find((o) => o.id === id);

  function currentSelection(): ModelSelection | null {
    // A remote task, or no task at all, has its current model in the directory. For other tasks
    // the session's own options decide, even where the directory names another model.
    if ((remote || !openTaskId()) && directory) return directory.current ?? null;
    const parsed = parseModelValue(option('model')?.currentValue);
    if (!parsed) return null;
    const effort = text(option('reasoning_effort')?.currentValue);
    return effort ? { ...parsed, reasoningEffort: effort } : parsed;
  }

  function drawTrigger(): void {
    const selection = currentSelection();
    let name = '';
    if (selection) {
      const record = findModel(directory, selection);
      const optionName = option('model')?.options?.find((o) => o.value === pairText(selection))?.name;
      // The name is taken from the directory, then from the option list, and finally from the id
      // alone. That is why a label can be drawn before any load.
      name = scrubServingProvider(modelDisplayName({ id: selection.model, name: text(record?.name) ?? text(optionName) ?? null }));
    }
    const effortOption = option('reasoning_effort');
    // An effort value missing from the list, such as 'none' among Low and High, has no name and is
    // left out of the tooltip.
    const effort = effortOption?.options?.find((o) => o.value === effortOption.currentValue)?.name;
    const label = trigger!.ownerDocument.createElement('span');
    label.className = 'kr-model-trigger-label';
    label.textContent = name || 'Select model';
    trigger!.replaceChildren(label, Icon('chevron-down', { document: trigger!.ownerDocument, className: 'kr-model-trigger-mark' }));
    const tooltip = name ? scrubServingProvider([name, effort].filter(Boolean).join(' · ')) : 'Select model';
    trigger!.title = tooltip;
    trigger!.setAttribute('aria-label', name ? `Model: ${tooltip}` : 'Select model');
    // A local task needs a ready engine; a remote one does not. A running choice locks the trigger
    // in both cases.
    trigger!.disabled = inFlight !== null || (state.engine?.state !== 'ready' && !remote);
  }

  function modelOption(group: ModelGroup, model: ModelRecord, all: ModelRecord[], groupLabel: string): SelectOption {
    const name = scrubServingProvider(modelDisplayName(model));
    const tagline = scrubServingProvider(modelTagline(model));
    // The model's own reason comes before the sentence that applies to the whole directory, as it
    // is the more specific one.
    const reason = scrubServingProvider(unavailableReasonText(model)) || directory?.selectionUnavailable || '';
    // Search also covers words that are not in the name: the id, the provider label, who pays, and
    // the capability tags.
    const keywords = [name, tagline, text(model.hostedProviderName) ?? '', model.id, groupLabel, payerLabel(model), ...capabilityTags(model)];
    if (model.unavailable === true) keywords.push('unavailable');
    return {
      value: JSON.stringify([group.id, model.id]),
      label: name,
      description: [modelFacts(model, all), tagline, tierLabel(model), scrubServingProvider(model.evidenceSummary ?? '')].filter(Boolean).join(' · ') || undefined,
      ...(reason ? { reason, title: reason } : {}),
      disabled: inFlight !== null || model.unavailable === true || Boolean(directory?.selectionUnavailable),
      keywords: keywords.filter(Boolean),
      stay: true,
    };
  }

  function groupsOf(dir: ModelDirectory): SelectGroup[] {
    // Collected over all groups, so `modelFacts` gets the whole directory for each model and not
    // just the model's own provider.
    const all = dir.groups.flatMap((g) => g.models);
    const labelled = dir.groups.length > 1;
    return dir.groups.map((group) => {
      const label = providerGroupLabel(group);
      const sections: SelectSection[] = [];
      for (const { model, band } of orderByBand(group.models)) {
        let section = sections[sections.length - 1];
        // A new section starts when the band differs from the last one. This relies on
        // `orderByBand` keeping models of one band together; otherwise a heading would appear
        // twice.
        if (!section || section.label !== band.label) {
          section = { label: band.label, ...(band.description ? { description: band.description } : {}), options: [] };
          sections.push(section);
        }
        section.options.push(modelOption(group, model, all, label));
      }
      // A lone provider gets no heading, since there is nothing to tell it apart from.
      return { ...(labelled ? { label: /cloudflare/i.test(label) ? 'Connected models' : label } : {}), sections };
    });
  }

  // Builds the entire menu from the current variables. It is called at each opening and redraw, so
  // changing a variable shows nothing until `redrawMenu` runs.
  function menuOptions(): Omit<SelectMenuOptions, 'anchor'> {
    const notes: SelectNote[] = [];
    if (error) notes.push({ text: error, role: 'alert' });
    const retry = { label: 'Retry', disabled: inFlight !== null, onSelect: () => { void open(); } };
    // The menu must not close by itself on a choice: `chooseModel` closes it after success, and a
    // refusal needs it open to show its sentence.
    const frame = {
      label: 'Model', title: 'Model', placement: 'above' as const, width: 336, popover: true, className: 'composer-popover',
      closeOnChoose: false, optionsMaxHeight: 280,
    };
    // Without a directory there are two cases: still loading, with a note and no footer, or
    // failed, with the error and Retry.
    if (!directory) {
      if (!error) notes.push({ text: 'Loading…' });
      return { ...frame, groups: [], notes, footer: error ? [retry] : [], search: null };
    }
    const dir = directory;
    const current = currentSelection() ?? dir.current ?? null;
    const currentModel = findModel(dir, current);
    const segments: SegmentRow[] = [];
    const efforts = modelEfforts(currentModel);
    if (current && currentModel && efforts.length) {
      // If the task names no effort, the model's default is shown as pressed.
      const chosen = current.reasoningEffort ?? text(currentModel.reasoning?.defaultEffort);
      segments.push({
        label: 'Reasoning',
        ariaLabel: 'Reasoning depth',
        options: efforts.map((effort) => ({
          value: `effort:${effort.id}`, label: effort.name ?? effort.id, disabled: inFlight !== null, pressed: effort.id === chosen,
        })),
        onChoose: (segment) => {
          // The row may have been drawn earlier, so it checks again that a directory is loaded and
          // belongs to the task now open.
          if (!directory || loadedFor !== openTaskId()) return;
          // Strips the prefix added above: `effort:low` becomes 'low'.
          void select({ provider: current.provider, model: current.model, reasoningEffort: segment.value.slice('effort:'.length) });
        },
      });
    }
    for (const failure of dir.failures ?? []) {
      notes.push({ text: `${providerGroupLabel(failure)} is unavailable. ${failure.message ?? ''}`.trim(), role: 'alert' });
    }
    // At most one status is shown, the first that applies. With a route notice and a running turn,
    // for example, only the route notice appears.
    const status = inFlight ? 'Updating…'
      : dir.selectionUnavailable ? dir.selectionUnavailable
        : dir.routeNotice ? dir.routeNotice
          : dir.routable === false ? 'This model is unavailable. Choose another model.'
            : state.running ? 'Applies to the next model request.' : null;
    if (status) notes.push({ text: status });
    const total = dir.groups.reduce((sum, g) => sum + g.models.length, 0);
    const empty = dir.groups.length ? 'No matching models.' : NO_MODELS_TEXT;
    return {
      ...frame,
      groups: groupsOf(dir),
      value: current ? pairText(current) : null,
      segments,
      notes,
      search: total > SEARCH_THRESHOLD ? { placeholder: 'Search models', label: 'Search models', local: true, autofocus: false } : null,
      empty,
      noMatches: empty,
      footer: error || (dir.failures ?? []).length ? [retry] : [],
      onChoose: (choice) => chooseModel(choice.value),
    };
  }

  const menu = SelectMenuTrigger(trigger, menuOptions);
  // `SelectMenuTrigger` registered its click handling first, and listeners run in that order. By
  // this point the menu has already toggled, so an open menu means this click opened it and a
  // closed one needs no load.
  trigger.addEventListener('click', () => {
    if (menu.isOpen()) void open();
  });

  const redrawMenu = () => { if (menu.isOpen()) menu.update(menuOptions()); };

  // The list arrives after the picker opened on "Loading…": keyboard focus moves into it
  // unless the person already moved it inside the picker.
  function focusList(): void {
    if (!menu.isOpen()) return;
    // The menu is known to be open here, so `open()` serves to reach its list element.
    const list = menu.open().list;
    if (list.contains(list.ownerDocument.activeElement)) return;
    // Prefers the current model. If that is missing or disabled, the first enabled row gets the
    // focus, so arrow keys have a starting point.
    const current = list.querySelector<HTMLElement>('.kr-select-options [aria-current="true"]:not(:disabled)');
    (current ?? list.querySelector<HTMLElement>('.kr-select-options .kr-menu-item:not(:disabled)'))?.focus();
  }

  function chooseModel(value: string): void {
    const pair = parseModelValue(value);
    // The value comes back from a drawn row, so it is parsed again and checked against the present
    // directory and task. A choice from a list loaded for another task is ignored.
    if (!pair || !directory || loadedFor !== openTaskId() || directory.selectionUnavailable) return;
    const model = findModel(directory, pair);
    if (!model || model.unavailable === true) return;
    const built = buildModelSelection(directory, pair.provider, pair.model);
    if (!built.ok) {
      error = built.message;
      redrawMenu();
      return;
    }
    // a model chosen and saved closes the picker; a refusal keeps it open on its sentence
    void select(built.selection).then(() => { if (error === null && menu.isOpen()) menu.close(true); });
  }

  /** The open task's directory; without a task, the directory new tasks start from. */
  async function load(sessionId: string | null, quiet: boolean): Promise<void> {
    loads += 1;
    const mine = loads;
    const scope = captureScope(state);
    // An answer counts only if no later load or accepted choice followed, the same task is open,
    // and the captured scope still holds, which an engine restart ends.
    const fresh = () => mine === loads && openTaskId() === sessionId && scopeIsCurrent(state, scope);
    let answer: unknown;
    try {
      answer = sessionId ? await bridge.session.models(sessionId) : await bridge.session.modelDirectory();
    } catch (failure) {
      // A background load hides its failure, as nobody asked for it. `loadedFor` stays set, so a
      // plain `update` does not try again, but opening the picker does.
      if (!quiet && fresh()) {
        error = failureMessage(failure);
        redrawMenu();
      }
      return;
    }
    if (!fresh()) return;
    directory = readDirectory(answer);
    // Must be set before the trigger is drawn, because both the current selection and the disabled
    // state depend on it.
    remote = directory.remote === true;
    options.onChange?.(directory);
    drawTrigger();
    redrawMenu();
    if (!quiet) focusList();
  }

  async function open(): Promise<void> {
    // Opening clears the directory, which a running choice still needs for its result.
    if (inFlight) return;
    error = null;
    // Without a task the picker shows the models new tasks start from; it makes no task.
    const sessionId = openTaskId();
    // What was known about another task says nothing about this one; for the same task the flag is
    // kept until the new answer.
    if (sessionId !== loadedFor) remote = false;
    directory = null;
    // Recorded before the load, so the checks in `chooseModel` and `select` compare with the right
    // task when the list appears.
    loadedFor = sessionId;
    // After a click on the trigger the menu is open already and just needs redrawing; a call
    // through the handle has to open it.
    if (menu.isOpen()) redrawMenu();
    else menu.open();
    await load(sessionId, false);
  }

  /** Saves the choice as the default new tasks start with; a refused save fails with `refusal`. */
  async function saveDefault(selection: ModelSelection, refusal: string): Promise<void> {
    // A refused save is reported through a callback, so the flag turns it into an exception that
    // the callers handle like any other failure.
    let refused = false;
    await options.savePreference(
      { model: pairText(selection), reasoningEffort: selection.reasoningEffort ?? null },
      { onRefused: () => { refused = true; } },
    );
    if (refused) throw new Error(refusal);
  }

  /** A failure shows in the menu while it is open, else among the window's errors. */
  function showFailure(sentence: string): void {
    // Only sets the variable; the menu displays it when `settle` redraws right afterwards.
    if (menu.isOpen()) error = sentence;
    else options.addError(sentence);
  }

  function settle(token: object): void {
    // The lock is released only by the choice that holds it; the redraw happens regardless.
    if (inFlight === token) inFlight = null;
    drawTrigger();
    redrawMenu();
  }

  /** Without a task a choice only becomes the default that new tasks start with. */
  async function selectDefault(selection: ModelSelection): Promise<void> {
    const token = {};
    inFlight = token;
    error = null;
    drawTrigger();
    redrawMenu();
    try {
      await saveDefault(selection, DEFAULT_NOT_SAVED_ALONE);
      // A task may have been opened during the save. Its directory must not be given the default
      // as its current model.
      if (!openTaskId() && directory) directory = { ...directory, current: selection };
    } catch (failure) {
      showFailure(failureMessage(failure));
    } finally {
      settle(token);
    }
  }

  async function select(selection: ModelSelection): Promise<void> {
    const sessionId = openTaskId();
    // One choice at a time, and only for the task whose directory is loaded.
    if (inFlight || loadedFor !== sessionId) return;
    if (!sessionId) {
      await selectDefault(selection);
      return;
    }
    const token = {};
    inFlight = token;
    error = null;
    const scope = captureScope(state);
    // True once another task is open, the scope has ended, or the lock has passed to another
    // choice. A late answer must then not touch the state.
    const stale = () => inFlight !== token || openTaskId() !== sessionId || !scopeIsCurrent(state, scope);
    drawTrigger();
    redrawMenu();
    let applied = false;
    try {
      const answer: unknown = await bridge.session.selectModel({ sessionId, selection });
      if (stale()) return;
      // A directory requested before this choice would still name the old model, so any load under
      // way is made void.
      loads += 1;
      const reply = isRecord(answer) ? answer : {};
      // What the session says it selected comes before what was asked for, and it is also what
      // gets saved as the default.
      const selected = selectionOf(reply.selected) ?? selection;
      // The task's options have to change before the trigger is drawn, because for a local task
      // the label is read from them.
      if (state.session && Array.isArray(reply.configOptions)) updateOpenTask(state, { configOptions: reply.configOptions });
      if (directory) directory = { ...directory, current: selected, routable: true };
      options.onChange?.(directory ?? { current: selected, routable: true });
      // Marks the point after which a failure can only concern the default, which decides the
      // sentence in the catch block.
      applied = true;
      drawTrigger();
      await saveDefault(selected, DEFAULT_NOT_SAVED);
    } catch (failure) {
      if (!stale()) showFailure(applied ? DEFAULT_NOT_SAVED : `Could not change the model: ${failureMessage(failure)}`);
    } finally {
      // Also runs after the early return for a stale answer, so the lock does not outlive its
      // choice.
      settle(token);
    }
  }

  // Shows the task's current model at once. Nothing is loaded until the first `open` or `update`.
  drawTrigger();

  return {
    open: () => open(),
    update(force = false) {
      const sessionId = openTaskId();
      if (force || sessionId !== loadedFor) {
        if (sessionId !== loadedFor) remote = false;
        directory = null;
        error = null;
        loadedFor = sessionId;
        // Closed before loading, since the rows belong to the previous directory. The load that
        // follows is quiet and does not move the focus.
        menu.close(false);
        void load(sessionId, true);
      }
      // Needed even without a reload: a change in the engine's state enables or disables the
      // trigger.
      drawTrigger();
    },
    close: () => menu.close(false),
  };
}
