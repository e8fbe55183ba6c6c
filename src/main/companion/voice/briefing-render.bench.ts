// The briefing texts of a full store (24 tasks, 24 goals, release facts read from real files):
// `render` of a call briefing and `update` of a live update. Goal: under 1 ms each, well inside
// the 250 ms a call start may wait for a refresh. The floor, measured in the same run, is one pass
// that joins every task's quoted texts, the least any text over all the tasks has to touch.
// Prints only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ActiveModeSnapshot } from '../../../shared/active-mode/snapshot';
import type { SessionListRow } from '../../../shared/contracts/task-sessions';
import { createVoiceBriefingStore } from './briefing-store';
import { readReleaseFacts } from './release-stage-facts';

/**
 * Calls per batch. With the five batches of perCall, each measured function runs 10,000 times.
 */
const ROUNDS = 2000;
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-briefing-bench-'));
/**
 * Sorts a copy, so the samples keep their order, and compares as numbers because the default sort
 * compares as text. For the five batch samples it picks index 2; an even count would give the
 * upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Times whole batches, not single calls, so the clock's resolution hardly matters against 2000
 * runs. The median of the five batch averages keeps one slow batch, such as the first before the
 * code is warm, from moving the result.
 */
function perCall(run: () => unknown): number {
  const samples: number[] = [];
  for (let batch = 0; batch < 5; batch += 1) {
    const started = performance.now();
    for (let index = 0; index < ROUNDS; index += 1) run();
    samples.push((performance.now() - started) / ROUNDS);
  }
  return median(samples);
}

try {
  const userData = join(folder, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'promotion.json'), JSON.stringify({ revision: '0123456789abcdef0123', result: 'promoted' }));
  writeFileSync(join(userData, 'release-gates.json'), JSON.stringify({ revision: '0123456789abcdef0123', gates: [{ name: 'unit', ok: true }, { name: 'e2e', ok: false }, { name: 'lint', ok: true }] }));
  const ids = Array.from({ length: 24 }, (_, index) => `bench-task-${index}`);
  // The remainders spread the load: 24 tasks fall into three folders of eight, and every fourth
  // index starts as running, which makes six.
  const rows = ids.map((sessionId, index) => ({ sessionId, title: `Benchmark task ${index}`, cwd: `/srv/app-${index % 3}`, running: index % 4 === 0 }) as SessionListRow);
  const snapshot = {
    sessions: ids.map((sessionId, index) => ({ sessionId, title: `Benchmark task ${index}`, objective: `Finish part ${index} of the parser`, phase: 'active', armed: true, needsGoal: false, running: index % 4 === 0, roundsStarted: 1, maxGoalRounds: 5, reason: 'round running' })),
  } as unknown as ActiveModeSnapshot;
  const store = createVoiceBriefingStore({
    home: () => join(folder, 'home'),
    scope: () => 'bench@example.com',
    listSessions: () => rows,
    activeSnapshot: () => snapshot,
    release: () => readReleaseFacts({ userData, bundles: [join(folder, 'no-retail'), join(folder, 'no-beta')] }),
  });
  // Has to come before the notes, so that the rows, goals and release facts are already in the
  // document that the notes add to.
  await store.refresh('startup');
  for (const [index, sessionId] of ids.entries()) {
    store.note('user-message', { sessionId, text: `Please check step ${index} of the migration `.repeat(4) });
    store.note('prompt-started', { sessionId, requestId: `r${index}` });
    store.note('tool', { sessionId, callId: `c${index}`, name: 'bash' });
    store.note('tool-result', { sessionId, callId: `c${index}`, text: 'all 214 tests passed '.repeat(10), failed: false });
    store.note('assistant-text', { sessionId, requestId: `r${index}`, text: `I am working on step ${index} `.repeat(10) });
    // Only odd indexes settle, so the other 12 prompts stay open and the texts have to describe
    // both running and settled tasks.
    if (index % 2) store.note('prompt-settled', { sessionId, requestId: `r${index}`, res: { stopReason: 'end_turn' } });
  }
  const asked = { sessionId: ids[1]!, budget: 1800 };
  // Stops the run when the release facts did not reach the text. Without this check the timing
  // could look good for a briefing that left work out.
  if (!store.render(asked).text.includes('Where this work is: source commit 01234567 (promoted)')) throw new Error('the release line is missing');
  const render = perCall(() => store.render(asked));
  const update = perCall(() => store.update({ sessionId: ids[1]! }));
  const tasks = Object.values(store.document.tasks);
  // Reads the same document as the two measured calls, after all notes, so the ratios compare work
  // over equal texts.
  const floor = perCall(() => tasks.map((facts) => `"${facts.title}" "${facts.lastUser}" "${facts.lastAssistant}" "${facts.lastOutput}"`).join('\n'));
  const load = loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(
    `voice briefing with ${tasks.length} tasks, ${store.document.goals.length} goals and release facts: render ${render.toFixed(4)} ms, update ${update.toFixed(4)} ms (goal under 1 ms each); floor ${floor.toFixed(4)} ms for one pass over the tasks' texts; ratio render ${(render / floor).toFixed(1)}, update ${(update / floor).toFixed(1)}; load ${load}`,
  );
} finally {
  // Runs after a thrown error too, so a failed run leaves no temporary folder behind.
  rmSync(folder, { recursive: true, force: true });
}
