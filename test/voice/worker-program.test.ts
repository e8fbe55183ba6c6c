// The shipped voice worker program run by a real Python 3.11 over the test package's speech
// stack: its start checks and their fatal sentences, the line protocol, cancellation, and the
// sampling and bucket arithmetic checked inside Python.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { poll } from '../fixtures/poll';
import { SPEECH_STACK_DIR, TEST_PYTHON, WORKER_PROGRAM_PATH, type StackBehaviour } from '../servers/voice-package-host/speech-stack';

/**
 * Read once and piped to every worker's standard input, so the tests run the program's text
 * without a script path.
 */
const PROGRAM = readFileSync(WORKER_PROGRAM_PATH, 'utf8');
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-program-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type Event = Record<string, unknown> & { event: string };

interface RunningWorker {
  readonly child: ChildProcess;
  readonly events: Event[];
  readonly stdout: string[];
  stderr: string;
  exit: Promise<number | null>;
  send(request: Record<string, unknown>): void;
  until(test: (events: Event[]) => boolean, what: string): Promise<Event[]>;
}

/**
 * Holds the workers started by the current test. Emptying the list with splice after each test
 * kills them even when an assertion failed halfway, and keeps a later test from handling them
 * again.
 */
const running: RunningWorker[] = [];
afterEach(() => {
  for (const worker of running.splice(0)) worker.child.kill('SIGKILL');
});

let modelCount = 0;
/**
 * Makes a new model folder for each call; the counter keeps the names apart, as mkdirSync throws
 * on an existing folder. Leaving out conds.pt gives a model that cannot be loaded, and
 * behaviour.json selects special conduct such as slow steps or a failing sentence.
 */
function modelFolder(behaviour?: StackBehaviour, conds = true): string {
  const dir = join(folder, `model-${modelCount += 1}`);
  mkdirSync(dir);
  if (conds) writeFileSync(join(dir, 'conds.pt'), 'conditioning');
  if (behaviour) writeFileSync(join(dir, 'behaviour.json'), JSON.stringify(behaviour));
  return dir;
}

/**
 * Starts Python in isolated mode (-I), without writing bytecode (-B), and with the program read
 * from standard input (-). Since that input carries the program, requests travel over a fourth
 * pipe, descriptor 3, while events come back on standard output, one JSON object a line.
 */
function runWorker(args: string[]): RunningWorker {
  const child = spawn(TEST_PYTHON, ['-I', '-B', '-', ...args], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
  const events: Event[] = [];
  const stdout: string[] = [];
  // Holds the unfinished last line between chunks. A chunk of one full line and half of the next
  // splits in two: the first part is parsed and the half waits here for its rest.
  let pending = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      stdout.push(line);
      // Parsing is strict on purpose for the protocol: a stray library line on standard output
      // throws here instead of being skipped.
      events.push(JSON.parse(line) as Event);
    }
  });
  // The exit promise waits for 'close', which comes after the output streams have ended, so the
  // collected events are complete once it resolves.
  const worker: RunningWorker = {
    child, events, stdout, stderr: '',
    exit: new Promise((resolve) => child.on('close', (code) => resolve(code))),
    send: (request) => (child.stdio[3] as Writable).write(`${JSON.stringify(request)}\n`),
    // Polls the live array, not a copy, so a check sees everything since the start, and the array
    // may go on growing after it is met. Checks therefore look for a particular event and not just
    // for the newest one.
    until: (check, what) => poll(() => events, check, what, { attempts: 1200 }),
  };
  // Attached after the object exists, because the text is appended to its property; a string
  // copied in earlier would stay empty.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (worker.stderr += chunk));
  // Ending the stream matters as much as writing it: Python runs the program only once it has read
  // its input to the end.
  child.stdin!.end(PROGRAM);
  running.push(worker);
  return worker;
}

/**
 * The --mlx-site argument is what makes the speech stack importable; leaving it out gives the
 * import failure in the start tests.
 */
const withStack = (model: string, extra: string[] = []) => ['--model-dir', model, '--mlx-site', SPEECH_STACK_DIR, ...extra];
const done = (id: string) => (events: Event[]) => events.some((e) => e.event === 'done' && e.id === id);
/**
 * The audio is base64 of 32-bit floats, so four bytes make one sample. The view starts at
 * byteOffset because a small Buffer can lie inside a larger shared memory block, and starting at 0
 * would read other data.
 */
const samplesOf = (event: Event) => {
  const bytes = Buffer.from(event.pcm as string, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
};
/**
 * Dividing by at least 1 makes an empty clip give 0 and not NaN.
 */
const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / Math.max(1, samples.length));

describe('start', () => {
  test('a package with its conditioning and watermark loads, warms up and reports ready; library output stays off the protocol', async () => {
    const worker = runWorker(withStack(modelFolder()));
    const [ready] = await worker.until((events) => events.length > 0, 'the ready event');
    expect(ready).toMatchObject({ event: 'ready', decoder: 'torch-cpu', vocoder: 'cpu', sampleRate: 24000, pid: worker.child.pid });
    expect(Number.isInteger(ready!.loadMs) && Number.isInteger(ready!.warmMs)).toBe(true);
    // What the library prints while loading must end up on standard error, since standard output
    // carries only events.
    expect(worker.stderr).toContain('loading the stand-in model');
    worker.send({ op: 'shutdown' });
    expect(await worker.exit).toBe(0);
    expect(worker.stdout.every((line) => line.startsWith('{"event":'))).toBe(true);
  });

  // The rows are functions so that the model folders are made when a test runs. Each message is
  // the start of the expected sentence; those ending in a colon are followed by the underlying
  // error's own text.
  test.each<[string, () => string[], string]>([
    ['no speech stack on the path', () => ['--model-dir', modelFolder()], 'The voice runtime could not be imported: '],
    ['a model folder without the model', () => withStack(modelFolder(undefined, false)), 'The voice model could not be loaded: '],
    ['a model without built-in conditioning', () => withStack(modelFolder({ noConds: true })), 'The package model carries no built-in conditioning.'],
    ['an engine without its watermark', () => withStack(modelFolder({ noWatermark: true })), 'The engine watermark is unavailable; refusing to speak without it.'],
    ['the MLX decoder asked for where MLX cannot load', () => withStack(modelFolder(), ['--decoder', 'mlx']), 'MLX decoder unavailable: '],
  ])('%s: one fatal error, no ready, exit 2', async (_name, args, message) => {
    const worker = runWorker(args());
    // Awaiting the exit first means the single-event check below also excludes anything written
    // after the error.
    expect(await worker.exit).toBe(2);
    expect(worker.events).toHaveLength(1);
    expect(worker.events[0]).toMatchObject({ event: 'error', fatal: true });
    // The punctuation in the message is escaped so that a full stop matches only itself, and the
    // leading anchor pins the sentence to the start.
    expect(worker.events[0]!.message as string).toMatch(new RegExp(`^${message.replace(/[.?*+()[\]]/g, '\\$&')}`));
  });
});

describe('sentences', () => {
  test('a sentence becomes speech at 24 kHz; the same sentence twice gives identical samples; too long a text is cut to 600 characters', async () => {
    const worker = runWorker(withStack(modelFolder()));
    await worker.until((events) => events.length > 0, 'ready');
    worker.send({ op: 'speak', id: 's1', text: 'Hello, I am Tumlet.' });
    worker.send({ op: 'speak', id: 's2', text: 'Hello, I am Tumlet.' });
    // Twenty characters repeated 40 times make 800. The cut at 600 falls right after a blank, so
    // trimming leaves 599 characters, and 599 tokens are expected.
    const long = 'The build is green. '.repeat(40);
    worker.send({ op: 'speak', id: 's3', text: long });
    const events = await worker.until(done('s3'), 'the three sentences');
    const audio = (id: string) => events.find((e) => e.event === 'audio' && e.id === id)!;
    const first = audio('s1');
    // The test stack's tokens match the characters: 19 tokens plus 3 give 22 * 960 = 21120
    // samples, or 0.88 seconds at 24 kHz.
    expect(first).toMatchObject({ sampleRate: 24000, samples: ('Hello, I am Tumlet.'.length + 3) * 960, tokens: 'Hello, I am Tumlet.'.length });
    expect(rms(samplesOf(first))).toBeGreaterThan(0.01);
    // The worker reports the peak rounded to four decimals, so the same rounding is applied to the
    // decoded samples before comparing.
    expect(first.peak).toBe(Math.round(Math.max(...samplesOf(first).map(Math.abs)) * 1e4) / 1e4);
    // Comparing the encoded text is an exact comparison of the samples, with no tolerance.
    expect(audio('s2').pcm).toBe(first.pcm);
    // the normaliser drops the trailing blank of the cut text and keeps its full stop
    expect(audio('s3').tokens).toBe(long.slice(0, 600).trim().length);
    expect(events.filter((e) => e.event === 'done').map((e) => [e.id, e.cancelled])).toEqual([['s1', false], ['s2', false], ['s3', false]]);
  }, 60_000);

  test('cancel_all with three queued and one running: the queued ones end at once, the running one at its next check, and a later sentence is served', async () => {
    const worker = runWorker(withStack(modelFolder({ stepDelay: 0.05 })));
    await worker.until((events) => events.length > 0, 'ready');
    for (const id of ['r', 'q1', 'q2', 'q3']) worker.send({ op: 'speak', id, text: 'A sentence that takes a while to decode.' });
    // Gives the worker time to take up 'r', so that the cancel meets one running sentence and
    // three queued ones.
    await new Promise((resolve) => setTimeout(resolve, 300));
    worker.send({ op: 'cancel_all' });
    await worker.until(done('r'), 'the running sentence');
    // Sent only after 'r' has ended, to show that cancel_all covers the sentences known at that
    // moment and does not linger.
    worker.send({ op: 'speak', id: 'after', text: 'Hi.' });
    const events = await worker.until(done('after'), 'the sentence after cancel_all');
    const dones = events.filter((e) => e.event === 'done').map((e) => [e.id, e.cancelled]);
    // The queued sentences are reported before 'r' although 'r' came first, because they need no
    // decoding step to notice the cancel. None of the four yields audio.
    expect(dones).toEqual([['q1', true], ['q2', true], ['q3', true], ['r', true], ['after', false]]);
    expect(events.filter((e) => e.event === 'audio').map((e) => e.id)).toEqual(['after']);
  }, 60_000);

  test('a cancel for a queued sentence ends it cancelled; an unknown id waits for its sentence', async () => {
    const worker = runWorker(withStack(modelFolder({ stepDelay: 0.02 })));
    await worker.until((events) => events.length > 0, 'ready');
    // This cancel arrives before its sentence exists. The worker has to remember the id, so that
    // 'later' is cancelled when it is finally sent.
    worker.send({ op: 'cancel', id: 'later' });
    worker.send({ op: 'speak', id: 'a', text: 'First sentence here.' });
    worker.send({ op: 'speak', id: 'b', text: 'Second.' });
    worker.send({ op: 'cancel', id: 'b' });
    worker.send({ op: 'speak', id: 'later', text: 'Third.' });
    worker.send({ op: 'speak', id: 'c', text: 'Fourth.' });
    const events = await worker.until(done('c'), 'the fourth sentence');
    // The done events follow the order of the requests: unlike with cancel_all, the cancelled 'b'
    // is reported after 'a' has finished.
    expect(events.filter((e) => e.event === 'done').map((e) => [e.id, e.cancelled])).toEqual([['a', false], ['b', true], ['later', true], ['c', false]]);
  }, 60_000);

  test('a sentence that fails is a non-fatal error followed by its done, and the worker stays ready', async () => {
    const worker = runWorker(withStack(modelFolder({ nan: true })));
    await worker.until((events) => events.length > 0, 'ready');
    worker.send({ op: 'speak', id: 'bad', text: 'Say nan now.' });
    worker.send({ op: 'speak', id: 'good', text: 'Fine.' });
    // Goes out as a JSON string: a valid line, but not an object with an op.
    worker.send('not a request' as unknown as Record<string, unknown>);
    const events = await worker.until(done('good'), 'the good sentence');
    // Index 0 is the ready event, so the failure starts at 1. A failed sentence still gets its
    // done, with cancelled false, so whoever waits for done is not left hanging.
    expect(events.slice(1, 3)).toEqual([
      { event: 'error', id: 'bad', fatal: false, message: 'The synthesized waveform was invalid.' },
      { event: 'done', id: 'bad', cancelled: false },
    ]);
    expect(events.at(-2)).toMatchObject({ event: 'audio', id: 'good' });
  }, 60_000);
});

describe('the MLX decoder', () => {
  test('a model it can load decodes in float16; a sentence that would pass 2,048 positions fails alone and the worker stays ready', async () => {
    // No --decoder argument is given, so the worker itself picks MLX for this model, where the
    // default test model gave torch-cpu.
    const worker = runWorker(withStack(modelFolder({ gpt2: true })));
    const [ready] = await worker.until((events) => events.length > 0, 'ready');
    expect(ready).toMatchObject({ event: 'ready', decoder: 'mlx-float16' });
    // Fourteen characters repeated 50 times make 700, more than the 600 the worker keeps, so this
    // is as long a text as it will decode.
    worker.send({ op: 'speak', id: 'long', text: 'Tell me more. '.repeat(50) });
    worker.send({ op: 'speak', id: 'short', text: 'Hi.' });
    worker.send({ op: 'speak', id: 'again', text: 'Hi.' });
    const events = await worker.until(done('again'), 'the short sentence twice');
    expect(events.slice(1, 3)).toEqual([
      { event: 'error', id: 'long', fatal: false, message: 'The sentence is too long to synthesize.' },
      { event: 'done', id: 'long', cancelled: false },
    ]);
    expect(events[3]).toMatchObject({ event: 'audio', id: 'short', sampleRate: 24000 });
    // drawn from random weights, and still the same audio: every sentence starts from seed 0
    expect(events[3]!.tokens as number).toBeGreaterThan(10);
    // Index 4 is the done of 'short', so the second audio is at 5. Equal samples also show that
    // the sentence before it left no trace in the decoder or the random generator.
    expect(events[5]).toMatchObject({ event: 'audio', id: 'again', pcm: events[3]!.pcm, tokens: events[3]!.tokens });
  }, 60_000);
});

// Loads the program as a module (its main does not run) and checks its arithmetic in Python.
const PYTHON_CHECKS = `
import json, sys
import numpy as np
program = open(sys.argv[1]).read()
ns = {'__name__': 'voice_worker_checks'}
exec(compile(program, 'customer-voice-worker', 'exec'), ns)
sample, bucket_padding, filter_scores = ns['sample'], ns['bucket_padding'], ns['filter_scores']
results = {}

# top-k: 1050 tokens tie at the k-th score and all survive it; top-p then drops the 52 lowest
# of the stable ascending order (52/1050 <= 0.05); the 50 below the cut are left out
ties = np.zeros(1100); ties[:50] = -1.0
kept = np.isfinite(filter_scores(ties, []))
results['tieKept'] = int(kept.sum())
results['belowCutKept'] = int(kept[:50].sum())
results['firstKept'] = int(np.nonzero(kept)[0][0])
distinct = np.arange(1100, dtype=np.float64) / 1000.0
results['distinctBelowK'] = int(np.isfinite(filter_scores(distinct, []))[:100].sum())

# top-p keeps the highest even when it alone carries everything
one = np.full(10, -1e4); one[7] = 0.0
results['onlyHighest'] = sample(one, [], np.random.Generator(np.random.PCG64(0)))

# the repetition penalty: a token in the history loses against an equal one that is not
pair = np.full(5, -np.inf); pair[1] = 2.0; pair[3] = 2.0
draws = [sample(pair, [1], np.random.Generator(np.random.PCG64(seed))) for seed in range(300)]
results['penalised'] = draws.count(1)
results['unpenalised'] = draws.count(3)
neg = np.full(5, -np.inf); neg[1] = -2.0; neg[3] = -2.0
draws = [sample(neg, [1, 1, 1], np.random.Generator(np.random.PCG64(seed))) for seed in range(300)]
results['negPenalised'] = draws.count(1)

# the same generator seed draws the same token
results['repeatable'] = len({sample(np.random.default_rng(5).normal(size=2000), [3, 4], np.random.Generator(np.random.PCG64(0))) for _ in range(5)})

# buckets: a whole number of 16-token buckets, at least 3 silence tokens, never a spare bucket
results['buckets'] = [[n, bucket_padding(n)] for n in (0, 1, 12, 13, 14, 29, 253, 300)]
results['bucketsOk'] = all((n + bucket_padding(n)) % 16 == 0 and 3 <= bucket_padding(n) <= 18 for n in range(0, 1001))
results['warm'] = [L - 3 + bucket_padding(L - 3) for L in range(16, 257, 16)]

# the MLX decoder against the engine's own decoding on the same tiny GPT-2
import os, tempfile
sys.path.insert(0, sys.argv[2])
import torch
from chatterbox.tts_turbo import ChatterboxTurboTTS
model_dir = tempfile.mkdtemp()
open(os.path.join(model_dir, 'conds.pt'), 'w').write('c')
open(os.path.join(model_dir, 'behaviour.json'), 'w').write('{"gpt2": true}')
model = ChatterboxTurboTTS.from_local(model_dir, 'cpu')
text = model.tokenizer('Hello there.').input_ids
embeds, _ = model.t3.prepare_input_embeds(t3_cond=model.conds.t3, text_tokens=text, speech_tokens=torch.tensor([[6561]]), cfg_weight=0.0)
mlx, ref = ns['MLXDecoder'](model.t3), ns['TorchDecoder'](torch, model.t3)
gaps = [float(np.max(np.abs(mlx.prefill(embeds) - ref.prefill(embeds))))]
for token in (5, 77, 6000, 12):
    gaps.append(float(np.max(np.abs(mlx.step(token) - ref.step(token)))))
results['mlxGap'] = max(gaps)
results['mlxDtype'] = str(mlx.step(3).dtype)
mlx.position = ns['CACHE_POSITIONS'] - 1
mlx.step(1)
try:
    mlx.step(2)
    results['tooLong'] = None
except RuntimeError as error:
    results['tooLong'] = str(error)
print(json.dumps(results))
`;

describe('sampling and buckets, checked in Python', () => {
  // Runs once while the tests are collected, with the checks on standard input and the program and
  // speech stack as arguments. If it fails, `results` stays empty instead of throwing, so the
  // first test below can report why.
  const run = spawnSync(TEST_PYTHON, ['-I', '-B', '-', WORKER_PROGRAM_PATH, SPEECH_STACK_DIR], { input: PYTHON_CHECKS, encoding: 'utf8' });
  // the stand-in engine prints while it loads; the results are the last line
  const results = run.status === 0 ? JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown> : {};

  test('the checks ran', () => {
    // Compared before the status, so that a Python traceback appears in the failure message and
    // not just an exit code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  test('ties at the cut survive top-k, and top-p never drops the highest', () => {
    // Of 1100 scores, 1050 tie and survive top-k. Dropping 52 of them removes 0.0495 of the
    // probability, while a 53rd would pass 0.05, so 998 remain and the first kept index is 102.
    // With 1100 distinct scores the lowest 100 must go, which leaves at most 1000.
    expect(results).toMatchObject({ tieKept: 998, belowCutKept: 0, firstKept: 50 + 52, distinctBelowK: 0 });
    expect(results.onlyHighest).toBe(7);
  });

  test('the repetition penalty divides a positive score and multiplies a negative one', () => {
    expect(results.penalised as number).toBeLessThan(results.unpenalised as number);
    // Without a penalty, two equal scores would split the 300 draws at about 150 each. Dividing -2
    // would bring it nearer to 0 and favour the repeated token, so a count below 150 shows that
    // negative scores are multiplied.
    expect(results.negPenalised as number).toBeLessThan(150);
    expect(results.repeatable).toBe(1);
  });

  test('the MLX decoder follows the engine\'s own decoding within float16 rounding and refuses to pass its cache', () => {
    // The gap is the largest difference over the prefill and four single steps, so an error that
    // builds up in the cache would show here too.
    expect(results.mlxGap as number).toBeLessThan(0.05);
    // The decoder hands its scores back as float32 even though it computes in float16.
    expect(results.mlxDtype).toBe('float32');
    // The check sets the position to the last cache slot: one step still fits and the next must
    // raise. Without an error the result would be null.
    expect(results.tooLong).toBe('The sentence is too long to synthesize.');
  });

  test('vocoder inputs fill whole 16-token buckets with at least 3 silence tokens; warm-up runs fill one bucket each', () => {
    // The padding takes n + 3 up to the next multiple of 16. For 13 tokens that is exactly 16, so
    // 3 are added; 14 needs 17, which goes up to 32, so 18 are added, the largest padding
    // possible.
    expect(results.buckets).toEqual([[0, 16], [1, 15], [12, 4], [13, 3], [14, 18], [29, 3], [253, 3], [300, 4]]);
    expect(results.bucketsOk).toBe(true);
    // Each warm-up length is 3 short of a bucket boundary, so it takes the least padding: 13
    // tokens fill 16 and 253 fill 256. The sixteen runs thus cover every bucket size from 16 to
    // 256 once.
    expect(results.warm).toEqual(Array.from({ length: 16 }, (_, at) => 16 * (at + 1)));
  });
});
