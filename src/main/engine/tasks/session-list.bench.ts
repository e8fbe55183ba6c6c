// "session:list" of 200 tasks whose runtime home holds 400 read marks and whose turn ledger holds
// 500 turns: each list decorates every row afresh (marks, usage, settle times) from the files.
// Goal: under 15 ms per list, so the sidebar's refresh stays unnoticed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendTurnLedger, readTaskUsage, turnLedgerRow } from '../../engine/turn-ledger';
import { readMarksMap, readMarksSeeded, seedReadMarks, writeReadMarks } from './read-marks';
import { sessionListOperation } from './session-list';
import { createSingleFlightCache } from './single-flight-cache';

const TASKS = 200;
const MARKS = 400;
const RUNS = 200;

const folder = mkdtempSync(join(tmpdir(), 'kr-list-bench-'));
try {
  const home = join(folder, 'runtime');
  const userData = join(folder, 'user-data');
  const rows = Array.from({ length: TASKS }, (_, index) => ({
    sessionId: `session-${String(index).padStart(4, '0')}-4000-8000-000000000000`,
    title: `Task ${index}`, cwd: `/projects/p${index % 7}`, createdAt: 1_700_000_000_000 + index, updatedAt: 1_700_000_100_000 + index, blank: false,
  }));
  const marks: Record<string, number> = {};
  for (let index = 0; index < MARKS; index++) marks[index < TASKS ? rows[index]!.sessionId : `session-old-${index}`] = 1_700_000_000_000 + index * 1_000;
  writeReadMarks(home, marks, 1_699_000_000_000);
  for (let index = 0; index < 500; index++) {
    appendTurnLedger(userData, turnLedgerRow({ sessionId: rows[index % TASKS]!.sessionId, startedAt: 1, endedAt: 2, stopReason: 'end_turn', inputTokens: 1200, outputTokens: 300, route: 'local-openai/scripted' }));
  }
  const cache = createSingleFlightCache<ReadonlyArray<Record<string, unknown>>>();
  const list = sessionListOperation({
    engine: { listSessions: async () => rows, controlGeneration: 1, recoveryEpoch: 0, child: {}, running: new Set([rows[3]!.sessionId]) },
    runtimeHome: () => home,
    cache,
    cloud: { read: async () => ({}) },
    readMarks: { readMarksSeeded, seedReadMarks, readMarksMap },
    taskUsage: () => readTaskUsage(userData),
  });

  for (let index = 0; index < 20; index++) await list(null);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // every list a fresh engine read, as after a task change
    cache.invalidate();
    const start = process.hrtime.bigint();
    const answer = await list(null);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (answer.length !== TASKS || answer[0]!.work.readAt === null) throw new Error('the list lost its rows or marks');
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  const p95 = times[Math.floor(RUNS * 0.95)]!;
  console.log(`session:list of ${TASKS} tasks with ${MARKS} read marks and 500 ledger turns: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms per list (goal: under 15 ms)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
