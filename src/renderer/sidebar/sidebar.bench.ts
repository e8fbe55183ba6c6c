// The sidebar drawing 1,000 tasks in 20 workspace groups, one keystroke in its filter, and the
// status projection of 1,000 task rows. Goals: the redraw and the keystroke within 16 ms each
// (typing never lags), the projection within 5 ms.
import { Window } from 'happy-dom';
import { projectTaskStatus } from '../../shared/mission-control/task-status';
import { createAppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { SidebarTaskList } from './sidebar-task-list';

/**
 * An in-memory happy-dom window stands in for the browser, so the sidebar's real DOM work runs in
 * a plain process. The figures cover script and DOM changes, not layout or paint.
 */
const page = new Window();
const doc = page.document as unknown as Document;
const list = doc.createElement('ul');
list.id = 'session-list';
const field = doc.createElement('input');
field.id = 'sidebar-filter';
doc.body.append(field, list);

/**
 * One clock reading dates every row and is passed to the projection later, so task ages stay fixed
 * however long the run takes.
 */
const now = Date.now();
/**
 * The modulo tests mix the row shapes: row 0 is running, read and has both usage and a goal, while
 * row 1 is idle, unread and has neither. Each row is a minute older than the one before, so row
 * 999 was updated 16.65 hours ago, still after its creation 24 hours ago.
 */
const rows = Array.from({ length: 1000 }, (_, i) => ({
  sessionId: `session-${String(i).padStart(4, '0')}`,
  title: `Task ${i}: ${i % 3 === 0 ? 'fix the parser' : 'tidy the build'}`,
  cwd: `/work/project-${i % 20}`,
  createdAt: now - 86_400_000,
  updatedAt: now - i * 60_000,
  blank: false,
  running: i % 50 === 0,
  usage: i % 4 === 0 ? { turns: 3, totalMs: 65_000, inputTokens: 12_000, outputTokens: 900, costUsd: 0.12 } : null,
  work: { readAt: i % 2 === 0 ? now - i * 60_000 + 1 : null, settledAt: now - i * 60_000, running: false },
  projections: { values: {
    goal: i % 5 === 0 ? { goal: { objective: `Ship change ${i}. Then tidy.`, phase: 'active', maxGoalRounds: 10 }, roundsStarted: 2, updatedAt: now - i * 60_000 } : undefined,
    turnOutline: [{ turn: 1, prompt: `Fix parser case ${i}`, response: `Fixed **case ${i}** in \`parser.ts\`.` }],
  } },
}));
/**
 * Groups use the same modulo 20 as cwd, so each path matches its rows and holds 50 of them: group
 * 3 gets rows 3, 23, 43 and so on.
 */
const navigation = {
  items: Array.from({ length: 20 }, (_, g) => ({ workspaceId: `w${g}`, path: `/work/project-${g}`, title: `project-${g}`, sessionIds: rows.filter((_, i) => i % 20 === g).map((r) => r.sessionId) })),
  archivedSessionIds: [],
};
const state = createAppState();
state.engine = { state: 'ready' };
state.sessionList = rows;
state.navigation = navigation;
const sidebar = SidebarTaskList({ state, el: elementLookup(doc), document: doc, resumeSession: () => {}, call: async () => ({ items: [] }) });

/**
 * Five untimed runs warm up the code first. The result is the mean in milliseconds: 30 rounds in
 * 240,000,000 ns give 240 ms, or 8 ms a round. Nothing is awaited, so run must do its work
 * synchronously to be counted.
 */
function timed(rounds: number, run: () => void): number {
  for (let i = 0; i < 5; i += 1) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const redraw = timed(30, () => sidebar.render());
console.log(`Sidebar redraw, 1,000 tasks in 20 groups: ${redraw.toFixed(2)} ms (goal 16 ms)`);
/**
 * Lives outside the callback so the text alternates across calls, warm-up included: the timed
 * rounds start at key 5 and split into 15 clears and 15 entries of 'p'.
 */
let key = 0;
const keystroke = timed(30, () => {
  field.value = key++ % 2 === 0 ? 'p' : '';
  // Assigning value from script fires no input event, so it is dispatched by hand.
  field.dispatchEvent(new page.Event('input') as unknown as Event);
});
console.log(`Sidebar filter keystroke over 1,000 tasks: ${keystroke.toFixed(2)} ms (goal 16 ms)`);

const projection = timed(50, () => { for (const row of rows) projectTaskStatus(row, { now }); });
console.log(`projectTaskStatus over 1,000 rows: ${projection.toFixed(2)} ms (goal 5 ms)`);
await page.happyDOM.close();
