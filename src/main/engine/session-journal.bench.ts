// Reading a task's chat from a journal of about 200 MB decompressed, written in frames the way the
// engine writes it: the time, and the memory the read holds beyond its entries. The floor, read in
// turn with each read, is the same file read and each frame decompressed, split at new lines and
// every line given to JSON.parse, in this process; the memory is that of the first read.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { readJournalChat, type JournalChatEntry } from './session-journal';
import { parseJournalLines } from '../../../bench/journal-lines';
import { alternateFigures, floorLine, median, timed } from '../../../test/bench-floor';

/**
 * Counts decompressed bytes. The writing loop checks it between frames only, so the journal ends
 * with a whole frame and goes over by less than one frame.
 */
const TARGET_BYTES = 200 * 1024 * 1024;
const FRAME_EVENTS = 256;
const ROUNDS = 3;
const id = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

/**
 * Builds a repeating turn of eight events, in which remainders 1, 2, 5 and 7 are streamed chunks.
 * The result names the call just before it: seq 11 is the call "c11" of turn 1, and seq 12 answers
 * "c11" through seq - 1.
 */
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
  // The loop has no step of its own; seq moves on inside, 256 events to a frame, so numbering runs
  // on across frames.
  for (let seq = 0; written < TARGET_BYTES; ) {
    let text = '';
    for (let k = 0; k < FRAME_EVENTS; k += 1) text += `${eventLine(seq++)}\n`;
    written += Buffer.byteLength(text);
    frames.push(zstdCompressSync(Buffer.from(text)));
  }
  const file = Buffer.concat(frames);
  const path = join(folder, 'session.jsonl.zstd');
  await writeFile(path, file);
  // Lets go of the separate compressed frames before memory is measured. The gc function exists
  // only when Node is started with it exposed, hence the optional call; without it the starting
  // figure may still include garbage.
  frames.length = 0;
  globalThis.gc?.();
  let chat: { entries: JournalChatEntry[] } = { entries: [] };
  let growth = 0;
  let lines = 0;
  const { figures, floors } = await alternateFigures(ROUNDS, async () => {
    const first = chat.entries.length === 0;
    // Later reads are timed only and their result is dropped, so the entries of the first read
    // stay the ones reported and no memory sampling weighs on these figures.
    if (!first) return timed(async () => readJournalChat(`session-${id}`, { home }));
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer can fire only when the event loop is free, so a peak inside a long synchronous
    // stretch can be missed. The extra reading after the timer is cleared covers the end of the
    // read.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const ms = await timed(async () => (chat = await readJournalChat(`session-${id}`, { home })));
    clearInterval(sampler);
    growth = Math.max(peak, process.memoryUsage().rss) - before;
    return ms;
  }, () => timed(async () => {
    // Starts again from zero in each floor run, so the printed count is that of one pass and not
    // the sum of all rounds.
    lines = 0;
    parseJournalLines(readFileSync(path), () => (lines += 1));
  }));
  // The size of the entries as JSON stands in for the memory they hold, which gives the resident
  // growth something to be compared with.
  const entriesBytes = Buffer.byteLength(JSON.stringify(chat.entries));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`journal: ${(written / 1048576).toFixed(0)} MiB decompressed, ${(file.length / 1048576).toFixed(1)} MiB on disk, ${lines} lines, ${chat.entries.length} entries`);
  console.log(`  ${floorLine('read', `median ${seconds(median(figures))} over ${ROUNDS} reads (${figures.map(seconds).join(', ')})`, 'the same file read, every frame decompressed, split and each line parsed', `median ${seconds(median(floors))}`, median(figures) / median(floors), 'goal under 3 s')}`);
  console.log(`  peak resident growth ${(growth / 1048576).toFixed(0)} MiB in the first read, entries ${(entriesBytes / 1048576).toFixed(0)} MiB as JSON (goal: growth beyond the entries under 64 MiB)`);
} finally {
  await rm(home, { recursive: true, force: true });
}
