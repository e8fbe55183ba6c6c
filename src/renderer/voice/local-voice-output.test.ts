/*
 * Drives `LocalVoiceOutput` from pushed text to reported playback, with no real worker, sound or
 * clock. Each test builds a harness, pushes text deltas, answers the resulting speak requests by
 * key, and starts or idles a fake player by hand. What the output reports (captions, speaking
 * changes, failures, records) collects in arrays that the tests compare. Time moves only through
 * the manual clock, while promise callbacks need `settle` or `answer` to run before anything is
 * checked. Two tests cover the audio decoding helpers directly.
 */
import { describe, expect, test } from 'vitest';
import { LOCAL_VOICE_MESSAGES, LocalVoiceOutput, type PlaybackPlayer } from './local-voice-output';
import type { LocalVoiceRecord } from './local-voice-timing';
import type { OwnerSpeakRequest } from './owner-voice-operations';
import { audioBytes, float32Samples } from './speech-audio';
import type { PlayerItem, UtterancePlayerOptions } from './utterance-player';
import { manualTime } from './voice-time.fixture';

/**
 * Each value is a sum of powers of two, so it survives the trip through 32-bit floats unchanged
 * and the tests can compare exactly.
 */
const SAMPLES = [0.5, -0.25, 0.125, 1];
function sampleBytes(): Uint8Array {
  const bytes = new Uint8Array(SAMPLES.length * 4);
  const view = new DataView(bytes.buffer);
  // The last argument asks for little-endian order; leaving it out would write big-endian and
  // every decoded sample would differ.
  SAMPLES.forEach((sample, index) => view.setFloat32(index * 4, sample, true));
  return bytes;
}
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

// a player that records what it is asked and starts items when the test says so
function fakePlayer() {
  // Kept apart from the player so tests can read and change what the player interface shows as
  // read-only.
  const state = { enqueued: [] as PlayerItem[], skipped: [] as Array<[number, number]>, stops: 0, closed: false, playing: false, options: null as UtterancePlayerOptions | null };
  const player: PlaybackPlayer = {
    stream: null,
    get playing() {
      return state.playing;
    },
    get queued() {
      return state.enqueued.length;
    },
    enqueue(item) {
      state.enqueued.push(item);
      return true;
    },
    skip: (utterance, seq) => void state.skipped.push([utterance, seq]),
    // Reports idle only if something was playing, so stopping a silent player causes no extra
    // speaking change. The queue is emptied first, so the idle callback already sees nothing
    // waiting.
    stop() {
      state.stops += 1;
      state.enqueued = [];
      if (state.playing) {
        state.playing = false;
        state.options?.onIdle?.();
      }
    },
    close() {
      state.closed = true;
    },
  };
  return {
    state,
    // Keeps the options the output passes in; `start` and `idle` call the output back through
    // them, so neither works before the output is built.
    create: (options: UtterancePlayerOptions) => {
      state.options = options;
      return player;
    },
    // Takes the item out of the queue, so calling it again with index 0 starts the next sentence.
    // `startedAt` is chosen by the test and does not come from the manual clock.
    start(index = 0, startedAt = 0) {
      const [item] = state.enqueued.splice(index, 1);
      state.playing = true;
      state.options!.onStart!({ ...item!, startedAt });
    },
    idle() {
      state.playing = false;
      state.options!.onIdle!();
    },
  };
}

function harness() {
  const time = manualTime(10_000);
  const player = fakePlayer();
  const requests: OwnerSpeakRequest[] = [];
  // Resolvers are filed under the request key plus an attempt number, because a retry repeats the
  // same key. The request is recorded before the count is taken, so the first attempt is `#1` and
  // its retry `#2`.
  const answers = new Map<string, (answer: unknown) => void>();
  const cancels: unknown[] = [];
  const sent: unknown[] = [];
  const records: LocalVoiceRecord[] = [];
  const failures: string[] = [];
  const speaking: boolean[] = [];
  const captions: unknown[] = [];
  let speak: (request: OwnerSpeakRequest) => Promise<unknown> = (request) => {
    requests.push(request);
    return new Promise((resolve) => answers.set(`${request.key}#${requests.filter((r) => r.key === request.key).length}`, resolve));
  };
  const output = new LocalVoiceOutput({
    voice: {
      // Goes through the variable at call time, so `replaceSpeak` also takes effect on an output
      // that is already built.
      speak: (request) => speak(request),
      cancel: (request) => void cancels.push(request),
      metrics: (record) => void sent.push(record),
    },
    callId: 'call-1',
    // A factory has to be given, since the constructor refuses null, but sound comes from the fake
    // player, so this one only throws.
    createAudioContext: () => {
      throw new Error('no context in unit tests');
    },
    createPlayer: player.create,
    now: time.now,
    timers: time.timers,
    onCaption: (caption) => captions.push(caption),
    onSpeaking: (value) => speaking.push(value),
    onFailure: (message) => failures.push(message),
    onMetrics: (record) => records.push(record),
  });
  // Uses the real timer, not the manual clock. A zero-delay timer fires after the waiting promise
  // callbacks, so the output has handled an answer by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    time, player, requests, cancels, sent, records, failures, speaking, captions, output, settle,
    // The request must already have been made; an unknown key or attempt throws here, which also
    // makes a wrong key show up as a test failure.
    answer: async (key: string, value: unknown, attempt = 1) => {
      answers.get(`${key}#${attempt}`)!(value);
      await settle();
    },
    replaceSpeak: (next: (request: OwnerSpeakRequest) => Promise<unknown>) => {
      speak = next;
    },
  };
}

const audioAnswer = { audio: { type: 'Buffer', data: [...sampleBytes()] }, sampleRate: 22_050, metrics: { synthesisMs: 80, decodeMs: 30, tokens: 12 } };

test('each fragment is asked for under callId:generation:utterance:seq and its samples are queued for playing', async () => {
  const h = harness();
  h.output.push({ delta: 'The build passed. ' });
  // The key reads generation 0, utterance 1, sequence 0: utterances count from 1, the other two
  // from 0. The text is sent without its trailing space.
  expect(h.requests).toEqual([{ callId: 'call-1', key: 'call-1:0:1:0', text: 'The build passed.' }]);
  h.time.advance(120);
  await h.answer('call-1:0:1:0', audioAnswer);
  expect(h.player.state.enqueued).toHaveLength(1);
  const item = h.player.state.enqueued[0]!;
  expect([...item.pcm]).toEqual(SAMPLES);
  // `readyAt` is the clock at the push (10_000), and `synthesisMs` is the 120 ms the clock moved
  // before the answer. The worker's own figure of 80 is passed on untouched inside `metrics`.
  expect(item).toMatchObject({ utterance: 1, seq: 0, text: 'The build passed.', final: false, sampleRate: 22_050, readyAt: 10_000, synthesisMs: 120, metrics: audioAnswer.metrics });
});

test.each([
  ['a typed array', () => sampleBytes()],
  ['an ArrayBuffer', () => sampleBytes().buffer],
  ['a serialised Buffer', () => ({ type: 'Buffer', data: [...sampleBytes()] })],
  ['a list of byte values', () => [...sampleBytes()]],
  ['an object keyed by index', () => ({ ...[...sampleBytes()] })],
  ['Base64 text', () => base64(sampleBytes())],
  ['bytes with a partial sample at the end', () => new Uint8Array([...sampleBytes(), 1, 2])],
])('audio as %s reads as the same samples', (_name, make) => {
  // The row with a partial sample holds 18 bytes: four whole samples of 4 bytes, and 2 left over
  // that are dropped.
  expect([...float32Samples(audioBytes(make())!)]).toEqual(SAMPLES);
});

test('audio in no readable form holds no bytes', () => {
  // 300 does not fit in a byte, and one such value makes the whole list unreadable rather than
  // being cut down.
  expect(audioBytes({ type: 'Buffer', data: [1, 300] })).toBeNull();
  expect(audioBytes(42)).toBeNull();
  expect(audioBytes(undefined)).toBeNull();
});

test('a cancelled fragment is skipped in the player and no longer counts as outstanding', async () => {
  const h = harness();
  h.output.push({ delta: 'First one here. Second one here. ' });
  await h.answer('call-1:0:1:0', { cancelled: true });
  // The pair is utterance 1, sequence 0. The player has to be told, since the second fragment is
  // queued behind a place that will not be filled.
  expect(h.player.state.skipped).toEqual([[1, 0]]);
  expect(h.failures).toEqual([]);
});

test('a full worker queue is asked again once after 250 ms; full again, the output fails with the worker’s text', async () => {
  const h = harness();
  h.output.push({ delta: 'Queue this one. ' });
  await h.answer('call-1:0:1:0', { failed: true, code: 'OWNER_VOICE_QUEUE_FULL', message: 'The local voice queue is full.' });
  // Checks both sides of the wait: nothing at 249 ms, the second request at 250.
  h.time.advance(249);
  expect(h.requests).toHaveLength(1);
  h.time.advance(1);
  // Comparing against the first request twice shows that there are exactly two and that the retry
  // repeats key and text unchanged.
  expect(h.requests).toEqual([h.requests[0], h.requests[0]]);
  await h.answer('call-1:0:1:0', { failed: true, code: 'OWNER_VOICE_QUEUE_FULL', message: 'The local voice queue is full.' }, 2);
  expect(h.failures).toEqual(['The local voice queue is full.']);
  expect(h.output.failed).toBe(true);
});

test('a retry that finds the output interrupted is not sent', async () => {
  const h = harness();
  h.output.push({ delta: 'Queue this one. ' });
  await h.answer('call-1:0:1:0', { failed: true, code: 'OWNER_VOICE_QUEUE_FULL', message: 'full' });
  h.output.bargeIn();
  // Well past the 250 ms wait, so a retry still pending would have been sent by now.
  h.time.advance(500);
  expect(h.requests).toHaveLength(1);
  expect(h.failures).toEqual([]);
});

describe('failures end the output once', () => {
  test.each([
    ['a failed answer with its message', { failed: true, message: 'This sentence cannot be spoken.' }, 'This sentence cannot be spoken.'],
    ['a failed answer without one', { failed: true }, LOCAL_VOICE_MESSAGES.notSpoken],
    ['a rejected answer', { rejected: true, message: 'Tumlet’s own voice is not active for this call.' }, 'Tumlet’s own voice is not active for this call.'],
    ['an answer without audio', { sampleRate: 24_000 }, LOCAL_VOICE_MESSAGES.notSpoken],
    ['no answer', null, LOCAL_VOICE_MESSAGES.notSpoken],
    ['audio without a whole sample', { audio: [1, 2, 3] }, LOCAL_VOICE_MESSAGES.notSpoken],
  ])('%s', async (_name, answer, message) => {
    const h = harness();
    h.output.push({ delta: 'First one here. Second one here. ' });
    await h.answer('call-1:0:1:0', answer);
    // The second fragment was already out when the first failed. Its own failure arrives
    // afterwards and must not add a second message.
    await h.answer('call-1:0:1:1', { failed: true, message: 'a second failure' });
    expect(h.failures).toEqual([message]);
    expect(h.output.failed).toBe(true);
    expect(h.player.state.closed).toBe(true);
    expect(h.speaking.at(-1)).toBe(false);
    h.output.push({ delta: 'After the failure. ' });
    // Still the two requests from the first push: text that arrives after a failure is ignored.
    expect(h.requests).toHaveLength(2);
  });

  test.each([
    ['a request that rejects with a message', () => Promise.reject(new Error('Kestrune is not answering.')), 'Kestrune is not answering.'],
    ['a request the shell refuses, without its channel prefix', () => Promise.reject(new Error("Error invoking remote method 'voice:owner-speak': Error: Tumlet’s own voice is off.")), 'Tumlet’s own voice is off.'],
    ['a request that rejects without one', () => Promise.reject('gone'), LOCAL_VOICE_MESSAGES.unreachable],
    ['a request that throws', () => { throw new Error(''); }, LOCAL_VOICE_MESSAGES.unreachable],
  ])('%s', async (_name, speak, message) => {
    const h = harness();
    h.replaceSpeak(speak as () => Promise<unknown>);
    h.output.push({ delta: 'First one here. Second one here. ' });
    // The replaced request settles by itself, so there is no answer to give. Both fragments fail
    // in the same way, yet one message is reported.
    await h.settle();
    expect(h.failures).toEqual([message]);
  });

  test('more than 24 outstanding fragments: the voice fell too far behind', () => {
    const h = harness();
    // The closing space ends the last sentence. Of the 30 sentences 24 are requested; the next one
    // ends the output instead of being sent, so the list of requests stops there.
    h.output.push({ delta: Array.from({ length: 30 }, (_, index) => `Sentence number ${index + 1} here.`).join(' ') + ' ' });
    expect(h.requests).toHaveLength(24);
    expect(h.failures).toEqual([LOCAL_VOICE_MESSAGES.behind]);
  });
});

test('barge-in: null and no record when idle; while busy it stops, tells the worker, reports and drops late answers', async () => {
  const h = harness();
  expect(h.output.bargeIn()).toBeNull();
  expect(h.records).toEqual([]);
  expect(h.sent).toEqual([]);
  // Even an idle barge-in sends a cancel to the worker. It also moves the generation on, which is
  // why the next key starts with `call-1:1` while the utterance is still 1.
  expect(h.cancels).toEqual([{ callId: 'call-1' }]);

  h.output.push({ delta: 'First one here. Second one here. ' });
  await h.answer('call-1:1:1:0', audioAnswer);
  h.player.start();
  // Zero, as distinct from null, means that something was stopped; the manual clock did not move
  // during the stop.
  expect(h.output.bargeIn()).toBe(0);
  expect(h.records).toContainEqual({ kind: 'barge-in', stopMs: 0 });
  expect(h.sent).toContainEqual({ callId: 'call-1', kind: 'barge-in', stopMs: 0 });
  expect(h.cancels.at(-1)).toEqual({ callId: 'call-1' });
  expect(h.player.state.stops).toBeGreaterThan(0);
  expect(h.speaking.at(-1)).toBe(false);

  // This answer belongs to generation 1, which the barge-in ended, so its audio must not reach the
  // player.
  await h.answer('call-1:1:1:1', audioAnswer);
  expect(h.player.state.enqueued).toEqual([]);
  h.output.push({ delta: 'A new answer. ' });
  // Two barge-ins give generation 2, and the interrupted text used up utterance 1, so the new text
  // begins utterance 2 at sequence 0.
  expect(h.requests.at(-1)!.key).toBe('call-1:2:2:0');
});

test('playing reports captions, speaking, a sentence record each and the utterance record once', async () => {
  const h = harness();
  h.output.push({ delta: 'First one here. Second one here. ' });
  h.time.advance(50);
  await h.answer('call-1:0:1:0', audioAnswer);
  await h.answer('call-1:0:1:1', audioAnswer);
  h.player.start(0, 10_200);
  expect(h.speaking).toEqual([true]);
  expect(h.captions).toEqual([{ speaker: 'assistant', text: 'First one here. ' }]);
  // The text arrived at 10_000 and playing starts at 10_200, hence 200 ms for both delays. The 50
  // ms of synthesis is the clock's advance before the answer. `chars` counts "First one here."
  // without the space its caption carries. Figures the worker did not send are null, not 0. Four
  // samples at 22_050 Hz last about 0.18 ms, so `audioMs` rounds to 0.
  expect(h.records).toEqual([
    {
      kind: 'sentence', utterance: 1, seq: 0, chars: 15, sentenceToAudioMs: 200, providerStartToAudioMs: 200, synthesisMs: 50,
      decodeMs: 30, vocoderMs: null, tokens: 12, vocoderBucketTokens: null, processCpuMs: null, queueWaitMs: null, warmPending: null,
      audioMs: Math.round((SAMPLES.length / 22_050) * 1000), final: false,
    },
  ]);
  h.time.advance(650);
  h.player.start(0, 10_900);
  const utterance = h.records.filter((record) => record.kind === 'utterance');
  // One record covers both sentences. The single delta is both the first and the last text, so
  // `providerMs` is 0, and 10_900 minus 10_000 gives the 900 ms after the provider's end. The
  // first sentence keeps its 200 ms.
  expect(utterance).toEqual([
    { kind: 'utterance', utterance: 1, sentences: 2, afterProviderEndMs: 900, firstSentenceToAudioMs: 200, providerStartToAudioMs: 200, providerMs: 0 },
  ]);
  expect(h.records.filter((record) => record.kind === 'sentence').map((record) => record.final)).toEqual([false, false]);
  // Each record given to `onMetrics` is also sent to the worker, so the two counts match.
  expect(h.sent).toHaveLength(h.records.length);
  h.player.idle();
  expect(h.speaking.at(-1)).toBe(false);
});

test('without an audio context the output cannot be built', () => {
  // The refusal comes from the constructor, so a caller learns of it before any text is pushed.
  expect(() => new LocalVoiceOutput({ voice: { speak: async () => null, cancel: () => null, metrics: () => null }, callId: 'c', createAudioContext: null })).toThrow(
    'Audio playback is unavailable.',
  );
});
