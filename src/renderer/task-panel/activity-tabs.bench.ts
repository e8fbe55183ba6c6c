// The Progress tab's redraw of a busy task (600 recent events, 12 projections) in real Chromium with
// the window's style sheet, timed with its layout, and the History tab's grouping of 10,000 events
// into turns in the same page. Floors, alternated with each in the same page: for a redraw, one
// JSON.stringify of the values and the shown events (telling what changed) and the parts it built
// anew set into a blank task panel body with one innerHTML and a forced layout; for the grouping,
// one pass putting each event in its turn by a comparison of its type. Goals: a redraw within 8 ms
// (it runs every 2.5 s and must not be seen), the grouping within 50 ms. Prints only.
import { median, report } from '../../../test/education/bench-figures';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { Alternated } from '../../../bench/markup-floor';

await withBenchPage({
  name: 'activity-tabs', title: 'Activity tabs', page: 'bench/activity-tabs-page.ts', styles: ['src/renderer/styles.css'], ready: '__activityBench',
}, async (window) => {
  const figures = await window.page.executeJavaScript<Record<'redraw' | 'working' | 'changed' | 'grouping', Alternated>>('window.__activityBench.run()');
  const redrawFloor = 'the values and shown events written out once, and the parts it built set at once';
  const line = (what: string, { figures: measured, floors }: Alternated, floorWhat: string, goal: string) => report(what, median(measured), median(floors), floorWhat, goal, 'within');
  line('Progress redraw in Chromium, 600 recent events and 12 projections', figures.redraw, redrawFloor, '8 ms');
  line('Progress redraw in Chromium while the task works (a new event and new token counts each time)', figures.working, redrawFloor, '8 ms');
  line('Progress redraw in Chromium after the goal, checklist, context and session all changed', figures.changed, redrawFloor, '8 ms');
  line('History grouping in Chromium of 10,000 events (and the newest 40 turns described)', figures.grouping, 'one pass putting each event in its turn by its type', '50 ms');
});
