// "Add files and more": the menu on the composer's add button (files, project file mentions,
// the task workspace's tools, agent presets), "@" mentions typed in the composer, and the
// task mode trigger.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { failureMessage } from '../shell/bridge';
import { SelectMenuTrigger, type SelectMenuTriggerHandle } from '../kit/select-menu-trigger';
import type { SelectGroup, SelectMenuOptions, SelectOption } from '../kit/select-menu';
import { COMPOSER_IDS } from '../composer/composer-shell';
import { primaryShortcutText } from '../shell/platform';
import { insertMention, mentionAtCaret, presetLabel, type MentionRange } from './mentions';
import { TaskMode, type TaskModeWorkspace } from './task-mode';
import type { PickedFiles } from '../../shared/contracts/rows/files-rows';
import { isRecord } from '../../shared/activity/values';

/**
 * Typing restarts this wait, so a query goes out only once the field has been quiet for 120 ms.
 */
export const SEARCH_DELAY_MS = 120;
const TRIGGER_ID = 'btn-attach';

type View = 'root' | 'presets' | 'files';

export interface ComposerActionsWorkspace extends TaskModeWorkspace {
  showTools?(): unknown;
  togglePlan?(): unknown;
  setGoal?(): unknown;
  branch?(): unknown;
  showActivity?(tab?: unknown): unknown;
  setPreset?(preset: string): unknown;
}

export interface ComposerActionsOptions {
  bridge: Pick<Bridge, 'runtime' | 'active' | 'files' | 'agents'>;
  state: AppState;
  el: ElementLookup;
  addAttachments?(items: unknown[], list?: unknown[]): void;
  openSettings?(section?: string): unknown;
  addError(error: unknown): void;
  workspace?: ComposerActionsWorkspace;
  platform?(): unknown;
  document?: Document;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface FileResult { path: string; kind: string }
interface CustomAgent { id: string; name: string; scope?: string; mode?: string }

const PRESETS: Array<[string, string]> = [['standard', 'Standard'], ['code', 'Code'], ['minimal', 'Minimal'], ['creator', 'Creator']];

export function ComposerActions(options: ComposerActionsOptions) {
  const { bridge, state, el } = options;
  const doc = options.document ?? globalThis.document;
  const timers = options.timers ?? globalThis;
  // Looked up again at each use, so a workspace put on the options after construction is still
  // found.
  const ws = () => options.workspace;
  const openId = () => state.session?.id ?? null;
  const input = () => el<HTMLTextAreaElement>(COMPOSER_IDS.input);
  let view: View = 'root';
  // Ticket shared by agent lists and file searches. Starting either one, or closing the menu,
  // raises it, and an answer whose ticket is no longer the latest is dropped.
  let requests = 0;
  // The typed "@" that a chosen path will replace; null means the path goes in at the field's
  // selection.
  let mention: MentionRange | null = null;
  let query = '';
  let results: FileResult[] = [];
  let note = '';
  let agents: CustomAgent[] = [];
  let searchTimer: unknown;
  let menu: SelectMenuTriggerHandle | null = null;
  // True while the "@" listener opens the menu, so an input event raised during that call cannot
  // start a second opening.
  let opening = false;

  const mode = TaskMode({ bridge, state, el, addError: options.addError, workspace: () => ws(), timers });

  // Starting the action inside a promise turns a synchronous throw into a rejection, so both kinds
  // of failure end in `addError`. The action therefore runs a microtask later, not within the
  // click.
  const run = (action: () => unknown) => {
    void Promise.resolve().then(action).catch((error) => options.addError(error));
  };

  async function pick(kind: 'file' | 'directory'): Promise<void> {
    menu?.close(false);
    // Taken before the picker opens, because `state.attachments` may be another list by the time
    // it answers. The items go to this list, and file errors are shown only while it is still the
    // current one.
    const list = state.attachments as unknown[];
    try {
      const answer: Partial<PickedFiles> | null = await bridge.files.pick(kind);
      // A null answer, or one without an array, counts as nothing picked: no attachment is added
      // and the focus just returns to the input.
      const items = Array.isArray(answer?.items) ? answer!.items : [];
      if (items.length) options.addAttachments?.(items, list);
      const errors = Array.isArray(answer?.errors) ? answer!.errors.map((e) => failureMessage(e)) : [];
      if (errors.length && list === state.attachments) options.addError(errors.join('\n'));
    } catch (error) {
      options.addError(error);
    } finally {
      input()?.focus();
    }
  }

  // Rebuilt on each draw, so the plan state and preset name are current. Entries that act on a
  // task are disabled until one is open; files, folders, presets and connections stay available
  // without one.
  function rootOptions(): Omit<SelectMenuOptions, 'anchor'> {
    const task = !!openId();
    const plan = ws()?.planActive?.() === true;
    const first: SelectOption[] = [
      { value: 'add-files', label: 'Add files', detail: primaryShortcutText('A', options.platform?.(), true), onSelect: () => void pick('file') },
      { value: 'add-folder', label: 'Add folder', onSelect: () => void pick('directory') },
      { value: 'mention', label: 'Mention project files', detail: '@', disabled: !task, stay: true, onSelect: () => show('files') },
    ];
    const second: SelectOption[] = [
      { value: 'tools', label: 'Skills & commands', detail: '/', disabled: !task, onSelect: () => run(() => ws()?.showTools?.()) },
      { value: 'plan', label: 'Plan mode', detail: plan ? 'On' : 'Off', disabled: !task, onSelect: () => run(() => ws()?.togglePlan?.()) },
      { value: 'goal', label: 'Set goal', disabled: !task, onSelect: () => run(() => ws()?.setGoal?.()) },
      { value: 'branch', label: 'Branch task', disabled: !task, onSelect: () => run(() => ws()?.branch?.()) },
      { value: 'activity', label: 'Activity & agents', disabled: !task, onSelect: () => run(() => ws()?.showActivity?.()) },
      { value: 'preset', label: 'Agent preset', detail: presetLabel(state.settings?.agentPreset), submenu: true, stay: true, onSelect: () => show('presets') },
      { value: 'connections', label: 'Connections', submenu: true, onSelect: () => run(() => options.openSettings?.('connections')) },
    ];
    return { ...common(), title: 'Add files and more', kind: 'actions', groups: [{ options: first }, { options: second }] };
  }

  function presetOptions(): Omit<SelectMenuOptions, 'anchor'> {
    const groups: SelectGroup[] = [{ options: PRESETS.map(([value, label]) => ({ value, label, stay: true })) }];
    // Subagents are left out. The `agent:` prefix keeps a custom id apart from the built-in
    // presets: an agent with id `code` becomes `agent:code`, not `code`. `presetLabel` strips the
    // same prefix.
    const own = agents.filter((agent) => agent.mode !== 'subagent').map((agent): SelectOption => ({
      value: `agent:${agent.id}`, label: agent.name, detail: agent.scope === 'project' ? 'Project' : undefined, stay: true,
    }));
    groups.push({ label: 'Your agents', options: [...own, { value: 'manage-agents', label: 'Manage agents…', onSelect: () => run(() => options.openSettings?.('agents')) }] });
    return {
      ...common(), title: 'Agent preset', kind: 'menu', groups, value: typeof state.settings?.agentPreset === 'string' && state.settings.agentPreset ? state.settings.agentPreset : 'standard',
      notes: [{ text: 'Applies to new tasks.' }],
      back: { label: 'Back', onSelect: () => show('root') },
      // The root view comes back whether or not the preset could be set; a failure still passes
      // through `run` to `addError`.
      onChoose: (option) => {
        run(async () => {
          try {
            await ws()?.setPreset?.(option.value);
          } finally {
            show('root');
          }
        });
      },
    };
  }

  // The search is not local: `results` already holds what the runtime matched for `query`, and
  // typing goes through `onQuery` to ask again.
  function fileOptions(): Omit<SelectMenuOptions, 'anchor'> {
    return {
      ...common(), title: 'Project files', kind: 'actions',
      back: { label: 'Back', onSelect: () => show('root') },
      search: { placeholder: 'Find a file or folder', label: 'Find a project file', local: false, autofocus: true, value: query, onInput: onQuery },
      groups: [{ options: results.map((item) => ({ value: item.path, label: item.path, detail: item.kind === 'folder' ? 'Folder' : undefined, onSelect: () => insert(item.path) })) }],
      empty: 'No matching project files.',
      notes: note ? [{ text: note }] : [],
    };
  }

  const common = (): Partial<SelectMenuOptions> => ({
    label: 'Add files and more', placement: 'above', width: 336, popover: true, className: 'composer-popover',
    // Closing stops a waiting search and outdates a running one, so a late answer cannot write
    // into the next opening.
    onClose: () => { timers.clearTimeout(searchTimer); requests += 1; },
  });

  const current = (): Omit<SelectMenuOptions, 'anchor'> => (view === 'presets' ? presetOptions() : view === 'files' ? fileOptions() : rootOptions());
  // The blank values come first so that a view lacking one of these parts clears it. Going from
  // files to root sends `back` and `search` as null, while presets overwrite `back` with their
  // own.
  const redraw = () => { if (menu?.isOpen()) menu.update({ back: null, search: null, notes: [], title: undefined, value: null, ...current() }); };

  // The view is set before the menu opens because `current` reads it to choose the options. For
  // files the old results go at once, and the search fires after the delay, when the menu is
  // already open.
  function show(next: View): void {
    view = next;
    if (next === 'files') {
      results = [];
      note = '';
      scheduleSearch();
    }
    if (next === 'presets') loadAgents();
    if (!menu?.isOpen()) menu?.open();
    redraw();
  }

  // Lists agents for the task's folder, else the folder in the settings, else none given. Until
  // the answer comes, and also when it fails or holds no array, the earlier list stays in use.
  function loadAgents(): void {
    const asked = ++requests;
    const taskFolder = state.session?.cwd;
    const cwd = (typeof taskFolder === 'string' && taskFolder) || state.settings?.cwd || undefined;
    Promise.resolve(bridge.agents.list({ cwd })).then((answer) => {
      if (asked !== requests || view !== 'presets' || !menu?.isOpen()) return;
      const list = Array.isArray(answer?.agents) ? answer.agents : null;
      if (!list) return;
      // An entry without a string id and name is dropped; a scope or mode of another type becomes
      // undefined.
      agents = list.flatMap((a): CustomAgent[] =>
        typeof a?.id === 'string' && typeof a.name === 'string' ? [{ id: a.id, name: a.name, scope: typeof a.scope === 'string' ? a.scope : undefined, mode: typeof a.mode === 'string' ? a.mode : undefined }] : []);
      redraw();
    }).catch(() => undefined);
  }

  function onQuery(text: string): void {
    query = text;
    // Emptied right away so that a path found for the previous text cannot be picked under the new
    // one.
    results = [];
    note = 'Searching…';
    redraw();
    scheduleSearch();
  }

  function scheduleSearch(): void {
    timers.clearTimeout(searchTimer);
    // The ticket is drawn when the search is scheduled, not when it fires. If search 4 is still
    // running as a key is pressed, the ticket becomes 5 and the answer to 4 is dropped without
    // waiting for the delay.
    const asked = ++requests;
    searchTimer = timers.setTimeout(() => void search(asked), SEARCH_DELAY_MS);
  }

  async function search(asked: number): Promise<void> {
    const task = openId();
    if (asked !== requests || view !== 'files' || !menu?.isOpen() || !task) return;
    note = 'Searching…';
    redraw();
    try {
      const answer = await bridge.runtime.call('files', { sessionId: task, query });
      // Checked again after the wait: the user may have typed on, left the view or switched tasks,
      // and paths of another task must not be offered here. A closed menu is covered by the
      // ticket, which `onClose` raises.
      if (asked !== requests || view !== 'files' || openId() !== task) return;
      results = (isRecord(answer) && Array.isArray(answer.items) ? answer.items : []).flatMap((raw): FileResult[] => {
        const item = raw as { path?: unknown; kind?: unknown };
        return typeof item?.path === 'string' ? [{ path: item.path, kind: typeof item.kind === 'string' ? item.kind : 'file' }] : [];
      });
      note = '';
    } catch (error) {
      // A failure is held to the same test, so an outdated error cannot replace the note of a
      // newer search.
      if (asked !== requests || view !== 'files' || openId() !== task) return;
      results = [];
      note = failureMessage(error);
    }
    redraw();
  }

  function insert(path: string): void {
    const field = input();
    if (!field) return;
    // Without a typed "@" the current selection is replaced, or the path goes in at the caret when
    // nothing is selected.
    const range = mention ?? { start: field.selectionStart ?? field.value.length, end: field.selectionEnd ?? field.value.length };
    let next: { text: string; caret: number };
    try {
      next = insertMention(field.value, range, path);
    } catch (error) {
      options.addError(error);
      return;
    }
    mention = null;
    field.value = next.text;
    menu?.close(false);
    field.focus();
    // Must follow the assignment of `value`, which moves the caret by itself.
    field.setSelectionRange(next.caret, next.caret);
    // Setting `value` from code raises no input event, so one is sent for the field's listeners.
    // The blank after the path keeps `mentionAtCaret` from finding a mention, so the menu does not
    // open again.
    field.dispatchEvent(new (doc.defaultView ?? globalThis).Event('input', { bubbles: true }));
  }

  // May be called repeatedly: it does nothing while the button is absent or once the menu exists.
  // `open` calls it again so that a button added later still gets its menu and listeners.
  function bind(): void {
    const trigger = el<HTMLButtonElement>(TRIGGER_ID);
    if (!trigger || menu) return;
    trigger.hidden = false;
    // The capture phase puts this ahead of ordinary click listeners on the button. With the menu
    // already open, the press leaves the view and the mention alone.
    trigger.addEventListener('click', () => {
      // A press from the add button always starts at the root view.
      if (!menu?.isOpen()) { view = 'root'; mention = null; }
    }, true);
    menu = SelectMenuTrigger(trigger, current, 'menu');
    const field = input();
    field?.addEventListener('input', () => {
      if (opening) return;
      const found = mentionAtCaret(field.value, field.selectionStart ?? field.value.length);
      if (found && found.query === '' && !menu?.isOpen() && openId()) {
        mention = found;
        query = '';
        // Set before `open`, which would otherwise build the options of the former view; `show`
        // then starts the search.
        view = 'files';
        opening = true;
        try { menu?.open(); } finally { opening = false; }
        show('files');
      } else if (mention && !found) {
        // The "@" is gone or the caret has left it, so a later pick must not overwrite that old
        // range.
        mention = null;
      }
    });
    doc.addEventListener('keydown', (event) => {
      if (!(event.shiftKey && (event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === 'a')) return;
      // While a dialog is open the key press is left untouched, without `preventDefault`, and no
      // picker appears.
      if (doc.querySelector('dialog[open], .kr-modal[open], [aria-modal="true"]:not([hidden])')) return;
      event.preventDefault();
      void pick('file');
    });
  }

  bind();
  mode.syncModeTrigger();

  return {
    // The redraw matters when the menu is already open on another view: it brings that menu back
    // to the root.
    open: () => { view = 'root'; bind(); menu?.open(); redraw(); },
    close: () => { menu?.close(false); mode.close(); },
    syncMode: () => mode.syncModeTrigger(),
    selectionVersion: () => mode.selectionVersion(),
    applyDraftMode: (taskId: string, version: number) => mode.applyDraftMode(taskId, version),
    ensureMode: () => mode.ensureMode(true),
    forgetConfirmed: (sessionId?: string) => mode.forgetConfirmed(sessionId),
    taskMode: mode,
  };
}
