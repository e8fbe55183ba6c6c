// One 10-second sentence (240,000 float samples, a 1.28 MB Base64 line) answered through the
// supervisor by a Python worker that sends the same prepared audio event for every request.
// Floor: the same worker and requests read by a bare pipe reader that only waits for the "done"
// line; the difference is the supervisor's own work (line assembly, JSON, Base64, answer).
// Goal: that work within 20 ms, so the worker, not the pipe, sets the pace. Prints only.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import type { Writable } from 'node:stream';
import { createVoiceWorkerSupervisor } from './voice-worker-supervisor';

/**
 * The environment variable lets the bench run on another interpreter, and both measurements use
 * the same one.
 */
const PYTHON = process.env.KESTRUNE_BENCH_PYTHON ?? 'python3';
const RUNS = 30;
/**
 * The audio payload is packed once before the loop, so answering a request costs the worker two
 * writes and no synthesis. The samples make 240,000 × 4 = 960,000 bytes, which Base64 turns into
 * 1,280,000 characters. The ready and done lines keep the default space after the colon, and
 * barePipe matches that exact spelling.
 */
const WORKER = `
import base64, json, os, struct, sys
samples = 240000
pcm = base64.b64encode(struct.pack('<%df' % samples, *[((i % 480) - 240) / 2400.0 for i in range(samples)])).decode()
out = sys.stdout
out.write(json.dumps({'event': 'ready', 'decoder': 'torch-cpu', 'vocoder': 'cpu', 'sampleRate': 24000, 'loadMs': 0, 'warmMs': 0, 'pid': os.getpid()}) + '\\n'); out.flush()
for line in os.fdopen(3, 'r'):
    request = json.loads(line)
    if request['op'] != 'speak':
        break
    out.write(json.dumps({'event': 'audio', 'id': request['id'], 'sampleRate': 24000, 'samples': samples, 'pcm': pcm, 'tokens': 250, 'decodeMs': 1, 'vocoderMs': 1, 'peak': 0.1}, separators=(',', ':')) + '\\n')
    out.write(json.dumps({'event': 'done', 'id': request['id'], 'cancelled': False}) + '\\n'); out.flush()
`;

/**
 * Sorts a copy, so the caller's run order stays. With 30 values it takes index 15, the upper of
 * the two middle ones, not their mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function throughSupervisor(): Promise<number[]> {
  const supervisor = createVoiceWorkerSupervisor({ python: PYTHON, script: WORKER, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  supervisor.start();
  const ready = await supervisor.whenReady();
  if (!ready.ready) throw new Error(ready.message);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const answer = await supervisor.speak(`bench-call:${run}`, 'A ten second sentence.');
    times.push(performance.now() - started);
    // 240,000 samples of four bytes each decode to 960,000 bytes, so a truncated or failed answer
    // ends the bench instead of counting as a fast run.
    if (!('audio' in answer) || answer.audio.length !== 960_000) throw new Error('the audio did not come back whole');
  }
  supervisor.stop();
  return times;
}

async function barePipe(): Promise<number[]> {
  // Standard input carries the program and is closed after it, so requests travel on a fourth
  // pipe, which the worker opens as descriptor 3.
  const child = spawn(PYTHON, ['-I', '-B', '-'], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, stdio: ['pipe', 'pipe', 'inherit', 'pipe'] });
  child.stdin!.end(WORKER);
  let waiter: (() => void) | null = null;
  let tail = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    // A marker may be split across two chunks, so the end of the earlier text is kept. 200
    // characters are enough for a whole ready or done line, and the large audio line is not
    // accumulated.
    tail = (tail + chunk).slice(-200);
    if (waiter && (tail.includes('"event": "done"') || tail.includes('"event": "ready"'))) {
      tail = '';
      const done = waiter;
      waiter = null;
      done();
    }
  });
  const next = () => new Promise<void>((resolve) => (waiter = resolve));
  await next();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    // The waiter is set before the request is written, so the answer cannot arrive with nobody
    // waiting for it.
    const answered = next();
    (child.stdio[3] as Writable).write(`${JSON.stringify({ op: 'speak', id: `bench-call:${run}`, text: 'A ten second sentence.' })}\n`);
    await answered;
    times.push(performance.now() - started);
  }
  child.kill('SIGKILL');
  return times;
}

/**
 * The two measurements run one after the other, so the workers do not compete for the processor.
 */
const floors = await barePipe();
const supervised = await throughSupervisor();
const figure = median(supervised);
const floor = median(floors);
console.log(`one 10-second audio event (240,000 samples, 1.28 MB line) answered through the supervisor, median of ${RUNS}`);
console.log(`  through the supervisor: ${figure.toFixed(2)} ms   (min ${Math.min(...supervised).toFixed(2)} ms)`);
console.log(`  floor, the same lines read by a bare pipe reader: ${floor.toFixed(2)} ms   (min ${Math.min(...floors).toFixed(2)} ms)`);
console.log(`  the supervisor's own work (figure - floor): ${(figure - floor).toFixed(2)} ms   goal: within 20 ms`);
console.log(`  ratio figure/floor: ${(figure / floor).toFixed(2)}   load average: ${loadavg().map((v) => v.toFixed(2)).join(' ')} on ${availableParallelism()} cores`);
