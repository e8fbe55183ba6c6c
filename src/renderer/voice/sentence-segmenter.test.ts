/*
 * Drives the segmenter with a hand-moved clock and records each fragment and utterance end it
 * reports. The tests follow an utterance through its life: deltas refused or accepted, fragments
 * cut and numbered, then an end by idle time, transcript gap or flush, or a silent drop by
 * interrupt. Two clocks matter: the manual one decides idle ends and holds, while the start_ms and
 * end_ms in the messages decide gaps.
 */
import { describe, expect, test } from 'vitest';
import { SentenceSegmenter, type SpeechFragment, type UtteranceEnd } from './sentence-segmenter';
import { manualTime } from './voice-time.fixture';

/**
 * Each call builds a fresh segmenter, so utterance ids start at 1 in each test. The expected times
 * show the manual clock starting at 1,000.
 */
function harness(options: { audible?: () => boolean } = {}) {
  const time = manualTime();
  const fragments: SpeechFragment[] = [];
  const ends: UtteranceEnd[] = [];
  const segmenter = new SentenceSegmenter({
    onSentence: (fragment) => fragments.push(fragment),
    onUtteranceEnd: (end) => ends.push(end),
    now: time.now,
    timers: time.timers,
    ...(options.audible ? { isProviderAudible: options.audible } : {}),
  });
  return { time, fragments, ends, segmenter };
}

describe('push refuses', () => {
  test.each([
    ['an empty delta', { delta: '' }],
    ['a delta that is not text', { delta: 42 }],
    ['a missing delta', {}],
    ['no message', null],
  ])('%s', (_name, message) => {
    const { segmenter, fragments } = harness();
    expect(segmenter.push(message as never)).toBe(false);
    // A refused push must not open an utterance, or an idle end would later be reported for
    // nothing.
    expect(segmenter.utterance).toBeNull();
    expect(fragments).toEqual([]);
  });

  test('a repeated event_id, and the previous start, end and text, emit nothing', () => {
    const { segmenter, fragments } = harness();
    expect(segmenter.push({ delta: 'Done. ', event_id: 'e1' })).toBe(true);
    // The text differs, yet the id alone is enough to refuse it.
    expect(segmenter.push({ delta: 'Again. ', event_id: 'e1' })).toBe(false);
    expect(segmenter.push({ delta: 'Yes. ', start_ms: 10, end_ms: 20 })).toBe(true);
    expect(segmenter.push({ delta: 'Yes. ', start_ms: 10, end_ms: 20 })).toBe(false);
    // Same words with a new start and end count as new speech, so a truly repeated "Yes." is still
    // spoken.
    expect(segmenter.push({ delta: 'Yes. ', start_ms: 20, end_ms: 30 })).toBe(true);
    expect(fragments.map((fragment) => fragment.text)).toEqual(['Done.', 'Yes.', 'Yes.']);
  });

  test('after dispose nothing is accepted', () => {
    const { segmenter } = harness();
    segmenter.dispose();
    expect(segmenter.push({ delta: 'Hello. ' })).toBe(false);
  });
});

test('a fragment is cut in the push that ends its sentence, numbered within its utterance', () => {
  const { segmenter, fragments, time } = harness();
  segmenter.push({ delta: 'The build' });
  time.advance(100);
  segmenter.push({ delta: ' passed.' });
  // The time of the cut is 1,100, while firstFragmentAt stays at the utterance's first delta,
  // 1,000.
  expect(fragments).toEqual([{ utterance: 1, seq: 0, text: 'The build passed.', final: false, at: 1_100, firstFragmentAt: 1_000 }]);
  segmenter.push({ delta: ' Two tests' });
  segmenter.push({ delta: ' were slow.' });
  expect(fragments.map((fragment) => [fragment.seq, fragment.text])).toEqual([[0, 'The build passed.'], [1, 'Two tests were slow.']]);
  expect(segmenter.pending).toBe('');
});

test('a full stop after a digit at the end holds, then the number continues', () => {
  const { segmenter, fragments } = harness();
  segmenter.push({ delta: 'It took 3.' });
  expect(fragments).toEqual([]);
  expect(segmenter.pending).toBe('It took 3.');
  segmenter.push({ delta: '5 seconds.' });
  expect(fragments.map((fragment) => fragment.text)).toEqual(['It took 3.5 seconds.']);
});

test('only the first text of an utterance is split as an opener; later text flows in pieces', () => {
  const { segmenter, fragments } = harness();
  segmenter.push({ delta: 'Alright, I started the refactor of the parser and it is running now. ' });
  expect(fragments.map((fragment) => fragment.text)).toEqual(['Alright, I started the refactor of the', 'parser and it is running now.']);
  // The space left over from the first push leads the buffer, so the last boundary within 32
  // characters ends at 28, after "will ". The 22 characters that remain are too few for another
  // piece.
  segmenter.push({ delta: 'The remaining modules will follow once the first ' });
  expect(fragments.slice(2).map((fragment) => fragment.text)).toEqual(['The remaining modules will']);
  expect(segmenter.pending).toBe('follow once the first ');
  expect(fragments.map((fragment) => fragment.seq)).toEqual([0, 1, 2]);
});

test('650 ms without a delta ends the utterance; the last fragment is final', () => {
  const { segmenter, fragments, ends, time } = harness();
  segmenter.push({ delta: 'Done. And then' });
  time.advance(649);
  expect(ends).toEqual([]);
  time.advance(1);
  expect(fragments.at(-1)).toMatchObject({ text: 'And then', final: true, seq: 1 });
  // Both times of arrival are 1,000 because they follow the deltas, not the emission of "And then"
  // at 1,650.
  expect(ends).toEqual([{ utterance: 1, sentences: 2, firstFragmentAt: 1_000, lastFragmentAt: 1_000, endedAt: 1_650, reason: 'idle' }]);
  expect(segmenter.utterance).toBeNull();
});

test('a start 950 ms after the last end opens a new utterance with seq 0', () => {
  const { segmenter, fragments, ends } = harness();
  // The clock never moves here: 1,350 - 400 = 950 exceeds the 900 limit by the message times
  // alone. The third delta starts only 800 after 1,600 and stays in utterance 2.
  segmenter.push({ delta: 'First part, still', start_ms: 0, end_ms: 400 });
  segmenter.push({ delta: 'Second.', start_ms: 1_350, end_ms: 1_600 });
  expect(ends).toMatchObject([{ utterance: 1, reason: 'gap', sentences: 1 }]);
  expect(fragments).toMatchObject([
    { utterance: 1, seq: 0, text: 'First part, still', final: true },
    { utterance: 2, seq: 0, text: 'Second.', final: false },
  ]);
  segmenter.push({ delta: ' Third.', start_ms: 2_400, end_ms: 2_600 });
  expect(fragments.at(-1)).toMatchObject({ utterance: 2, seq: 1 });
});

test('while the service still sounds an idle utterance is held for at most 4000 ms', () => {
  const { segmenter, ends, time } = harness({ audible: () => true });
  segmenter.push({ delta: 'Working on it' });
  // The hold begins at the first idle check, 1,650, and is looked at again every 650 ms. At 5,550
  // it has lasted 3,900 and continues; the next check, at 6,200, finds 4,550 and ends the
  // utterance.
  time.advance(650 + 3_900);
  expect(ends).toEqual([]);
  expect(segmenter.utterance).toBe(1);
  time.advance(650);
  expect(ends).toMatchObject([{ utterance: 1, reason: 'idle', endedAt: 6_200 }]);
});

test('the hold starts again after a new delta, and ends at once when the service falls quiet', () => {
  let audible = true;
  const { segmenter, ends, time } = harness({ audible: () => audible });
  segmenter.push({ delta: 'Working' });
  time.advance(3_000);
  // Arriving at 4,000, this delta clears the hold begun at 1,650, which would otherwise have run
  // out at the 5,950 check. The new hold begins at 4,650.
  segmenter.push({ delta: ' on it' });
  time.advance(3_900);
  expect(ends).toEqual([]);
  audible = false;
  // A hold from 4,650 would still be allowed at 8,550, so this end comes from the silence, not
  // from the limit.
  time.advance(650);
  expect(ends).toMatchObject([{ reason: 'idle' }]);
});

test('interrupt drops the open utterance silently and forgets the duplicate key; flush ends it', () => {
  const { segmenter, fragments, ends, time } = harness();
  segmenter.push({ delta: 'Dropped words', start_ms: 5, end_ms: 9, event_id: 'a' });
  segmenter.interrupt();
  time.advance(1_000);
  expect(ends).toEqual([]);
  expect(fragments).toEqual([]);
  // The same timing and text are accepted again, but the event id "a" is still remembered after an
  // interrupt and is refused on the next line.
  expect(segmenter.push({ delta: 'Dropped words', start_ms: 5, end_ms: 9 })).toBe(true);
  expect(segmenter.push({ delta: 'x', event_id: 'a' })).toBe(false);
  expect(segmenter.utterance).toBe(2);
  segmenter.flush();
  expect(ends).toMatchObject([{ utterance: 2, reason: 'flush', sentences: 1 }]);
  expect(fragments).toMatchObject([{ utterance: 2, seq: 0, text: 'Dropped words', final: true }]);
});
