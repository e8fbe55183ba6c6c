// The "Ongoing work" section at the top of a task's chat: the goal (the dock's goal bar moved in),
// a status word, a live strip while the task runs, the plan's steps with a way to refine each,
// and the buttons to give direction or look at the activity. At its top, the cloud view decides
// where the task works and, for a task moved to the cloud, takes every message it is given.
import type { Attachment } from '../composer/attachments';
import { COMPOSER_IDS, INPUT_PLACEHOLDER } from '../composer/composer-shell';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { TaskControls } from '../task-workspace/task-controls';
import { lazyCloudView } from '../cloud/lazy-cloud-view';
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { isRecord } from '../../shared/activity/values';

/**
 * Shown in the composer's input while the open task has an objective and its row still asks for a
 * goal; render swaps it for STEER_PLACEHOLDER once no goal is needed.
 */
export const GOAL_PLACEHOLDER = 'Describe the outcome you want Kestrune to work toward…';
export const STEER_PLACEHOLDER = 'Share feedback or steer the next step…';
const LIVE_DELAY_MS = 50;

type Rec = Record<string, unknown>;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export type StepStatus = 'done' | 'working' | 'pending';
export interface TodoStep { content: string; status: StepStatus }

/** The steps of a todo value: a list, or the `todos` or `items` list inside it. */
export function todoSteps(value: unknown): TodoStep[] {
  const list = Array.isArray(value) ? value
    : isRecord(value) ? (Array.isArray(value.todos) ? value.todos : Array.isArray(value.items) ? value.items : []) : [];
  // Entries without string content are dropped, so indexes count the kept steps. Both 'done' and
  // 'completed' become 'done', and an unknown or missing status falls back to 'pending'.
  return list.filter((entry): entry is Rec => isRecord(entry) && typeof entry.content === 'string').map((entry) => ({
    content: entry.content as string,
    status: entry.status === 'done' || entry.status === 'completed' ? 'done' : entry.status === 'in_progress' ? 'working' : 'pending',
  }));
}

/**
 * The order of the tests is the rule: the first match wins. With phase 'paused' and running true
 * the word is 'Paused', but with phase 'failed' and running true it is 'Working', because 'failed'
 * is tested only after running. A needed goal gives 'Ready' only while nothing runs.
 */
export function ongoingStatusWord(input: { needsGoal: boolean; running: boolean; phase: string; retryAt: number }): string {
  if (input.needsGoal && !input.running) return 'Ready';
  if (input.phase === 'paused') return 'Paused';
  if (input.phase === 'stopped') return 'Stopped';
  if (input.phase === 'complete') return 'Completed';
  if (input.running) return 'Working';
  if (input.phase === 'blocked' || input.phase === 'failed') return 'Needs attention';
  if (input.retryAt > 0) return 'Waiting to retry';
  return 'Ongoing';
}

/**
 * Builds the draft that a refinement leaves in the composer. For a pending step 'Add tests' and
 * feedback ' use fixtures ', it starts 'Refine the planned step: Add tests', then a blank line and
 * 'use fixtures'. A step in progress gets the 'planned' wording too.
 */
export function stepRefinementText(step: TodoStep, feedback: string): string {
  const lead = step.status === 'done' ? `Build on the completed step: ${step.content}` : `Refine the planned step: ${step.content}`;
  return `${lead}\n\n${feedback.trim()}\n\nKeep completed work in the history and update the remaining plan to reflect this direction.`;
}

export interface LiveSummary { text: string; streaming: boolean; phase: string; metrics: string }

const FINISHED_TOOL = new Set(['completed', 'failed', 'cancelled']);

/**
 * Works only from its arguments, so it can be called again at any moment of a turn. The message in
 * progress supplies the phase and the character count, while `text` is the newest assistant text
 * that is not blank, even if that message is finished.
 */
export function summarizeLiveTurn(messages: readonly unknown[], running: boolean, events: readonly unknown[], runtimePhase: unknown, locale?: string): LiveSummary {
  const list = messages.filter(isRecord);
  let text = '';
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i].role === 'assistant' && str(list[i].text).trim()) { text = str(list[i].text).trim(); break; }
  }
  const last = list[list.length - 1];
  // Only the very last message can be live: it must come from the assistant and not be sealed.
  // After a sealed message, or a newer user message, the live text and thoughts stay empty and the
  // phase comes from the events.
  const live = running && last && last.role === 'assistant' && last.sealed !== true ? last : null;
  const liveText = live ? str(live.text) : '';
  const thoughts = live ? str(live.thoughts) : '';
  let phase = '';
  if (running) {
    const tools = live && Array.isArray(live.tools) ? live.tools.filter(isRecord) : [];
    // Searching from the end picks the latest tool that has not finished. A tool without a status
    // counts as open, since the empty string is not in FINISHED_TOOL.
    const open = [...tools].reverse().find((tool) => !FINISHED_TOOL.has(str(tool.status)));
    // The most specific sign comes first. Validation outranks an open tool, which outranks text,
    // which outranks reasoning, so a message with both text and a running tool reads 'Running ·
    // …'.
    if (runtimePhase === 'validation') phase = 'Checking the previous turn';
    else if (open) phase = `Running · ${str(open.title) || str(open.name) || 'Tool'}`;
    else if (liveText) phase = 'Writing response';
    else if (thoughts || live?.receivedReasoning === true) phase = 'Receiving reasoning';
    else {
      // With no tool, text or reasoning to go by, the latest turn or step marker decides. After
      // 'step/end' the next request is being prepared, while after 'step/start', or with no marker
      // at all, the strip says it is waiting for the model.
      const marker = [...events].reverse().find((event) => isRecord(event) && /^(turn|step)\/(start|end)$/.test(str(event.type)));
      const type = isRecord(marker) ? marker.type : '';
      phase = type === 'turn/start' || type === 'step/end' ? 'Preparing task context' : 'Waiting for model output';
    }
  }
  // Counts string length over text and thoughts together: 1200 and 34 give '1,234 characters
  // received' in an English locale. A count of zero leaves the metrics empty.
  const count = liveText.length + thoughts.length;
  return { text, streaming: liveText !== '', phase, metrics: count > 0 ? `${count.toLocaleString(locale)} characters received` : '' };
}

export interface OngoingWorkOptions {
  bridge: Bridge;
  state: AppState;
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  getControls(): TaskControls;
  goalQueue?: { setGoalHost(node: HTMLElement | null): void } | null;
  writeDraft(text: string): void;
  showActivity(tab?: string): void;
  setGoal(): void;
  openSettings?(section: string): unknown;
  platform?(): string | undefined;
  document?: Document;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * The refinement open in one task. A null index and copy mean no form is shown; otherwise `index`
 * places the form and `copy` keeps the step as it was when Refine was clicked.
 */
interface Refining { index: number | null; copy: TodoStep | null; feedback: string }

/**
 * Builds the section's nodes once, then only updates them. Task rows arrive as snapshots from the
 * bridge, while goals and steps are read from the controls' projections on each render. render
 * does the full pass and liveRender the cheap one, for changes within a running turn.
 */
export function OngoingWorkSection(options: OngoingWorkOptions) {
  const { state, el, bridge } = options;
  const doc = options.document ?? globalThis.document;
  const timers = options.timers ?? globalThis;
  let rows: Rec[] = [];
  let lastTask: string | null = null;
  // Key of the last full drawing; an empty string forces the next render to draw the status,
  // progress and steps again.
  let renderKey = '';
  let liveTimer: unknown = null;
  // Starts undefined rather than null, so that the first setHost(null) still reaches the goal
  // queue.
  let hostShown: HTMLElement | null | undefined;
  // Kept by task id, so half-written feedback is still there when the person leaves a task and
  // comes back to it.
  const refining = new Map<string, Refining>();

  const section = create(doc, 'section', 'kr-ongoing');
  section.setAttribute('aria-label', 'Ongoing work');
  section.hidden = true;
  const disclosure = create(doc, 'details', 'kr-ongoing-disclosure');
  disclosure.appendChild(createText(doc, 'summary', undefined, 'Goal & direction'));
  const body = create(doc, 'div', 'kr-ongoing-body');
  const brief = create(doc, 'div', 'kr-ongoing-brief');
  const heading = create(doc, 'h3', 'kr-ongoing-heading');
  const title = create(doc, 'span', 'kr-ongoing-title');
  const status = create(doc, 'span', 'kr-ongoing-status');
  status.setAttribute('role', 'status');
  heading.append(title, status);
  const strip = create(doc, 'div', 'kr-ongoing-live');
  const dot = create(doc, 'span', 'kr-ongoing-dot');
  dot.setAttribute('aria-hidden', 'true');
  const phaseText = create(doc, 'span', 'kr-ongoing-phase');
  phaseText.setAttribute('role', 'status');
  const metrics = create(doc, 'small', 'kr-ongoing-metrics');
  strip.append(dot, phaseText, metrics);
  strip.hidden = true;
  const update = create(doc, 'p', 'kr-ongoing-update');
  update.tabIndex = -1;
  update.setAttribute('aria-label', 'Latest task output');
  const buttons = create(doc, 'div', 'kr-ongoing-buttons');
  const direction = Button({ document: doc, label: 'Give direction', size: 's', onClick: () => giveDirection() });
  const activity = Button({ document: doc, label: 'Activity', size: 's', onClick: () => options.showActivity('Progress') });
  buttons.append(direction, activity);
  const progress = create(doc, 'p', 'kr-ongoing-progress');
  const stepsBox = create(doc, 'details', 'kr-ongoing-steps-box');
  stepsBox.appendChild(createText(doc, 'summary', undefined, 'Steps & direction'));
  const stepList = create(doc, 'ul', 'kr-ongoing-steps');
  stepsBox.appendChild(stepList);
  body.append(brief, heading, strip, update, buttons, progress, stepsBox);
  disclosure.appendChild(body);
  section.appendChild(disclosure);
  // Without a chat element the section stays detached, and the rest of the code still runs on it.
  const chat = el('chat');
  if (chat) chat.prepend(section);
  // The cloud view lives inside this section, which is why render keeps the section visible for a
  // remote task even when it has no objective.
  const cloudView = lazyCloudView({
    bridge, state, el, host: section, document: doc, writeDraft: (text) => options.writeDraft(text),
    onRemoteChange: () => render(),
    signIn: () => options.openSettings?.('account'),
    platform: () => options.platform?.(),
    ...(options.timers ? { timers: options.timers } : {}),
  });

  // Writes only on a real change. Some of these nodes have the status role, and rewriting the same
  // text could make a screen reader announce it again.
  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };
  const openId = () => state.session?.id ?? null;
  const rowOf = (taskId: string | null) => (taskId ? rows.find((row) => row.sessionId === taskId) : undefined);
  const goalOf = (taskId: string | null): Rec | null => {
    const value = taskId ? options.getControls().projections[taskId]?.values.goal : undefined;
    return isRecord(value) && isRecord(value.goal) ? value.goal : null;
  };
  const stepsOf = (taskId: string | null): TodoStep[] => {
    const values = taskId ? options.getControls().projections[taskId]?.values : undefined;
    return todoSteps(values?.todo ?? values?.todos);
  };
  const refineOf = (taskId: string): Refining => {
    let entry = refining.get(taskId);
    if (!entry) { entry = { index: null, copy: null, feedback: '' }; refining.set(taskId, entry); }
    return entry;
  };

  // The goal's own objective settles needsGoal: once it is set, the row's flag is ignored. The
  // section applies when either the goal or the row has an objective, so a row with needsGoal and
  // an empty objective does not show it.
  function derive(taskId: string | null) {
    const row = rowOf(taskId);
    const goal = goalOf(taskId);
    const needsGoal = !!row && row.needsGoal !== undefined && row.needsGoal !== null && row.needsGoal !== false && !str(goal?.objective);
    const applies = !!taskId && (!!str(goal?.objective) || !!str(row?.objective));
    return { row, goal, needsGoal, applies };
  }

  // The same button serves two states: it opens goal setting while a goal is needed and otherwise
  // hands over to the composer. The state is derived at the click, so a stale label cannot send it
  // the wrong way.
  function giveDirection(): void {
    if (derive(openId()).needsGoal) options.setGoal();
    else options.writeDraft('');
  }

  // Touches only the heading, the prompt and the strip, never the step list, so frequent calls
  // during a turn do not rebuild a refine form the person is typing in.
  function liveRender(): void {
    if (section.hidden) return;
    const { needsGoal } = derive(openId());
    heading.hidden = !needsGoal;
    update.hidden = !needsGoal;
    if (needsGoal) {
      setText(title, 'Set an ongoing goal');
      setText(update, 'Define the outcome here. Kestrune will continue working toward it and keep you updated.');
    }
    strip.hidden = !state.running;
    const act = isRecord(state.activity) ? state.activity : {};
    const summary = summarizeLiveTurn(state.messages, state.running, Array.isArray(act.events) ? act.events : [], act.runtimePhase);
    setText(phaseText, summary.phase);
    setText(metrics, summary.metrics);
  }

  // A step in progress is named only while the task runs. With steps done, working, pending and no
  // run, the line is 'Next · ' and the pending step; the paused sentence appears only if no
  // pending step exists and the steps are not all done.
  function progressText(needsGoal: boolean, word: string, steps: TodoStep[]): string {
    if (needsGoal) return 'Ready when you are.';
    const working = steps.find((step) => step.status === 'working');
    if (working && state.running) return `Now · ${working.content}`;
    const pending = steps.find((step) => step.status === 'pending');
    if (pending) return `Next · ${pending.content}`;
    if (steps.length && steps.every((step) => step.status === 'done')) return 'Current steps complete';
    if (word === 'Paused') return 'Work is paused. Your progress is saved.';
    return 'Following your ongoing brief';
  }

  function drawSteps(taskId: string, steps: TodoStep[]): void {
    const refine = refineOf(taskId);
    const items = steps.map((step, index) => {
      const item = create(doc, 'li', 'kr-ongoing-step');
      item.dataset.status = step.status;
      item.appendChild(createText(doc, 'span', 'kr-ongoing-step-word', step.status === 'done' ? 'Completed' : step.status === 'working' ? 'Current' : 'Next'));
      item.appendChild(createText(doc, 'span', 'kr-ongoing-step-content', step.content));
      const button = Button({ document: doc, label: 'Refine', size: 'xs', variant: 'subtle', onClick: () => {
        // The step is copied, so the later draft quotes what the person clicked even if the plan
        // changes meanwhile. The new index changes the render key, which makes the next line draw
        // the form; only then is there a textarea to focus.
        refining.set(taskId, { index, copy: { ...step }, feedback: '' });
        render();
        stepList.querySelector<HTMLTextAreaElement>('.kr-ongoing-refine textarea')?.focus();
      } });
      button.setAttribute('aria-label', `Refine step: ${step.content}`);
      item.appendChild(button);
      const nodes: HTMLElement[] = [item];
      // The form is a sibling placed right after its step; flat() below turns the pairs into one
      // list of nodes.
      if (refine.index === index && refine.copy) nodes.push(refineForm(taskId, refine));
      return nodes;
    });
    stepList.replaceChildren(...items.flat());
  }

  function refineForm(taskId: string, refine: Refining): HTMLElement {
    const form = create(doc, 'form', 'kr-ongoing-refine');
    const field = create(doc, 'textarea', 'kr-field');
    field.rows = 2;
    field.placeholder = 'What would you like to change?';
    field.setAttribute('aria-label', 'Step feedback');
    // A redraw builds a new textarea, so the typed text is put back from the stored feedback.
    field.value = refine.feedback;
    const hint = createText(doc, 'small', 'kr-hint', refine.copy?.status === 'done' ? 'Build on the completed work.' : 'Update the direction for this step.');
    const row = create(doc, 'div', 'kr-ongoing-buttons');
    const submit = Button({ document: doc, label: 'Refine step', size: 's', variant: 'primary', disabled: !refine.feedback.trim() });
    submit.type = 'submit';
    // Deleting the entry is enough to close the form: refineOf then makes an empty one, whose null
    // index changes the render key.
    const cancel = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => { refining.delete(taskId); render(); } });
    row.append(submit, cancel);
    field.addEventListener('input', () => {
      // Stored on each input without a render, since redrawing would replace the field and lose
      // the caret.
      refine.feedback = field.value;
      submit.disabled = !field.value.trim();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!refine.copy || !refine.feedback.trim()) return;
      const text = stepRefinementText(refine.copy, refine.feedback);
      // Removed before the render, so that the redraw no longer finds a form to show. The text
      // goes to the composer as a draft; nothing is sent here.
      refining.delete(taskId);
      options.writeDraft(text);
      render();
    });
    form.append(field, hint, row);
    return form;
  }

  function setHost(node: HTMLElement | null): void {
    // render calls this on each pass, so the goal bar is handed over only when its host really
    // changes.
    if (hostShown === node) return;
    hostShown = node;
    options.goalQueue?.setGoalHost(node);
  }

  // The full pass. Placeholder, cloud view, visibility and goal host are settled for any task,
  // even when none is open; the status, progress and steps are drawn only for a task with an
  // objective, and only if their key changed.
  function render(): void {
    const taskId = openId();
    const { row, goal, needsGoal, applies } = derive(taskId);
    doc.body.classList.toggle('autonomy-chat', applies);
    const input = el<HTMLTextAreaElement>(COMPOSER_IDS.input);
    if (input) {
      const placeholder = applies ? (needsGoal ? GOAL_PLACEHOLDER : STEER_PLACEHOLDER) : INPUT_PLACEHOLDER;
      if (input.placeholder !== placeholder) input.placeholder = placeholder;
    }
    cloudView.render();
    section.hidden = !applies && !cloudView.isRemote();
    // Another task starts with its steps folded, and with the disclosure open only if it needs a
    // goal. Later renders of the same task leave both as the person set them.
    if (taskId !== lastTask) {
      lastTask = taskId;
      renderKey = '';
      stepsBox.open = false;
      disclosure.open = needsGoal;
    }
    setHost(applies ? brief : null);
    el('main')?.classList.toggle('empty-task', !applies && !state.running && state.messages.length === 0);
    if (!applies || !taskId) return;
    liveRender();
    const phase = str(row?.phase) || str(goal?.phase);
    const word = ongoingStatusWord({ needsGoal, running: state.running, phase, retryAt: typeof row?.retryAt === 'number' ? row.retryAt : 0 });
    const steps = stepsOf(taskId);
    const refine = refineOf(taskId);
    // Holds the values that should cause a redraw. The feedback is left out on purpose: with it,
    // an unrelated render after a keystroke would rebuild the form under the person's hands.
    const key = JSON.stringify([taskId, word, needsGoal, str(row?.reason), str(goal?.blockedReason), steps, refine.index]);
    if (key === renderKey) return;
    renderKey = key;
    setText(status, word);
    status.dataset.word = word;
    const label = needsGoal ? 'Set goal' : 'Give direction';
    const labelNode = direction.querySelector('.kr-button-label') ?? direction;
    if (labelNode.textContent !== label) labelNode.textContent = label;
    const line = progressText(needsGoal, word, steps);
    progress.replaceChildren(doc.createTextNode(line));
    if (steps.length) {
      // With three steps of which one is done, this adds '1 of 3 steps complete' after the
      // progress line.
      const done = steps.filter((step) => step.status === 'done').length;
      progress.append(doc.createTextNode(' '), createText(doc, 'small', 'kr-hint', `${done} of ${steps.length} steps complete`));
    }
    stepsBox.hidden = steps.length === 0;
    drawSteps(taskId, steps);
  }

  function takeSnapshot(snapshot: unknown): void {
    // A malformed snapshot is ignored and the previous rows stay in use.
    if (!isRecord(snapshot) || !Array.isArray(snapshot.sessions)) return;
    rows = snapshot.sessions.filter(isRecord);
    render();
  }

  bridge.active.onState?.((snapshot: unknown) => takeSnapshot(snapshot));
  // Calling state() inside then turns a synchronous throw into a rejection, and the second handler
  // drops it; the section then waits for a pushed snapshot.
  void Promise.resolve().then(() => bridge.active.state()).then(takeSnapshot, () => undefined);

  return {
    render,
    /** The live strip only, once, 50 ms after the first call of a burst. */
    scheduleLive(): void {
      if (liveTimer !== null) return;
      // The handle is reset first, so calls made from then on can schedule another pass. State is
      // read when the timer fires, so a burst ends up showing its latest values.
      liveTimer = timers.setTimeout(() => { liveTimer = null; liveRender(); }, LIVE_DELAY_MS);
    },
    /** False: the message is to be sent locally. */
    sendRemote(text: string, attachments: Attachment[] = []): Promise<boolean> {
      return cloudView.send(text, attachments);
    },
    // The pending timer is cancelled before the state is dropped. The final render works without
    // rows, but a goal still present in the projections keeps the section visible.
    clear(): void {
      cloudView.clear();
      if (liveTimer !== null) timers.clearTimeout(liveTimer);
      liveTimer = null;
      refining.clear();
      rows = [];
      renderKey = '';
      render();
    },
  };
}

export type OngoingWorkHandle = ReturnType<typeof OngoingWorkSection>;
