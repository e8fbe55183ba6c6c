import { describe, expect, test } from 'vitest';
import { AudioLevelMeter } from './audio-level-meter';

function fakeContext() {
  const made = { closed: false, resumed: 0, played: false };
  const context = {
    made,
    resume: async () => { made.resumed += 1; },
    close: async () => { made.closed = true; },
    createMediaStreamSource: (stream: { value: number }) => ({
      connect: (analyser: { value: number }) => { analyser.value = stream.value; },
      disconnect: () => undefined,
    }),
    createAnalyser: () => {
      const analyser = {
        fftSize: 0, value: 0,
        getFloatTimeDomainData(buffer: Float32Array) {
          if (Number.isNaN(analyser.value)) throw new Error('unreadable');
          buffer.fill(analyser.value);
        },
        disconnect: () => undefined,
      };
      return analyser;
    },
  };
  return context;
}

describe('AudioLevelMeter', () => {
  test.each([
    ['a quiet stream', 0.001, 0.007],
    ['speech', 0.031, 0.217],
    ['a loud stream, capped at 1', 0.5, 1],
  ])('%s reads 7 × RMS', (_name, value, level) => {
    const ticks: Array<() => void> = [];
    const readings: Array<Record<string, number>> = [];
    const context = fakeContext();
    const meter = AudioLevelMeter({ createAudioContext: () => context, setTimeout: (fn) => ticks.push(fn), clearTimeout: () => undefined, onLevels: (l) => readings.push({ ...l }) });
    expect(meter.attach('output', { value })).toBe(true);
    expect(meter.attach('remote', { value: Number.NaN })).toBe(true);
    ticks.shift()!();
    expect(readings[0].input).toBe(0);
    expect(readings[0].output).toBeCloseTo(level, 5);
    expect(readings[0].remote).toBeUndefined();
    expect(ticks).toHaveLength(1);
    meter.close();
    expect(context.made.closed).toBe(true);
    expect(meter.attach('input', { value })).toBe(false);
  });

  test('without an audio context nothing is measured', () => {
    expect(AudioLevelMeter({ createAudioContext: null, onLevels: () => undefined }).attach('input', {})).toBe(false);
    expect(AudioLevelMeter({ createAudioContext: () => fakeContext(), onLevels: () => undefined }).attach('input', null)).toBe(false);
  });
});
