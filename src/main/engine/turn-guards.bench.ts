// A 2,000-event turn through the engine host's notification handling, parsed from its lines as
// the host receives them, with tool calls whose inputs are 1 MiB: the time with the repeated-call
// and runaway breakers on, against the same stream with them out of the way.
import { createRunawayBreaker, type RepeatedCallBreaker } from './breakers';
import { EngineHost } from './engine-host';
import { handleNotification } from './notification-handling';

const EVENTS = 2000;
const ROUNDS = 11;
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

function host(breakersOn: boolean): EngineHost {
  const settings = breakersOn ? { runawayLimits: { stepCap: 1e9, tokenCap: 1e15 } } : {};
  const made = new EngineHost({ getSettings: () => settings });
  made.rpc = (async () => ({})) as unknown as EngineHost['rpc'];
  made.sessionHistory.append = () => 'kept' as never;
  if (!breakersOn) {
    (made as { doomBreaker: RepeatedCallBreaker }).doomBreaker = passThrough;
    made.runawayBreaker = () => createRunawayBreaker();
  }
  return made;
}

function once(stream: string[], breakersOn: boolean): number {
  const target = host(breakersOn);
  const start = process.hrtime.bigint();
  for (const line of stream) {
    const message = JSON.parse(line) as { method: string; params: unknown };
    handleNotification(target, message.method, message.params, line.length);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const stream = lines();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
once(stream, true);
once(stream, false);
const on: number[] = [];
const off: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  off.push(once(stream, false));
  on.push(once(stream, true));
}
const withBreakers = median(on);
const without = median(off);
console.log(`${EVENTS} events, ${EVENTS / 10} tool calls of 1 MiB each, median of ${ROUNDS} rounds`);
console.log(`  without the breakers: ${without.toFixed(1)} ms`);
const change = ((withBreakers - without) / without) * 100;
console.log(`  with both breakers:   ${withBreakers.toFixed(1)} ms (${change >= 0 ? '+' : ''}${change.toFixed(1)} %; goal within 5 %)`);
