// Active mode's bookkeeping of runtime frames on the main loop: 10,000 tool call/result pairs
// over 50 opted-in tasks through handleRuntimeEvent, and how many state-file writes they cause.
// The floor, run in turn with it: a bare loop over the same frames that looks up each task's
// record, keeps each call by task and id until its result takes it back, and notes the last tool.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { optInRecord } from './active-decision';
import { ActiveModeController } from './active-mode-controller';

interface Frame { method: 'event'; sessionId: string; event: { type: string; data: { callId: string; name: string } } }

const folder = mkdtempSync(join(tmpdir(), 'kestrune-active-bench-'));
try {
  // An inert engine: it registers no listeners and answers each call with null, so the timing
  // covers the controller's own work and no engine traffic.
  const engine = { state: 'ready', running: new Set<string>(), control: { projections: {} }, on() {}, removeListener() {}, rpc: async () => null };
  const controller = new ActiveModeController({
    engine,
    file: join(folder, 'runtime', 'active-mode.json'),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    env: {},
  });
  const tasks = Array.from({ length: 50 }, (_, i) => `session-${i}`);
  // handleRuntimeEvent returns at once for a session without a record, so the tasks need one
  // before any frame is timed.
  for (const id of tasks) controller.document.sessions[id] = optInRecord({ record: null, now: Date.now(), sessionId: id });
  let writes = 0;
  // Counts the writes instead of making them, which also keeps disk time out of the figures.
  controller.persist = async () => {
    writes += 1;
    return true;
  };
  const frames: Frame[] = [];
  for (let i = 0; i < 10_000; i += 1) {
    const sessionId = tasks[i % tasks.length]!;
    // The call and its result share callId, turn and step, which together with the session form
    // the key that pairs them. For i = 51 this is session-1, the tool 'write' and src/file-51.ts.
    const data = { callId: `call-${i}`, name: i % 3 === 0 ? 'write' : 'read', turn: 1, step: i, arguments: { path: `src/file-${i % 200}.ts` } };
    frames.push({ method: 'event', sessionId, event: { type: 'tool/call', data } });
    frames.push({
      method: 'event',
      sessionId,
      event: { type: 'tool/result', data: { ...data, message: { role: 'tool', content: [{ type: 'tool-result', callId: data.callId, content: [{ type: 'text', text: `done ${i % 7}` }] }] } } as Frame['event']['data'] },
    });
  }
  // Nanoseconds to microseconds, then divided by the 20,000 frames: a pass of 40 ms comes to
  // 40,000 µs, or 2 µs an event.
  const perEvent = (start: bigint) => Number(process.hrtime.bigint() - start) / 1000 / frames.length;
  const handled = () => {
    // Emptied before the clock starts, so a pass neither inherits evidence from the one before nor
    // pays for the clearing.
    controller.roundEvidence.clear();
    controller.toolCalls.clear();
    const start = process.hrtime.bigint();
    for (const frame of frames) controller.handleRuntimeEvent(frame);
    return perEvent(start);
  };
  const bare = () => {
    const calls = new Map<string, string>();
    const lastTool = new Map<string, string>();
    const start = process.hrtime.bigint();
    for (const { sessionId, event } of frames) {
      if (!controller.document.sessions[sessionId]) continue;
      const key = `${sessionId}\n${event.data.callId}`;
      if (event.type === 'tool/call') {
        calls.set(key, event.data.name);
        lastTool.set(sessionId, event.data.name);
      } else calls.delete(key);
    }
    // Proves that the floor really paired the frames; a wrong key would leave entries behind and
    // make the comparison meaningless.
    if (calls.size !== 0) throw new Error('the floor left a call without its result');
    return perEvent(start);
  };
  // A warm-up whose figures are dropped. The write counter is zeroed after it, so the reported
  // count belongs to the measured passes.
  await alternateFigures(2, handled, bare);
  writes = 0;
  const { figures, floors } = await alternateFigures(9, handled, bare);
  const us = median(figures);
  const floor = median(floors);
  console.log(`handleRuntimeEvent            ${us.toFixed(2)} µs an event over ${frames.length} events of 50 tasks (goal: at most 20 µs); floor ${floor.toFixed(3)} µs (a bare loop keeping each call by task and id until its result); ${ratio(us, floor)}; ${load()}`);
  console.log(`state-file writes             ${writes} over ${figures.length} passes of events that change no record (goal: 0); floor 0 (nothing to write, so no ratio); ${load()}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
