// Engine event lines through the bounded reader, the frame dispatch and the normaliser:
// events per second from a real child process, and main-process CPU per event.
import { spawn } from 'node:child_process';
import { createLineSplitter } from '../../shared/bounded-line-splitter';
import { slimDisplayEvent } from '../../shared/engine-events/runtime-event';
import { createBoundedLineReader } from './line-reader';
import { createRuntimeOutputHandlers } from './runtime-output';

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

function consumer() {
  let events = 0;
  let bytes = 0;
  const handlers = createRuntimeOutputHandlers({
    requests: { hasPending: () => false, failPending: () => false },
    receive: (message, length) => {
      bytes += length;
      const slim = slimDisplayEvent((message as { params: { event: unknown } }).params.event);
      if (slim) events += 1;
    },
    log: (line) => console.log(line),
  });
  return { handlers, count: () => events, bytes: () => bytes };
}

async function fromChild(): Promise<void> {
  const { handlers, count, bytes } = consumer();
  const child = spawn(process.execPath, ['-e', CHILD, String(EVENTS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const cpuStart = process.cpuUsage();
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    createBoundedLineReader(child.stdout!, { onLine: handlers.onLine, onOverflow: handlers.onOverflow });
    child.stdout!.on('close', resolve);
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const cpu = process.cpuUsage(cpuStart);
  const cpuMicros = cpu.user + cpu.system;
  console.log(`child process: ${count()} events, ${(bytes() / 1048576).toFixed(1)} MiB in ${seconds.toFixed(2)} s`);
  console.log(`  ${Math.round(count() / seconds).toLocaleString('en')} events/s (goal 50,000)`);
  console.log(`  main-process CPU ${(cpuMicros / count()).toFixed(2)} µs per event`);
}

function inProcess(): void {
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
  const block = new TextEncoder().encode(`${lines.join('\n')}\n`);
  const { handlers, count } = consumer();
  const splitter = createLineSplitter({ maxBytes: 16_777_216, onLine: handlers.onLine });
  const rounds = 100;
  const start = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) {
    for (let at = 0; at < block.length; at += 65536) splitter.push(block.subarray(at, at + 65536));
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`in process, 64 KiB chunks: ${Math.round(count() / seconds).toLocaleString('en')} events/s, ${((seconds * 1e6) / count()).toFixed(2)} µs per event`);
}

inProcess();
await fromChild();
