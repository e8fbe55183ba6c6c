// The sidebar drawing 1,000 tasks in 20 workspace groups and one keystroke in its filter, each
// with its style and layout, in real Chromium, headful on a private X server, with the window's own
// style sheet; beside each, alternated with it on the same page, its floor: the DOM changes it made
// (recorded as it ran) undone untimed, then made again by plain DOM calls on the same nodes with the
// same layout, together with one plain loop over the 1,000 tasks (comparing each with its last
// drawn fields, or matching the typed text against its title and folder). And the
// status projection of 1,000 task rows beside its floor, one plain loop copying each row's fields
// into a new object. Goals: the redraw and the keystroke within 16 ms each (typing never lags), the
// projection within 5 ms. Prints only; never fails on a time.
import { loadavg } from 'node:os';
import { median } from '../test/education/bench-figures';
import { projectTaskStatus } from '../src/shared/mission-control/task-status';
import { withBenchPage } from './chromium-bench-page';
import type { RecordedStep } from './mutation-floor';
import { taskRows } from './sidebar-rows';

const ROUNDS = 30;

await withBenchPage({
  name: 'sidebar', title: 'Sidebar', page: 'bench/sidebar-page.ts', size: { width: 1180, height: 900 }, styles: ['src/renderer/styles.css'], ready: '__sidebarBench',
}, async (window, floor) => {
  const mode = floor.headful ? ', headful' : ', headless';
  for (const [step, what] of [['redraw', 'Sidebar redraw with layout, 1,000 tasks in 20 groups'], ['keystroke', 'Sidebar filter keystroke with layout over 1,000 tasks']] as const) {
    const times: number[] = [];
    const floors: number[] = [];
    let changes: RecordedStep['changes'] = { text: 0, attributes: 0, nodes: 0 };
    for (let round = 0; round < ROUNDS + 5; round += 1) {
      const ran = await window.page.executeJavaScript<{ ms: number; floor: number; changes: typeof changes }>(`window.__sidebarBench.${step}()`);
      if (round < 5) continue;
      times.push(ran.ms);
      floors.push(ran.floor);
      changes = ran.changes;
    }
    const loop = step === 'redraw' ? 'comparing each with its last drawn fields' : 'matching the text against each title and folder';
    const floorWhat = `floor (its own DOM changes, the last one's ${changes.text} texts, ${changes.attributes} attributes and ${changes.nodes} nodes, made again by plain DOM calls and laid out, with one plain loop over the 1,000 tasks ${loop})`;
    console.log(`${what} (Chromium${mode}): median ${median(times).toFixed(2)} ms; ${floorWhat} ${median(floors).toFixed(2)} ms; ratio ${(median(times) / median(floors)).toFixed(2)} (goal 16 ms); load ${loadavg()[0]!.toFixed(2)}`);
  }
});

const rows = taskRows();
const now = Date.now();
const copy = (row: Record<string, unknown>) => ({ sessionId: row.sessionId, title: row.title, cwd: row.cwd, updatedAt: row.updatedAt, running: row.running, usage: row.usage });
const timedRound = (project: (row: Record<string, unknown>) => unknown) => {
  const out: unknown[] = [];
  const started = process.hrtime.bigint();
  for (const row of rows) out.push(project(row));
  return Number(process.hrtime.bigint() - started) / 1e6;
};
const rounds = 50;
const projections: number[] = [];
const copies: number[] = [];
for (let i = 0; i < 5; i += 1) { timedRound((row) => projectTaskStatus(row, { now })); timedRound(copy); }
for (let i = 0; i < rounds; i += 1) {
  projections.push(timedRound((row) => projectTaskStatus(row, { now })));
  copies.push(timedRound(copy));
}
console.log(`projectTaskStatus over 1,000 rows: median ${median(projections).toFixed(2)} ms; floor (one plain loop copying each row's fields into a new object) ${median(copies).toFixed(3)} ms; ratio ${(median(projections) / median(copies)).toFixed(0)} (goal 5 ms); load ${loadavg()[0]!.toFixed(2)}`);
