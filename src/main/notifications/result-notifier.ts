// One desktop notification when tasks finish while the person is not looking. Completions are
// batched: the first one after a long quiet is told 2 s later, later ones at most every 2 minutes,
// and a click opens the batch's last task. Nothing is told while the window has the focus, in
// quiet background, with task notifications off, or at night unless night-time silence is lifted.

export const RESULT_NOTIFICATION_TITLE = 'Kestrune';
/** The shortest wait before a notification. */
export const RESULT_NOTIFICATION_DELAY_MS = 2_000;
/** The least time between two notifications. */
export const RESULT_NOTIFICATION_GAP_MS = 120_000;
export const COUNTED_TURNS_MAX = 256;
/** Quiet hours run from 22:00 to 08:00 by the local clock. */
export const QUIET_HOURS_END = 8;
export const QUIET_HOURS_START = 22;

export interface NotificationSettings {
  readonly quietBackground?: unknown;
  readonly taskNotifications?: unknown;
  readonly notificationQuietHours?: unknown;
}

export interface ResultNotice {
  readonly body: string;
  readonly silent: true;
  readonly onClick: () => void;
}

export interface ResultNotifierDeps<Timer = unknown> {
  readonly settings: () => NotificationSettings;
  /** Whether the person is looking at the window. */
  readonly focused: () => boolean;
  /** The account-scoped runtime home; a change forgets everything counted. */
  readonly scope: () => string;
  readonly show: (notice: ResultNotice) => void;
  readonly openTask: (sessionId: string) => void;
  readonly now?: () => number;
  readonly schedule?: (run: () => void, ms: number) => Timer;
  readonly cancel?: (timer: Timer) => void;
}

export interface ResultNotifier {
  /** Takes one runtime frame of the engine host. */
  event(frame: unknown): void;
  clear(): void;
}

export function resultNotificationBody(tasks: number): string {
  return tasks === 1 ? 'A task has a new result ready to review.' : `${tasks} tasks have new results ready to review.`;
}

export function notificationsAllowedNow(settings: NotificationSettings | null | undefined, date: Date = new Date()): boolean {
  if (settings?.quietBackground === true || settings?.taskNotifications === false) return false;
  if (settings?.notificationQuietHours === false) return true;
  const hour = date.getHours();
  return hour >= QUIET_HOURS_END && hour < QUIET_HOURS_START;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function endReason(reason: unknown): unknown {
  return typeof reason === 'string' ? reason : record(reason)?.kind;
}

/** A turn's end of a task: its turn key and whether it completed; null for any other frame. */
function turnEnd(frame: unknown): { sessionId: string; key: string; completed: boolean } | null {
  const outer = record(frame);
  if (outer?.method !== 'event' || typeof outer.sessionId !== 'string' || outer.sessionId === '') return null;
  const event = record(outer.event);
  if (event?.type !== 'turn/end') return null;
  const data = record(event.data) ?? {};
  const seq = event.seq ?? data.turn;
  const part = typeof seq === 'number' || typeof seq === 'string' ? String(seq) : '';
  return { sessionId: outer.sessionId, key: `${outer.sessionId}:${part}`, completed: endReason(data.reason) === 'completed' };
}

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
};

export function createResultNotifier<Timer = unknown>(deps: ResultNotifierDeps<Timer>): ResultNotifier {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? (defaultSchedule as unknown as (run: () => void, ms: number) => Timer);
  const cancel = deps.cancel ?? ((timer: Timer) => clearTimeout(timer as unknown as ReturnType<typeof setTimeout>));
  let scope = deps.scope();
  const pending = new Set<string>();
  const counted = new Set<string>();
  let lastShownAt: number | null = null;
  let timer: { handle: Timer } | null = null;

  const allowedNow = () => {
    try {
      return notificationsAllowedNow(deps.settings(), new Date(now()));
    } catch {
      return false;
    }
  };

  function clear(): void {
    if (timer) cancel(timer.handle);
    timer = null;
    pending.clear();
    counted.clear();
    scope = deps.scope();
    lastShownAt = null;
  }

  function fire(): void {
    timer = null;
    if (deps.scope() !== scope) {
      clear();
      return;
    }
    const batch = [...pending];
    pending.clear();
    if (batch.length === 0 || deps.focused() || !allowedNow()) return;
    lastShownAt = now();
    const shownIn = scope;
    const last = batch[batch.length - 1]!;
    deps.show({
      body: resultNotificationBody(batch.length),
      silent: true,
      onClick: () => {
        // a notice from before an account change must not open a task of the new account
        if (deps.scope() === shownIn) deps.openTask(last);
      },
    });
  }

  return {
    event(frame) {
      const turn = turnEnd(frame);
      if (!turn) return;
      if (deps.scope() !== scope) clear();
      if (!turn.completed || counted.has(turn.key)) return;
      counted.add(turn.key);
      if (counted.size > COUNTED_TURNS_MAX) counted.delete(counted.values().next().value!);
      if (deps.focused() || !allowedNow()) return;
      pending.add(turn.sessionId);
      if (timer) return;
      const delay = lastShownAt === null ? RESULT_NOTIFICATION_DELAY_MS : Math.max(RESULT_NOTIFICATION_DELAY_MS, RESULT_NOTIFICATION_GAP_MS - (now() - lastShownAt));
      timer = { handle: schedule(fire, delay) };
    },
    clear,
  };
}
