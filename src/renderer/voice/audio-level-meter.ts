// Loudness of the call's streams, sampled every 50 ms from one audio context: the microphone
// ("input"), what the caller hears ("output") and the service's muted audio ("remote"). The
// analysers are connected to nothing else, so the meter never plays anything.
import type { LevelMeterLike, LevelReading } from './call-types';

export const LEVEL_TICK_MS = 50;
const FFT_SIZE = 256;

type MeterKey = 'input' | 'output' | 'remote';

interface MeterContext {
  createMediaStreamSource(stream: never): { connect(node: unknown): unknown; disconnect(): void };
  createAnalyser(): { fftSize: number; getFloatTimeDomainData(buffer: Float32Array): void; disconnect(): void };
  resume(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface AudioLevelMeterOptions {
  createAudioContext?: (() => unknown) | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  onLevels: (levels: LevelReading) => void;
}

export function AudioLevelMeter(options: AudioLevelMeterOptions): LevelMeterLike {
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const entries = new Map<MeterKey, { source: { disconnect(): void }; analyser: ReturnType<MeterContext['createAnalyser']> }>();
  const samples = new Float32Array(FFT_SIZE);
  let context: MeterContext | null = null;
  let closed = false;
  let tick: unknown = null;

  const quietly = (fn: () => unknown) => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // the platform's refusal changes nothing here
    }
  };

  function sample(): void {
    tick = null;
    if (closed) return;
    const levels: LevelReading = { input: 0, output: 0 };
    for (const [key, entry] of entries) {
      try {
        entry.analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (let i = 0; i < FFT_SIZE; i += 1) sum += samples[i] * samples[i];
        levels[key] = Math.min(1, 7 * Math.sqrt(sum / FFT_SIZE));
      } catch {
        // an unreadable stream is left out of this tick
      }
    }
    options.onLevels(levels);
    if (!closed) tick = later(sample, LEVEL_TICK_MS);
  }

  return {
    attach(key, stream) {
      if (closed || !options.createAudioContext || !stream) return false;
      try {
        context ??= options.createAudioContext() as MeterContext | null;
        if (!context) return false;
        quietly(() => context!.resume());
        const before = entries.get(key);
        if (before) {
          quietly(() => before.source.disconnect());
          quietly(() => before.analyser.disconnect());
          entries.delete(key);
        }
        const source = context.createMediaStreamSource(stream as never);
        const analyser = context.createAnalyser();
        analyser.fftSize = FFT_SIZE;
        source.connect(analyser);
        entries.set(key, { source, analyser });
      } catch {
        return false;
      }
      if (tick === null) tick = later(sample, LEVEL_TICK_MS);
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      if (tick !== null) cancel(tick);
      tick = null;
      for (const entry of entries.values()) {
        quietly(() => entry.source.disconnect());
        quietly(() => entry.analyser.disconnect());
      }
      entries.clear();
      const last = context;
      context = null;
      if (last) quietly(() => last.close());
    },
  };
}
