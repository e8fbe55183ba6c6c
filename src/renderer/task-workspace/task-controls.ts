import { isRecord } from '../../shared/activity/values';
// The window's copy of the engine's control stream: queued messages, jobs and
// projections of every task.

export interface ProjectionEntry { values: Record<string, unknown> }

export interface TaskControls {
  queues: Record<string, unknown[]>;
  jobs: Record<string, unknown[]>;
  projections: Record<string, ProjectionEntry>;
}

export function emptyControls(): TaskControls {
  return { queues: {}, jobs: {}, projections: {} };
}

/** A control mirror as the main process sends it, made safe to read. */
export function controlsFrom(value: unknown): TaskControls {
  const source = isRecord(value) ? value : {};
  const table = <T>(field: unknown, map: (v: unknown) => T): Record<string, T> => {
    const out: Record<string, T> = {};
    if (isRecord(field)) for (const [key, v] of Object.entries(field)) out[key] = map(v);
    return out;
  };
  return {
    queues: table(source.queues, (v) => (Array.isArray(v) ? v : [])),
    jobs: table(source.jobs, (v) => (Array.isArray(v) ? v : [])),
    projections: table(source.projections, (v) => ({ values: isRecord(v) && isRecord(v.values) ? { ...v.values } : {} })),
  };
}

export interface ControlFrame {
  type?: unknown;
  sessionId?: unknown;
  value?: unknown;
  items?: unknown;
  jobs?: unknown;
  key?: unknown;
}

export type ControlChange =
  | { kind: 'baseline'; controls: TaskControls }
  | { kind: 'queue' | 'jobs'; sessionId: string; unchanged: boolean }
  | { kind: 'projection'; sessionId: string; key: string; unchanged: boolean }
  | { kind: 'ignored' };

const sameValue = (before: unknown, after: unknown): boolean => {
  if (before === undefined || after === undefined) return before === after;
  try {
    return JSON.stringify(before) === JSON.stringify(after);
  } catch {
    return false;
  }
};

/** Applies one control frame; a baseline answers the replacement to install, and `unchanged` says the frame repeated what was held. */
export function applyControlFrame(controls: TaskControls, frame: ControlFrame): ControlChange {
  if (frame.type === 'baseline') return { kind: 'baseline', controls: controlsFrom(frame.value) };
  const sessionId = typeof frame.sessionId === 'string' && frame.sessionId ? frame.sessionId : null;
  if (!sessionId) return { kind: 'ignored' };
  if (frame.type === 'queue') {
    const items = Array.isArray(frame.items) ? frame.items : [];
    const unchanged = sessionId in controls.queues && sameValue(controls.queues[sessionId], items);
    controls.queues[sessionId] = items;
    return { kind: 'queue', sessionId, unchanged };
  }
  if (frame.type === 'jobs') {
    const jobs = Array.isArray(frame.jobs) ? frame.jobs : [];
    const unchanged = sessionId in controls.jobs && sameValue(controls.jobs[sessionId], jobs);
    controls.jobs[sessionId] = jobs;
    return { kind: 'jobs', sessionId, unchanged };
  }
  if (frame.type === 'projection' && typeof frame.key === 'string' && frame.key) {
    const entry = (controls.projections[sessionId] ??= { values: {} });
    const unchanged = Object.prototype.hasOwnProperty.call(entry.values, frame.key) && sameValue(entry.values[frame.key], frame.value);
    entry.values[frame.key] = frame.value;
    return { kind: 'projection', sessionId, key: frame.key, unchanged };
  }
  return { kind: 'ignored' };
}

export function projectionOf(controls: TaskControls, sessionId: string | null | undefined, key: string): unknown {
  return sessionId ? controls.projections[sessionId]?.values[key] : undefined;
}

export function hasProjection(controls: TaskControls, sessionId: string, key: string): boolean {
  const values = controls.projections[sessionId]?.values;
  return !!values && Object.prototype.hasOwnProperty.call(values, key);
}

export const RECENT_EVENTS_MAX = 600;

/** Appends an event to a task's recent events, dropping the oldest beyond the cap. */
export function rememberEvent(recent: Map<string, unknown[]>, sessionId: string, event: unknown, cap = RECENT_EVENTS_MAX): void {
  const list = recent.get(sessionId) ?? [];
  list.push(event);
  // one event in, one out: shifting the oldest off costs no copy of the rest, as a splice from the front does
  while (list.length > cap) list.shift();
  recent.set(sessionId, list);
}
