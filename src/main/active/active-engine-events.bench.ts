// Active mode's bookkeeping of runtime frames on the main loop: 10,000 tool call/result pairs
// over 50 opted-in tasks through handleRuntimeEvent, and how many state-file writes they cause.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { optInRecord } from './active-decision';
import { ActiveModeController } from './active-mode-controller';

const folder = mkdtempSync(join(tmpdir(), 'kestrune-active-bench-'));
try {
  const engine = { state: 'ready', running: new Set<string>(), control: { projections: {} }, on() {}, removeListener() {}, rpc: async () => null };
  const controller = new ActiveModeController({
    engine,
    file: join(folder, 'runtime', 'active-mode.json'),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    env: {},
  });
  const tasks = Array.from({ length: 50 }, (_, i) => `session-${i}`);
  for (const id of tasks) controller.document.sessions[id] = optInRecord({ record: null, now: Date.now(), sessionId: id });
  let writes = 0;
  controller.persist = async () => {
    writes += 1;
    return true;
  };
  const frames: unknown[] = [];
  for (let i = 0; i < 10_000; i += 1) {
    const sessionId = tasks[i % tasks.length]!;
    const data = { callId: `call-${i}`, name: i % 3 === 0 ? 'write' : 'read', turn: 1, step: i, arguments: { path: `src/file-${i % 200}.ts` } };
    frames.push({ method: 'event', sessionId, event: { type: 'tool/call', data } });
    frames.push({
      method: 'event',
      sessionId,
      event: { type: 'tool/result', data: { ...data, message: { role: 'tool', content: [{ type: 'tool-result', callId: data.callId, content: [{ type: 'text', text: `done ${i % 7}` }] }] } } },
    });
  }
  for (const frame of frames.slice(0, 2000)) controller.handleRuntimeEvent(frame);
  controller.roundEvidence.clear();
  controller.toolCalls.clear();
  writes = 0;
  const start = process.hrtime.bigint();
  for (const frame of frames) controller.handleRuntimeEvent(frame);
  const us = Number(process.hrtime.bigint() - start) / 1000 / frames.length;
  console.log(`handleRuntimeEvent            ${us.toFixed(2)} µs an event over ${frames.length} events of 50 tasks (goal: at most 20 µs)`);
  console.log(`state-file writes             ${writes} for events that change no record (goal: 0)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
