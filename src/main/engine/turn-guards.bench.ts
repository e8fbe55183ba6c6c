// A 2,000-event turn through the engine host's notification handling, parsed from its lines as
// the host receives them, with tool calls whose inputs are 1 MiB: the time with the repeated-call
// and runaway breakers on, against the same stream with them out of the way, and the breakers'
// own calls timed one by one (a figure the load moves less than the whole stream's).
import { loadavg } from 'node:os';
import { createRunawayBreaker, type RepeatedCallBreaker } from './breakers';
import { EngineHost } from './engine-host';
import { handleNotification } from './notification-handling';

const EVENTS = 2000;
const ROUNDS = 21;
const big = 'x'.repeat(1024 * 1024);

function lines(): string[] {
  const out: string[] = [JSON.stringify({ method: 'status', params: { sessionId: 's', status: 'running' } })];
  for (let seq = 0; seq < EVENTS; seq += 1) {
    let event: Record<string, unknown>;
    switch (seq % 10) {
      case 0:
        event = { type: 'step/start', data: { turn: 1, step: seq / 10 } };
        break;
      case 3:
        event = { type: 'tool/call', data: { turn: 1, callId: `c${seq}`, name: 'write', arguments: { path: `src/f${seq % 7}.ts`, content: big } } };
        break;
      case 6:
        event = { type: 'assistant/chunk', data: { turn: 1, chunk: { type: 'usage', usage: { inputTokens: 1200, cacheReadTokens: 800, outputTokens: 90 } } } };
        break;
      default:
        event = { type: 'assistant/chunk', data: { turn: 1, chunk: { type: 'text-delta', text: 'the header parser reads ' } } };
    }
    out.push(JSON.stringify({ method: 'event', params: { sessionId: 's', event: { seq, time: seq, ...event } } }));
  }
  return out;
}

const passThrough: RepeatedCallBreaker = { observe: () => ({ halt: false }), resetTurn: () => undefined, reset: () => undefined, trackedTurns: () => 0 };

let ownWork = 0n;
function timedCall<T>(call: () => T): T {
  const start = process.hrtime.bigint();
  try {
    return call();
  } finally {
    ownWork += process.hrtime.bigint() - start;
  }
}

/** A host with the breakers on, off, or on with each of their calls timed. */
function host(mode: 'on' | 'off' | 'timed'): EngineHost {
  const settings = mode === 'off' ? {} : { runawayLimits: { stepCap: 1e9, tokenCap: 1e15 } };
  const made = new EngineHost({ getSettings: () => settings });
  made.rpc = (async () => ({})) as unknown as EngineHost['rpc'];
  made.sessionHistory.append = () => 'kept' as never;
  if (mode === 'off') {
    (made as { doomBreaker: RepeatedCallBreaker }).doomBreaker = passThrough;
    made.runawayBreaker = () => createRunawayBreaker();
  } else if (mode === 'timed') {
    const doom = made.doomBreaker;
    (made as { doomBreaker: RepeatedCallBreaker }).doomBreaker = { ...doom, observe: (...args) => timedCall(() => doom.observe(...args)) };
    const runaway = made.runawayBreaker.bind(made);
    made.runawayBreaker = (sessionId) => {
      const breaker = timedCall(() => runaway(sessionId));
      return { ...breaker, recordStep: () => timedCall(() => breaker.recordStep()), addTokens: (count) => timedCall(() => breaker.addTokens(count)) };
    };
  }
  return made;
}

function once(stream: string[], mode: 'on' | 'off' | 'timed'): number {
  const target = host(mode);
  const start = process.hrtime.bigint();
  for (const line of stream) {
    const message = JSON.parse(line) as { method: string; params: unknown };
    handleNotification(target, message.method, message.params, line.length);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const stream = lines();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
once(stream, 'on');
once(stream, 'off');
// Each round runs the two side by side, in turn first, and is judged by its own ratio, so a
// change of the machine's load between rounds moves both of a pair alike.
const on: number[] = [];
const off: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const offFirst = round % 2 === 0;
  const first = once(stream, offFirst ? 'off' : 'on');
  const second = once(stream, offFirst ? 'on' : 'off');
  const [without, withBreakers] = offFirst ? [first, second] : [second, first];
  off.push(without);
  on.push(withBreakers);
  ratios.push(withBreakers / without);
}
const own: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  ownWork = 0n;
  once(stream, 'timed');
  own.push(Number(ownWork) / 1e6);
}
const change = (median(ratios) - 1) * 100;
console.log(`${EVENTS} events, ${EVENTS / 10} tool calls of 1 MiB each, ${ROUNDS} rounds, each the two side by side`);
console.log(`  floor, without the breakers: median ${median(off).toFixed(1)} ms`);
console.log(`  with both breakers:          median ${median(on).toFixed(1)} ms; median ratio of the pairs ${median(ratios).toFixed(3)} (${change >= 0 ? '+' : ''}${change.toFixed(1)} %; goal within 5 %); load ${loadavg()[0]!.toFixed(2)}`);
console.log(`  the breakers' own calls, timed one by one in further rounds: median ${median(own).toFixed(2)} ms a round, ${((median(own) / median(off)) * 100).toFixed(1)} % of the floor (goal within 5 %); load ${loadavg()[0]!.toFixed(2)}`);
