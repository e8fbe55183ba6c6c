/*
 * Drives an AudioLevelMeter with a hand-moved clock and a fake audio context, so no real sound or
 * waiting is involved. The fake's state records what the meter does to it, and levelOf decides
 * what an analyser reads once a source is connected to it. The harness joins these parts and
 * collects each onLevels report in an array. A stream's level must be set before the clock
 * advances, because readings happen on the ticks.
 */
import { expect, test } from 'vitest';
import { AudioLevelMeter, type AudioLevels } from './audio-level-meter';
import { manualTime } from './voice-time.fixture';

// a Web Audio stand-in whose analysers read a level the test sets per stream
function fakeAudio() {
  const state = { contexts: 0, resumes: 0, closed: 0, connections: [] as string[], disconnected: [] as string[], refuse: false };
  // Keyed by stream object. A number fills the whole sample block, so the RMS equals that number;
  // 'fail' makes the read throw.
  const levelOf = new Map<object, number | 'fail'>();
  const context = {
    // Rejects each time, so the level tests also show that a refused resume does not stop the
    // metering.
    resume: () => {
      state.resumes += 1;
      return Promise.reject(new Error('no gesture yet'));
    },
    close: () => {
      state.closed += 1;
      return Promise.resolve();
    },
    createMediaStreamSource(stream: object) {
      if (state.refuse) throw new Error('not a live stream');
      const name = (stream as { name: string }).name;
      return {
        // the analyser it feeds then reads this stream's level
        connect(target: { name: string; stream: object | null }) {
          // Links the analyser to the stream; until then it reads as silence.
          target.stream = stream;
          state.connections.push(`${name}→${target.name}`);
        },
        disconnect: () => void state.disconnected.push(`source ${name}`),
      };
    },
    createAnalyser() {
      const analyser = {
        name: 'analyser',
        fftSize: 2048,
        stream: null as object | null,
        // Lets the first test notice an analyser wired onward: the entry recorded here does not
        // end in "→analyser", which fails its check on the connections.
        connect: () => void state.connections.push('analyser→somewhere'),
        disconnect: () => void state.disconnected.push('analyser'),
        getFloatTimeDomainData(into: Float32Array) {
          const level = analyser.stream ? levelOf.get(analyser.stream) : 0;
          if (level === 'fail') throw new Error('detached');
          into.fill(level ?? 0);
        },
      };
      return analyser;
    },
  };
  return {
    state,
    levelOf,
    factory: () => {
      state.contexts += 1;
      return context as unknown as AudioContext;
    },
    stream: (name: string) => ({ name }) as unknown as MediaStream,
  };
}

function harness() {
  const time = manualTime();
  const audio = fakeAudio();
  const levels: AudioLevels[] = [];
  const meter = new AudioLevelMeter({ createAudioContext: audio.factory, timers: time.timers, onLevels: (value) => levels.push(value) });
  return { time, audio, levels, meter };
}

// A constant 0.01 has an RMS of 0.01 and gives 0.07; 0.5 would give 3.5 and is cut to 1. Advancing
// 49 ms and then 1 ms pins the first tick at 50 ms.
test('levels are 7 × RMS of 256 samples, capped at 1, every 50 ms; remote only once attached; the analyser feeds nothing', () => {
  const h = harness();
  const microphone = h.audio.stream('microphone');
  const played = h.audio.stream('played');
  h.audio.levelOf.set(microphone, 0.01);
  h.audio.levelOf.set(played, 0.5);
  expect(h.meter.attach('input', microphone)).toBe(true);
  expect(h.meter.attach('output', played)).toBe(true);
  h.time.advance(49);
  expect(h.levels).toEqual([]);
  h.time.advance(1);
  expect(h.levels).toHaveLength(1);
  expect(h.levels[0]!.input).toBeCloseTo(0.07, 6);
  expect(h.levels[0]!.output).toBe(1);
  expect('remote' in h.levels[0]!).toBe(false);

  const remote = h.audio.stream('remote');
  h.audio.levelOf.set(remote, 0.002);
  h.meter.attach('remote', remote);
  h.time.advance(50);
  expect(h.levels).toHaveLength(2);
  expect(h.levels[1]!.remote).toBeCloseTo(0.014, 6);
  // Three attached streams share one context, while resume is tried once per attach.
  expect(h.audio.state.contexts).toBe(1);
  expect(h.audio.state.resumes).toBe(3);
  expect(h.audio.state.connections.every((connection) => connection.endsWith('→analyser'))).toBe(true);
});

test('a second stream under a key replaces the first; a reading that fails is skipped', () => {
  const h = harness();
  const first = h.audio.stream('first');
  const second = h.audio.stream('second');
  h.audio.levelOf.set(first, 0.1);
  h.audio.levelOf.set(second, 'fail');
  h.meter.attach('output', first);
  h.meter.attach('output', second);
  expect(h.audio.state.disconnected).toEqual(['source first', 'analyser']);
  h.time.advance(50);
  // Input was not attached at all, and the failing output reading counts as 0 instead of stopping
  // the report.
  expect(h.levels).toEqual([{ input: 0, output: 0 }]);
});

// The first row builds its own meter without a factory and takes just a stream from the harness;
// the others use the harness's meter.
test.each([
  ['no audio-context factory', (h: ReturnType<typeof harness>) => new AudioLevelMeter({ createAudioContext: null, onLevels: () => undefined }).attach('input', h.audio.stream('s'))],
  ['no stream', (h: ReturnType<typeof harness>) => h.meter.attach('input', null)],
  ['a platform that refuses the stream', (h: ReturnType<typeof harness>) => {
    h.audio.state.refuse = true;
    return h.meter.attach('input', h.audio.stream('s'));
  }],
  ['a closed meter', (h: ReturnType<typeof harness>) => {
    h.meter.close();
    return h.meter.attach('input', h.audio.stream('s'));
  }],
])('attach answers false with %s', (_name, attach) => {
  const h = harness();
  expect(attach(h)).toBe(false);
});

test('close stops the ticks, disconnects every entry and closes the context once', () => {
  const h = harness();
  h.meter.attach('input', h.audio.stream('microphone'));
  h.time.advance(100);
  // Two ticks have fired by now; the later 500 ms would add ten more if close left the timer
  // running.
  const seen = h.levels.length;
  h.meter.close();
  h.meter.close();
  h.time.advance(500);
  expect(h.levels).toHaveLength(seen);
  expect(h.audio.state.disconnected).toEqual(['source microphone', 'analyser']);
  expect(h.audio.state.closed).toBe(1);
});
