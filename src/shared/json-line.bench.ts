// Line writer against its floor, plain JSON.stringify, on a typical engine event record, and on one
// holding an error and a big integer against JSON.stringify of the same record with those already
// written as the plain values the line gives them; timed in turn, printed as ratios with the load.
import { alternate, floorLine } from '../../test/bench-floor';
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

const ROUNDS = 50_000;
function writes(write: (value: unknown) => string, value: unknown): number {
  let length = 0;
  for (let i = 0; i < ROUNDS; i++) length += write(value).length;
  if (length === 0) throw new Error('nothing written');
  return length;
}
const ns = (ms: number) => `${((ms * 1e6) / ROUNDS).toFixed(0)} ns per record`;

const plain = await alternate(12, () => writes(stringifyJsonLine, eventRecord), () => writes(JSON.stringify, eventRecord));
console.log(floorLine('stringifyJsonLine', `median ${ns(plain.figure)}`, 'JSON.stringify', ns(plain.floor), plain.ratio, 'goal: at most 1.25x'));

const withError = { ...eventRecord, params: { ...eventRecord.params, error: new Error('read failed', { cause: new Error('EACCES') }), size: 12n } };
const asWritten = { ...eventRecord, params: { ...eventRecord.params, error: { name: 'Error', message: 'read failed', cause: { name: 'Error', message: 'EACCES' } }, size: '12n' } };
if (stringifyJsonLine(withError) !== JSON.stringify(asWritten)) throw new Error('the floor writes another line');
const error = await alternate(12, () => writes(stringifyJsonLine, withError), () => writes(JSON.stringify, asWritten));
console.log(floorLine('with an error and a big integer', `median ${ns(error.figure)}`, 'JSON.stringify of the same as plain values', ns(error.floor), error.ratio));
