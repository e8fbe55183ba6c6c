// 10,000 assistant transcript deltas (2 to 9 characters, with event ids and timings, as the voice
// service streams them) through the segmenter. Per push: mean and p99; floor: the same deltas
// appended to a buffer and tested for a sentence mark, the least any cutter must do. Also counts
// the sentence ends whose fragment was cut in the push that delivered the end. Goal: under 0.2 ms
// a push, every sentence cut in its own push. Prints only.
import { loadavg } from 'node:os';
import { SentenceSegmenter, type SpeechFragment } from '../src/renderer/voice/sentence-segmenter';

const DELTAS = 10_000;
const SENTENCES = [
  'I looked at the failing test in the parser module.',
  'The fixture expects a trailing newline, and the new writer drops it when the buffer is flushed early.',
  'Should I change the writer or the fixture?',
  'I would keep the writer as it is, because other callers rely on the exact bytes it produces today!',
  'Let me know, and I will queue the change for the task.',
  'Meanwhile the second worker finished its review — it found two unused imports and a missing await in the sync step.',
];

function deltas() {
  let seed = 7;
  const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const pieces: Array<{ delta: string; event_id: string; start_ms: number; end_ms: number; endsSentence: boolean }> = [];
  let sentence = 0;
  let text = `${SENTENCES[0]} `;
  let offset = 0;
  let at = 0;
  while (pieces.length < DELTAS) {
    if (offset >= text.length) {
      sentence += 1;
      text = `${SENTENCES[sentence % SENTENCES.length]} `;
      offset = 0;
    }
    const size = 2 + Math.floor(random() * 8);
    const delta = text.slice(offset, offset + size);
    offset += delta.length;
    // the sentence's last mark is the character before its trailing space
    const endsSentence = offset >= text.length - 1 && offset - delta.length <= text.length - 2;
    pieces.push({ delta, event_id: `item_${pieces.length}`, start_ms: at, end_ms: at + 40, endsSentence });
    at += 40;
  }
  return pieces;
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

function run() {
  const stream = deltas();
  const times: number[] = [];
  let cutHere: SpeechFragment[] = [];
  let sentenceEnds = 0;
  let cutInOwnPush = 0;
  const segmenter = new SentenceSegmenter({
    onSentence: (fragment) => cutHere.push(fragment),
    onUtteranceEnd: () => undefined,
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
    now: () => performance.now(),
  });
  for (const message of stream) {
    cutHere = [];
    const started = performance.now();
    segmenter.push(message);
    times.push(performance.now() - started);
    if (message.endsSentence) {
      sentenceEnds += 1;
      if (cutHere.some((fragment) => /[.?!]$/.test(fragment.text))) cutInOwnPush += 1;
    }
  }
  segmenter.dispose();

  const floorTimes: number[] = [];
  let buffer = '';
  let marks = 0;
  for (const message of stream) {
    const started = performance.now();
    buffer += message.delta;
    if (/[.!?]/.test(message.delta)) marks += 1;
    floorTimes.push(performance.now() - started);
  }
  if (buffer.length === 0 || marks === 0) throw new Error('the floor saw no text');
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return { mean: mean(times), p99: percentile(times, 0.99), floorMean: mean(floorTimes), floorP99: percentile(floorTimes, 0.99), sentenceEnds, cutInOwnPush };
}

run();
const figure = run();
const load = loadavg().map((value) => value.toFixed(1)).join(' ');
console.log(
  `sentence segmenter, ${DELTAS} transcript deltas: ${(figure.mean * 1000).toFixed(1)} µs a push (p99 ${(figure.p99 * 1000).toFixed(1)} µs); ` +
    `floor ${(figure.floorMean * 1000).toFixed(2)} µs a push appending and testing for a mark (p99 ${(figure.floorP99 * 1000).toFixed(2)} µs); ` +
    `ratio ${(figure.mean / figure.floorMean).toFixed(1)} (goal: under 200 µs a push); load ${load}`,
);
console.log(`sentence segmenter: ${figure.cutInOwnPush} of ${figure.sentenceEnds} sentence ends cut into a fragment in the push that delivered them (goal: all); load ${load}`);
