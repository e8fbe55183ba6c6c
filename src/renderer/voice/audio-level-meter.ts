// Loudness of the call's streams (the microphone, what the caller hears, the service's muted
// audio), read every 50 ms from one analyser per stream. The analysers feed nothing onward, so
// the meter never plays a sound.
import { realTimers, type KitTimers } from '../kit/status-flash';
import { quietly, type AudioContextFactory } from './audio-context';

export type LevelKey = 'input' | 'output' | 'remote';

export interface AudioLevels {
  input: number;
  output: number;
  remote?: number;
}

export interface AudioLevelMeterOptions {
  createAudioContext: AudioContextFactory | null;
  onLevels: (levels: AudioLevels) => void;
  timers?: KitTimers;
}

/**
 * Serves as the analyser's window, the length of each sample buffer and the divisor of the mean in
 * `tick`. The three must stay equal, or the mean would count samples that were never read.
 */
const FFT_SIZE = 256;
const TICK_MS = 50;
/**
 * A root mean square of 0.05 shows as 0.35, and anything from 1/7 (about 0.14) up shows as a full
 * 1.
 */
const LEVEL_GAIN = 7;

interface MeterEntry {
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

export class AudioLevelMeter {
  private readonly options: AudioLevelMeterOptions;
  private readonly timers: KitTimers;
  private readonly entries = new Map<LevelKey, MeterEntry>();
  private context: AudioContext | null = null;
  private tickTimer: unknown = null;
  private closed = false;

  constructor(options: AudioLevelMeterOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
  }

  /** Measures `stream` under `key`, replacing what was measured there; false when it cannot. */
  attach(key: LevelKey, stream: MediaStream | null | undefined): boolean {
    if (this.closed || !this.options.createAudioContext || !stream) return false;
    try {
      // One context serves all keys. It is made at the first attach that gets this far and kept
      // even if the steps after it throw, so a later attach reuses it.
      this.context ??= this.options.createAudioContext();
      const context = this.context;
      quietly(() => context.resume());
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      source.connect(analyser);
      // The earlier entry is let go only once its replacement is fully wired. A throw above
      // therefore leaves the old stream being measured under this key.
      const earlier = this.entries.get(key);
      if (earlier) disconnect(earlier);
      this.entries.set(key, { source, analyser, samples: new Float32Array(FFT_SIZE) });
    } catch {
      return false;
    }
    if (this.tickTimer === null) this.schedule();
    return true;
  }

  /**
   * Final: `attach` answers false from here on, and a second close does nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.tickTimer !== null) this.timers.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    for (const entry of this.entries.values()) disconnect(entry);
    this.entries.clear();
    const context = this.context;
    this.context = null;
    if (context) quietly(() => context.close());
  }

  private schedule(): void {
    this.tickTimer = this.timers.setTimeout(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.tickTimer = null;
    if (this.closed) return;
    // `input` and `output` read 0 until a stream is attached, while `remote` stays absent, so a
    // reader can tell "not measured" from "silent".
    const levels: AudioLevels = { input: 0, output: 0 };
    for (const [key, entry] of this.entries) {
      try {
        entry.analyser.getFloatTimeDomainData(entry.samples);
      } catch {
        // An analyser that cannot be read keeps its default for this tick, and the other streams
        // are still measured.
        continue;
      }
      let squares = 0;
      for (const sample of entry.samples) squares += sample * sample;
      levels[key] = Math.min(1, LEVEL_GAIN * Math.sqrt(squares / FFT_SIZE));
    }
    try {
      this.options.onLevels(levels);
    } finally {
      // Runs even when `onLevels` throws, so one failing listener does not end the metering. The
      // flag is read again because the listener may have closed the meter.
      if (!this.closed) this.schedule();
    }
  }
}

function disconnect(entry: MeterEntry): void {
  quietly(() => entry.source.disconnect());
  quietly(() => entry.analyser.disconnect());
}
