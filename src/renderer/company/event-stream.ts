// A bounded store of one task's runtime events keyed by seq, filled from a fetched page and then
// by live frames, and the status word, assignment and tools shown for it.
import { buildTranscript } from '../../shared/transcript/transcript-builder';
import type { TranscriptEntry, TranscriptTool } from '../../shared/transcript/transcript-entry';

export const EVENT_STREAM_LIMIT = 4000;

export interface StreamEvent {
  seq: number;
  type?: unknown;
  data?: unknown;
  time?: unknown;
  [field: string]: unknown;
}

export interface EventStream {
  events: Map<number, StreamEvent>;
  hydrated: boolean;
  truncated: boolean;
  /**
   * Goes up with each accepted event and once more per hydration, so an unchanged number means
   * unchanged contents.
   */
  revision: number;
}

export interface StreamPage {
  events?: readonly unknown[];
  through?: number;
  truncated?: boolean;
}

export interface ChildStreamSummary {
  entries: TranscriptEntry[];
  status: string;
  tools: TranscriptTool[];
  task: string;
  last: StreamEvent | null;
}

export function createEventStream(): EventStream {
  return { events: new Map(), hydrated: false, truncated: false, revision: 0 };
}

/**
 * Returns false only for a refused event. An accepted one that is evicted at once, being the
 * lowest in a full store, still returns true.
 */
export function appendStreamEvent(stream: EventStream, event: unknown): boolean {
  const seq = (event as { seq?: unknown } | null)?.seq;
  // The first copy of a seq wins; hydrateEventStream relies on this.
  if (!Number.isInteger(seq) || stream.events.has(seq as number)) return false;
  stream.events.set(seq as number, event as StreamEvent);
  stream.revision++;
  if (stream.events.size > EVENT_STREAM_LIMIT) {
    let lowest = Infinity;
    // A Map keeps insertion order, and an older event can arrive late, so the lowest seq has to be
    // searched for.
    for (const key of stream.events.keys()) if (key < lowest) lowest = key;
    stream.events.delete(lowest);
    stream.truncated = true;
  }
  return true;
}

export function hydrateEventStream(stream: EventStream, page: StreamPage): void {
  // Without a number the page covers nothing, and live events from seq 0 up are kept.
  const through = typeof page.through === 'number' ? page.through : -1;
  // Must be collected before the clear below. Events up to through are dropped in favour of the
  // page's version.
  const live = [...stream.events.values()].filter((event) => event.seq > through).sort((a, b) => a.seq - b.seq);
  stream.events.clear();
  for (const event of page.events ?? []) appendStreamEvent(stream, event);
  // Added after the page, so a seq that the page also holds keeps the page's copy.
  for (const event of live) appendStreamEvent(stream, event);
  stream.hydrated = true;
  // A full store counts as truncated because older events may exist beyond it. The flag is never
  // set back to false here.
  if (page.truncated === true || stream.events.size >= EVENT_STREAM_LIMIT) stream.truncated = true;
  stream.revision++;
}

const STOP_WORDS: Record<string, string> = {
  completed: 'Finished',
  error: 'Failed',
  aborted: 'Stopped',
  cancelled: 'Stopped',
  interrupted: 'Interrupted',
  blocked: 'Blocked',
  'max-tokens': 'Limit reached',
  refusal: 'Declined',
};

const PARENT_LINE = '\nYour parent agent id is ';

// The engine writes a plain word beside the reason ("end" beside {kind "completed"}); the reason's
// kind names the ending, so it decides when present.
function stopReason(data: unknown): unknown {
  const record = (data ?? {}) as { stopReason?: unknown; reason?: unknown };
  const reason = record.reason;
  const kind = reason && typeof reason === 'object' ? (reason as { kind?: unknown }).kind : undefined;
  // For example, "end" beside {kind: "completed"} gives "completed".
  if (kind !== undefined && kind !== null) return kind;
  if (record.stopReason !== undefined && record.stopReason !== null) return record.stopReason;
  // Reached without a kind or stopReason, as when the reason is a bare string such as "cancelled".
  return reason;
}

export function summarizeChildStream(stream: EventStream, activity: string): ChildStreamSummary {
  const events = [...stream.events.values()].sort((a, b) => a.seq - b.seq);
  const entries = buildTranscript(events).entries;
  let startIndex = -1;
  // If no start is held, the index stays -1 and the search for an end covers all events.
  for (let i = events.length - 1; i >= 0; i--) if (events[i].type === 'turn/start') { startIndex = i; break; }
  let end: StreamEvent | null = null;
  // Looks only after the latest start, so the ending of an earlier turn can't label a newer one
  // that is still open; that reads Idle.
  for (let i = events.length - 1; i > startIndex; i--) if (events[i].type === 'turn/end') { end = events[i]; break; }
  const running = activity === 'running';
  let status = 'Idle';
  if (running) status = 'Working';
  else if (end) {
    const reason = stopReason(end.data);
    // The own-property test keeps a reason such as "constructor" from matching something
    // inherited.
    status = (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(STOP_WORDS, reason)) ? STOP_WORDS[reason] : 'Ended';
  }
  const tools: TranscriptTool[] = [];
  for (const entry of entries) {
    for (const tool of (entry as { tools?: TranscriptTool[] }).tools ?? []) {
      // Changes the tool inside its entry, so the returned entries and tools agree.
      if (!running && tool.status === 'pending') (tool as { status: string }).status = 'stopped';
      tools.push(tool);
    }
  }
  let task = '';
  // The latest user entry gives the assignment; if there is none, it stays empty.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry.role === 'user') {
      const text = String((entry as { text?: unknown }).text ?? '');
      const cut = text.indexOf(PARENT_LINE);
      task = cut >= 0 ? text.slice(0, cut) : text;
      break;
    }
  }
  return { entries, status, tools, task, last: events.length ? events[events.length - 1] : null };
}
