// The tasks of the current child's scope: the ids the host has seen, those created in this
// generation, the engine's control stream as mirrored here, the generation a new child's scope
// starts and the display-provenance records read for live messages. Only its own operations
// change it.
import type { ControlMirror } from '../../shared/contracts/engine-host-events';
import { emptyControlMirror } from './control-mirror';

export const DISPLAY_RECORDS_KEPT = 512;

export class SessionScope {
  private readonly known = new Set<string>();
  private generationSessions = new Set<string>();
  private mirror: ControlMirror = emptyControlMirror();
  private generation = 0;
  private readonly records = new Map<string, unknown>();

  get knownSessionIds(): ReadonlySet<string> {
    return this.known;
  }

  /** The tasks created or opened since this generation began. */
  get currentGenerationSessions(): ReadonlySet<string> {
    return this.generationSessions;
  }

  get control(): ControlMirror {
    return this.mirror;
  }

  get controlGeneration(): number {
    return this.generation;
  }

  noteKnown(sessionId: string): void {
    this.known.add(sessionId);
  }

  /** A task created or opened here: known, and of this generation. */
  noteCreated(sessionId: string): void {
    this.known.add(sessionId);
    this.generationSessions.add(sessionId);
  }

  noteRemoved(sessionId: string): void {
    this.known.delete(sessionId);
    this.generationSessions.delete(sessionId);
  }

  replaceControl(mirror: ControlMirror): void {
    this.mirror = mirror;
  }

  get displayRecordCount(): number {
    return this.records.size;
  }

  hasDisplayRecord(key: string): boolean {
    return this.records.has(key);
  }

  displayRecord(key: string): unknown {
    return this.records.get(key);
  }

  /** Keeps the record; the oldest go past the cap. */
  keepDisplayRecord(key: string, record: unknown): void {
    while (this.records.size >= DISPLAY_RECORDS_KEPT) this.records.delete(this.records.keys().next().value!);
    this.records.set(key, record);
  }

  /** The child's scope ended: its mirror and records go and a new generation begins. */
  nextGeneration(): void {
    this.mirror = emptyControlMirror();
    this.records.clear();
    this.generation += 1;
    this.generationSessions = new Set();
  }
}
