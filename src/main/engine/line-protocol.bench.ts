// Engine event lines through the bounded reader, the frame dispatch and the normaliser:
// events per second from a real child process, and main-process CPU per event. The floor, run in
// turn with each figure: the same lines read as text, split at line feeds and given one
// JSON.parse each, from the same child (or the same 64 KiB chunks in process).
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { createLineSplitter } from '../../shared/bounded-line-splitter';
import { slimDisplayEvent } from '../../shared/engine-events/runtime-event';
import { createBoundedLineReader } from './line-reader';
import { createRuntimeOutputHandlers } from './runtime-output';

/**
 * Passed to the child as its event count. The child writes batches of 64 lines, so this makes
 * 4,687 full batches and a last one of 32, and it waits for drain whenever its output pipe is
 * full.
 */
const EVENTS = 300_000;

// Writes a typical streaming mix: mostly text chunks, with usage, tool calls and results between.
const CHILD = String.raw`
const count = Number(process.argv[1]);
const session = 'ses_01J8ZK3Q4W5E6R7T8Y9U0I1O2P';
const line = (seq, event) => JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { sessionId: session, event: { seq, time: 1767000000000 + seq, ...event } } }) + '\n';
function eventAt(seq) {
  const at = { turn: 4, step: 1 + (seq >> 6) };
  switch (seq % 16) {
    case 3: return { type: 'assistant/chunk', data: { ...at, chunk: { type: 'reasoning-delta', text: 'considering the parser edge cases and ' } } };
    case 7: return { type: 'assistant/chunk', data: { ...at, chunk: { type: 'usage', usage: { inputTokens: 12873, outputTokens: 211, cacheReadTokens: 8192, totalTokens: 13084 } } } };
    case 11: return { type: 'tool/call', data: { ...at, callId: 'call_' + seq, name: 'read', arguments: { path: 'src/format/header.ts', offset: 0, limit: 200 } } };
    case 12: return { type: 'tool/result', data: { ...at, callId: 'call_' + (seq - 1), message: { role: 'tool', source: { callId: 'call_' + (seq - 1) }, content: [{ type: 'tool-result', callId: 'call_' + (seq - 1), isError: false, content: [{ type: 'text', text: 'export function parseHeader(bytes: Uint8Array): Header {\n  const view = new DataView(bytes.buffer);\n  return { version: view.getUint8(0) };\n}\n' }] }] } } };
    default: return { type: 'assistant/chunk', data: { ...at, chunk: { type: 'text-delta', text: 'the header parser reads ' } } };
  }
}
let seq = 0;
function pump() {
  let ok = true;
  while (ok && seq < count) {
    let batch = '';
    for (let k = 0; k < 64 && seq < count; k++) batch += line(seq, eventAt(seq++));
    ok = process.stdout.write(batch);
  }
  if (seq < count) process.stdout.once('drain', pump);
}
pump();
`;

/**
 * Every call starts counters of its own, so runs do not add up. The totals are handed out as
 * functions because they are read only after the stream has ended.
 */
function consumer() {
  let events = 0;
  let bytes = 0;
  const handlers = createRuntimeOutputHandlers({
    requests: { hasPending: () => false, failPending: () => false },
    // The length comes from the reader along with the parsed message. The cast relies on the lines
    // being generated in this benchmark, all of them with params.event.
    receive: (message, length) => {
      bytes += length;
      // Counts only events the normaliser returns something for, so the per-event figures divide
      // by events that came out, not by lines that went in.
      const slim = slimDisplayEvent((message as { params: { event: unknown } }).params.event);
      if (slim) events += 1;
    },
    log: (line) => console.log(line),
  });
  return { handlers, count: () => events, bytes: () => bytes };
}

/** The floor's reader: text split at line feeds, one JSON.parse a line. */
function bareLines(onLine: (message: unknown) => void) {
  // Holds back the bytes of a character that a chunk boundary cuts in two until the next chunk
  // completes it.
  const decoder = new StringDecoder('utf8');
  let rest = '';
  return (chunk: Uint8Array) => {
    // Puts the unfinished end of the previous chunk in front of the new text. If one chunk ends in
    // {"a" and the next brings :1} and a line feed, the line is parsed whole on the second call.
    const lines = (rest + decoder.write(chunk as Buffer)).split('\n');
    // The last piece has no line feed yet and is kept for later; it is empty when the chunk ended
    // exactly at a line end. Text still held when the input stops is not parsed, so the input has
    // to end with a line feed.
    rest = lines.pop()!;
    for (const line of lines) onLine(JSON.parse(line));
  };
}

interface ChildRun { events: number; bytes: number; seconds: number; cpuMicros: number }

/**
 * Times one child run. The callback must attach its listeners to stdout at once and return a
 * function that gives the totals, which is called only after the stream has closed.
 */
async function fromChild(read: (stdout: Readable) => () => { events: number; bytes: number }): Promise<ChildRun> {
  // With -e there is no script path, so the child finds the count at process.argv[1]. Its errors
  // go straight to this terminal.
  const child = spawn(process.execPath, ['-e', CHILD, String(EVENTS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Covers this process only: what the child spends on building and writing lines is left out of
  // the CPU figure. The wall time below does include the child's start-up and its writing.
  const cpuStart = process.cpuUsage();
  const start = process.hrtime.bigint();
  const counts = read(child.stdout!);
  // Nothing is awaited between the spawn and this listener, so the close event cannot slip past
  // before it is attached.
  await new Promise<void>((resolve) => child.stdout!.on('close', resolve));
  // The clock counts nanoseconds as a bigint; the difference is small enough to convert to a
  // number without losing precision.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const cpu = process.cpuUsage(cpuStart);
  return { ...counts(), seconds, cpuMicros: cpu.user + cpu.system };
}

const throughReader = () => fromChild((stdout) => {
  const { handlers, count, bytes } = consumer();
  createBoundedLineReader(stdout, { onLine: handlers.onLine, onOverflow: handlers.onOverflow });
  return () => ({ events: count(), bytes: bytes() });
});

/**
 * Two listeners receive the same chunks: the first adds up raw bytes, the second splits and parses
 * them.
 */
const throughBareLines = () => fromChild((stdout) => {
  let events = 0;
  let bytes = 0;
  stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
  stdout.on('data', bareLines(() => (events += 1)));
  return () => ({ events, bytes });
});

async function childFigures(): Promise<void> {
  const runs: ChildRun[] = [];
  const floorRuns: ChildRun[] = [];
  // The results are gathered in the two arrays, since push itself returns only the new array
  // length.
  await alternateFigures(3, async () => runs.push(await throughReader()), async () => floorRuns.push(await throughBareLines()));
  // The median keeps one unusually slow or fast run from setting the figure.
  const rate = median(runs.map((run) => run.events / run.seconds));
  const floorRate = median(floorRuns.map((run) => run.events / run.seconds));
  const cpu = median(runs.map((run) => run.cpuMicros / run.events));
  const floorCpu = median(floorRuns.map((run) => run.cpuMicros / run.events));
  // Only the last run is printed in full, while the rates below are medians, so dividing these
  // totals need not give the printed rate.
  const last = runs.at(-1)!;
  console.log(`child process: ${last.events} events, ${(last.bytes / 1048576).toFixed(1)} MiB in ${last.seconds.toFixed(2)} s`);
  // Time per event is the inverse of the rate, so the floor comes first here and second in the CPU
  // line. A floor of 200,000 events/s against 100,000 means 5 µs against 10 µs, twice the time.
  console.log(`  ${Math.round(rate).toLocaleString('en')} events/s (goal 50,000); floor ${Math.round(floorRate).toLocaleString('en')} events/s (the same child's lines split and parsed bare); ${ratio(floorRate, rate)} in time per event; ${load()}`);
  console.log(`  main-process CPU ${cpu.toFixed(2)} µs per event; floor ${floorCpu.toFixed(2)} µs; ${ratio(cpu, floorCpu)}; ${load()}`);
}

async function inProcess(): Promise<void> {
  const lines: string[] = [];
  for (let seq = 0; seq < 4096; seq++) {
    lines.push(
      JSON.stringify({
        jsonrpc: '2.0',
        method: 'event',
        params: { sessionId: 's', event: { seq, type: 'assistant/chunk', data: { turn: 1, step: 1, chunk: { type: 'text-delta', text: 'the header parser reads ' } } } },
      }),
    );
  }
  // The closing line feed completes the last line, so the block can be pushed again and again
  // without text carrying over between rounds. A hundred rounds of 4,096 lines give 409,600 lines
  // a pass.
  const block = new TextEncoder().encode(`${lines.join('\n')}\n`);
  const rounds = 100;
  const pass = (push: (chunk: Uint8Array) => void, count: () => number) => {
    const start = process.hrtime.bigint();
    for (let round = 0; round < rounds; round++) {
      // Views into the block, not copies. The cuts fall without regard to line ends, so both
      // readers have to join lines across chunks; the last piece may be shorter.
      for (let at = 0; at < block.length; at += 65536) push(block.subarray(at, at + 65536));
    }
    // Nanoseconds divided by 1,000 are microseconds, which are then shared among the events
    // counted.
    return (Number(process.hrtime.bigint() - start) / 1e3) / count();
  };
  // Builds a new consumer and splitter for each figure, so the count belongs to this pass alone
  // and no partial line is inherited.
  const measured = () => {
    const { handlers, count } = consumer();
    const splitter = createLineSplitter({ maxBytes: 16_777_216, onLine: handlers.onLine });
    return pass((chunk) => splitter.push(chunk), count);
  };
  const floor = () => {
    let events = 0;
    return pass(bareLines(() => (events += 1)), () => events);
  };
  const { figures, floors } = await alternateFigures(5, measured, floor);
  const us = median(figures);
  const bare = median(floors);
  // Turns time back into a rate: 4 µs per event would print as 250,000 events/s.
  console.log(`in process, 64 KiB chunks: ${Math.round(1e6 / us).toLocaleString('en')} events/s, ${us.toFixed(2)} µs per event; floor ${bare.toFixed(2)} µs (the same chunks split and parsed bare); ${ratio(us, bare)}; ${load()}`);
}

// Run one after the other, so the child process does not compete for the processor with the
// in-process figures.
await inProcess();
await childFigures();
