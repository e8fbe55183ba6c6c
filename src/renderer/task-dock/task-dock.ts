// The strip above the composer that shows what the open task does next: its goal (pause,
// resume, edit, clear), Active mode's wait line, the messages queued for the next turn
// (steer, edit, remove), those already steering into the running turn, and an error line.
import { create, createText } from '../kit/dom';
import { Icon } from '../kit/icon';
import { IconButton } from '../kit/buttons';
import { markKitField } from '../kit/fields';
import { describeActiveRetry } from '../active/active-phrases';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { TaskControls } from '../task-workspace/task-controls';
import { isRecord } from '../../shared/activity/values';

export const DOCK_HOST_ID = 'task-dock';
export const COMPOSER_AREA_ID = 'composer-wrap';
/**
 * Last resort for resume(): a goal action can return false without leaving an error, for example
 * while another action of the same task is still pending.
 */
export const RESUME_FAILED = 'The goal could not resume. Try again.';
export const STEER_IDLE_LABEL = 'Steering is available while the agent is running';
export const EDIT_UNAVAILABLE_LABEL = 'Contains non-text content; editing is unavailable';
/**
 * A row draws the first four image parts of its message and leaves out the rest, so a message with
 * six images shows four thumbnails.
 */
export const THUMBNAILS_MAX = 4;
export const WAIT_LINE_TICK_MS = 1000;

export const DOCK_ICONS = {
  goal: 'target', pause: 'pause', resume: 'play', edit: 'edit', clear: 'close', save: 'check', queue: 'queue', steer: 'steer',
} as const;

/**
 * goalOf checks only that the goal is a record, so its fields stay unknown and have to be narrowed
 * before use, as runGoalAction does with id.
 */
export interface GoalProjectionGoal {
  id?: unknown;
  revision?: unknown;
  objective?: unknown;
  phase?: unknown;
  blockedReason?: unknown;
}

export interface QueuePart { type?: unknown; text?: unknown; data?: unknown; mediaType?: unknown; mimeType?: unknown; attachment?: { attachmentId?: unknown; mediaType?: unknown } }
/**
 * Entries that come out of queueOf have a string id and a content array holding only records; raw
 * entries in controls.queues carry no such promise.
 */
export interface QueuedMessage { id: string; requestId?: string; placement: 'queued' | 'steering'; message: { content: QueuePart[] } }

/**
 * One slot per task: null when idle, 'goal' during a goal action, 'steer-all' during the loop over
 * the queue, otherwise the id of the queue item being acted on. The drawing code only asks whether
 * it is null.
 */
export type DockPending = null | 'goal' | 'steer-all' | string;

export interface DockTaskState {
  collapsed: boolean;
  /**
   * The unsaved draft. Its id ties it to one goal, so render can drop it once the task has a
   * different goal or none.
   */
  goalEdit: { id: string; text: string } | null;
  queueEdit: { id: string; text: string } | null;
  pending: DockPending;
  error: string;
  /**
   * Id of the goal cleared last. It hides that goal even if the projection still carries it after
   * the call; a goal with another id shows normally.
   */
  clearedId: string | null;
}

export interface DockTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TaskDockOptions {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  getControls(): TaskControls;
  document?: Document;
  timers?: DockTimers;
  now?(): number;
  /** A queued message was removed (text none) or edited, so its copy in the transcript follows. */
  onQueueChange?(taskId: string, requestId: string, text: string | null): void;
}

/**
 * Builds a new object on each call, because entries are mutated in place and must not be shared
 * between tasks.
 */
export const newDockTaskState = (): DockTaskState => ({ collapsed: true, goalEdit: null, queueEdit: null, pending: null, error: '', clearedId: null });

/** The goal record of a task's "goal" projection, or none. */
export function goalOf(controls: TaskControls, taskId: string | null): GoalProjectionGoal | null {
  // The projection value is a wrapper record with the goal in its own goal field, so both levels
  // are checked. A null task or an unknown projection gives null.
  const value = taskId ? controls.projections[taskId]?.values.goal : undefined;
  return isRecord(value) && isRecord(value.goal) ? (value.goal as GoalProjectionGoal) : null;
}

/** A task's queue entries of one placement. */
export function queueOf(controls: TaskControls, taskId: string | null, placement: QueuedMessage['placement']): QueuedMessage[] {
  const items = taskId ? controls.queues[taskId] ?? [] : [];
  // Drops entries without a string id, then copies each one with its content cleaned: a missing or
  // malformed content becomes an empty array. The text and image helpers rely on this and do not
  // check again.
  return items.filter((item): item is QueuedMessage => isRecord(item) && typeof item.id === 'string' && item.placement === placement)
    .map((item) => ({ ...item, message: { content: Array.isArray(item.message?.content) ? item.message.content.filter(isRecord) : [] } }));
}

/**
 * The order of the tests matters. A blocked goal with a turn running gives 'Ongoing Goal' and
 * stale true; the same goal with nothing running falls through to 'Blocked Goal'. drawGoal uses
 * stale to keep the old blocked reason out of the tooltip.
 */
export function goalBadge(phase: unknown, running: boolean): { text: string; stale: boolean } {
  if (phase === 'paused') return { text: 'Paused Goal', stale: false };
  if ((phase === 'blocked' || phase === 'failed') && running) return { text: 'Ongoing Goal', stale: true };
  if (phase === 'active') return { text: 'Ongoing Goal', stale: false };
  if (phase === 'blocked') return { text: 'Blocked Goal', stale: false };
  if (phase === 'failed') return { text: 'Goal needs attention', stale: false };
  return { text: 'Goal', stale: false };
}

/**
 * Hides completed goals and the one just cleared. A goal without an id still shows while clearedId
 * is null, since undefined and null differ under strict comparison.
 */
export function goalShowsInDock(goal: GoalProjectionGoal | null, clearedId: string | null): goal is GoalProjectionGoal {
  return !!goal && goal.phase !== 'complete' && goal.id !== clearedId;
}

const textParts = (message: QueuedMessage) => message.message.content.filter((part) => part.type === 'text' && typeof part.text === 'string').map((part) => part.text as string);
const imageParts = (message: QueuedMessage) => message.message.content.filter((part) => part.type === 'image');

/** The message's text when it holds only text, else none (an image cannot be edited here). */
export function editableQueueText(message: QueuedMessage): string | null {
  // Saving an edit sends a single text part as the whole content, so any other part would be lost;
  // one such part is enough to refuse. Several text parts are joined with newlines and come back
  // as one after a save.
  if (message.message.content.some((part) => part.type !== 'text')) return null;
  return textParts(message).join('\n');
}

/**
 * The fallback also covers content that is empty or whose text parts are all empty strings.
 */
export const queuedMessageText = (message: QueuedMessage) => textParts(message).join('\n') || 'Image attachment';

/** Codes that mean the turn ended or the message left the queue meanwhile: nothing to tell. */
export function isBenignQueueError(code: unknown): boolean {
  // steerAllQueued ends its loop on these codes as on others, but leaves the error line empty.
  return code === 'session/steer-unavailable' || code === 'session/queue-item-not-found';
}

/**
 * Accepts a record with a message or a plain string; other shapes give an empty string, and the
 * tooltip then falls back to the objective.
 */
const blockedMessage = (reason: unknown) => (isRecord(reason) && typeof reason.message === 'string' ? reason.message : typeof reason === 'string' ? reason : '');

/**
 * Carries the engine's code next to its message, so errorCode can still tell the benign cases
 * apart after the throw.
 */
class DockCallError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/** Runs an engine method; a reply carrying {error {code, message}} counts as its failure. */
async function callEngine(bridge: Bridge, method: string, params: Record<string, unknown>): Promise<unknown> {
  // A rejected call passes through unchanged. Only a reply that resolves with an error record is
  // turned into a throw, so callers handle both kinds in one catch.
  const reply = await bridge.runtime.call(method, params);
  if (isRecord(reply) && isRecord(reply.error)) {
    const message = typeof reply.error.message === 'string' && reply.error.message ? reply.error.message : 'The engine refused the request.';
    throw new DockCallError(message, typeof reply.error.code === 'string' ? reply.error.code : undefined);
  }
  return reply;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'The request failed.');
const errorCode = (error: unknown) => (error instanceof DockCallError ? error.code : isRecord(error) && typeof error.code === 'string' ? error.code : undefined);

/** A small text field of the dock: Enter saves, Escape cancels, except while an input method composes. */
export function dockEditorField(doc: Document, options: {
  label: string; text: string; disabled: boolean; save: HTMLButtonElement;
  onInput(text: string): void; onSave(): void; onCancel(): void;
}): HTMLInputElement {
  const field = markKitField(create(doc, 'input', 'kr-dock-editor'), { size: 's' });
  field.type = 'text';
  field.value = options.text;
  field.setAttribute('aria-label', options.label);
  field.disabled = options.disabled;
  field.addEventListener('input', () => {
    options.onInput(field.value);
    // Typing updates the draft and this button directly, without a redraw, so the field and its
    // caret stay in place. The button is off for blank text and whenever the field was built
    // disabled.
    options.save.disabled = options.disabled || field.value.trim() === '';
  });
  field.addEventListener('keydown', (event) => {
    // Key code 229 is what browsers report for keys an input method is handling. Without this
    // test, the Enter that accepts a composed word would also save the field.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // Keeps the key from also triggering handlers further up the page.
      event.stopPropagation();
      options.onSave();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onCancel();
    }
  });
  return field;
}

/**
 * State lives in this closure, and the rows are rebuilt from it by render. Clicks change the
 * task's entry or run an engine call, then redraw. The exception is the wait line, whose text the
 * interval rewrites in place.
 */
export function TaskDock(options: TaskDockOptions) {
  const { bridge, state, el } = options;
  const doc = options.document ?? globalThis.document;
  const now = options.now ?? Date.now;
  const timers: DockTimers = options.timers ?? {
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  // Entries are kept when another task opens, so a task's error, folding and draft can come back
  // with it.
  const tasks = new Map<string, DockTaskState>();
  const activeRows = new Map<string, Record<string, unknown>>();
  const waitLines = new Map<string, HTMLElement>();
  // Fetched attachments by id. Rows are rebuilt on each draw, and without this store each rebuild
  // would ask the engine for the same image again.
  const thumbnails = new Map<string, { data: string; mediaType: string }>();
  // When set, the goal bar and the wait line are drawn into this node instead of the dock.
  let goalHost: HTMLElement | null = null;
  let lastSignature = '';
  // The aria-label of the control to focus after the next draw. A label is used because the node
  // does not exist yet when the click asks for it.
  let focusAfterDraw: string | null = null;

  const openId = () => state.session?.id ?? null;
  const taskState = (taskId: string) => {
    let entry = tasks.get(taskId);
    // The same object is returned for a task each time, so click handlers of drawn rows and calls
    // still in flight change the state that render reads.
    if (!entry) tasks.set(taskId, (entry = newDockTaskState()));
    return entry;
  };

  // Looks the host up by id on each call and creates it as the composer area's first child only
  // when it is absent. With neither element on the page it returns null, and render then does
  // nothing.
  function dockHost(): HTMLElement | null {
    const existing = el(DOCK_HOST_ID);
    if (existing) return existing;
    const area = el(COMPOSER_AREA_ID);
    if (!area) return null;
    const host = create(doc, 'div', 'kr-task-dock');
    host.id = DOCK_HOST_ID;
    area.insertBefore(host, area.firstChild);
    return host;
  }
  dockHost();

  // An empty signature never equals a JSON array, so this forces a full draw where a plain render
  // might find nothing changed.
  const redraw = () => {
    lastSignature = '';
    render();
  };

  // Runs one engine call under the task's single pending slot. A second action on the same task
  // returns false at once and sends nothing. Failures do not throw: the text goes to entry.error
  // and the result is false.
  async function runDockAction(taskId: string, key: string, method: string, args: Record<string, unknown>, onSuccess: () => void): Promise<boolean> {
    const entry = taskState(taskId);
    if (entry.pending) return false;
    entry.pending = key;
    entry.error = '';
    redraw();
    try {
      await callEngine(bridge, method, { sessionId: taskId, ...args });
      // Runs before the redraw in finally, so the closed editor or hidden goal and the released
      // buttons appear in the same draw.
      onSuccess();
      return true;
    } catch (error) {
      entry.error = errorMessage(error);
      return false;
    } finally {
      entry.pending = null;
      redraw();
    }
  }

  function runGoalAction(taskId: string, action: 'pause' | 'resume' | 'edit' | 'clear'): Promise<boolean> {
    // The goal is read again at click time, so the ref carries the revision known now and not the
    // one from when the button was drawn.
    const goal = goalOf(options.getControls(), taskId);
    const entry = taskState(taskId);
    if (!goal || typeof goal.id !== 'string') return Promise.resolve(false);
    const args: Record<string, unknown> = { action, ref: { id: goal.id, revision: goal.revision } };
    if (action === 'edit') {
      // A draft that belongs to another goal counts as blank, so its text cannot be saved onto
      // this goal.
      const text = entry.goalEdit?.id === goal.id ? entry.goalEdit.text.trim() : '';
      if (!text) return Promise.resolve(false);
      args.objective = text;
    }
    return runDockAction(taskId, 'goal', 'goal', args, () => {
      // The draft is dropped only on success; after a failure the editor stays open with the typed
      // text beside the error line.
      entry.goalEdit = null;
      if (action === 'clear') entry.clearedId = goal.id as string;
    });
  }

  function runQueueAction(taskId: string, itemId: string, action: Record<string, unknown>, text?: string): Promise<boolean> {
    const entry = taskState(taskId);
    // Read before the call, because the item may have left the queue by the time the call
    // succeeds.
    const requestId = queueOf(options.getControls(), taskId, 'queued').find((message) => message.id === itemId)?.requestId;
    return runDockAction(taskId, itemId, 'queue', { itemId, action }, () => {
      entry.queueEdit = null;
      // Steering leaves the transcript copy alone. A removal passes null and an edit passes the
      // new text.
      if (requestId && action.kind !== 'steer') options.onQueueChange?.(taskId, requestId, action.kind === 'remove' ? null : text ?? null);
    });
  }

  function saveQueueEdit(taskId: string): void {
    const entry = taskState(taskId);
    const text = entry.queueEdit?.text.trim();
    // Enter in the field gets here even while the save button is disabled, so blank text has to be
    // refused here too.
    if (!entry.queueEdit || !text) return;
    void runQueueAction(taskId, entry.queueEdit.id, { kind: 'edit', content: [{ type: 'text', text }] }, text);
  }

  // Holds the pending slot itself instead of calling runDockAction per message, so other actions
  // stay locked out between the calls of the loop.
  async function steerAllQueued(): Promise<void> {
    const taskId = openId();
    if (!taskId || !state.running) return;
    const entry = taskState(taskId);
    if (entry.pending) return;
    entry.pending = 'steer-all';
    entry.error = '';
    redraw();
    try {
      // queueOf returns a new array, so the loop covers the messages queued at the start. Each
      // call is awaited before the next, which keeps their order.
      for (const message of queueOf(options.getControls(), taskId, 'queued')) {
        try {
          await callEngine(bridge, 'queue', { sessionId: taskId, itemId: message.id, action: { kind: 'steer' } });
        } catch (error) {
          if (!isBenignQueueError(errorCode(error))) entry.error = errorMessage(error);
          // Stops at the first failure of either kind. With a, b and c queued and b failing, a has
          // been steered and c is not sent.
          break;
        }
      }
    } finally {
      entry.pending = null;
      redraw();
    }
  }

  // Returns the image at once. Inline data wins, then the store of fetched attachments; otherwise
  // the source is filled in later by an engine call that nobody waits for, and a failed call
  // leaves the image without one.
  function thumbnail(taskId: string, part: QueuePart): HTMLImageElement {
    const image = create(doc, 'img', 'kr-dock-thumb');
    image.alt = 'Queued image';
    const type = (value: unknown) => (typeof value === 'string' && value ? value : 'image/png');
    if (typeof part.data === 'string' && part.data) {
      image.src = `data:${type(part.mediaType ?? part.mimeType)};base64,${part.data}`;
      return image;
    }
    const attachmentId = typeof part.attachment?.attachmentId === 'string' ? part.attachment.attachmentId : '';
    if (!attachmentId) return image;
    const known = thumbnails.get(attachmentId);
    if (known) {
      image.src = `data:${known.mediaType};base64,${known.data}`;
      return image;
    }
    callEngine(bridge, 'attachment', { sessionId: taskId, attachmentId })
      .then((reply) => {
        if (!isRecord(reply) || typeof reply.data !== 'string' || !reply.data) return;
        const mediaType = type(isRecord(reply.attachment) ? reply.attachment.mediaType : reply.mediaType ?? part.attachment?.mediaType ?? part.mediaType);
        thumbnails.set(attachmentId, { data: reply.data, mediaType });
        // A draw may have replaced this image while the call ran. The data is stored first, so the
        // next draw finds it even when this node is gone.
        if (image.isConnected) image.src = `data:${mediaType};base64,${reply.data}`;
      })
      .catch(() => undefined);
    return image;
  }

  function action(icon: string, label: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
    return IconButton({ document: doc, icon, label, size: 's', disabled, onClick: () => onClick() });
  }

  // Draws either the editor or the badge with its actions, depending on entry.goalEdit. While an
  // action is pending, the controls are drawn disabled.
  function drawGoal(taskId: string, entry: DockTaskState, goal: GoalProjectionGoal, host: Node): void {
    const pending = entry.pending !== null;
    const bar = create(doc, 'div', 'kr-dock-goal');
    bar.setAttribute('role', 'group');
    bar.setAttribute('aria-label', 'Current goal');
    const objective = typeof goal.objective === 'string' ? goal.objective : '';
    if (entry.goalEdit) {
      // Built before the field, which needs the button to switch it on and off as the text
      // changes.
      const save = action(DOCK_ICONS.save, 'Save goal', pending || entry.goalEdit.text.trim() === '', () => void runGoalAction(taskId, 'edit'));
      const cancel = () => { entry.goalEdit = null; redraw(); };
      const field = dockEditorField(doc, {
        label: 'Goal objective', text: entry.goalEdit.text, disabled: pending, save,
        // render may have dropped the draft since this field was drawn, hence the test before
        // writing.
        onInput: (text) => { if (entry.goalEdit) entry.goalEdit.text = text; },
        onSave: () => void runGoalAction(taskId, 'edit'),
        onCancel: cancel,
      });
      bar.append(field, save, action(DOCK_ICONS.clear, 'Cancel edit', pending, cancel));
    } else {
      const badge = goalBadge(goal.phase, state.running);
      const reason = blockedMessage(goal.blockedReason);
      // The tooltip gives the blocked reason unless a running turn has made it stale; otherwise it
      // holds the full objective.
      bar.title = !badge.stale && reason ? reason : objective;
      const label = createText(doc, 'span', 'kr-dock-goal-badge', badge.text);
      label.setAttribute('role', 'status');
      label.dataset.phase = typeof goal.phase === 'string' ? goal.phase : '';
      bar.append(Icon(DOCK_ICONS.goal, { document: doc, size: 's' }), label, createText(doc, 'span', 'kr-dock-goal-text', objective));
      const actions = create(doc, 'span', 'kr-dock-actions');
      if (goal.phase === 'active') actions.appendChild(action(DOCK_ICONS.pause, 'Pause goal', pending, () => void runGoalAction(taskId, 'pause')));
      if (goal.phase === 'paused') actions.appendChild(action(DOCK_ICONS.resume, 'Resume goal', pending, () => void runGoalAction(taskId, 'resume')));
      actions.appendChild(action(DOCK_ICONS.edit, 'Edit goal', pending, () => {
        entry.goalEdit = { id: goal.id as string, text: objective };
        entry.error = '';
        // Must match the label given to the editor field above, since restoreFocus finds the
        // control by that text.
        focusAfterDraw = 'Goal objective';
        redraw();
      }));
      actions.appendChild(action(DOCK_ICONS.clear, 'Clear goal', pending, () => void runGoalAction(taskId, 'clear')));
      bar.appendChild(actions);
    }
    host.appendChild(bar);
  }

  function drawWaitLine(taskId: string, host: Node): void {
    const text = describeActiveRetry(activeRows.get(taskId), now());
    if (!text) {
      // Forgets the old node, so the interval stops updating a line that is no longer drawn.
      waitLines.delete(taskId);
      return;
    }
    const line = createText(doc, 'p', 'kr-dock-wait', text);
    line.setAttribute('role', 'status');
    host.appendChild(line);
    waitLines.set(taskId, line);
  }

  function drawQueue(taskId: string, entry: DockTaskState, queue: QueuedMessage[], host: Node): void {
    const pending = entry.pending !== null;
    const region = create(doc, 'section', 'kr-dock-queue');
    region.setAttribute('aria-label', 'Queued messages');
    // A single message needs no heading and its row is shown regardless of collapsed.
    if (queue.length > 1) {
      const heading = create(doc, 'button', 'kr-dock-queue-heading');
      heading.type = 'button';
      heading.setAttribute('aria-expanded', String(!entry.collapsed || entry.queueEdit !== null));
      heading.append(Icon(DOCK_ICONS.queue, { document: doc, size: 's' }), createText(doc, 'span', undefined, `${queue.length} queued messages`));
      heading.addEventListener('click', () => {
        entry.collapsed = !entry.collapsed;
        redraw();
      });
      region.appendChild(heading);
    }
    const list = create(doc, 'ul', 'kr-dock-queue-list');
    list.setAttribute('aria-label', 'Queued messages');
    // An open editor or a pending action forces the rows open. With three messages and collapsed
    // true, only the heading '3 queued messages' shows; while an action is pending, all three rows
    // appear.
    const showRows = queue.length === 1 || !entry.collapsed || entry.queueEdit !== null || pending;
    if (showRows) for (const message of queue) list.appendChild(queueRow(taskId, entry, message));
    region.appendChild(list);
    host.appendChild(region);
  }

  function queueRow(taskId: string, entry: DockTaskState, message: QueuedMessage): HTMLElement {
    const pending = entry.pending !== null;
    const row = create(doc, 'li', 'kr-dock-queue-row');
    if (entry.queueEdit?.id === message.id) {
      const save = action(DOCK_ICONS.save, 'Save queued message', pending || entry.queueEdit.text.trim() === '', () => saveQueueEdit(taskId));
      const cancel = () => { entry.queueEdit = null; redraw(); };
      const field = dockEditorField(doc, {
        label: 'Edit queued message', text: entry.queueEdit.text, disabled: pending, save,
        onInput: (text) => { if (entry.queueEdit) entry.queueEdit.text = text; },
        onSave: () => saveQueueEdit(taskId),
        onCancel: cancel,
      });
      row.append(field, save, action(DOCK_ICONS.clear, 'Cancel editing', pending, cancel));
      return row;
    }
    row.appendChild(Icon(DOCK_ICONS.queue, { document: doc, size: 's' }));
    const images = imageParts(message).slice(0, THUMBNAILS_MAX);
    if (images.length) {
      const strip = create(doc, 'span', 'kr-dock-thumbs');
      for (const part of images) strip.appendChild(thumbnail(taskId, part));
      row.appendChild(strip);
    }
    const text = queuedMessageText(message);
    const body = createText(doc, 'span', 'kr-dock-queue-text', text);
    body.title = text;
    row.appendChild(body);
    const editable = editableQueueText(message);
    const running = state.running;
    const actions = create(doc, 'span', 'kr-dock-actions');
    // Steering needs a running turn, so the button is disabled when idle and its label says why.
    // Editing is handled the same way for messages with non-text content.
    actions.append(
      action(DOCK_ICONS.steer, running ? 'Steer queued message' : STEER_IDLE_LABEL, !running || pending, () => void runQueueAction(taskId, message.id, { kind: 'steer' })),
      action(DOCK_ICONS.edit, editable === null ? EDIT_UNAVAILABLE_LABEL : 'Edit queued message', editable === null || pending, () => {
        if (editable === null) return;
        entry.queueEdit = { id: message.id, text: editable };
        focusAfterDraw = 'Edit queued message';
        redraw();
      }),
      action(DOCK_ICONS.clear, 'Remove queued message', pending, () => void runQueueAction(taskId, message.id, { kind: 'remove' })),
    );
    row.appendChild(actions);
    return row;
  }

  // A draw replaces the nodes, so focus is remembered by aria-label and caret position. Returns
  // null when focus is outside the dock or on an element without a label.
  function focusState(hosts: HTMLElement[]): { label: string; start: number | null; end: number | null } | null {
    const active = doc.activeElement as HTMLInputElement | null;
    if (!active || !hosts.some((host) => host.contains(active))) return null;
    const label = active.getAttribute('aria-label');
    if (!label) return null;
    const caret = typeof active.selectionStart === 'number';
    return { label, start: caret ? active.selectionStart : null, end: caret ? active.selectionEnd : null };
  }

  function restoreFocus(hosts: HTMLElement[], label: string, start: number | null, end: number | null): void {
    for (const host of hosts) {
      // Comparing the attribute in code, not in the selector, means a label needs no escaping.
      const control = Array.from(host.querySelectorAll<HTMLElement>('[aria-label]')).find((node) => node.getAttribute('aria-label') === label);
      if (!control) continue;
      control.focus();
      const field = control as HTMLInputElement;
      if (typeof field.setSelectionRange === 'function' && field.tagName === 'INPUT') {
        // Without a stored position the caret goes to the end: for the text 'Fix it' that is
        // position 6.
        const at = start ?? field.value.length;
        field.setSelectionRange(at, end ?? at);
      }
      return;
    }
  }

  function render(): void {
    const host = dockHost();
    if (!host) return;
    const taskId = openId();
    const controls = options.getControls();
    const goal = goalOf(controls, taskId);
    const queue = queueOf(controls, taskId, 'queued');
    const steering = queueOf(controls, taskId, 'steering');
    const entry = taskId ? taskState(taskId) : null;
    if (entry) {
      // Stale drafts and folding are settled before the signature is taken, because entry is part
      // of it. The draft goes when its goal is replaced or its message leaves the queue, and an
      // emptied queue folds again for the next messages.
      if (entry.goalEdit && entry.goalEdit.id !== goal?.id) entry.goalEdit = null;
      if (entry.queueEdit && !queue.some((message) => message.id === entry.queueEdit!.id)) entry.queueEdit = null;
      if (queue.length === 0) entry.collapsed = true;
    }
    const row = taskId ? activeRows.get(taskId) ?? null : null;
    // Covers the data the rows are built from, so repeated renders with nothing new cost no DOM
    // work and do not disturb focus. It includes neither the clock, which the interval follows,
    // nor goalHost, which is why setGoalHost calls redraw.
    const signature = JSON.stringify([taskId, goal, queue, steering, state.running, entry, row]);
    if (signature === lastSignature) return;
    lastSignature = signature;

    const hosts = goalHost ? [host, goalHost] : [host];
    // Has to run before the old rows are removed, since removing a focused element loses the
    // focus.
    const remembered = focusState(hosts);
    // the reminders strip is drawn after these rows and replaced in place, not here
    for (const child of Array.from(host.children)) if ((child as HTMLElement).dataset.scheduleDock === undefined) child.remove();
    if (goalHost) goalHost.replaceChildren();
    const rows = doc.createDocumentFragment();
    // With no separate goal host, the goal and wait line go into the same fragment, ahead of the
    // queue, steering and error rows.
    const goalRows: Node = goalHost ?? rows;
    if (taskId && entry) {
      if (goalShowsInDock(goal, entry.clearedId)) drawGoal(taskId, entry, goal, goalRows);
      drawWaitLine(taskId, goalRows);
      if (queue.length) drawQueue(taskId, entry, queue, rows);
      for (const message of steering) {
        const line = create(doc, 'p', 'kr-dock-steering');
        line.setAttribute('role', 'status');
        line.append(Icon(DOCK_ICONS.steer, { document: doc, size: 's' }), createText(doc, 'span', 'kr-dock-steering-label', 'Steering'), createText(doc, 'span', 'kr-dock-queue-text', queuedMessageText(message)));
        rows.appendChild(line);
      }
      if (entry.error) {
        const alert = createText(doc, 'p', 'kr-dock-error', entry.error);
        alert.setAttribute('role', 'alert');
        rows.appendChild(alert);
      }
    }
    // Placed before whatever was kept in the host, so the reminders strip stays below these rows.
    host.insertBefore(rows, host.firstChild);
    // Counts the kept strip too, but not rows drawn into goalHost; the dock can be hidden while
    // the goal shows there.
    host.hidden = host.childElementCount === 0;
    const wanted = focusAfterDraw;
    // Cleared so the request serves a single draw. It takes precedence over the remembered focus.
    focusAfterDraw = null;
    if (wanted) restoreFocus(hosts, wanted, null, null);
    else if (remembered) restoreFocus(hosts, remembered.label, remembered.start, remembered.end);
  }

  // Active mode's rows: asked once, then followed; the wait lines count down every second.
  const takeActive = (snapshot: unknown) => {
    // Each snapshot replaces the whole set, so a task missing from it loses its wait line. A
    // malformed snapshot counts as empty.
    activeRows.clear();
    const rows = isRecord(snapshot) && Array.isArray(snapshot.rows) ? snapshot.rows : [];
    for (const row of rows) if (isRecord(row) && typeof row.sessionId === 'string') activeRows.set(row.sessionId, row);
    render();
  };
  // Calling state() inside then turns a synchronous throw into a rejection, which the catch
  // swallows; the dock then goes on without the initial rows.
  Promise.resolve().then(() => bridge.active.state()).then(takeActive).catch(() => undefined);
  bridge.active.onState((snapshot: unknown) => takeActive(snapshot));
  // Writes the text in place, so the countdown needs no redraw, and only when it differs. An empty
  // text is skipped here; taking the line away is left to the next draw.
  timers.setInterval(() => {
    for (const [taskId, line] of waitLines) {
      const text = describeActiveRetry(activeRows.get(taskId), now());
      if (text && line.textContent !== text) line.textContent = text;
    }
  }, WAIT_LINE_TICK_MS);

  return {
    render,
    host: dockHost,
    // Undefined means there was no open task or goal to resume, true means the engine accepted,
    // and a failure is thrown with the task's error text.
    async resume(): Promise<true | undefined> {
      const taskId = openId();
      if (!taskId || !goalOf(options.getControls(), taskId)) return undefined;
      if (await runGoalAction(taskId, 'resume')) return true;
      throw new Error(taskState(taskId).error || RESUME_FAILED);
    },
    setGoalHost(node: HTMLElement | null): void {
      // render clears only the current host, so the rows in the one being left must be removed
      // here.
      if (goalHost && goalHost !== node) goalHost.replaceChildren();
      goalHost = node;
      redraw();
    },
    steerQueue: () => steerAllQueued(),
    hasQueue: () => queueOf(options.getControls(), openId(), 'queued').length > 0,
    /** The per-task state, for the task panel's tests and views. */
    taskState,
  };
}

export type TaskDockHandle = ReturnType<typeof TaskDock>;
