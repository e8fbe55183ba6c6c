// The task's scheduled reminders: the strip under the dock rows, the Progress tab's
// "Reminders" section, and cancelling one through the engine.
import { create, createText } from '../kit/dom';
import { Icon } from '../kit/icon';
import { upgradeLegacyButton } from '../kit/legacy-buttons';
import { listReminders, reminderControlLabel, reminderRows, sortReminderRows, summarizeReminders } from './reminder-text';
import { isRecord } from '../../shared/activity/values';

/**
 * A `dataset` key, so it appears in the markup as `data-schedule-dock`; `replaceKeyedChild` finds
 * the previous strip by it.
 */
export const REMINDER_STRIP_FLAG = 'scheduleDock';
/**
 * The trailing space lets the person go on typing the task straight after it.
 */
export const NEW_REMINDER_TEXT = 'Remind me in 30 minutes to ';
export const NO_REMINDERS = 'No reminders scheduled for this task.';
export const NO_PROMPT = '(no prompt)';

/**
 * Keeps one child carrying `flag` in `host`: the node replaces it in place (or is appended),
 * none removes it. The control that held the focus inside the old child gets it back by id.
 */
export function replaceKeyedChild(host: HTMLElement, flag: string, node: HTMLElement | null): HTMLElement | null {
  // Looks at direct children only; a flagged element nested deeper is left alone.
  const flagged = Array.from(host.children).filter((child): child is HTMLElement => (child as HTMLElement).dataset?.[flag] !== undefined);
  const [kept, ...others] = flagged;
  for (const other of others) other.remove();
  const active = host.ownerDocument.activeElement as HTMLElement | null;
  // The id is read before the swap, because taking the focused element out of the document loses
  // the focus. A control without an id cannot be matched later.
  const focusedId = kept && active && kept.contains(active) && active.id ? active.id : null;
  if (!node) {
    kept?.remove();
    return null;
  }
  // Marks the new node so the next call can find it; the filter above tests only that the
  // attribute is present.
  node.dataset[flag] = '';
  if (kept) kept.replaceWith(node);
  else host.appendChild(node);
  // Compares ids as plain strings instead of building a selector, since reminder ids become part
  // of control ids and could hold characters that a selector would need escaped.
  if (focusedId) Array.from(node.querySelectorAll<HTMLElement>('[id]')).find((control) => control.id === focusedId)?.focus();
  return node;
}

/** A small legacy-class button upgraded to the kit look. */
function smallButton(doc: Document, label: string, onClick: () => void, id?: string): HTMLButtonElement {
  const button = create(doc, 'button', 'btn tiny ghost');
  button.type = 'button';
  button.textContent = label;
  if (id) button.id = id;
  button.addEventListener('click', onClick);
  return upgradeLegacyButton(button);
}

export interface ReminderCancelOptions {
  call(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Makes the reply's schedule the task's "schedule" projection. */
  setSchedule(taskId: string, schedule: unknown): void;
  /** After a cancel took effect: the dock and the panel drawn again. */
  redraw(): void;
  appendToComposer(text: string): void;
}

/** Cancels one reminder; when the engine cannot, the person is handed the words to ask the agent. */
export async function cancelReminder(options: ReminderCancelOptions, taskId: string, id: string): Promise<boolean> {
  try {
    const reply = await options.call('schedule', { sessionId: taskId, action: 'delete', id });
    // A reply without a `schedule` counts as a failure even if `ok` is not false, as there would
    // be nothing to store. Throwing sends it down the same path as a rejected call.
    if (!isRecord(reply) || reply.ok === false || !('schedule' in reply)) throw new Error('not cancelled');
    // Stored before the redraw, so that the redraw reads the new schedule and the cancelled
    // reminder is gone from it.
    options.setSchedule(taskId, reply.schedule);
    options.redraw();
    return true;
  } catch {
    options.appendToComposer(`Cancel reminder ${id}`);
    return false;
  }
}

export interface ReminderStripOptions {
  document: Document;
  host(): HTMLElement | null;
  openTaskId(): string | null;
  schedule(taskId: string): unknown;
  cancel(taskId: string, id: string): void;
  appendToComposer(text: string): void;
  now?(): number;
}

/** The strip of the open task's reminders; its list collapses when the open task changes or none remain. */
export function ReminderStrip(options: ReminderStripOptions) {
  const doc = options.document;
  // Held outside `render` because each render discards the old elements; the open state would be
  // lost with them.
  let expanded = false;
  let lastTask: string | null = null;

  function render(): void {
    const host = options.host();
    const task = options.openTaskId();
    // Runs before the host check, so a task change collapses the list even while there is no host
    // to draw into.
    if (task !== lastTask) {
      lastTask = task;
      expanded = false;
    }
    if (!host) return;
    // One reading of the clock serves both the rows and the summary, so the count and the list
    // cannot disagree about what is overdue.
    const now = (options.now ?? Date.now)();
    const schedule = task ? options.schedule(task) : undefined;
    const rows = task ? listReminders(schedule, now) : [];
    if (!task || rows.length === 0) {
      // Resetting here means the list starts collapsed when reminders appear again later for the
      // same task.
      expanded = false;
      replaceKeyedChild(host, REMINDER_STRIP_FLAG, null);
      return;
    }
    const summary = summarizeReminders(schedule, now);
    const strip = create(doc, 'section', 'kr-reminder-strip');
    strip.setAttribute('aria-label', 'Active reminders');
    const head = create(doc, 'div', 'kr-reminder-strip-row');
    head.appendChild(Icon('bell', { document: doc, size: 's', className: 'kr-reminder-bell' }));
    const toggle = create(doc, 'button', 'kr-reminder-trigger');
    toggle.type = 'button';
    // The fixed id lets `replaceKeyedChild` return the focus to the trigger after a click has
    // rebuilt the strip.
    toggle.id = 'schedule-dock-trigger';
    toggle.setAttribute('aria-expanded', String(expanded));
    toggle.setAttribute('aria-controls', 'schedule-dock-list');
    toggle.append(createText(doc, 'span', 'kr-reminder-title', 'Reminders'), createText(doc, 'span', 'kr-reminder-summary', summary.text));
    // Flips the flag and redraws everything; the new strip takes its `aria-expanded` value and its
    // list from that flag.
    toggle.addEventListener('click', () => {
      expanded = !expanded;
      render();
    });
    const count = createText(doc, 'span', 'kr-reminder-count', String(summary.count));
    count.setAttribute('aria-label', `${summary.count} active reminder${summary.count === 1 ? '' : 's'}`);
    if (summary.overdue > 0) count.dataset.tone = 'overdue';
    head.append(toggle, count, smallButton(doc, 'New', () => options.appendToComposer(NEW_REMINDER_TEXT), 'schedule-dock-new'));
    strip.appendChild(head);
    if (expanded) {
      const list = create(doc, 'ul', 'kr-reminder-list');
      list.id = 'schedule-dock-list';
      // Only the open list is put in due order; `rows` itself stays in schedule order.
      for (const row of sortReminderRows(rows)) {
        const item = create(doc, 'li', 'kr-reminder-item');
        if (row.overdue) item.dataset.tone = 'overdue';
        const prompt = createText(doc, 'span', 'kr-reminder-prompt', row.prompt || NO_PROMPT);
        // The tooltip carries the whole prompt, as the visible text may have been clipped.
        if (row.fullPrompt) prompt.title = row.fullPrompt;
        // The cancel button's id includes the row id, so focus returns to the same reminder after
        // a redraw. Its handler keeps the `task` of this render, so a click acts on the task whose
        // rows were drawn.
        item.append(
          createText(doc, 'span', 'kr-reminder-when', `${row.status} · ${row.when}`),
          prompt,
          createText(doc, 'span', 'kr-reminder-kind', row.kind),
          smallButton(doc, reminderControlLabel(row.kind), () => options.cancel(task, row.id), `schedule-dock-cancel-${row.id}`),
        );
        list.appendChild(item);
      }
      strip.appendChild(list);
    }
    replaceKeyedChild(host, REMINDER_STRIP_FLAG, strip);
  }

  return {
    render,
    // Changes the flag only; the list on screen stays until the next `render`.
    collapse: () => { expanded = false; },
    expanded: () => expanded,
  };
}

/** The Progress tab's "Reminders" section of a task whose projections hold a schedule. */
export function renderReminderSection(doc: Document, schedule: unknown, cancel: (id: string) => void, now: number = Date.now()): HTMLElement {
  const entry = create(doc, 'section', 'kr-progress-section kr-progress-reminders');
  // Keys the section by the projection it shows.
  entry.dataset.key = 'schedule';
  const head = create(doc, 'div', 'kr-progress-section-head');
  head.appendChild(createText(doc, 'h3', 'kr-progress-section-title', 'Reminders'));
  entry.appendChild(head);
  // Uses the rows in schedule order, without the overdue sorting or status wording of the strip.
  const rows = reminderRows(schedule, now);
  if (rows.length === 0) {
    entry.appendChild(createText(doc, 'p', 'kr-progress-text', NO_REMINDERS));
    return entry;
  }
  const list = create(doc, 'ul', 'kr-progress-reminder-list');
  for (const row of rows) {
    const item = create(doc, 'li', 'kr-progress-reminder');
    item.append(createText(doc, 'strong', undefined, row.when), doc.createTextNode(' · '), doc.createTextNode(row.prompt || NO_PROMPT));
    // The id may be a position-based fallback such as "reminder-2" when the entry has none of its
    // own.
    item.appendChild(smallButton(doc, reminderControlLabel(row.kind), () => cancel(row.id)));
    list.appendChild(item);
  }
  entry.appendChild(list);
  return entry;
}
