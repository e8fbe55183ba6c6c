// Repeating reminders over real tasks of an in-process harness: each run is a real turn against
// the scripted model; the clock and the timers are the test's, so every due time is reached at once.
import { afterEach, describe, expect, test } from 'vitest';
import { runCleanups, setupHarness } from '../testing/harness-fixture';
import {
  SCHEDULE_MAX_UNATTENDED_RUNS, SCHEDULE_MIN_EVERY_SECONDS, SCHEDULE_STOPPED_CODE, SCHEDULE_STOPPED_TITLE, createSchedules, scheduleStoppedText,
  type ReminderEntry, type ScheduleTimers,
} from './schedules';

afterEach(runCleanups);

/**
 * Timers that never fire by themselves. `pending` shows what is armed and for how long, and the
 * test decides when to run it.
 */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let last = 0;
  const timers: ScheduleTimers = {
    set: (run, ms) => {
      pending.set(++last, { run, ms });
      return last;
    },
    clear: (handle) => pending.delete(handle as number),
  };
  return { timers, pending };
}

/**
 * `turns` is the number of scripted model answers, so it must cover the reminder's runs and any
 * message the test sends as the person.
 */
async function repeatingTask(turns: number) {
  const h = await setupHarness(Array.from({ length: turns }, (_, index) => ({ text: `answer ${index + 1}` })));
  const { sessionId } = h.controller.create({ cwd: h.project });
  const agent = h.agents.get(sessionId)!;
  // The scheduler reads this variable through `now`, so changing it moves the scheduler's clock.
  let time = Date.now();
  const clock = manualTimers();
  const schedules = createSchedules({ agents: h.agents, now: () => time, timers: clock.timers });
  afterTestStop.push(() => schedules.stopAll());
  const entry = schedules.create(sessionId, { prompt: 'Check the build', everySeconds: SCHEDULE_MIN_EVERY_SECONDS });
  const events = () => h.store.get(sessionId)!.events;
  // Filtering on the source kind keeps the person's own messages out of the count.
  const reminderRuns = () => events().filter((e) => e.type === 'user/message' && (e.data.source as { kind?: string }).kind === 'schedule').length;
  // Read from the task's projection on each call, so it gives undefined once the reminder has been
  // removed.
  const stored = () => (agent.session.projection('schedule') as ReminderEntry[]).find((e) => e.id === entry.id);
  /** Moves the clock to the next due time and lets the armed reminder fire; false when none is armed. */
  const nextDue = async () => {
    const armed = [...clock.pending.entries()];
    if (armed.length === 0) return false;
    expect(armed).toHaveLength(1);
    const [handle, timer] = armed[0]!;
    // A fired timer is no longer armed, so it leaves the map before its callback runs; whatever
    // remains afterwards was armed by that run.
    clock.pending.delete(handle);
    // The clock moves first, so the callback sees its due time as reached.
    time += timer.ms;
    timer.run();
    // Waits for the turn the reminder started, so its events are stored before the caller looks at
    // them.
    await agent.whenIdle();
    return true;
  };
  return { h, sessionId, agent, schedules, entry, clock, events, reminderRuns, stored, nextDue };
}

/**
 * Declared below the function that uses it, which works because `repeatingTask` is called only
 * from tests, after the module has loaded.
 */
const afterTestStop: Array<() => void> = [];
afterEach(() => {
  for (const stop of afterTestStop.splice(0)) stop();
});

describe('a repeating reminder', () => {
  // A message from the person restores the full allowance, so the expected total is the runs
  // before it plus one whole cap. A message after run 5 gives 5 + cap; one after the last allowed
  // run gives twice the cap.
  test.each([
    ['with no message from the person', null, SCHEDULE_MAX_UNATTENDED_RUNS],
    ['with a message after 5 runs', 5, 5 + SCHEDULE_MAX_UNATTENDED_RUNS],
    ['with a message after the last allowed run, before it stops', SCHEDULE_MAX_UNATTENDED_RUNS, 2 * SCHEDULE_MAX_UNATTENDED_RUNS],
  ])('at the floor runs each time it is due and stops past the cap, %s', async (_name, personAfter, expectedRuns) => {
    // The extra answer leaves room for the turn of the person's message.
    const task = await repeatingTask(expectedRuns + 1);
    expect(task.entry).toMatchObject({ kind: 'every', everySeconds: SCHEDULE_MIN_EVERY_SECONDS, runsLeft: SCHEDULE_MAX_UNATTENDED_RUNS });
    expect([...task.clock.pending.values()].map((timer) => timer.ms)).toEqual([SCHEDULE_MIN_EVERY_SECONDS * 1000]);

    let fired = 0;
    let sinceMessage = 0;
    let renewed = false;
    while (await task.nextDue()) {
      fired += 1;
      // Bounds the loop, so a reminder that never stops fails here instead of running on.
      expect(fired).toBeLessThanOrEqual(expectedRuns + 1);
      const stored = task.stored();
      // The firing past the cap removes the reminder instead of running it, so there is no entry
      // left to check.
      if (!stored) break;
      sinceMessage += 1;
      // Each run uses up one: three runs after the latest message leave the cap minus 3.
      expect(stored.runsLeft).toBe(SCHEDULE_MAX_UNATTENDED_RUNS - sinceMessage);
      if (personAfter !== null && !renewed && task.reminderRuns() === personAfter) {
        await task.h.run(task.sessionId, 'Keep checking, thanks.');
        // Yields once so that pending promise callbacks can run before the renewed allowance is
        // read.
        await Promise.resolve();
        expect(task.stored()?.runsLeft).toBe(SCHEDULE_MAX_UNATTENDED_RUNS);
        sinceMessage = 0;
        renewed = true;
      }
    }

    expect(task.reminderRuns()).toBe(expectedRuns);
    // One more firing than runs: the last one only writes the stop note.
    expect(fired).toBe(expectedRuns + 1);
    expect(task.agent.session.projection('schedule')).toEqual([]);
    const notices = task.events().filter((e) => e.type === 'session/notice');
    expect(notices.map((e) => e.data)).toEqual([
      { code: SCHEDULE_STOPPED_CODE, title: SCHEDULE_STOPPED_TITLE, text: scheduleStoppedText(task.entry) },
    ]);
    // the note comes after the last run's answer, when the next run would have been due
    expect(task.events().at(-1)!.type).toBe('session/notice');
    expect(task.clock.pending.size).toBe(0);
    expect(task.h.model.problems()).toEqual([]);
  });

  test('the stop note names the prompt, the interval and the cap', () => {
    // The spaces and the line break in the prompt are collapsed, so the note stays on one line.
    expect(scheduleStoppedText({ prompt: '  Check\n the build  ', everySeconds: 60 })).toBe(
      `The reminder "Check the build" (every 60 s) ran ${SCHEDULE_MAX_UNATTENDED_RUNS} times without a message from you, so it stopped. Ask again if it should go on.`,
    );
  });

  test('a reminder the person cancels fires no more and leaves no note', async () => {
    const task = await repeatingTask(2);
    // One run comes first, so the cancel hits a reminder that has already armed itself again.
    await task.nextDue();
    expect(task.schedules.delete(task.sessionId, task.entry.id)).toBe(true);
    // False means that no timer is armed, so deleting also cleared the pending one.
    expect(await task.nextDue()).toBe(false);
    expect(task.reminderRuns()).toBe(1);
    expect(task.agent.session.projection('schedule')).toEqual([]);
    expect(task.events().some((e) => e.type === 'session/notice')).toBe(false);
  });
});
