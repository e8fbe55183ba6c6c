import { isRecord } from '../../shared/activity/values';
// What a task is doing right now, kept per task by the Build panel from the runtime frames, so it
// can word its status line and its empty state without asking the engine.
export type ActivityKind = 'waiting' | 'thinking' | 'writing' | 'building' | 'result' | 'finished' | 'error' | 'input' | 'stopped';

export interface TaskActivity {
  kind: ActivityKind;
  running: boolean;
  /** The run ended (turn end, stop or error): read as not running whatever else says. */
  terminal: boolean;
  started: number;
  updated: number;
}

type UnknownRecord = Record<string, unknown>;
const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';

export function freshTaskActivity(): TaskActivity {
  return { kind: 'waiting', running: false, terminal: false, started: 0, updated: 0 };
}

/** The activity an engine event stands for; null for events that say nothing about it. */
export function activityKindOf(event: unknown): ActivityKind | null {
  if (!isRecord(event)) return null;
  const data = isRecord(event.data) ? event.data : {};
  switch (event.type) {
    case 'assistant/chunk': {
      const chunk = isRecord(data.chunk) ? data.chunk : {};
      if (chunk.type === 'reasoning-delta') return 'thinking';
      if (chunk.type === 'text-delta') return nonEmpty(chunk.text) ? 'writing' : null;
      if (chunk.type === 'tool-call-delta') return nonEmpty(chunk.argumentsDelta) ? 'building' : null;
      return null;
    }
    case 'tool/call':
      return 'building';
    case 'tool/result':
      return data.error !== undefined && data.error !== null ? 'error' : 'result';
    case 'turn/end':
      return 'finished';
    default:
      return null;
  }
}

function applyEvent(record: TaskActivity, event: UnknownRecord, now: number): void {
  const type = event.type;
  if (type === 'step/start') {
    record.updated = now;
    if (record.kind === 'input') record.kind = 'thinking';
  }
  if (type === 'turn/start') {
    record.started = now;
    record.updated = now;
  }
  if (type === 'approval/asked') {
    record.kind = 'input';
    record.updated = now;
  }
  const kind = activityKindOf(event);
  if (kind !== null) {
    record.kind = kind;
    record.updated = now;
  }
  if (type === 'turn/end') {
    record.running = false;
    record.terminal = true;
  }
  if (type === 'approval/decided') {
    if (record.kind === 'input') record.kind = 'waiting';
    record.updated = now;
  }
}

/** Applies one runtime frame at the given time to the record, in place. */
export function applyActivityFrame(record: TaskActivity, frame: unknown, now: number): void {
  if (!isRecord(frame)) return;
  switch (frame.method) {
    case 'status': {
      const running = frame.status === 'running';
      if (running && !record.running) {
        Object.assign(record, freshTaskActivity(), { running: true, started: now });
      } else if (!running && record.running) {
        record.running = false;
        record.terminal = true;
        if (record.kind !== 'finished' && record.kind !== 'error' && record.kind !== 'input') record.kind = 'stopped';
      }
      return;
    }
    case 'event':
      if (isRecord(frame.event)) applyEvent(record, frame.event, now);
      return;
    case 'interaction.closed':
      if (record.kind === 'input') {
        record.kind = 'waiting';
        record.updated = now;
      }
      return;
    case 'question':
    case 'approval':
      record.kind = 'input';
      record.updated = now;
      return;
    case 'error':
      record.kind = 'error';
      record.running = false;
      record.terminal = true;
      record.updated = now;
      return;
    default:
      return;
  }
}
