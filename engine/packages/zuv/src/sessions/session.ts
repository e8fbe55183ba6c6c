import { EventEmitter } from 'node:events';
import type { JournalEvent, JournalHeader } from '../journal/journal-format';
import type { JournalWriter } from '../journal/journal-writer';

export interface AppendOptions { surfaceOp?: unknown }

export interface ProjectionValue { value: unknown; seq: number }

/** Event types that set a projection value: {key, value}. */
export const PROJECTION_EVENT = 'projection/set';

/**
 * One task's event log: kept in memory and written to its journal as each event happens.
 * Publishes "event" for every appended event.
 */
export class Session extends EventEmitter {
  readonly events: JournalEvent[];
  readonly projections = new Map<string, ProjectionValue>();
  private nextSeq: number;
  private writer: JournalWriter | null;
  title: string | null;

  constructor(readonly header: JournalHeader, options: { events?: JournalEvent[]; writer: JournalWriter; now?: () => number; inheritedEventCount?: number }) {
    super();
    this.events = options.events ?? [];
    this.writer = options.writer;
    this.now = options.now ?? Date.now;
    this.inheritedEventCount = options.inheritedEventCount ?? 0;
    this.title = header.title;
    this.nextSeq = 1;
    for (const event of this.events) this.fold(event);
  }

  private readonly now: () => number;
  readonly inheritedEventCount: number;

  get id(): string { return this.header.id; }
  get path(): string | null { return this.writer?.path ?? null; }
  get lastSeq(): number { return this.nextSeq - 1; }

  private fold(event: JournalEvent): void {
    if (typeof event.seq === 'number' && event.seq >= this.nextSeq) this.nextSeq = event.seq + 1;
    if (event.type === PROJECTION_EVENT && typeof event.data?.key === 'string') {
      this.projections.set(event.data.key, { value: event.data.value, seq: event.seq });
    } else if (event.type === 'session/renamed' && typeof event.data?.title === 'string') {
      // The header in memory follows renames; the journal's header line stays as first written.
      this.title = event.data.title;
      this.header.title = event.data.title;
    }
  }

  append(type: string, data: Record<string, unknown> = {}, options: AppendOptions = {}): JournalEvent {
    const event: JournalEvent = { type, seq: this.nextSeq, time: this.now(), data };
    if (options.surfaceOp !== undefined) event.surfaceOp = options.surfaceOp;
    if (!this.writer) throw new Error(`The task ${this.id} has been released; its journal is closed.`);
    this.writer.append(event);
    this.events.push(event);
    this.fold(event);
    this.emit('event', event);
    return event;
  }

  setProjection(key: string, value: unknown): JournalEvent {
    return this.append(PROJECTION_EVENT, { key, value });
  }

  projection(key: string): unknown {
    return this.projections.get(key)?.value;
  }

  flush(): void {
    this.writer?.flush();
  }

  /** Gives back what the journal keeps for writing quickly, while the task is quiet. */
  releaseJournalContext(): void {
    this.writer?.releaseCompressor();
  }

  close(): void {
    this.writer?.close();
    this.writer = null;
  }

  get closed(): boolean { return this.writer === null; }
}
