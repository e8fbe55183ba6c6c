/*
 * Drives the wiring with a plain event emitter and records its two outputs, log lines and window
 * messages, in separate lists. One pass of events is raised in a fixed order, and the lists are
 * then compared whole, so a missing, extra or misplaced entry fails. Removing the listeners comes
 * last, as the earlier checks need them in place.
 */
import { EventEmitter } from 'node:events';
import { expect, test } from 'vitest';
import { wireEngineHost } from './engine-wiring';

test('engine events are logged and relayed to the window on their channels, in order', () => {
  const engine = new EventEmitter();
  const logs: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const fileChangeTasks = new Set<string>();
  const seenStates: string[] = [];
  const unwire = wireEngineHost({
    engine: engine as never,
    log: (line) => logs.push(line),
    sendToWindow: (channel, payload) => sent.push([channel, payload]),
    fileChangeTasks,
    onState: [() => { throw new Error('listener broke'); }, (event) => seenStates.push(event.state)],
  });
  engine.emit('mode', { mode: 'bundled', command: '/app/zuv/lib/bin.js' });
  engine.emit('state', { state: 'error', detail: 'Runtime stopped (1).', generation: 2 });
  engine.emit('log', 'Runtime diagnostic recorded.');
  engine.emit('runtime', { method: 'status', sessionId: 't1', status: 'running' });
  engine.emit('update', { sessionId: 't1', requestId: 'r1', update: { sessionUpdate: 'tool_call', name: 'edit', toolCallId: 'c1' } });
  // A reading tool beside the edit above: only t1 may end up among the file-changing tasks.
  engine.emit('update', { sessionId: 't2', requestId: 'r2', update: { sessionUpdate: 'tool_call', name: 'read', toolCallId: 'c2' } });
  engine.emit('permission', { nonce: 'n1', params: { sessionId: 't1', toolCall: { name: 'bash', title: 'Run the tests' } }, extra: true });
  engine.emit('memory-pressure', { share: 0.9, sinceAt: 5, notice: 'Memory is high.', other: 1 });
  // Raised without a payload; the window gets null on the same channel that carried the pressure.
  engine.emit('memory-pressure-cleared');
  // A cause of blanks trims to nothing and leaves no log line.
  engine.emit('prompt-error-cause', { sessionId: 't1', cause: '  ' });
  engine.emit('prompt-error-cause', { sessionId: 't1', cause: 'model refused' });
  expect(logs).toEqual([
    'engine mode: bundled (/app/zuv/lib/bin.js)',
    'engine state: error Runtime stopped (1).',
    'engine state listener failed: listener broke',
    'permission asked: Run the tests',
    '[engine] Memory is high.',
    'prompt failure cause: model refused',
  ]);
  // Eleven events give eight messages, as the mode and the two prompt causes go to the log only.
  expect(sent.map(([channel]) => channel)).toEqual([
    'engine:state', 'engine:log', 'engine:runtime', 'engine:update', 'engine:update', 'engine:permission', 'engine:memory-pressure', 'engine:memory-pressure',
  ]);
  // Only the picked fields go on: `extra` here and `other` in the pressure event are dropped.
  expect(sent[5]![1]).toEqual({ nonce: 'n1', params: { sessionId: 't1', toolCall: { name: 'bash', title: 'Run the tests' } } });
  expect(sent[6]![1]).toEqual({ share: 0.9, sinceAt: 5, notice: 'Memory is high.' });
  expect(sent[7]![1]).toBeNull();
  expect([...fileChangeTasks]).toEqual(['t1']);
  // The second listener still got the state although the first one threw.
  expect(seenStates).toEqual(['error']);
  unwire();
  expect(engine.eventNames()).toEqual([]);
});
