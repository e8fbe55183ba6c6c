// "session:list" of 200 tasks whose runtime home holds 400 read marks and whose turn ledger holds
// 500 turns: each list decorates every row afresh (marks, usage, settle times) from the files.
// Goal: under 15 ms per list, so the sidebar's refresh stays unnoticed. The floor, timed in turn
// with each list, reads the two files, parses the marks and every ledger line, sums each task's
// tokens and spreads every row with its mark and usage in one plain loop.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendTurnLedger, readTaskUsage, turnLedgerRow } from '../../engine/turn-ledger';
import { readMarksMap, readMarksSeeded, seedReadMarks, writeReadMarks } from './read-marks';
import { sessionListOperation } from './session-list';
import { createSingleFlightCache } from './single-flight-cache';
import { READ_MARKS_FILE } from './read-marks';
import { TURN_LEDGER_FILE } from '../../engine/turn-ledger';
import { alternate, floorLine } from '../../../../test/bench-floor';

const TASKS = 200;
const MARKS = 400;
const RUNS = 200;

const folder = mkdtempSync(join(tmpdir(), 'kr-list-bench-'));
try {
  const home = join(folder, 'runtime');
  const userData = join(folder, 'user-data');
  mkdirSync(userData);
  const rows = Array.from({ length: TASKS }, (_, index) => ({
    sessionId: `session-${String(index).padStart(4, '0')}-4000-8000-000000000000`,
    title: `Task ${index}`, cwd: `/projects/p${index % 7}`, createdAt: 1_700_000_000_000 + index, updatedAt: 1_700_000_100_000 + index, blank: false,
  }));
  const marks: Record<string, number> = {};
  for (let index = 0; index < MARKS; index++) marks[index < TASKS ? rows[index]!.sessionId : `session-old-${index}`] = 1_700_000_000_000 + index * 1_000;
  writeReadMarks(home, marks, 1_699_000_000_000);
  for (let index = 0; index < 500; index++) {
    const written = appendTurnLedger(userData, turnLedgerRow({ sessionId: rows[index % TASKS]!.sessionId, startedAt: 1, endedAt: 2, stopReason: 'end_turn', inputTokens: 1200, outputTokens: 300, route: 'local-openai/scripted' }));
    if (!written) throw new Error('the turn ledger was not written');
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
  const floor = () => {
    const read = (JSON.parse(readFileSync(join(home, READ_MARKS_FILE), 'utf8')) as { read: Record<string, number> }).read;
    const usage: Record<string, { inputTokens: number; outputTokens: number; at: number }> = {};
    for (const line of readFileSync(join(userData, TURN_LEDGER_FILE), 'utf8').split('\n')) {
      if (!line) continue;
      const turn = JSON.parse(line) as { sessionId: string; inputTokens: number; outputTokens: number; at: number };
      const sum = (usage[turn.sessionId] ??= { inputTokens: 0, outputTokens: 0, at: 0 });
      sum.inputTokens += turn.inputTokens;
      sum.outputTokens += turn.outputTokens;
      sum.at = Math.max(sum.at, turn.at);
    }
    return rows.map((row) => ({ ...row, usage: usage[row.sessionId] ?? null, work: { readAt: read[row.sessionId] ?? null, settledAt: usage[row.sessionId]?.at ?? null } }));
  };
  for (let index = 0; index < 20; index++) floor();
  // every list a fresh engine read, as after a task change
  const { figure, floor: floorMs, ratio, figures } = await alternate(RUNS, async () => {
    const answer = await list(null);
    if (answer.length !== TASKS || answer[0]!.work.readAt === null || answer[0]!.usage === null) throw new Error('the list lost its rows, marks or usage');
  }, floor, () => cache.invalidate());
  const p95 = [...figures].sort((a, b) => a - b)[Math.floor(RUNS * 0.95)]!;
  console.log(floorLine(
    `session:list of ${TASKS} tasks with ${MARKS} read marks and 500 ledger turns`,
    `median ${figure.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms per list`,
    'the two files read and parsed, every row decorated in one loop',
    `median ${floorMs.toFixed(3)} ms`,
    ratio,
    'goal: under 15 ms',
  ));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
