// Plays synthesized fragments strictly in order: within an utterance seq by seq, and a new
// utterance only from its first fragment. Everything played also feeds an output stream, so
// the call can measure what the caller hears.
import { quietly, type AudioContextFactory } from './audio-context';

/**
 * Default rate for the audio context, and the rate at which a fragment without its own sampleRate
 * is read.
 */
export const PLAYER_SAMPLE_RATE = 24_000;
export const AUDIO_PLAYBACK_UNAVAILABLE = 'Audio playback is unavailable.';

export interface PlayerItem {
  utterance: number;
  seq: number;
  text: string;
  final: boolean;
  /** mono samples; never empty */
  pcm: Float32Array;
  sampleRate?: number;
  readyAt: number;
  synthesisMs: number;
  metrics: Record<string, unknown> | null;
}

export interface PlayerStart extends PlayerItem {
  startedAt: number;
}

export interface UtterancePlayerOptions {
  createAudioContext: AudioContextFactory | null;
  sampleRate?: number;
  onStart?: (start: PlayerStart) => void;
  /**
   * Fires once when playback runs out of a playable fragment, and also when stop() ends something
   * that had played. It does not fire between fragments that follow directly.
   */
  onIdle?: () => void;
  now?: () => number;
}

export interface UtterancePlayerError extends Error {
  code: 'AUDIO_PLAYBACK_UNAVAILABLE';
}

function playbackUnavailable(): UtterancePlayerError {
  return Object.assign(new Error(AUDIO_PLAYBACK_UNAVAILABLE), { code: 'AUDIO_PLAYBACK_UNAVAILABLE' as const });
}

interface Position {
  utterance: number;
  seq: number;
}

export class UtterancePlayer {
  /**
   * Null when the context cannot create a stream destination. Playback to the speakers still works
   * then.
   */
  readonly stream: MediaStream | null;
  private readonly options: UtterancePlayerOptions;
  private readonly now: () => number;
  private readonly context: AudioContext;
  private readonly gain: GainNode;
  private queue: PlayerItem[] = [];
  private current: { item: PlayerItem; source: AudioBufferSourceNode } | null = null;
  /**
   * The next position in the running utterance. It is null before the first fragment and after
   * stop(), when only a fragment with seq 0 may begin.
   */
  private expected: Position | null = null;
  /**
   * Positions given up ahead of their turn, as "utterance:seq" keys. pump() removes a key as it
   * steps over it.
   */
  private readonly skipped = new Set<string>();
  /**
   * Stays true in the gap between two fragments, when current is briefly null, so that onIdle is
   * not sent too early.
   */
  private wasPlaying = false;
  private closed = false;

  constructor(options: UtterancePlayerOptions) {
    if (!options.createAudioContext) throw playbackUnavailable();
    this.options = options;
    this.now = options.now ?? Date.now;
    try {
      this.context = options.createAudioContext({ sampleRate: options.sampleRate ?? PLAYER_SAMPLE_RATE, latencyHint: 'interactive' });
      this.gain = this.context.createGain();
      this.gain.connect(this.context.destination);
    } catch {
      throw playbackUnavailable();
    }
    let stream: MediaStream | null = null;
    try {
      const destination = this.context.createMediaStreamDestination();
      this.gain.connect(destination);
      stream = destination.stream;
    } catch {
      stream = null;
    }
    this.stream = stream;
  }

  get playing(): boolean {
    return this.current !== null;
  }

  get queued(): number {
    return this.queue.length;
  }

  /**
   * Returns false when nothing was taken: the player is closed, the samples are empty, or the same
   * position is already queued or playing. An accepted fragment may start before this returns, so
   * onStart can run inside the call.
   */
  enqueue(item: PlayerItem): boolean {
    if (this.closed || !(item.pcm instanceof Float32Array) || item.pcm.length === 0) return false;
    const same = (other: PlayerItem) => other.utterance === item.utterance && other.seq === item.seq;
    if (this.queue.some(same) || (this.current && same(this.current.item))) return false;
    this.queue.push(item);
    this.pump();
    return true;
  }

  /** Lets the fragment after a position that will never arrive play. */
  skip(utterance: number, seq: number): void {
    if (this.closed) return;
    if (!this.mayPlayNext({ utterance, seq })) {
      // a position given up before its turn: passed over once the order reaches it
      this.skipped.add(`${utterance}:${seq}`);
      return;
    }
    // With {1, 2} expected, skip(1, 2) moves the order to {1, 3}, and a waiting fragment 1:3 can
    // start at once if nothing is playing.
    this.expected = { utterance, seq: seq + 1 };
    this.pump();
  }

  stop(): void {
    this.queue = [];
    this.expected = null;
    this.skipped.clear();
    const current = this.current;
    // The current fragment is cleared and its onended handler removed before the source is
    // stopped; otherwise the ended event could pump the queue again.
    this.current = null;
    if (current) {
      current.source.onended = null;
      quietly(() => current.source.stop());
      quietly(() => current.source.disconnect());
    }
    if (this.wasPlaying) {
      this.wasPlaying = false;
      this.options.onIdle?.();
    }
  }

  close(): void {
    if (this.closed) return;
    // stop() has to run first so that listeners still get onIdle before the context goes away.
    this.stop();
    this.closed = true;
    quietly(() => this.gain.disconnect());
    quietly(() => this.context.close());
  }

  /**
   * With {3, 2} expected, 3:2 and 4:0 may play, while 3:3 and 4:1 must wait.
   */
  private mayPlayNext(position: Position): boolean {
    if (this.expected && this.expected.utterance === position.utterance) return position.seq === this.expected.seq;
    return position.seq === 0;
  }

  private pump(): void {
    while (!this.closed && !this.current) {
      // delete() returns true only for a key that was present, so a run of given-up positions is
      // crossed in one go: with 5:2 and 5:3 skipped, the expected seq goes from 2 to 4.
      while (this.expected && this.skipped.delete(`${this.expected.utterance}:${this.expected.seq}`)) this.expected.seq += 1;
      // The search follows arrival order, and fragments that are not yet due stay queued.
      const index = this.queue.findIndex((item) => this.mayPlayNext(item));
      if (index < 0) {
        if (this.wasPlaying) {
          this.wasPlaying = false;
          this.options.onIdle?.();
        }
        return;
      }
      const [item] = this.queue.splice(index, 1) as [PlayerItem];
      // The order advances before playback is tried, so a fragment that fails below does not block
      // its successor.
      this.expected = { utterance: item.utterance, seq: item.seq + 1 };
      let source: AudioBufferSourceNode;
      try {
        const buffer = this.context.createBuffer(1, item.pcm.length, item.sampleRate ?? PLAYER_SAMPLE_RATE);
        buffer.getChannelData(0).set(item.pcm);
        source = this.context.createBufferSource();
        source.buffer = buffer;
        source.connect(this.gain);
        source.start();
      } catch {
        // a fragment the platform cannot play is passed over so that the next one still can
        continue;
      }
      this.current = { item, source };
      this.wasPlaying = true;
      source.onended = () => {
        // An ended event from a source that is no longer current must not clear the one that
        // replaced it.
        if (this.current?.source !== source) return;
        this.current = null;
        quietly(() => source.disconnect());
        this.pump();
      };
      // Browsers may hold a context suspended until the person has interacted with the page, so
      // each started fragment asks for it to run.
      quietly(() => this.context.resume());
      this.options.onStart?.({ ...item, startedAt: this.now() });
    }
  }
}
