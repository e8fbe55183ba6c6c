// The page of the activity tabs benchmark: the Progress tab of a busy task (600 recent events, 12
// projections) in a task panel body, each redraw timed with its layout beside its floor: one
// JSON.stringify of the values and the shown events (telling what changed) and the parts the redraw
// built anew set at once into a blank panel body; then the History tab's grouping of 10,000 events
// beside one pass that puts each event in its turn by a comparison of its type.
import { groupHistoryTurns, historyDescriber, describeHistoryTurn, type HistoryEvent } from '../src/renderer/task-panel/history-turns';
import { ProgressTab, RECENT_EVENTS_SHOWN } from '../src/renderer/task-panel/progress-tab';
import { alternate, laidOut, markupFloor, panelBody, type Alternated } from './markup-floor';

declare global {
  interface Window { __activityBench?: { run(): Promise<{ redraw: Alternated; working: Alternated; changed: Alternated; grouping: Alternated }> } }
}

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

window.__activityBench = {
  async run() {
    document.body.replaceChildren();
    const body = document.body.appendChild(panelBody());
    const tab = ProgressTab({ document, values: () => values, recentEvents: () => events });
    let before = new Set<Node>();
    // `times` redraws a sample where nothing is drawn, as one is shorter than the page clock's step
    const redraw = (change: () => void, times = 1) => () => {
      change();
      before = new Set(body.childNodes);
      return laidOut(() => {
        for (let i = 0; i < times; i += 1) {
          const view = tab.captureState();
          tab.render(body, 'T');
          tab.restoreState(view);
        }
      }) / times;
    };
    const floor = (times = 1) => () => {
      const built = Array.from(body.children).filter((node) => !before.has(node)).map((node) => node.outerHTML).join('');
      const compared = laidOut(() => { for (let i = 0; i < times; i += 1) JSON.stringify([values, events.slice(-RECENT_EVENTS_SHOWN)]); }) / times;
      return compared + (built ? markupFloor(built, panelBody) : 0);
    };
    const unchanged = await alternate(200, 5, redraw(() => {}, 10), floor(10));
    // while the task works, each redraw sees a new event and new token counts
    const working = await alternate(200, 5, redraw(() => {
      const seq = events.length + 1;
      events.push({ seq, type: 'workflow/step', data: { step: seq, note: 'x'.repeat(80) } });
      values.tokenUsage = { uncachedInputTokens: 120_000 + seq, outputTokens: 30_000 + seq, cacheReadTokens: 900_000, cacheWriteTokens: 40_000 };
    }), floor());
    // every part changed: the checklist, the goal and the token counts are all new
    let round = 0;
    const changed = await alternate(100, 5, redraw(() => {
      round += 1;
      values.todos = { items: Array.from({ length: 30 }, (_, i) => ({ content: `Step ${i + 1} of round ${round}`, status: i < 10 ? 'completed' : 'pending' })) };
      values.goal = { goal: { objective: `Ship the parser, round ${round}`, phase: 'active', roundsStarted: round } };
      values.contextPressure = { contextWindow: 200_000, projectedTokens: 170_000 + round, pressureTokens: 160_000 };
      values.sessionStats = { turns: 40 + round, steps: 300 };
    }), floor());
    const grouping = await alternate(20, 3, () => laidOut(() => {
      const turns = groupHistoryTurns(history);
      const describe = historyDescriber(history);
      for (const turn of turns.slice(-40)) describeHistoryTurn(turn, describe);
    }), () => laidOut(() => {
      for (let i = 0; i < 10; i += 1) {
        const turns: HistoryEvent[][] = [];
        for (const event of history) {
          if (event.type === 'user/message' || turns.length === 0) turns.push([]);
          turns[turns.length - 1]!.push(event);
        }
      }
    }) / 10);
    return { redraw: unchanged, working, changed, grouping };
  },
};
