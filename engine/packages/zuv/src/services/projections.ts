import type { Session } from '../sessions/session';

export interface ProjectionSnapshot { values: Record<string, unknown>; asOfSeq: number }

/** The "sessionProjections" service: the values a task's events fold into. */
export function createSessionProjections() {
  return {
    snapshot(session: Session): ProjectionSnapshot {
      const values: Record<string, unknown> = {};
      for (const [key, entry] of session.projections) values[key] = entry.value;
      return { values, asOfSeq: session.lastSeq };
    },
    stateOf(session: Session, key: string): unknown {
      return session.projection(key);
    },
  };
}

/** The projection values of stored events, folded the same way a live task folds them. */
export function foldProjections(events: ReadonlyArray<{ type: string; data?: any }>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const event of events) {
    if (event.type === 'projection/set' && typeof event.data?.key === 'string') values[event.data.key] = event.data.value;
  }
  return values;
}
