// Turns the voice service's stream of assistant transcript deltas into fragments grouped into
// utterances, as early as the sentence rules allow. An utterance ends after a pause in the text
// (held while the service's own audio still sounds), a gap in the transcript's timing, or a flush.
// One thread: pushes and the idle timer run one at a time; each push re-splits only the open tail.
import { realTimers, type KitTimers } from '../kit/status-flash';
import { SEGMENTER_LIMITS, splitFlowChunk, splitOpener, splitSentences, type SegmenterLimits } from './sentence-rules';

/**
 * One piece to speak. Fragments with final false may be the last of their utterance: when the text
 * already ended in a complete sentence, nothing is left to emit at the end, so the close is known
 * from onUtteranceEnd.
 */
export interface SpeechFragment {
  utterance: number;
  seq: number;
  text: string;
  final: boolean;
  /**
   * When the fragment was emitted; firstFragmentAt is when the utterance's first delta arrived.
   */
  at: number;
  firstFragmentAt: number;
}

export type UtteranceEndReason = 'idle' | 'gap' | 'flush';

export interface UtteranceEnd {
  utterance: number;
  /**
   * Counts emitted fragments, so a sentence split into an opener and a remainder counts as two.
   */
  sentences: number;
  firstFragmentAt: number;
  lastFragmentAt: number;
  endedAt: number;
  reason: UtteranceEndReason;
}

/** A "session.output_transcript.delta" message of the call's event channel. */
export interface TranscriptDelta {
  /**
   * The fields are unknown because they come from outside; push checks each one before using it.
   */
  delta?: unknown;
  event_id?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
}

export interface SentenceSegmenterOptions {
  onSentence: (fragment: SpeechFragment) => void;
  onUtteranceEnd: (end: UtteranceEnd) => void;
  /** Whether the service's muted audio is still sounding. */
  isProviderAudible?: () => boolean;
  now?: () => number;
  timers?: KitTimers;
  limits?: Partial<SegmenterLimits>;
}

interface OpenUtterance {
  id: number;
  buffer: string;
  seq: number;
  firstFragmentAt: number;
  lastFragmentAt: number;
  /**
   * Measured in the transcript's own milliseconds, unlike the other times here, which come from
   * now().
   */
  lastEnd: number | null;
  holdStartedAt: number | null;
}

/**
 * Strings, NaN and infinities count as no timing, so they can neither form a duplicate key nor
 * trigger a gap.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Holds at most one open utterance. Callbacks run synchronously inside push, flush and the idle
 * timer, and may call interrupt, so the code checks that the same utterance is still open after
 * emitting.
 */
export class SentenceSegmenter {
  private readonly options: SentenceSegmenterOptions;
  private readonly limits: SegmenterLimits;
  private readonly now: () => number;
  private readonly timers: KitTimers;
  private readonly seen = new Set<string>();
  private lastKey = '';
  private nextId = 1;
  private open: OpenUtterance | null = null;
  private idleTimer: unknown = null;
  private disposed = false;

  constructor(options: SentenceSegmenterOptions) {
    this.options = options;
    this.limits = { ...SEGMENTER_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
  }

  get utterance(): number | null {
    return this.open?.id ?? null;
  }

  get pending(): string {
    return this.open?.buffer ?? '';
  }

  push(message: TranscriptDelta | null | undefined): boolean {
    if (this.disposed || !message || typeof message.delta !== 'string' || message.delta === '') return false;
    const delta = message.delta;
    const eventId = message.event_id;
    if (typeof eventId === 'string' && eventId !== '') {
      if (this.seen.has(eventId)) return false;
      this.seen.add(eventId);
      // A Set iterates in insertion order, so this drops the oldest id and keeps memory bounded:
      // with the default limit, the 513th id pushes out the first.
      if (this.seen.size > this.limits.seenMax) this.seen.delete(this.seen.values().next().value!);
    }
    const start = finiteOrNull(message.start_ms);
    const end = finiteOrNull(message.end_ms);
    // Without a start time the key is empty and never counts as a repeat, so untimed deltas with
    // equal text are both kept.
    const key = start === null ? '' : `${start}:${end}:${delta}`;
    const repeated = key !== '' && key === this.lastKey;
    this.lastKey = key;
    if (repeated) return false;

    // The old utterance must end before the delta is added, or the new words would join it. With a
    // last end of 400, a start of 1,300 continues it and 1,301 ends it.
    if (this.open && start !== null && this.open.lastEnd !== null && start - this.open.lastEnd > this.limits.gapMs) this.end('gap');
    const now = this.now();
    if (!this.open) {
      // Ids go up even when an utterance is dropped, so a late fragment cannot be confused with a
      // newer utterance.
      this.open = { id: this.nextId++, buffer: '', seq: 0, firstFragmentAt: now, lastFragmentAt: now, lastEnd: null, holdStartedAt: null };
    }
    const utterance = this.open;
    utterance.buffer += delta;
    utterance.lastFragmentAt = now;
    utterance.holdStartedAt = null;
    // The maximum keeps an overlapping or late delta from moving the end back and faking a gap.
    if (end !== null) utterance.lastEnd = utterance.lastEnd === null ? end : Math.max(utterance.lastEnd, end);

    const split = splitSentences(utterance.buffer, false);
    // The buffer is shortened before emitting, so a callback that reads pending or flushes does
    // not meet the same text again.
    utterance.buffer = split.rest;
    this.emit(utterance, split.sentences, false);
    // Each piece removes at least 18 characters, so the loop ends; it also stops if a callback
    // closed the utterance.
    while (this.open === utterance) {
      const piece = splitFlowChunk(utterance.buffer);
      if (!piece) break;
      utterance.buffer = piece.rest;
      this.emit(utterance, [piece.text], false);
    }
    if (this.open === utterance) this.restartIdle();
    return true;
  }

  /** Drops the open utterance without emitting or reporting it. */
  interrupt(): void {
    this.stopIdle();
    this.open = null;
    // Clearing the key lets the same timed text be accepted after an interruption; seen event ids
    // are kept.
    this.lastKey = '';
  }

  flush(): void {
    if (this.open) this.end('flush');
  }

  dispose(): void {
    this.disposed = true;
    this.interrupt();
  }

  private emit(utterance: OpenUtterance, texts: readonly string[], ending: boolean): void {
    for (let index = 0; index < texts.length; index += 1) {
      // Only a text emitted at seq 0 is tried as an opener, because speech has not started yet.
      const pieces = utterance.seq === 0 ? splitOpener(texts[index]!) : [texts[index]!];
      for (let piece = 0; piece < pieces.length; piece += 1) {
        // Tested before each fragment, so an interrupt from onSentence silences the remaining
        // pieces at once.
        if (this.open !== utterance) return;
        const final = ending && index === texts.length - 1 && piece === pieces.length - 1;
        const fragment: SpeechFragment = { utterance: utterance.id, seq: utterance.seq, text: pieces[piece]!, final, at: this.now(), firstFragmentAt: utterance.firstFragmentAt };
        utterance.seq += 1;
        this.options.onSentence(fragment);
      }
    }
  }

  private end(reason: UtteranceEndReason): void {
    const utterance = this.open;
    if (!utterance) return;
    this.stopIdle();
    const split = splitSentences(utterance.buffer, true);
    utterance.buffer = '';
    this.emit(utterance, split.sentences, true);
    // A callback that interrupted during the last fragments has dropped the utterance, so no end
    // is reported.
    if (this.open !== utterance) return;
    // Cleared before the callback, so a push made from it opens a new utterance.
    this.open = null;
    this.options.onUtteranceEnd({
      utterance: utterance.id,
      sentences: utterance.seq,
      firstFragmentAt: utterance.firstFragmentAt,
      lastFragmentAt: utterance.lastFragmentAt,
      endedAt: this.now(),
      reason,
    });
  }

  private onIdle(): void {
    this.idleTimer = null;
    const utterance = this.open;
    if (this.disposed || !utterance) return;
    if (this.options.isProviderAudible?.()) {
      const now = this.now();
      // Set at the first idle check that finds audio and kept by later ones, so the limit covers
      // the whole hold. The limit is tested only when the timer fires, so a hold can outlast it by
      // part of an idle period.
      utterance.holdStartedAt ??= now;
      if (now - utterance.holdStartedAt < this.limits.holdMaxMs) {
        this.restartIdle();
        return;
      }
    }
    this.end('idle');
  }

  private restartIdle(): void {
    // The earlier timer is cancelled first, so at most one is pending and the idle time counts
    // from the latest delta or hold check.
    this.stopIdle();
    this.idleTimer = this.timers.setTimeout(() => this.onIdle(), this.limits.idleMs);
  }

  private stopIdle(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
