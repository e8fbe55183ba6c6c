/*
 * Drives the notifier on a hand-turned clock, with no real timers and no desktop. world builds a
 * notifier whose clock, focus, account scope and settings are read from one mutable object, so a
 * test can change them between a turn's end and the moment its timer fires. end feeds in a
 * finished turn, advance runs the timers that fall due, and the results collect in shown and
 * opened.
 */
import { expect, test } from 'vitest';
import { COUNTED_TURNS_MAX, createResultNotifier, notificationsAllowedNow, resultNotificationBody, type NotificationSettings, type ResultNotice } from './result-notifier';

/**
 * Built from local date parts, as the quiet hours are judged by the local hour; the month counts
 * from 0, so 4 is May.
 */
const at = (hour: number, minute = 0) => new Date(2026, 4, 12, hour, minute).getTime();

function world(options: { start?: number; settings?: NotificationSettings } = {}) {
  const live = { clock: options.start ?? at(14), focused: false, scope: '/runtime/account-a', settings: options.settings ?? {} };
  const timers: Array<{ run: () => void; due: number; cancelled: boolean }> = [];
  const shown: Array<ResultNotice & { at: number }> = [];
  const opened: string[] = [];
  const notifier = createResultNotifier<number>({
    settings: () => live.settings,
    focused: () => live.focused,
    scope: () => live.scope,
    show: (notice) => void shown.push({ ...notice, at: live.clock }),
    openTask: (sessionId) => void opened.push(sessionId),
    now: () => live.clock,
    // push returns the new length, so one less is the timer's index. The first handle is therefore
    // 0, which is falsy; the notifier copes because it keeps the handle wrapped in an object.
    schedule: (run, ms) => timers.push({ run, due: live.clock + ms, cancelled: false }) - 1,
    cancel: (index) => void (timers[index]!.cancelled = true),
  });
  // Runs due timers in time order and looks again after each, so a timer set by a running one is
  // caught too. The clock stands at the timer's due time while it runs, which makes a notice's
  // "at" exact.
  const advance = (ms: number) => {
    const until = live.clock + ms;
    for (;;) {
      const next = timers.filter((timer) => !timer.cancelled && timer.due <= until).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      live.clock = next.due;
      // Marked before the run so that the search cannot pick the same timer again, which would
      // loop without end.
      next.cancelled = true;
      next.run();
    }
    live.clock = until;
  };
  let seq = 100;
  // Automatic numbers start at 100, clear of the small ones that tests pass to repeat a turn key
  // on purpose.
  const end = (sessionId: string, reason: unknown = { kind: 'completed' }, eventSeq: number = seq++) =>
    notifier.event({ method: 'event', sessionId, event: { seq: eventSeq, type: 'turn/end', data: { turn: 1, stopReason: 'end', reason } } });
  return { live, timers, shown, opened, notifier, advance, end };
}

test('the first completion after a long quiet is told 2 s later, once, silently, and its click opens the task', () => {
  const w = world();
  w.end('task-a');
  w.advance(1_999);
  expect(w.shown).toEqual([]);
  w.advance(1);
  expect(w.shown).toMatchObject([{ body: 'A task has a new result ready to review.', silent: true, at: at(14) + 2_000 }]);
  w.shown[0]!.onClick();
  expect(w.opened).toEqual(['task-a']);
});

// The first notice sets the last-shown time. task-b ends 30 s later, so the delay is max(2,000,
// 120,000 - 30,000) = 90,000 ms; task-c and task-d join that batch without moving its timer.
test('three completions within a minute of a notice shown 30 s earlier are told together about 90 s later', () => {
  const w = world();
  w.end('task-a');
  w.advance(2_000);
  const first = w.live.clock;
  w.advance(30_000);
  w.end('task-b');
  w.advance(20_000);
  w.end('task-c');
  w.advance(20_000);
  w.end('task-d');
  // A new turn of a task already in the batch: the set keeps one entry at its first place, so the
  // count stays 3 and task-d stays last.
  w.end('task-b');
  w.advance(60_000);
  expect(w.shown).toHaveLength(2);
  expect(w.shown[1]).toMatchObject({ body: '3 tasks have new results ready to review.', at: first + 120_000 });
  w.shown[1]!.onClick();
  // the batch's last task in first-seen order
  expect(w.opened).toEqual(['task-d']);
});

test('the same turn end arriving twice is counted once, also after its notice', () => {
  const w = world();
  w.end('task-a', { kind: 'completed' }, 7);
  w.end('task-a', { kind: 'completed' }, 7);
  w.advance(2_000);
  // Firing empties only the batch, not the counted turn keys, so "task-a:7" is still known.
  w.end('task-a', { kind: 'completed' }, 7);
  w.advance(200_000);
  expect(w.shown.map((notice) => notice.body)).toEqual(['A task has a new result ready to review.']);
});

test.each([
  ['cancelled', { kind: 'cancelled' }],
  ['an error', { kind: 'error', error: { message: 'model down' } }],
  ['"failed" as text', 'failed'],
  ['with no reason', null],
])('a turn ended %s never notifies', (_name, reason) => {
  const w = world();
  w.end('task-a', reason);
  w.advance(200_000);
  expect(w.shown).toEqual([]);
  // Stronger than an empty shown list: the frame was dropped before a timer was scheduled.
  expect(w.timers).toEqual([]);
});

test('"completed" given as text counts like the engine kind', () => {
  const w = world();
  w.end('task-a', 'completed');
  w.advance(2_000);
  expect(w.shown).toHaveLength(1);
});

// The hour is checked when the turn ends and again when the timer fires 2 s later. 08:00 is
// already allowed, and 07:59 is still quiet at 07:59:02.
test.each([
  ['23:30 with quiet hours', at(23, 30), {}, 0],
  ['23:30 with quiet hours lifted', at(23, 30), { notificationQuietHours: false }, 1],
  ['07:59 with quiet hours', at(7, 59), {}, 0],
  ['08:00 with quiet hours', at(8, 0), {}, 1],
  ['21:59 with quiet hours', at(21, 58), {}, 1],
  ['noon in quiet background', at(12), { quietBackground: true }, 0],
  ['noon with task notifications off', at(12), { taskNotifications: false }, 0],
])('a completion at %s is told %i time(s)', (_name, start, settings, count) => {
  const w = world({ start, settings });
  w.end('task-a');
  w.advance(2_000);
  expect(w.shown).toHaveLength(count);
});

// The key is recorded before the focus is checked, so the same turn arriving again after the focus
// is lost is a duplicate.
test('a completion seen while the window has the focus is counted, never told', () => {
  const w = world();
  w.live.focused = true;
  w.end('task-a', { kind: 'completed' }, 1);
  w.live.focused = false;
  w.end('task-a', { kind: 'completed' }, 1);
  w.advance(10_000);
  expect(w.shown).toEqual([]);
});

// The batch is emptied before the focus check, and the last-shown time is set only after it.
test('focusing the window before the timer fires drops the batch', () => {
  const w = world();
  w.end('task-a');
  w.advance(1_000);
  w.live.focused = true;
  w.advance(1_000);
  w.live.focused = false;
  w.advance(200_000);
  expect(w.shown).toEqual([]);
  // the dropped batch left no notice time behind: the next completion is told 2 s later
  w.end('task-b');
  w.advance(2_000);
  expect(w.shown).toHaveLength(1);
});

test('a notice clicked after the account changed does nothing', () => {
  const w = world();
  w.end('task-a');
  w.advance(2_000);
  w.live.scope = '/runtime/account-b';
  w.shown[0]!.onClick();
  expect(w.opened).toEqual([]);
});

// The timer finds another scope and clears everything, adopting the new scope, so key "task-a:3"
// counts as new afterwards.
test('a scope change before the timer fires drops the batch and forgets the counted turns', () => {
  const w = world();
  w.end('task-a', { kind: 'completed' }, 3);
  w.live.scope = '/runtime/account-b';
  w.advance(2_000);
  expect(w.shown).toEqual([]);
  w.end('task-a', { kind: 'completed' }, 3);
  w.advance(2_000);
  expect(w.shown).toHaveLength(1);
});

test('clear cancels the timer, empties the batch and forgets the last notice', () => {
  const w = world();
  w.end('task-a');
  w.advance(2_000);
  // Ends at the very moment of the first notice, so its timer would be due 120 s later, within the
  // 200 s that follow.
  w.end('task-b');
  w.notifier.clear();
  w.advance(200_000);
  expect(w.shown).toHaveLength(1);
  w.end('task-c');
  w.advance(2_000);
  expect(w.shown).toHaveLength(2);
});

test('at most 256 turn keys are remembered, the oldest forgotten first', () => {
  const w = world();
  w.live.focused = true;
  // The loop includes its bound and so adds 257 keys, one over the limit, which pushes out task-0.
  // The focus is held meanwhile, so none of them joins a batch.
  for (let index = 0; index <= COUNTED_TURNS_MAX; index++) w.end(`task-${index}`, { kind: 'completed' }, 1);
  w.live.focused = false;
  // Still remembered; a duplicate returns before anything is added, so this probe does not disturb
  // the order of the keys.
  w.end('task-1', { kind: 'completed' }, 1);
  w.advance(2_000);
  expect(w.shown).toEqual([]);
  w.end('task-0', { kind: 'completed' }, 1);
  w.advance(2_000);
  expect(w.shown).toHaveLength(1);
});

test.each([
  ['a frame of another method', { method: 'status', sessionId: 'task-a' }],
  ['another event type', { method: 'event', sessionId: 'task-a', event: { seq: 1, type: 'turn/start', data: {} } }],
  ['no task', { method: 'event', sessionId: '', event: { seq: 1, type: 'turn/end', data: { reason: { kind: 'completed' } } } }],
  ['nothing', null],
])('%s is ignored', (_name, frame) => {
  const w = world();
  w.notifier.event(frame);
  w.advance(10_000);
  expect(w.shown).toEqual([]);
});

// The allowed hours include 8 and exclude 22. Lifting quiet hours does not override switched-off
// task notifications, and null settings count as the defaults.
test('notificationsAllowedNow reads the settings and the local hour', () => {
  expect(notificationsAllowedNow({}, new Date(at(8)))).toBe(true);
  expect(notificationsAllowedNow({}, new Date(at(22)))).toBe(false);
  expect(notificationsAllowedNow(null, new Date(at(12)))).toBe(true);
  expect(notificationsAllowedNow({ notificationQuietHours: false }, new Date(at(3)))).toBe(true);
  expect(notificationsAllowedNow({ notificationQuietHours: false, taskNotifications: false }, new Date(at(12)))).toBe(false);
  expect(resultNotificationBody(2)).toBe('2 tasks have new results ready to review.');
});
