/*
 * Runs the wiring together with the real result notifier, over an in-memory desktop, a plain event
 * emitter as the engine and a fake clock. Each test emits runtime frames through finish, moves the
 * clock past the notifier's wait, then reads what the desktop recorded or clicks the notice. The
 * fake clock has to be in place before setup is called, because the notifier picks up Date.now
 * when it is created.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryWindow } from '../../platform/memory-desktop';
import { notifyAccountLifecycle, onAccountLifecycle } from '../accounts/account-lifecycle';
import { wireResultNotifications } from './notifications-wiring';

beforeEach(() => {
  vi.useFakeTimers();
  // Two in the afternoon by the local clock, in any time zone, so quiet hours (22:00 to 08:00)
  // never silence a notice here.
  vi.setSystemTime(new Date(2026, 4, 12, 14, 0));
});
afterEach(() => vi.useRealTimers());

async function setup(options: { window?: boolean; supported?: boolean; settings?: Record<string, unknown>; allowed?: boolean } = {}) {
  const desktop = createMemoryDesktop({ notificationsSupported: options.supported ?? true });
  const state = { resumeRequested: null as string | null };
  const engine = new EventEmitter();
  let window: MemoryWindow | null = null;
  if (options.window !== false) {
    window = await desktop.createWindow({ width: 800, height: 600 });
  }
  const showMainWindow = vi.fn();
  const notifications = wireResultNotifications({
    desktop,
    // A destroyed window must read as null: the wiring then treats the focus as held, and a click
    // asks for a resume.
    mainWindow: () => (window && !window.isDestroyed() ? window : null),
    sendToWindow: (channel, payload) => {
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(channel, payload);
    },
    requestResume: (sessionId) => {
      state.resumeRequested = sessionId;
    },
    onAccountChange: onAccountLifecycle,
    engine,
    getSettings: () => options.settings ?? {},
    runtimeHome: () => '/runtime/account-a',
    automaticActionsAllowed: () => options.allowed ?? true,
    showMainWindow,
    log: () => undefined,
  });
  // The number goes into the turn key, such as "task-b:1", so a repeated finish of one task is a
  // new turn and not a duplicate.
  let seq = 1;
  const finish = (sessionId: string) => engine.emit('runtime', { method: 'event', sessionId, event: { seq: seq++, type: 'turn/end', data: { reason: { kind: 'completed' } } } });
  return { desktop, state, engine, window, showMainWindow, notifications, finish };
}

test('a result while the window is not focused is one silent "Kestrune" notice whose click opens the task in the window', async () => {
  const { desktop, window, showMainWindow, finish } = await setup();
  finish('task-b');
  await vi.advanceTimersByTimeAsync(2_000);
  expect(desktop.recorded.notifications).toMatchObject([{ title: 'Kestrune', body: 'A task has a new result ready to review.', silent: true }]);
  desktop.recorded.notifications[0]!.click();
  expect(showMainWindow).toHaveBeenCalledTimes(1);
  expect(window!.page.sent).toContainEqual(['task:open', 'task-b']);
});

// The cases stop at different points. A missing window or switched-off notifications end in event,
// before a timer is set; missing support or held automatic actions are noticed only in show, after
// the timer has fired.
test.each([
  ['there is no main window', { window: false }],
  ['the system has no notifications', { supported: false }],
  ['automatic actions are held by quiet background', { allowed: false }],
  ['task notifications are off', { settings: { taskNotifications: false } }],
])('nothing is shown when %s', async (_name, options) => {
  const { desktop, finish } = await setup(options);
  finish('task-b');
  // Well past the 2 s wait, so an empty list means silence and not a timer still running.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(desktop.recorded.notifications).toEqual([]);
});

test('nothing is shown while the window has the focus', async () => {
  const { desktop, window, finish } = await setup();
  await window!.focus();
  finish('task-b');
  await vi.advanceTimersByTimeAsync(10_000);
  expect(desktop.recorded.notifications).toEqual([]);
});

test('an account change drops the pending batch; after dispose no frame is heard', async () => {
  const { desktop, notifications, finish } = await setup();
  finish('task-a');
  // Reaches the notifier's clear through the account hook, which cancels the timer set by task-a.
  notifyAccountLifecycle();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(desktop.recorded.notifications).toEqual([]);
  notifications.dispose();
  finish('task-b');
  await vi.advanceTimersByTimeAsync(10_000);
  expect(desktop.recorded.notifications).toEqual([]);
});

test('a click after the window closed reopens the task in the window made next', async () => {
  const { desktop, state, window, showMainWindow, finish } = await setup();
  finish('task-b');
  await vi.advanceTimersByTimeAsync(2_000);
  // With the window gone, the click stores task-b for the next window before showMainWindow runs,
  // and the send does nothing.
  await window!.destroy();
  desktop.recorded.notifications[0]!.click();
  expect(state.resumeRequested).toBe('task-b');
  expect(showMainWindow).toHaveBeenCalledTimes(1);
});
