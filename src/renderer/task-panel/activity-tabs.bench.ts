// The Progress tab's redraw of a busy task (600 recent events, 12 projections) in a page
// document, and the History tab's grouping of 10,000 events into turns. Goals: a redraw within
// 8 ms (it runs every 2.5 s and must not be seen), the grouping within 50 ms.
import { Window } from 'happy-dom';
import { groupHistoryTurns, historyDescriber, describeHistoryTurn, type HistoryEvent } from './history-turns';
import { ProgressTab } from './progress-tab';

const page = new Window();
const doc = page.document as unknown as Document;
const body = doc.createElement('div');
doc.body.appendChild(body);

const values: Record<string, unknown> = {
  goal: { goal: { objective: 'Ship the parser', phase: 'active', roundsStarted: 3, maxGoalRounds: 10, createdAt: Date.now() - 600_000, updatedAt: Date.now() } },
  plan: { active: false },
  todos: { items: Array.from({ length: 30 }, (_, i) => ({ content: `Step ${i + 1}`, status: i < 10 ? 'completed' : i === 10 ? 'in_progress' : 'pending' })) },
  contextPressure: { contextWindow: 200_000, projectedTokens: 170_000, pressureTokens: 160_000 },
  tokenUsage: { uncachedInputTokens: 120_000, outputTokens: 30_000, cacheReadTokens: 900_000, cacheWriteTokens: 40_000 },
  sessionStats: { turns: 40, steps: 300, llmMs: 900_000, toolMs: 120_000, ttftMs: 90_000, ttftSteps: 300, decodeMs: 400_000, decodeTokens: 30_000 },
  workflowState: { stage: 'review', waitMs: 5000, inputTokens: 4000 },
  compactionStats: { runs: 3, savedTokens: 80_000 },
  lastContextNote: 'Compacted twice',
  usageWindow: { usedTokens: 800_000 },
  goalHistory: { rounds: 3 },
  planStats: { revisions: 4 },
};
const events: Array<{ seq: number; type: string; data: unknown }> = Array.from({ length: 600 }, (_, i) => ({ seq: i + 1, type: ['workflow/step', 'context/compact', 'turn/retry', 'error'][i % 4], data: { step: i, note: 'x'.repeat(80) } }));
const tab = ProgressTab({ document: doc, values: () => values, recentEvents: () => events });

function timed(rounds: number, run: () => void): number {
  for (let i = 0; i < 5; i += 1) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const redraw = timed(200, () => {
  const view = tab.captureState();
  tab.render(body, 'T');
  tab.restoreState(view);
});
console.log(`Progress redraw, 600 recent events and 12 projections: ${redraw.toFixed(2)} ms (goal 8 ms)`);

// While the task works, each redraw sees a new event and new token counts.
const working = timed(200, () => {
  const seq = events.length + 1;
  events.push({ seq, type: 'workflow/step', data: { step: seq, note: 'x'.repeat(80) } });
  values.tokenUsage = { uncachedInputTokens: 120_000 + seq, outputTokens: 30_000 + seq, cacheReadTokens: 900_000, cacheWriteTokens: 40_000 };
  const view = tab.captureState();
  tab.render(body, 'T');
  tab.restoreState(view);
});
console.log(`Progress redraw while the task works (a new event and new token counts each time): ${working.toFixed(2)} ms (goal 8 ms)`);

// Every part changed: the checklist, the goal and the token counts are all new.
let round = 0;
const changed = timed(100, () => {
  round += 1;
  values.todos = { items: Array.from({ length: 30 }, (_, i) => ({ content: `Step ${i + 1} of round ${round}`, status: i < 10 ? 'completed' : 'pending' })) };
  values.goal = { goal: { objective: `Ship the parser, round ${round}`, phase: 'active', roundsStarted: round } };
  values.contextPressure = { contextWindow: 200_000, projectedTokens: 170_000 + round, pressureTokens: 160_000 };
  values.sessionStats = { turns: 40 + round, steps: 300 };
  const view = tab.captureState();
  tab.render(body, 'T');
  tab.restoreState(view);
});
console.log(`Progress redraw after the goal, checklist, context and session all changed: ${changed.toFixed(2)} ms (goal 8 ms)`);

const history: HistoryEvent[] = [];
for (let seq = 1; history.length < 10_000; ) {
  history.push({ seq: seq++, type: 'user/message', data: { content: [{ type: 'text', text: `Message ${seq}` }] } });
  history.push({ seq: seq++, type: 'turn/start', data: {} });
  for (let call = 0; call < 3; call += 1) {
    history.push({ seq: seq++, type: 'tool/call', data: { callId: `c${seq}`, name: 'bash', input: { command: 'npm test' } } });
    history.push({ seq: seq++, type: 'tool/result', data: { callId: `c${seq - 1}`, message: { content: [{ type: 'text', text: 'ok' }] } } });
  }
  history.push({ seq: seq++, type: 'assistant/message', data: { content: 'Done.' } });
  history.push({ seq: seq++, type: 'turn/end', data: { stopReason: 'end' } });
}
const grouping = timed(20, () => {
  const turns = groupHistoryTurns(history);
  const describe = historyDescriber(history);
  for (const turn of turns.slice(-40)) describeHistoryTurn(turn, describe);
});
console.log(`History grouping of 10,000 events (and the newest 40 turns described): ${grouping.toFixed(2)} ms (goal 50 ms)`);
await page.happyDOM.close();
