// A delegated task's own activity: its journal without the events it inherited from its parent.
import type { BridgeContext } from './harness-services';
import { desktopRefusal } from './refusals';

export const AGENT_HISTORY_EVENTS_MAX = 4000;
export const NOT_DELEGATED = 'Agent activity requires a delegated session.';

interface Inspection {
  meta?: { origin?: unknown };
  events?: unknown;
  inheritedEventCount?: unknown;
}

export async function agentHistory(ctx: Pick<BridgeContext, 'sessionController'>, sessionId: unknown, signal: AbortSignal): Promise<{ events: unknown[]; truncated: boolean; through: number }> {
  // A missing answer becomes an empty object, so it meets the origin check below and gets the same
  // refusal as a main task.
  const inspected = ((await ctx.sessionController.inspect(String(sessionId ?? ''), signal)) ?? {}) as Inspection;
  if (inspected.meta?.origin !== 'subagent') throw desktopRefusal(NOT_DELEGATED);
  const events = Array.isArray(inspected.events) ? inspected.events : [];
  // A missing, fractional or negative count becomes 0 and skips nothing; with ten events and a
  // count of 4, indexes 4 to 9 remain.
  const inherited = Number.isSafeInteger(inspected.inheritedEventCount) ? Math.max(0, inspected.inheritedEventCount as number) : 0;
  const own = events.slice(inherited).filter((event) => (event as { type?: unknown })?.type !== 'subagent/descriptor');
  // Taken from the unfiltered list, so the position also covers a trailing descriptor or inherited
  // events.
  const last = events.at(-1) as { seq?: unknown } | undefined;
  // The newest events win: with 4001 own events the oldest is dropped.
  return {
    events: own.slice(-AGENT_HISTORY_EVENTS_MAX),
    truncated: own.length > AGENT_HISTORY_EVENTS_MAX,
    through: typeof last?.seq === 'number' ? last.seq : -1,
  };
}
