// Reading a task's chat from a journal of about 200 MB decompressed, written in frames the way the
// engine writes it: the time, and the memory the read holds beyond its entries.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { readJournalChat } from './session-journal';

const TARGET_BYTES = 200 * 1024 * 1024;
const FRAME_EVENTS = 256;
const id = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

function eventLine(seq: number): string {
  const turn = Math.floor(seq / 8);
  switch (seq % 8) {
    case 0:
      return JSON.stringify({ seq, time: seq, type: 'user/message', data: { role: 'user', turn, source: { kind: 'user', rpcId: `r${turn}` }, content: [{ type: 'text', text: `Please look at part ${turn} of the parser.` }] } });
    case 3:
      return JSON.stringify({ seq, time: seq, type: 'tool/call', data: { turn, callId: `c${seq}`, name: 'read', arguments: { path: `src/part-${turn}.ts` } } });
    case 4:
      return JSON.stringify({ seq, time: seq, type: 'tool/result', data: { turn, message: { role: 'tool', source: { callId: `c${seq - 1}` }, content: [{ type: 'tool-result', content: [{ type: 'text', text: 'export const x = 1;\n'.repeat(40) }] }] } } });
    case 6:
      return JSON.stringify({ seq, time: seq, type: 'assistant/message', data: { turn, message: { role: 'assistant', content: [{ type: 'text', text: 'The parser reads the header first. '.repeat(8) }] } } });
    default:
      return JSON.stringify({ seq, time: seq, type: 'assistant/chunk', data: { turn, chunk: { type: 'text-delta', text: 'the header parser reads '.repeat(20) } } });
  }
}

const home = await mkdtemp(join(tmpdir(), 'kr-journal-bench-'));
try {
  const folder = join(home, 'sessions', 'project', `session-${id}`);
  await mkdir(folder, { recursive: true });
  const frames: Buffer[] = [zstdCompressSync(Buffer.from(`${JSON.stringify({ id: `session-${id}` })}\n`))];
  let written = 0;
  for (let seq = 0; written < TARGET_BYTES; ) {
    let text = '';
    for (let k = 0; k < FRAME_EVENTS; k += 1) text += `${eventLine(seq++)}\n`;
    written += Buffer.byteLength(text);
    frames.push(zstdCompressSync(Buffer.from(text)));
  }
  const file = Buffer.concat(frames);
  await writeFile(join(folder, 'session.jsonl.zstd'), file);
  frames.length = 0;
  globalThis.gc?.();
  const before = process.memoryUsage();
  let peak = before.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = process.hrtime.bigint();
  const chat = await readJournalChat(`session-${id}`, { home });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const entriesBytes = Buffer.byteLength(JSON.stringify(chat.entries));
  console.log(`journal: ${(written / 1048576).toFixed(0)} MiB decompressed, ${(file.length / 1048576).toFixed(1)} MiB on disk, ${chat.entries.length} entries`);
  console.log(`  read in ${seconds.toFixed(2)} s (goal under 3 s)`);
  console.log(`  peak resident growth ${((peak - before.rss) / 1048576).toFixed(0)} MiB, entries ${(entriesBytes / 1048576).toFixed(0)} MiB as JSON (goal: growth beyond the entries under 64 MiB)`);
} finally {
  await rm(home, { recursive: true, force: true });
}
