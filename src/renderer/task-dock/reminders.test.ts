// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { NEW_REMINDER_TEXT, NO_REMINDERS, ReminderStrip, cancelReminder, renderReminderSection, replaceKeyedChild } from './reminders';

/**
 * A fixed clock keeps the relative texts stable. Months count from zero in `Date.UTC`, so 4 is
 * May.
 */
const NOW = Date.UTC(2026, 4, 12, 9, 0, 0);
/**
 * Gives an ISO time relative to `NOW`; a negative offset such as -5 makes a reminder that is
 * already overdue.
 */
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

/**
 * Mounts a strip in a dock that already holds one row, so tests can check both its position and
 * that the row survives.
 */
function strip(schedule: unknown) {
  document.body.innerHTML = '<div id="task-dock"><p id="row">dock row</p></div>';
  const host = document.getElementById('task-dock')!;
  // The view reads this object through closures, so a test changes the task or schedule here and
  // calls `render` again to see the effect.
  const state = { task: 'T1' as string | null, schedule };
  const cancel = vi.fn();
  const appended: string[] = [];
  const view = ReminderStrip({
    document, host: () => host, openTaskId: () => state.task, schedule: () => state.schedule, cancel,
    appendToComposer: (text) => appended.push(text), now: () => NOW,
  });
  view.render();
  // `trigger` looks the button up on each call because every render builds a new strip, leaving an
  // earlier reference detached.
  return { view, host, state, cancel, appended, trigger: () => document.getElementById('schedule-dock-trigger') as HTMLButtonElement };
}

describe('the reminders strip', () => {
  test('shows the count and summary after the dock rows; the list opens with Cancel on each row', () => {
    const t = strip([{ id: 'r1', kind: 'after', scheduledAt: at(1800), prompt: 'Check the build' }]);
    const region = t.host.querySelector('[aria-label="Active reminders"]')!;
    expect(t.host.lastElementChild).toBe(region);
    // `textContent` joins the title and summary spans without a space. The 1800 seconds become 30
    // minutes.
    expect(t.trigger().textContent).toBe('Remindersin 30 min');
    expect(t.trigger().getAttribute('aria-expanded')).toBe('false');
    expect(region.querySelector('.kr-reminder-count')!.getAttribute('aria-label')).toBe('1 active reminder');
    // A collapsed list is absent from the document, not merely hidden.
    expect(document.getElementById('schedule-dock-list')).toBeNull();
    t.trigger().click();
    const list = document.getElementById('schedule-dock-list')!;
    expect(t.trigger().getAttribute('aria-expanded')).toBe('true');
    expect(list.querySelector('.kr-reminder-when')!.textContent).toBe('Scheduled · in 30 min');
    Array.from(list.querySelectorAll('button')).find((b) => b.textContent === 'Cancel')!.click();
    expect(t.cancel).toHaveBeenCalledWith('T1', 'r1');
  });

  test('a repeating reminder the agent set shows its interval and runs left, and Stop ends it', () => {
    const t = strip([{ id: 'r1', kind: 'every', everySeconds: 60, runsLeft: 17, scheduledAt: at(60), prompt: 'Check the build' }]);
    // 60 seconds divides evenly by 60 but not by 3600, hence "every 1 min". The future
    // `scheduledAt` affects the status, not this wording.
    expect(t.trigger().textContent).toBe('Remindersevery 1 min · 17 runs left');
    t.trigger().click();
    const item = document.querySelector('#schedule-dock-list .kr-reminder-item')!;
    expect(item.querySelector('.kr-reminder-when')!.textContent).toBe('Scheduled · every 1 min · 17 runs left');
    expect(item.querySelector('.kr-reminder-kind')!.textContent).toBe('Repeating');
    expect(Array.from(item.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Stop']);
    item.querySelector('button')!.click();
    expect(t.cancel).toHaveBeenCalledWith('T1', 'r1');
  });

  test('"New" asks for a reminder through the composer without opening the list', () => {
    const t = strip([{ id: 'r1', kind: 'every', everySeconds: 3600, prompt: 'p' }]);
    Array.from(t.host.querySelectorAll('button')).find((b) => b.textContent === 'New')!.click();
    expect(t.appended).toEqual([NEW_REMINDER_TEXT]);
    // Pressing "New" must not bubble into a toggle: the button sits beside the trigger, not inside
    // it.
    expect(t.view.expanded()).toBe(false);
  });

  test('an overdue reminder tones the count; the strip goes when none remain and the list collapses on another task', () => {
    // Covers the three sorting cases at once: a future time, a past time, and a repeating entry
    // without any time.
    const t = strip([{ id: 'a', kind: 'after', scheduledAt: at(1800) }, { id: 'b', kind: 'after', scheduledAt: at(-5) }, { id: 'c', kind: 'every', everySeconds: 60 }]);
    expect(t.trigger().textContent).toBe('Reminders1 overdue');
    expect(t.host.querySelector('.kr-reminder-count')!.getAttribute('data-tone')).toBe('overdue');
    expect(t.host.querySelector('.kr-reminder-count')!.getAttribute('aria-label')).toBe('3 active reminders');
    t.trigger().click();
    // The schedule order a, b, c becomes b, a, c: overdue first, then the timed row, then the one
    // without a time. Only b carries the tone.
    expect(Array.from(t.host.querySelectorAll('.kr-reminder-item')).map((li) => li.getAttribute('data-tone'))).toEqual(['overdue', null, null]);
    // The schedule stays the same, so the collapse can only come from the change of task.
    t.state.task = 'T2';
    t.view.render();
    expect(t.view.expanded()).toBe(false);
    t.state.schedule = [];
    t.view.render();
    expect(t.host.querySelector('[aria-label="Active reminders"]')).toBeNull();
    // Removing the strip must leave the dock's own row untouched.
    expect(t.host.textContent).toBe('dock row');
  });
});

describe('cancelling a reminder', () => {
  test('the reply\'s schedule becomes the projection and everything redraws', async () => {
    const setSchedule = vi.fn();
    const redraw = vi.fn();
    const call = vi.fn(async () => ({ ok: true, schedule: [] }));
    const ok = await cancelReminder({ call, setSchedule, redraw, appendToComposer: () => {} }, 'T1', 'r1');
    expect(ok).toBe(true);
    expect(call).toHaveBeenCalledWith('schedule', { sessionId: 'T1', action: 'delete', id: 'r1' });
    // The schedule from the reply is stored as it is, so an empty list here clears the task's
    // reminders without another read.
    expect(setSchedule).toHaveBeenCalledWith('T1', []);
    expect(redraw).toHaveBeenCalled();
  });

  // A rejected call and an answer with `ok: false` must end alike. The second reply does carry a
  // schedule, which shows that its presence alone is not enough.
  test.each([
    ['a refused call', async () => { throw new Error('no'); }],
    ['a reply that did not cancel', async () => ({ ok: false, schedule: [] })],
  ])('%s puts "Cancel reminder <id>" into the composer', async (_name, call) => {
    const appended: string[] = [];
    const setSchedule = vi.fn();
    expect(await cancelReminder({ call, setSchedule, redraw: () => {}, appendToComposer: (t) => appended.push(t) }, 'T1', 'r9')).toBe(false);
    expect(appended).toEqual(['Cancel reminder r9']);
    // A failed cancel must leave the projection alone, or the reminder would vanish from view
    // while it may still be scheduled.
    expect(setSchedule).not.toHaveBeenCalled();
  });
});

describe('the Progress "Reminders" section', () => {
  test('reads a line per reminder with Cancel, or says there are none', () => {
    const cancel = vi.fn();
    // The second entry has neither id nor prompt, so it exercises both fallbacks: the
    // position-based id and the `NO_PROMPT` text.
    const section = renderReminderSection(document, [{ id: 'r1', kind: 'after', scheduledAt: at(1800), prompt: 'Check' }, { kind: 'every', everySeconds: 7200 }], cancel, NOW);
    // The button label runs straight on from the prompt in `textContent`. 7200 seconds reads as
    // "every 2 hr", and the repeating entry gets "Stop" instead of "Cancel".
    expect(Array.from(section.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['in 30 min · CheckCancel', 'every 2 hr · (no prompt)Stop']);
    section.querySelectorAll('button')[1]!.click();
    // Index 1 counts from one in the generated id, giving "reminder-2".
    expect(cancel).toHaveBeenCalledWith('reminder-2');
    expect(renderReminderSection(document, [], cancel, NOW).textContent).toBe(`Reminders${NO_REMINDERS}`);
  });
});

describe('replaceKeyedChild', () => {
  test('replaces the flagged child in place, drops extra ones, keeps the focus by id, and removes it for none', () => {
    // Two children carry the flag, with plain paragraphs around them, so the test can tell
    // replacing in place from appending and see the duplicate go.
    document.body.innerHTML = '<div id="h"><p>a</p><div data-flag><button id="x">x</button></div><p>b</p><div data-flag></div></div>';
    const host = document.getElementById('h')!;
    document.getElementById('x')!.focus();
    const node = document.createElement('div');
    node.innerHTML = '<button id="x">new x</button>';
    expect(replaceKeyedChild(host, 'flag', node)).toBe(node);
    // The new node sits between "a" and "b", where the first flagged child was; the second flagged
    // child is gone.
    expect(Array.from(host.children).map((c) => c.textContent)).toEqual(['a', 'new x', 'b']);
    // The focused button was a different element with the same id, so focus has moved to its
    // replacement.
    expect(document.activeElement?.textContent).toBe('new x');
    expect(replaceKeyedChild(host, 'flag', null)).toBeNull();
    expect(Array.from(host.children).map((c) => c.textContent)).toEqual(['a', 'b']);
    const appended = document.createElement('span');
    replaceKeyedChild(host, 'flag', appended);
    // With no flagged child left there is no place to reuse, and the node goes to the end.
    expect(host.lastElementChild).toBe(appended);
  });
});
