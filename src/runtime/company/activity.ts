// The activity on one work item: the recorded history of the task that owns it, reduced to that
// task's own display events (nothing inherited from a parent, no streaming already folded into a
// final message), the last 4,000, and whether the owner runs now. No lock: the owner is checked
// again after the session was read.
import { slimDisplayEvent } from '../../shared/engine-events';
import { COMPANY_WORK_NOT_FOUND } from '../../shared/company/types';
import type { CompanyOperationRecord } from '../../shared/company/types';
import type { LiveAgent } from './action-context';

/**
 * Counted on the filtered events before they are slimmed, so an answer can hold fewer than this
 * and still be truncated.
 */
export const ACTIVITY_EVENTS_MAX = 4000;
export const OWNER_CHANGED = 'The work owner changed while activity was loading. Open it again.';

export interface WorkActivity {
  workId: string;
  owner: string | null;
  /**
   * "inactive" is an owner in the live list with a status other than "running"; "unknown" is an
   * owner the live list does not hold.
   */
  activity: 'unclaimed' | 'running' | 'inactive' | 'unknown';
  /**
   * The `seq` of the last event kept by the filter, or -1 when there is none or it has no numeric
   * `seq`.
   */
  through: number;
  truncated: boolean;
  events: unknown[];
}

interface InspectedSession {
  events?: unknown;
  meta?: { origin?: unknown };
  inheritedEventCount?: unknown;
}

interface RawEvent {
  seq?: unknown;
  type?: unknown;
  data?: { turn?: unknown; step?: unknown; chunk?: { type?: unknown } } | null;
}

export interface WorkActivityOptions {
  store: { read(): Promise<CompanyOperationRecord> };
  workId: unknown;
  inspect: (sessionId: string) => Promise<unknown> | unknown;
  liveAgents: readonly LiveAgent[] | (() => readonly LiveAgent[]);
}

/**
 * A workId that is not a string is refused just like an unknown one, and an empty owner counts as
 * unowned.
 */
function ownerOf(doc: CompanyOperationRecord, workId: unknown): { id: string; owner: string | null } {
  const item = typeof workId === 'string' ? doc.work.find((entry) => entry.id === workId) : undefined;
  if (!item) throw new Error(COMPANY_WORK_NOT_FOUND);
  return { id: item.id, owner: typeof item.owner === 'string' && item.owner !== '' ? item.owner : null };
}

/**
 * The separator keeps turn 1 step 12 apart from turn 11 step 2, which would both read "112" when
 * simply joined.
 */
const stepKey = (event: RawEvent) => `${String(event.data?.turn)}\u0000${String(event.data?.step)}`;

export async function readWorkActivity(options: WorkActivityOptions): Promise<WorkActivity> {
  const first = ownerOf(await options.store.read(), options.workId);
  if (!first.owner) return { workId: first.id, owner: null, activity: 'unclaimed', events: [], through: -1, truncated: false };
  const session = ((await options.inspect(first.owner)) ?? {}) as InspectedSession;
  // Without this second read, the events of a former owner could be returned as those of the
  // present one.
  if (ownerOf(await options.store.read(), options.workId).owner !== first.owner) throw new Error(OWNER_CHANGED);
  const all = (Array.isArray(session.events) ? session.events : []) as RawEvent[];
  // The count is used only for a subagent session and only as a safe integer. A negative one
  // becomes 0, because `slice(-2)` would keep the last two events instead of skipping none.
  const inherited = session.meta?.origin === 'subagent' && Number.isSafeInteger(session.inheritedEventCount) ? Math.max(0, session.inheritedEventCount as number) : 0;
  const own = all.slice(inherited);
  const finished = new Set<string>();
  // Collected in a pass of its own, because a message comes after the chunks it replaces.
  for (const event of own) if (event?.type === 'assistant/message') finished.add(stepKey(event));
  const kept = own.filter((event) => {
    if (event?.type === 'subagent/descriptor') return false;
    if (event?.type !== 'assistant/chunk') return true;
    if (event.data?.chunk?.type === 'reasoning-delta') return false;
    return !finished.has(stepKey(event));
  });
  const last = kept.at(-1);
  const events: unknown[] = [];
  for (const event of kept.slice(-ACTIVITY_EVENTS_MAX)) {
    // Events for which `slimDisplayEvent` gives nothing are left out, though they still took a
    // place in the last 4,000.
    const display = slimDisplayEvent(event);
    if (display) events.push(display);
  }
  // A function is called only here, after the session and both ledger reads, so the status is as
  // late as it can be.
  const live = (typeof options.liveAgents === 'function' ? options.liveAgents() : options.liveAgents).find((agent) => agent.id === first.owner);
  return {
    workId: first.id,
    owner: first.owner,
    activity: live ? (live.status === 'running' ? 'running' : 'inactive') : 'unknown',
    through: typeof last?.seq === 'number' ? last.seq : -1,
    truncated: kept.length > ACTIVITY_EVENTS_MAX,
    events,
  };
}
