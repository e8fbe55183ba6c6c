/*
 * Keeps prompts that a task is to receive later, and sends each one when its time comes. The
 * session's projection holds the lasting list, while the maps in memory hold just timer handles
 * and listener removers. Creating or resuming arms a timer per entry; when it goes off, the entry
 * is read again from the projection, moved on or removed there, and then sent. A message from the
 * person refills the run counts of repeating entries, which needs the session to be watched.
 * Forgetting a task drops its timers and listener but leaves the stored list, so a later resume
 * can arm it again.
 */
import { randomUUID } from 'node:crypto';
import { HarnessError } from '../errors';

/** One scheduled prompt of a task, as its "schedule" projection keeps it. */
export interface ReminderEntry {
  id: string;
  /**
   * Decides what happens after sending: "every" moves on to a next time, while "after" and "at"
   * entries leave the list before their prompt goes out.
   */
  kind: 'after' | 'every' | 'at';
  afterSeconds?: number;
  everySeconds?: number;
  /** When it is next due, as an ISO date-time. */
  scheduledAt: string;
  prompt: string;
  /** A repeating entry: how many more times it runs before the person writes again. */
  runsLeft?: number;
}

/**
 * The values are unknown because they arrive unchecked; `create` tests each one and wants exactly
 * one of the three times.
 */
export interface ScheduleInput {
  prompt?: unknown;
  afterSeconds?: unknown;
  everySeconds?: unknown;
  at?: unknown;
}

/**
 * `on` and `off` are optional: a session without `on` is not watched, so its repeating reminders
 * run down their count without being refilled.
 */
interface ScheduledSession {
  projection(key: string): unknown;
  setProjection(key: string, value: unknown): void;
  append(type: string, data: Record<string, unknown>): unknown;
  on?(event: 'event', listener: (event: { type: string; data?: Record<string, unknown> }) => void): unknown;
  off?(event: 'event', listener: (event: { type: string; data?: Record<string, unknown> }) => void): unknown;
}

interface ScheduledAgent {
  id: string;
  status?: string;
  session: ScheduledSession;
  prompt(input: { content: unknown; source?: string }): unknown;
}

export interface ScheduleTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const SYSTEM_TIMERS: ScheduleTimers = {
  set: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A waiting reminder must not keep the process alive by itself. The call is optional because
    // some runtimes return a plain number as the handle.
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface AgentSource {
  get(id: string): ScheduledAgent | undefined;
}

export const SCHEDULE_MAX_ENTRIES = 50;
export const SCHEDULE_MIN_EVERY_SECONDS = 60;
/** A repeating reminder runs at most this many times in a row without a message from the person. */
export const SCHEDULE_MAX_UNATTENDED_RUNS = 20;
export const SCHEDULE_STOPPED_CODE = 'SCHEDULE_STOPPED';
export const SCHEDULE_STOPPED_TITLE = 'Reminder stopped';
const NOTICE_PROMPT_CHARS = 80;
/**
 * 366 days, or 31,622,400 seconds; the upper bound for both afterSeconds and everySeconds.
 */
const MAX_DELAY_SECONDS = 366 * 24 * 3600;
// setTimeout holds at most about 24.8 days; longer waits are re-armed in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A numeric string such as "60" is not converted: it gives undefined and so counts as not given,
 * as do NaN and Infinity.
 */
const seconds = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Brings a stored count into 0 to 20: a missing one gives 20, 3.7 gives 3, -2 gives 0 and 99 gives
 * 20.
 */
const runsLeftOf = (entry: ReminderEntry) =>
  typeof entry.runsLeft === 'number' && Number.isFinite(entry.runsLeft) ? Math.min(Math.max(0, Math.floor(entry.runsLeft)), SCHEDULE_MAX_UNATTENDED_RUNS) : SCHEDULE_MAX_UNATTENDED_RUNS;

/** The line a task shows when a repeating reminder stopped at its cap. */
export function scheduleStoppedText(entry: Pick<ReminderEntry, 'prompt' | 'everySeconds'>): string {
  const flat = entry.prompt.replace(/\s+/g, ' ').trim();
  // The ellipsis counts toward the limit: a 100-character prompt is cut to 79 characters plus the
  // mark.
  const prompt = flat.length > NOTICE_PROMPT_CHARS ? `${flat.slice(0, NOTICE_PROMPT_CHARS - 1).trimEnd()}…` : flat;
  return `The reminder "${prompt}" (every ${entry.everySeconds} s) ran ${SCHEDULE_MAX_UNATTENDED_RUNS} times without a message from you, so it stopped. Ask again if it should go on.`;
}

/** A prompt the person sent, as opposed to one a reminder or a goal round queued. */
const isPersonMessage = (event: { type: string; data?: Record<string, unknown> }) => {
  if (event.type !== 'user/message') return false;
  const source = event.data?.source as { kind?: unknown } | undefined;
  // A message without a source kind counts as the person's.
  return (source?.kind ?? 'user') === 'user';
};

/**
 * The projection is untyped, so entries lacking a string id, prompt or time are dropped here; the
 * next write then stores the list without them.
 */
function entriesOf(value: unknown): ReminderEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is ReminderEntry => !!entry && typeof entry === 'object' && typeof entry.id === 'string' && typeof entry.prompt === 'string' && typeof entry.scheduledAt === 'string');
}

/**
 * The "schedules" service: each task's scheduled prompts, kept as its "schedule" projection.
 * A due entry is sent to the task as a prompt; a repeating one is then moved to its next time.
 */
export function createSchedules(options: { agents: AgentSource; now?: () => number; log?: (line: string) => void; timers?: ScheduleTimers }) {
  const now = options.now ?? Date.now;
  const clock = options.timers ?? SYSTEM_TIMERS;
  // Task id to entry id to timer handle. At most one timer per entry is kept, because `arm` clears
  // the old one first.
  const timers = new Map<string, Map<string, unknown>>();
  // Task id to the function that takes its listener off again; a task present here is not watched
  // twice.
  const watched = new Map<string, () => void>();

  const read = (agent: ScheduledAgent) => entriesOf(agent.session.projection('schedule'));
  // Each entry is copied, so the stored objects are not the ones handed back to callers.
  const write = (agent: ScheduledAgent, entries: ReminderEntry[]) => agent.session.setProjection('schedule', entries.map((entry) => ({ ...entry })));
  // For calls that someone waits on, which should fail with a reason. `renew` and `fire` run with
  // no caller to tell and return quietly instead.
  const live = (agentId: string) => {
    const agent = options.agents.get(agentId);
    if (!agent || agent.status === 'released') throw new HarnessError('SESSION_NOT_LOADED', `The task ${agentId} is not loaded.`);
    return agent;
  };

  const clear = (agentId: string, entryId: string) => {
    const own = timers.get(agentId);
    if (own?.has(entryId)) clock.clear(own.get(entryId));
    own?.delete(entryId);
  };

  /** A person's message gives every repeating reminder of the task its full count of runs again. */
  const renew = (agentId: string) => {
    const agent = options.agents.get(agentId);
    if (!agent || agent.status === 'released') return;
    const entries = read(agent);
    // Without a count below the cap there is nothing to refill, so ordinary messages cause no
    // projection write.
    if (!entries.some((entry) => entry.kind === 'every' && runsLeftOf(entry) < SCHEDULE_MAX_UNATTENDED_RUNS)) return;
    try {
      // Just the count changes; the due time and the armed timer stay as they are. A reminder that
      // already stopped was removed from the list and does not come back.
      write(agent, entries.map((entry) => (entry.kind === 'every' ? { ...entry, runsLeft: SCHEDULE_MAX_UNATTENDED_RUNS } : entry)));
    } catch (error) {
      options.log?.(`zuv: the reminders of ${agentId} could not be renewed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const watch = (agent: ScheduledAgent) => {
    const session = agent.session;
    if (watched.has(agent.id) || typeof session.on !== 'function') return;
    // renewed after the message's own listeners ran, so nothing sees the change before the message
    const listener = (event: { type: string; data?: Record<string, unknown> }) => {
      if (isPersonMessage(event)) queueMicrotask(() => renew(agent.id));
    };
    session.on('event', listener);
    watched.set(agent.id, () => session.off?.('event', listener));
  };

  const arm = (agentId: string, entry: ReminderEntry) => {
    clear(agentId, entry.id);
    const due = Date.parse(entry.scheduledAt);
    // An unreadable date counts as due now, and a past one waits 0 ms. For a date 30 days off
    // (2,592,000,000 ms) the first timer runs 2,147,483,647 ms; `fire` then finds it early and
    // arms the remaining 444,516,353 ms.
    const wait = Math.max(0, Math.min(MAX_TIMER_MS, (Number.isFinite(due) ? due : now()) - now()));
    const timer = clock.set(() => fire(agentId, entry.id), wait);
    let own = timers.get(agentId);
    if (!own) timers.set(agentId, (own = new Map()));
    own.set(entry.id, timer);
  };

  function fire(agentId: string, entryId: string): void {
    timers.get(agentId)?.delete(entryId);
    const agent = options.agents.get(agentId);
    if (!agent || agent.status === 'released') return;
    // Read afresh, since the entry may have been deleted or changed after the timer was set.
    const entries = read(agent);
    const entry = entries.find((e) => e.id === entryId);
    if (!entry) return;
    if (Date.parse(entry.scheduledAt) > now()) {
      arm(agentId, entry);
      return;
    }
    let rest = entries.filter((e) => e.id !== entryId);
    if (entry.kind === 'every' && entry.everySeconds) {
      const runsLeft = runsLeftOf(entry);
      // Created with 20, the count reaches 0 on the twentieth run. The next due time sends no
      // prompt: it removes the entry and leaves a notice in the task.
      if (runsLeft === 0) {
        write(agent, rest);
        agent.session.append('session/notice', { code: SCHEDULE_STOPPED_CODE, title: SCHEDULE_STOPPED_TITLE, text: scheduleStoppedText(entry) });
        return;
      }
      // Counted from the present, not from the missed time, so periods that passed while the task
      // was unloaded are not made up. An hourly reminder due at 09:00 but fired at 12:30 is next
      // due at 13:30.
      const next = { ...entry, scheduledAt: new Date(now() + entry.everySeconds * 1000).toISOString(), runsLeft: runsLeft - 1 };
      rest = entries.map((e) => (e.id === entryId ? next : e));
      arm(agentId, next);
    }
    // Stored before the prompt is sent, so a prompt that throws is logged and not repeated: a
    // single reminder is already gone, and a repeating one has used up a run.
    write(agent, rest);
    try {
      agent.prompt({ content: entry.prompt, source: 'schedule' });
    } catch (error) {
      options.log?.(`zuv: the reminder ${entryId} of ${agentId} could not prompt the task: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    list(agentId: string): ReminderEntry[] {
      return read(live(agentId));
    },

    create(agentId: string, input: ScheduleInput): ReminderEntry {
      const agent = live(agentId);
      const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
      if (!prompt) throw new HarnessError('SCHEDULE_PROMPT_MISSING', 'A reminder needs the prompt to send when it is due.');
      const after = seconds(input.afterSeconds);
      const every = seconds(input.everySeconds);
      // A blank string counts as not given. Unreadable text becomes NaN, which still counts as
      // given, so it reaches its own error message below.
      const at = typeof input.at === 'string' && input.at.trim() ? Date.parse(input.at) : undefined;
      const given = [after, every, at].filter((v) => v !== undefined).length;
      if (given !== 1) throw new HarnessError('SCHEDULE_TIME_INVALID', 'Give exactly one of afterSeconds, everySeconds or at.');
      if (at !== undefined && !Number.isFinite(at)) throw new HarnessError('SCHEDULE_TIME_INVALID', 'The time "at" must be an ISO date-time.');
      if (after !== undefined && (after <= 0 || after > MAX_DELAY_SECONDS)) throw new HarnessError('SCHEDULE_TIME_INVALID', 'afterSeconds must be more than 0 and at most a year.');
      if (every !== undefined && (every < SCHEDULE_MIN_EVERY_SECONDS || every > MAX_DELAY_SECONDS)) {
        throw new HarnessError('SCHEDULE_TIME_INVALID', `everySeconds must be at least ${SCHEDULE_MIN_EVERY_SECONDS} and at most a year.`);
      }
      const entries = read(agent);
      if (entries.length >= SCHEDULE_MAX_ENTRIES) throw new HarnessError('SCHEDULE_FULL', `A task holds at most ${SCHEDULE_MAX_ENTRIES} reminders; cancel one first.`);
      const time = now();
      const entry: ReminderEntry = after !== undefined
        ? { id: randomUUID(), kind: 'after', afterSeconds: after, scheduledAt: new Date(time + after * 1000).toISOString(), prompt }
        : every !== undefined
          ? { id: randomUUID(), kind: 'every', everySeconds: every, scheduledAt: new Date(time + every * 1000).toISOString(), prompt, runsLeft: SCHEDULE_MAX_UNATTENDED_RUNS }
          : { id: randomUUID(), kind: 'at', scheduledAt: new Date(at!).toISOString(), prompt };
      // The entry is stored before its timer is armed, because `fire` sends nothing it cannot find
      // in the projection.
      write(agent, [...entries, entry]);
      watch(agent);
      arm(agentId, entry);
      return entry;
    },

    /** False when the task has no reminder with that id. */
    delete(agentId: string, entryId: string): boolean {
      const agent = live(agentId);
      const entries = read(agent);
      const rest = entries.filter((e) => e.id !== entryId);
      if (rest.length === entries.length) return false;
      clear(agentId, entryId);
      write(agent, rest);
      return true;
    },

    /** Arms the stored reminders of a task that was loaded; ones that fell due meanwhile run at once. */
    resume(agent: ScheduledAgent): void {
      // Calling this again for the same task adds no second listener or timer, since `watch` and
      // `arm` both check for an earlier one.
      watch(agent);
      for (const entry of read(agent)) arm(agent.id, entry);
    },

    forget(agentId: string): void {
      for (const timer of timers.get(agentId)?.values() ?? []) clock.clear(timer);
      timers.delete(agentId);
      watched.get(agentId)?.();
      watched.delete(agentId);
    },

    stopAll(): void {
      // The ids are copied into a set first, as `forget` changes both maps. Both are needed: a
      // resumed task without reminders is watched but has no timers.
      for (const id of new Set([...timers.keys(), ...watched.keys()])) this.forget(id);
    },
  };
}

export type Schedules = ReturnType<typeof createSchedules>;
