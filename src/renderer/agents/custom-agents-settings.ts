// Settings › Agents: the custom agent files the engine host finds, and the editor that writes
// Kestrune's own. Files are read, written and removed only through the "agents:" channels.
import type { Bridge } from '../shell/bridge';
import { bridgeReply, type BridgeReply } from '../shell/bridge';
import { Badge } from '../kit/badges';
import { Button } from '../kit/buttons';
import { Checkbox } from '../kit/choices';
import { TextField } from '../kit/fields';
import { styleNativeSelect } from '../kit/native-select';
import { EmptyState, Notice } from '../kit/surfaces';
import { confirmAction } from '../skills/confirm-action';
import {
  AGENT_MODE_LABELS, AGENT_SOURCE_LABELS, CUSTOM_AGENT_PRESET_PREFIX, CUSTOM_AGENT_TOOL_GROUPS, agentListingFrom, customAgentModelOptions,
  customAgentSummary, taskEffortChoices, taskModelValue, type AgentListing, type ListedAgent, type ModelOption, type ReasoningEffort,
} from './custom-agent-rules';
import { replaceSettings } from '../settings/settings-door';

/**
 * open reads the files and the model directory again; render only redraws from what is already in
 * memory.
 */
export interface CustomAgentsSettings {
  open(): Promise<void>;
  render(): void;
}

/**
 * state is the shared object, and its settings and session are looked up at each use rather than
 * copied. onChange runs after a successful save or removal, before the list is read again.
 */
export interface CustomAgentsSettingsOptions {
  bridge: Bridge;
  state: { settings?: Record<string, unknown> | null; session?: { id?: string; configOptions?: unknown[] } | null };
  el: (id: string) => HTMLElement | null;
  onChange?: () => void;
}

type Reply = BridgeReply;
/**
 * The starting values of an open form. What the user types stays in the form's controls and is not
 * written back here. previousPath is the file being edited, or null for a new agent and for a
 * copy.
 */
interface AgentEditor {
  agent: Pick<ListedAgent, 'name' | 'description' | 'prompt' | 'tools' | 'model' | 'effort' | 'mode'>;
  scope: 'user' | 'project';
  previousPath: string | null;
}

const PARAGRAPH = 'Specialists with their own prompt, tools and model. Pick one as a task’s main agent from the composer’s Agent menu; every task can delegate to them as agent_<name> tools.';
/**
 * Select value for the "Custom…" entries. It begins with a NUL character, which ordinary
 * provider/model text and effort ids do not contain, so it does not collide with a real choice.
 */
const CUSTOM = '\u0000custom';
const NO_MODELS = 'Models could not be loaded. Enter a custom provider/model or try again later.';

export function createCustomAgentsSettings(options: CustomAgentsSettingsOptions): CustomAgentsSettings {
  const { bridge, el, state } = options;
  // A missing, empty or non-string folder counts as no project. That disables the project choice
  // in the editor and leaves cwd undefined in the requests.
  const cwd = () => {
    const value = state.settings?.cwd;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const call = bridgeReply;
  // Null before the first read and after a failed one. This differs from a listing without agents,
  // which draws the empty state.
  let listing: AgentListing | null = null;
  // While this is set, render draws the form instead of the list, so it must be cleared before
  // going back to the list.
  let editor: AgentEditor | null = null;
  let reading = false;
  // The raw answer of the model directory, or null until one has arrived for the latest open.
  let directory: unknown = null;
  // Number of the latest directory request; answers to earlier ones are recognised by it and
  // dropped.
  let directoryRequest = 0;
  let modelHint = '';
  // Set by the editor so that a late directory answer can refill its selects in place. Cleared
  // when the list is drawn, because those selects are then gone.
  let refreshChoices: (() => void) | null = null;

  // Empty text hides the line. The tone is removed when none is given, so an earlier error does
  // not colour the next message.
  const setStatus = (text: string, tone: '' | 'danger' = '') => {
    const line = el('agents-status');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
    if (tone) line.setAttribute('data-tone', tone);
    else line.removeAttribute('data-tone');
  };
  // Worked out anew on each call, since both the directory and the task's options can change while
  // the panel lives.
  const modelOptions = (): ModelOption[] => customAgentModelOptions(directory, state.session?.configOptions);

  // Reads the listing and redraws. With keepStatus the message of a save or removal stays through
  // a successful read, but a failed read still replaces it with its error.
  async function readList(opts: { keepStatus?: boolean } = {}): Promise<void> {
    reading = true;
    if (!opts.keepStatus) setStatus('Reading agent files…');
    const reply = await call(() => bridge.agents.list({ cwd: cwd() }));
    const read = agentListingFrom(reply);
    if (read) {
      listing = read;
      if (!opts.keepStatus) setStatus('');
    } else {
      // Dropping the old listing keeps stale rows off the screen, and null rather than an empty
      // listing keeps the panel from claiming there are no agents.
      listing = null;
      setStatus(typeof reply.error === 'string' && reply.error ? reply.error : 'Could not read the agent files.', 'danger');
    }
    reading = false;
    render();
  }

  async function open(): Promise<void> {
    // A call made while the list is being read does nothing at all, and does not start a directory
    // request either.
    if (reading) return;
    // If a first open takes ticket 1 and a second takes ticket 2, the answer to the first finds
    // directoryRequest at 2 and returns without touching anything.
    const ticket = ++directoryRequest;
    directory = null;
    modelHint = 'Loading available models…';
    // Not awaited, so the agent list can appear before the models are known. Both outcomes are
    // handled here, which also keeps a rejection from going unhandled.
    void bridge.session.modelDirectory().then((answer: unknown) => {
      if (ticket !== directoryRequest) return;
      directory = answer;
      // directory must be assigned first, because modelOptions reads it. The task's own choices
      // count too, so an empty directory alone does not give the "No models" text.
      modelHint = modelOptions().length ? 'Custom models use provider/model.' : 'No models available. Enter a custom provider/model.';
      // An open editor gets only its selects refilled, which keeps the typed text. During a list
      // read no redraw is needed, as readList ends with one.
      if (editor && refreshChoices) refreshChoices();
      else if (!reading) render();
    }, () => {
      if (ticket !== directoryRequest) return;
      modelHint = NO_MODELS;
      // Only the editor shows this hint, so the list is not redrawn when the request fails.
      if (editor && refreshChoices) refreshChoices();
    });
    await readList();
  }

  // Opens the form for a new agent (null), for an existing file, or with copy set for a new file
  // that starts from another agent's values.
  function openEditor(agent: ListedAgent | null, copy = false): void {
    const project = Boolean(cwd());
    editor = agent
      ? {
        agent: { name: agent.name, description: agent.description, prompt: agent.prompt, tools: agent.tools ? [...agent.tools] : null, model: agent.model, effort: agent.effort, mode: agent.mode },
        scope: agent.scope === 'project' && project ? 'project' : 'user',
        previousPath: copy ? null : agent.path,
      }
      : { agent: { name: '', description: '', prompt: '', tools: null, model: null, effort: null, mode: 'all' }, scope: project ? 'project' : 'user', previousPath: null };
    render();
    // render has built the form synchronously, so the name field already exists and can take the
    // focus.
    el('agents-settings')?.querySelector<HTMLElement>('[data-agent-field="name"]')?.focus();
  }

  // Asks first, then removes the file through the bridge. Cancelling changes nothing, and a
  // refusal only sets the status line and leaves the list as it was.
  async function removeAgent(agent: ListedAgent): Promise<void> {
    const doc = el('agents-settings')?.ownerDocument ?? document;
    const ok = await confirmAction({ document: doc, title: `Remove the agent “${agent.name}”?`, description: `This deletes ${agent.path}.`, confirmLabel: 'Remove', tone: 'critical' });
    if (!ok) return;
    const reply = await call(() => bridge.agents.remove({ cwd: cwd(), path: agent.path }));
    if (reply.status !== 'ok') {
      setStatus(typeof reply.error === 'string' && reply.error ? reply.error : 'Not removed.', 'danger');
      return;
    }
    // With the id reviewer this matches the preset 'agent:reviewer'. The default would otherwise
    // go on naming an agent that no longer exists.
    if (state.settings?.agentPreset === `${CUSTOM_AGENT_PRESET_PREFIX}${agent.id}`) {
      try {
        const saved = await bridge.settings.set({ agentPreset: 'standard' });
        // A reply with a saveError text means the settings were not stored, so the shared state
        // keeps its old values.
        if (saved && typeof saved === 'object' && typeof (saved as { saveError?: unknown }).saveError !== 'string') replaceSettings(state, saved as Record<string, unknown>);
      } catch {
        // The file is gone either way; a preset naming a missing agent runs as the standard one.
      }
    }
    setStatus(`Removed ${agent.name}.`);
    options.onChange?.();
    // keepStatus leaves the "Removed" message in place during the read.
    await readList({ keepStatus: true });
  }

  // Draws one of three views: the editor if one is open, the empty state if a listing came back
  // without agents, or otherwise the list. Before the first read and after a failed one, the last
  // is just the buttons and an empty list.
  function render(): void {
    const host = el('agents-settings');
    if (!host) return;
    const doc = host.ownerDocument;
    const heading = el('agents-heading');
    if (editor) {
      // The editor can be opened from the empty state, which had hidden the heading.
      if (heading) heading.hidden = false;
      host.replaceChildren(editorView(doc, editor));
      return;
    }
    refreshChoices = null;
    if (heading) heading.hidden = listing !== null && listing.agents.length === 0;
    const buttons = (): HTMLElement[] => [
      Button({ document: doc, label: 'New agent', size: 's', variant: 'primary', onClick: () => openEditor(null) }),
      Button({ document: doc, label: 'Refresh', size: 's', onClick: () => void open() }),
    ];
    const problems = (listing?.problems ?? []).map((problem) => Notice({ document: doc, tone: 'warning', body: problem }));
    if (listing && listing.agents.length === 0) {
      // Problems are shown here as well, because a file that could not be used may be the reason
      // why the list is empty.
      host.replaceChildren(EmptyState({ document: doc, icon: 'bot', title: 'No custom agents yet', text: PARAGRAPH, actions: buttons() }), ...problems);
      return;
    }
    const bar = doc.createElement('div');
    bar.className = 'kr-settings-actions';
    bar.append(...buttons());
    const list = doc.createElement('ul');
    list.className = 'kr-agent-rows';
    list.setAttribute('aria-label', 'Custom agents');
    for (const agent of listing?.agents ?? []) list.appendChild(agentRow(doc, agent, false));
    // Shadowed agents come after all those in effect, and are marked so that their row gets no
    // buttons.
    for (const agent of listing?.shadowed ?? []) list.appendChild(agentRow(doc, agent, true));
    host.replaceChildren(bar, list, ...problems);
  }

  // Uses textContent, so names, paths and descriptions taken from agent files appear as plain text
  // and are not parsed as markup.
  function line(doc: Document, text: string, className: string): HTMLElement {
    const p = doc.createElement('p');
    p.className = className;
    p.textContent = text;
    return p;
  }

  function agentRow(doc: Document, agent: ListedAgent, shadowed: boolean): HTMLElement {
    const row = doc.createElement('li');
    row.className = 'kr-agent-row';
    if (shadowed) row.setAttribute('data-shadowed', 'true');
    row.setAttribute('data-agent-path', agent.path);
    const title = doc.createElement('div');
    title.className = 'kr-agent-row-title';
    const name = doc.createElement('strong');
    name.textContent = agent.name;
    // A source without a label of its own is shown by its raw id.
    title.append(name, Badge({ document: doc, label: `${AGENT_SOURCE_LABELS[agent.source] ?? agent.source} · ${agent.scope === 'project' ? 'this project' : 'personal'}` }));
    const body = doc.createElement('div');
    body.className = 'kr-agent-row-body';
    body.append(title, line(doc, agent.description || 'No description.', 'kr-agent-row-description'),
      line(doc, shadowed ? `Not in effect: ${agent.shadowedBy ?? ''} has the same name.` : customAgentSummary(agent), 'kr-hint'),
      ...agent.warnings.map((warning) => Notice({ document: doc, tone: 'warning', body: warning })),
      line(doc, agent.path, 'kr-hint kr-agent-row-path'));
    row.appendChild(body);
    if (!shadowed) {
      const actions = doc.createElement('div');
      actions.className = 'kr-settings-actions';
      // Only editable files can be changed or removed here. Any other agent in effect can be
      // copied, which opens the form with its values but without its path.
      if (agent.editable) {
        actions.append(Button({ document: doc, label: 'Edit', size: 's', onClick: () => openEditor(agent) }),
          Button({ document: doc, label: 'Remove', size: 's', variant: 'critical-secondary', onClick: () => void removeAgent(agent) }));
      } else actions.append(Button({ document: doc, label: 'Copy to edit', size: 's', onClick: () => openEditor(agent, true) }));
      row.appendChild(actions);
    }
    return row;
  }

  function select(doc: Document, label: string): HTMLSelectElement {
    const box = styleNativeSelect(doc.createElement('select'), { size: 's' });
    box.setAttribute('aria-label', label);
    return box;
  }
  // Replaces all options, and the old selection goes with them. Callers therefore set the select's
  // value after each call.
  function fill(box: HTMLSelectElement, choices: Array<{ value: string; label: string; disabled?: boolean }>): void {
    box.replaceChildren(...choices.map((choice) => {
      const option = box.ownerDocument.createElement('option');
      option.value = choice.value;
      option.textContent = choice.label;
      option.disabled = choice.disabled === true;
      return option;
    }));
  }

  // Builds the form from the opened values and installs refreshChoices. Nothing is stored until
  // submit, when the controls are read and passed to saveAgent.
  function editorView(doc: Document, opened: AgentEditor): HTMLElement {
    const form = doc.createElement('form');
    form.className = 'kr-agent-editor';
    // Turns off the browser's own checks on submit, so incomplete input still reaches the save
    // request and the refusal appears in the status line.
    form.noValidate = true;
    const field = (label: string, control: HTMLElement | HTMLElement[], hint?: string) => {
      const row = doc.createElement('div');
      row.className = 'kr-skill-field';
      const caption = doc.createElement('span');
      caption.className = 'kr-skill-label';
      caption.textContent = label;
      row.append(caption, ...(Array.isArray(control) ? control : [control]));
      if (hint) row.append(line(doc, hint, 'kr-hint'));
      return row;
    };
    const pair = (...items: HTMLElement[]) => {
      const row = doc.createElement('div');
      row.className = 'kr-agent-editor-pair';
      row.append(...items);
      return row;
    };
    const name = TextField({ document: doc, label: 'Agent name', value: opened.agent.name, size: 's', className: 'kr-field' }) as HTMLInputElement;
    name.maxLength = 80;
    name.setAttribute('data-agent-field', 'name');
    const description = TextField({ document: doc, label: 'Agent description', value: opened.agent.description, size: 's', className: 'kr-field' }) as HTMLInputElement;
    const where = select(doc, 'Where to save');
    fill(where, [{ value: 'user', label: 'Personal (every project)' }, { value: 'project', label: 'This project (.kestrune/agents)', disabled: !cwd() }]);
    where.value = opened.scope;
    const mode = select(doc, 'How the agent is used');
    fill(mode, AGENT_MODE_LABELS.map(([value, label]) => ({ value, label })));
    // A mode that is not among the labels is shown as 'all'; assigning an unknown value would
    // leave the select blank.
    mode.value = AGENT_MODE_LABELS.some(([value]) => value === opened.agent.mode) ? opened.agent.mode : 'all';

    const allTools = Checkbox({ document: doc, label: 'All tools', checked: opened.agent.tools === null });
    const allBox = allTools.querySelector('input')!;
    allBox.setAttribute('data-agent-field', 'all-tools');
    const groupBoxes = CUSTOM_AGENT_TOOL_GROUPS.map((group) => {
      // Null tools tick and lock every group. A list ticks only the groups it names, so an empty
      // list leaves all boxes clear but usable.
      const label = Checkbox({ document: doc, label: group.label, value: group.id, checked: opened.agent.tools === null || opened.agent.tools.includes(group.id), disabled: opened.agent.tools === null });
      return { id: group.id, label, input: label.querySelector('input')! };
    });
    // Ticking All tools ticks and locks the groups. Unticking it only unlocks them, so the user
    // starts from the full set and takes groups away.
    allBox.addEventListener('change', () => {
      for (const group of groupBoxes) {
        if (allBox.checked) group.input.checked = true;
        group.input.disabled = allBox.checked;
      }
    });
    const groups = doc.createElement('div');
    groups.className = 'kr-agent-tools';
    groups.append(...groupBoxes.map((group) => group.label));
    const tools = doc.createElement('div');
    tools.append(allTools, groups);

    const model = select(doc, 'Model');
    const customModel = TextField({ document: doc, label: 'Custom model', placeholder: 'provider/model', size: 's', className: 'kr-field' }) as HTMLInputElement;
    const hint = line(doc, modelHint, 'kr-hint');
    const effort = select(doc, 'Reasoning effort');
    const customEffort = TextField({ document: doc, label: 'Custom reasoning effort', placeholder: 'e.g. high', size: 's', className: 'kr-field' }) as HTMLInputElement;
    const initialModel = opened.agent.model ? `${opened.agent.model.provider}/${opened.agent.model.model}` : '';
    customModel.value = initialModel;

    // The model as provider/model text, whether picked or typed; '' means the task's model.
    const modelValue = () => (model.value === CUSTOM ? customModel.value.trim() : model.value);
    // Finds the efforts of the model that would really run. With '' chosen that is the task's
    // current model: if it is x/y and no listed choice gives efforts for it, the task's own effort
    // options are used, provided a session is open. An unknown custom model gives an empty list.
    const effortsFor = (): ReasoningEffort[] => {
      const choices = modelOptions();
      const decided = model.value === '' ? taskModelValue(state.session?.configOptions) : modelValue();
      const found = choices.find((choice) => choice.value === decided)?.efforts ?? [];
      if (model.value === '' && found.length === 0 && state.session?.id) return taskEffortChoices(state.session.configOptions);
      return found;
    };
    const drawEfforts = (shown: string) => {
      // An empty id would clash with the value of the "Inherit effort" entry.
      const efforts = effortsFor().filter((item) => item.id !== '');
      fill(effort, [{ value: '', label: 'Inherit effort' }, ...efforts.map((item) => ({ value: item.id, label: item.name || item.id })), { value: CUSTOM, label: 'Custom effort…' }]);
      // With Low and High on offer, 'high' selects that entry, while 'max' selects the custom
      // entry and appears in the text field. '' selects inheriting.
      effort.value = shown === '' ? '' : efforts.some((item) => item.id === shown) ? shown : CUSTOM;
      customEffort.value = shown;
      customEffort.hidden = effort.value !== CUSTOM;
    };
    const drawModels = (current: string) => {
      const choices = modelOptions();
      fill(model, [
        { value: '', label: 'Use the task’s model' },
        ...choices.map((choice) => ({ value: choice.value, label: choice.label, disabled: choice.unavailable && choice.value !== current })),
        { value: CUSTOM, label: 'Custom model…' },
      ]);
      // '' is the task's model and a listed value selects itself. Anything else, such as a saved
      // gone/m, selects the custom entry, whose text field was filled with the initial model
      // above.
      model.value = current === '' ? '' : current !== CUSTOM && choices.some((choice) => choice.value === current) ? current : CUSTOM;
      customModel.hidden = model.value !== CUSTOM;
      hint.textContent = modelHint;
    };
    const currentEffort = () => (effort.value === CUSTOM ? customEffort.value : effort.value);
    // The models come first because the efforts depend on the selected model.
    drawModels(initialModel);
    drawEfforts(opened.agent.effort ?? '');
    refreshChoices = () => {
      // Read before the redraw, which replaces the options. For the custom entry this is the typed
      // text, so it survives, or selects a listed effort if the new choices contain it.
      const shownEffort = currentEffort();
      drawModels(model.value === CUSTOM ? CUSTOM : model.value);
      drawEfforts(shownEffort);
    };
    model.addEventListener('change', () => {
      customModel.hidden = model.value !== CUSTOM;
      // Efforts belong to a model, so a change of model starts again from inheriting instead of
      // carrying over an effort the new one may lack.
      drawEfforts('');
      if (model.value === CUSTOM) customModel.focus();
    });
    // A text field fires change when an edit is committed, not at each key, so the efforts are
    // looked up once the whole name is there.
    customModel.addEventListener('change', () => drawEfforts(''));
    effort.addEventListener('change', () => {
      customEffort.hidden = effort.value !== CUSTOM;
      if (effort.value === CUSTOM) customEffort.focus();
    });

    const prompt = TextField({ document: doc, multiline: true, rows: 10, label: 'System prompt', value: opened.agent.prompt, className: 'kr-field' }) as HTMLTextAreaElement;
    const save = Button({ document: doc, label: 'Save', size: 's', variant: 'primary' });
    // As a submit button it sends a click through the same handler as pressing Enter in a text
    // field.
    save.type = 'submit';
    const cancelButton = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => {
      // Must be cleared before render, which would otherwise draw the form again.
      editor = null;
      setStatus('');
      render();
    } });
    const buttons = doc.createElement('div');
    buttons.className = 'kr-settings-actions';
    buttons.append(save, cancelButton);
    form.addEventListener('submit', (event) => {
      // Stops the browser from submitting the form itself and leaving the page.
      event.preventDefault();
      // Null stands for all tools. Unlocked boxes always give a list: the ids of all groups if all
      // are ticked, or an empty list if none is.
      const chosenTools = allBox.checked ? null : groupBoxes.filter((group) => group.input.checked).map((group) => group.id);
      // A custom effort left blank becomes undefined, the same as inheriting; a blank custom model
      // is treated likewise below.
      const effortValue = (effort.value === CUSTOM ? customEffort.value.trim() : effort.value) || undefined;
      void saveAgent(opened, {
        name: name.value, description: description.value, prompt: prompt.value, tools: chosenTools,
        model: modelValue() || undefined, effort: effortValue, mode: mode.value,
      }, where.value === 'project' ? 'project' : 'user');
    });
    form.append(
      field('Name', name, 'Delegating agents call it as agent_<name>.'),
      field('Description', description, 'When to use this agent. The delegating agent reads this to choose.'),
      pair(field('Save to', where), field('Use as', mode)),
      field('Tools', tools, 'Built-in tools only; MCP servers and the browser follow the task. Plan mode always keeps its exit.'),
      pair(field('Model', [model, customModel, hint]),
        field('Reasoning effort', [effort, customEffort], 'When unset, task or global preferences apply; otherwise the model default is used. Options for an inherited model reflect the current task.')),
      field('System prompt', prompt),
      buttons);
    return form;
  }

  // Sends the form's values together with the path being edited, if there is one. On a refusal the
  // editor is left untouched, so the user can correct the input and save again.
  async function saveAgent(opened: AgentEditor, agent: Record<string, unknown>, scope: 'user' | 'project'): Promise<void> {
    setStatus('Saving…');
    const reply = await call(() => bridge.agents.save({ cwd: cwd(), scope, previousPath: opened.previousPath ?? undefined, agent }));
    if (reply.status !== 'ok') {
      setStatus(typeof reply.error === 'string' && reply.error ? reply.error : 'Not saved.', 'danger');
      return;
    }
    editor = null;
    setStatus(`Saved to ${String(reply.path ?? '')}. New tasks use it.`);
    // Shows the list at once from the previous listing; the re-read below then brings in the saved
    // agent.
    render();
    options.onChange?.();
    await readList({ keepStatus: true });
  }

  return { open, render };
}
