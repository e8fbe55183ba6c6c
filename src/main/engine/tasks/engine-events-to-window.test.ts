/*
 * Wires the relay to a plain EventEmitter standing in for the engine host, emits turn ends on it
 * and checks what comes out. The fixture collects window messages and log lines in arrays, so a
 * test compares whole sequences rather than single calls. The relay's own work for a settled turn
 * runs synchronously inside emit, while a failure handed to context recovery is relayed later,
 * from a promise callback.
 */
import { EventEmitter } from 'node:events';
import { expect, test, vi } from 'vitest';
import { wireEngineEventsToWindow, type EngineEventsToWindowDeps } from './engine-events-to-window';

/**
 * Task-1 is both the active task and a member of fileChangeTasks, so one settled event reaches the
 * read mark and the set deletion. Extra is spread last and can replace any default; a replaced
 * sendToWindow leaves sent empty.
 */
function setup(extra: Partial<EngineEventsToWindowDeps> = {}) {
  const engine = new EventEmitter();
  const sent: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const fileChangeTasks = new Set(['task-1']);
  const unwire = wireEngineEventsToWindow({
    engine,
    sendToWindow: (channel, payload) => sent.push([channel, payload]),
    log: (line) => logs.push(line),
    fileChangeTasks,
    activeTaskId: () => 'task-1',
    ...extra,
  });
  return { engine, sent, logs, fileChangeTasks, unwire };
}

const settled = { sessionId: 'task-1', requestId: 'r1', res: { stopReason: 'end_turn' }, inputTokens: 10, outputTokens: 5, toolCalls: 1, route: 'local-openai/scripted', startedAt: 1, endedAt: 2 };
const failed = { sessionId: 'task-1', error: 'The model provider is busy.', failure: 'rate-limit', toolCalls: 0 };

test('a settled turn is logged, recorded, marks the active task read and reaches the window', () => {
  const appendTurnLedger = vi.fn();
  const markActiveTaskRead = vi.fn();
  const nudgeUpdates = vi.fn();
  const { engine, sent, logs, fileChangeTasks } = setup({ appendTurnLedger, markActiveTaskRead, nudgeUpdates });
  engine.emit('prompt-settled', settled);
  expect(sent).toEqual([['engine:prompt-settled', settled]]);
  expect(logs).toEqual(['prompt settled: end_turn task-1']);
  expect(fileChangeTasks.has('task-1')).toBe(false);
  expect(markActiveTaskRead).toHaveBeenCalledTimes(1);
  // The row is picked field by field and stopReason is lifted out of res, so it sits at the top
  // level here.
  expect(appendTurnLedger).toHaveBeenCalledWith(expect.objectContaining({ sessionId: 'task-1', stopReason: 'end_turn', inputTokens: 10, route: 'local-openai/scripted' }));
  // the read mark follows the ledger row, so the task never reads as settled after it was seen
  expect(markActiveTaskRead.mock.invocationCallOrder[0]).toBeGreaterThan(appendTurnLedger.mock.invocationCallOrder[0]!);
  expect(nudgeUpdates).toHaveBeenCalledTimes(1);
});

test.each([
  ['without a context recovery', undefined, true],
  ['when the recovery declined', async () => ({ action: 'none' }), true],
  ['when the recovery failed', async () => { throw new Error('no room'); }, true],
  ['when the recovery retried the prompt', async () => ({ action: 'retried' }), false],
])('a failed turn %s reaches the window only when not retried', async (_name, recoverContext, reaches) => {
  const { engine, sent, logs } = setup({ recoverContext });
  engine.emit('prompt-error', failed);
  // The recovery outcome arrives through promise callbacks. One setImmediate turn lets them
  // finish, without which the negative case would pass too early.
  await new Promise((resolve) => setImmediate(resolve));
  expect(sent).toEqual(reaches ? [['engine:prompt-error', failed]] : []);
  // A rejected recovery adds a second log line, hence the check of the first one alone.
  expect(logs[0]).toBe('prompt error: The model provider is busy.');
});

test('a listener that fails is logged and the engine host is not thrown into; unwiring stops the relay', () => {
  const { engine, sent, logs, unwire } = setup({ sendToWindow: () => { throw new Error('window gone'); } });
  expect(() => engine.emit('prompt-settled', settled)).not.toThrow();
  expect(logs).toEqual(['prompt settled: end_turn task-1', 'engine event prompt-settled not relayed: window gone']);
  unwire();
  // Unwiring has to pass off the same guarded wrapper that was registered, otherwise the count
  // would stay at 1.
  expect(engine.listenerCount('prompt-settled')).toBe(0);
  expect(sent).toEqual([]);
});
