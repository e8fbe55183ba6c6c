// Line writer against plain JSON.stringify on a typical engine event record, as a ratio.
import { stringifyJsonLine } from './json-line';

const eventRecord = {
  jsonrpc: '2.0',
  method: 'event',
  params: {
    sessionId: 'ses_01J8ZK3Q4W5E6R7T8Y9U0I1O2P',
    event: {
      type: 'tool/result',
      turnId: 'turn_0042',
      stepId: 'step_0007',
      callId: 'call_9f2c1e',
      seq: 1834,
      tool: 'read',
      ok: true,
      text: 'export function parseHeader(bytes: Uint8Array): Header {\n  const view = new DataView(bytes.buffer);\n  return { version: view.getUint8(0), length: view.getUint32(1) };\n}\n',
      input: { path: 'src/format/header.ts', offset: 0, limit: 200 },
      usage: { inputTokens: 12873, outputTokens: 211, cachedTokens: 8192 },
      tags: ['workspace', 'read-only'],
      at: 1767000000000,
    },
  },
};

function nsPerCall(write: (value: unknown) => string, rounds: number): number {
  let length = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) length += write(eventRecord).length;
  const elapsed = Number(process.hrtime.bigint() - start);
  if (length === 0) throw new Error('nothing written');
  return elapsed / rounds;
}

// Alternate the two writers and keep each one's best round, so that a busy machine skews both alike.
const rounds = 50_000;
const plainRuns: number[] = [];
const lineRuns: number[] = [];
for (let run = 0; run < 12; run++) {
  plainRuns.push(nsPerCall(JSON.stringify, rounds));
  lineRuns.push(nsPerCall(stringifyJsonLine, rounds));
}
const plain = Math.min(...plainRuns);
const line = Math.min(...lineRuns);
console.log(`JSON.stringify      ${plain.toFixed(0)} ns per record`);
console.log(`stringifyJsonLine   ${line.toFixed(0)} ns per record`);
console.log(`ratio               ${(line / plain).toFixed(2)}x (goal: at most 1.25x)`);

const withError = { ...eventRecord, params: { ...eventRecord.params, error: new Error('read failed', { cause: new Error('EACCES') }), size: 12n } };
const start = process.hrtime.bigint();
for (let i = 0; i < rounds; i++) stringifyJsonLine(withError);
console.log(`with an error and a big integer: ${(Number(process.hrtime.bigint() - start) / rounds).toFixed(0)} ns per record`);
