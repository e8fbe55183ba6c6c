// The model client's parsing cost per streamed chunk, against JSON.parse of the same chunks.
import type { StreamChunk } from './stream-parser';
import { ChatStreamParser } from './stream-parser';

/**
 * Fields repeated in every chunk, so both measurements pay for the same surrounding JSON.
 */
const base = { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1700000000, model: 'bench-model' };
const parts: string[] = [];
const words = 'The agent reads the file, then edits the function that parses the answer and runs the tests. ';
// The text is 93 characters and the start stays below 80, so each slice holds 14 to 16 characters.
// An empty one would yield no text chunk.
for (let i = 0; i < 1500; i++) parts.push(JSON.stringify({ ...base, choices: [{ index: 0, delta: { content: words.slice(i % 80, (i % 80) + 16) }, finish_reason: null }] }));
const args = JSON.stringify({ path: 'src/llm/stream-parser.ts', content: 'export const value = 1;\n'.repeat(40) });
parts.push(JSON.stringify({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'write', arguments: '' } }] }, finish_reason: null }] }));
// The 1048 characters of arguments become 44 fragments, which brings `parts` to 1547 chunks.
for (let at = 0; at < args.length; at += 24) {
  parts.push(JSON.stringify({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(at, at + 24) } }] }, finish_reason: null }] }));
}
parts.push(JSON.stringify({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }));
parts.push(JSON.stringify({ ...base, choices: [], usage: { prompt_tokens: 1200, completion_tokens: 400, total_tokens: 1600 } }));

// As it comes off the network: events run together and cut into 4 KiB reads.
const wire = `${parts.map((p) => `data: ${p}\n\n`).join('')}data: [DONE]\n\n`;
const reads: string[] = [];
// Cuts ignore event borders, so the parser has to carry unfinished lines from one read to the
// next. The text is plain ASCII, so 4096 characters are 4096 bytes.
for (let at = 0; at < wire.length; at += 4096) reads.push(wire.slice(at, at + 4096));

/**
 * Needs a new parser per run: after "[DONE]" a parser ignores whatever is pushed.
 */
function parseStream(): number {
  const parser = new ChatStreamParser('bench');
  const out: StreamChunk[] = [];
  for (const read of reads) parser.push(read, out);
  parser.end(out);
  return out.length;
}

function parseJson(): number {
  let count = 0;
  for (const part of parts) if (JSON.parse(part)) count++;
  return count;
}

/**
 * Both candidates are divided by the same `parts.length`, which makes their results comparable; 40
 * rounds cover 61880 chunks.
 */
function nsPerChunk(run: () => number, rounds: number): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) run();
  return Number(process.hrtime.bigint() - started) / rounds / parts.length;
}

/**
 * Sorts a copy; with nine trials index 4 is the middle, so single slow trials do not shift the
 * result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Untimed rounds let the engine optimise both functions before measuring starts.
for (let i = 0; i < 50; i++) { parseStream(); parseJson(); }
const client: number[] = [];
const json: number[] = [];
// Alternating the two within each trial spreads a change in machine load over both.
for (let trial = 0; trial < 9; trial++) {
  client.push(nsPerChunk(parseStream, 40));
  json.push(nsPerChunk(parseJson, 40));
}
const ratio = median(client) / median(json);
console.log(`model stream parsing: ${median(client).toFixed(0)} ns per chunk, JSON.parse alone ${median(json).toFixed(0)} ns per chunk: ${ratio.toFixed(2)}× (goal at most 1.5×; ${parts.length} chunks in ${reads.length} reads of 4 KiB)`);
