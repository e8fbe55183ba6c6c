// 5 MB of shell output in one burst: the main process keeps only the newest 65,536 characters.
// The floor, run in turn with it: the same 64 KB reads through a bare stream whose listener only
// decodes them and keeps the newest 65,536 characters.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { createTaskTerminals, TERMINAL_MAX_BUFFER_CHARS, type TerminalData } from './task-terminals';

/**
 * 99 letters and a newline make 100 characters, so 640 of these lines are 64,000 characters in one
 * read.
 */
const line = `${'x'.repeat(99)}\n`;
const chunk = line.repeat(640); // 64 KB reads, as a pipe hands them over
const TOTAL = 5 * 1024 * 1024;

/**
 * Times one burst in milliseconds. The loop overshoots slightly: 82 writes of 64,000 characters
 * send 5,248,000, just past the 5,242,880 asked for. Waiting for setImmediate lets pending stream
 * callbacks run before the clock is read.
 */
async function burst(stdout: PassThrough): Promise<number> {
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < TOTAL; sent += chunk.length) stdout.write(chunk);
  await new Promise((resolve) => setImmediate(resolve));
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Overwritten by each run, so the printed counts are those of the last one.
 */
let events = 0;
let kept = 0;
async function terminal(): Promise<number> {
  const stdout = new PassThrough();
  // No process is started; only the streams and the terminal code are timed.
  const fake = Object.assign(new EventEmitter(), { stdout, stderr: new PassThrough(), stdin: new PassThrough(), pid: 1, kill: () => true }) as unknown as ChildProcess;
  const seen: TerminalData[] = [];
  const terminals = createTaskTerminals({ spawnImpl: () => fake, signalImpl: () => undefined, aliveImpl: () => false, exists: () => true, onData: (event) => seen.push(event) });
  terminals.open({ sessionId: 'T1', cwd: '/' });
  const ms = await burst(stdout);
  // Both figures are taken before closeAll, while the session still exists.
  events = seen.length;
  kept = terminals.status({ sessionId: 'T1' }).buffer.length;
  terminals.closeAll();
  return ms;
}

async function floor(): Promise<number> {
  const stdout = new PassThrough();
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  stdout.on('data', (read: Buffer) => {
    buffer += decoder.write(read);
    if (buffer.length > TERMINAL_MAX_BUFFER_CHARS) buffer = buffer.slice(-TERMINAL_MAX_BUFFER_CHARS);
  });
  const ms = await burst(stdout);
  // Far more than the limit was sent, so any other length means the burst was not fully read and
  // the timing is worthless.
  if (buffer.length !== TERMINAL_MAX_BUFFER_CHARS) throw new Error('the floor did not keep the newest output');
  return ms;
}

// The figures of this first call are dropped; it warms the code up for the measured one.
await alternateFigures(2, terminal, floor);
const { figures, floors } = await alternateFigures(9, terminal, floor);
const ms = median(figures);
const bare = median(floors);
console.log(`5 MB of output: ${events} data events, buffer ${kept} characters kept, ${ms.toFixed(1)} ms in the main process; floor ${bare.toFixed(1)} ms (the same reads decoded and cut to the newest ${TERMINAL_MAX_BUFFER_CHARS.toLocaleString('en')} characters by a bare listener); ${ratio(ms, bare)}; ${load()}`);
