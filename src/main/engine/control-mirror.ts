// The engine host's copy of the harness's control stream: per-task queues, jobs and projections.
import type { ControlMirror } from '../../shared/contracts/engine-host-events';
import { isRecord } from '../../shared/activity/values';

export const emptyControlMirror = (): ControlMirror => ({ queues: {}, jobs: {}, projections: {} });

export const MALFORMED_BASELINE = 'The control baseline does not carry the queues, jobs and projections of the runtime.';

export interface ControlChange {
  /** Task ids the item made known. */
  known: string[];
  /** A projection item's task and key. */
  projection?: { sessionId: string; key: string; value: unknown };
}

function baselineOf(params: Record<string, unknown>): ControlMirror {
  const value = params.value;
  if (isRecord(value)) {
    if (!isRecord(value.queues) || !isRecord(value.jobs) || !isRecord(value.projections)) throw new Error(MALFORMED_BASELINE);
    return { queues: { ...value.queues }, jobs: { ...value.jobs }, projections: { ...(value.projections as ControlMirror['projections']) } };
  }
  // The harness in this build sends its live tasks as a list with their queues.
  if (Array.isArray(params.sessions)) {
    const mirror = emptyControlMirror();
    for (const row of params.sessions) {
      if (!isRecord(row) || typeof row.sessionId !== 'string') continue;
      mirror.queues[row.sessionId] = Array.isArray(row.queue) ? row.queue : [];
      if (isRecord(row.projections)) mirror.projections[row.sessionId] = { values: { ...row.projections } };
    }
    return mirror;
  }
  throw new Error(MALFORMED_BASELINE);
}

/** Applies one control item to the mirror; a malformed baseline throws and changes nothing. */
export function applyControlItem(mirror: ControlMirror, params: Record<string, unknown>): { mirror: ControlMirror; change: ControlChange } {
  const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
  switch (params.type) {
    case 'baseline': {
      const next = baselineOf(params);
      const known = Object.keys(next.projections);
      if (Array.isArray(params.sessions)) for (const row of params.sessions) if (isRecord(row) && typeof row.sessionId === 'string') known.push(row.sessionId);
      return { mirror: next, change: { known } };
    }
    case 'queue':
      if (sessionId) mirror.queues[sessionId] = params.items;
      return { mirror, change: { known: [] } };
    case 'jobs':
      if (sessionId) mirror.jobs[sessionId] = params.jobs;
      return { mirror, change: { known: [] } };
    case 'projection': {
      if (!sessionId || typeof params.key !== 'string') return { mirror, change: { known: [] } };
      const projection = mirror.projections[sessionId] ?? { values: {} };
      projection.values[params.key] = params.value;
      mirror.projections[sessionId] = projection;
      return { mirror, change: { known: [sessionId], projection: { sessionId, key: params.key, value: params.value } } };
    }
    default:
      return { mirror, change: { known: [] } };
  }
}

/** A task's projection value, or undefined. */
export function projectionValue(mirror: ControlMirror, sessionId: string, key: string): unknown {
  return mirror.projections[sessionId]?.values?.[key];
}
