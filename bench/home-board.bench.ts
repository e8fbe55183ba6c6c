// The home board in real Chromium, headful on a private X server, with the window's own style
// sheets: one draw of 400 missions in 20 projects with its style and layout (goal 30 ms); then 60
// redraws, one a second of the board's time, with 20 live tasks (goal: no draw over 50 ms), after
// which a lane scrolled before them must still be at its offset. Beside each draw, alternated with
// it in the same Chromium, its floor: the board's markup after it set into a blank page with the
// same style sheets in one insertion, laid out. Prints only; never fails on a time.
import { loadavg } from 'node:os';
import { median } from '../test/education/bench-figures';
import { withBenchPage } from './chromium-bench-page';
import type { DrawnMarkup } from './page-markup';

type Drawn = { ms: number } & DrawnMarkup;
const FLOOR = 'floor (the board\'s markup set into a blank page in one insertion, laid out)';

await withBenchPage({
  name: 'home-board', title: 'Home board', page: 'bench/home-board-page.ts', size: { width: 1440, height: 900 },
  styles: ['src/renderer/styles.css', 'src/renderer/mission-control-view/mission-control.css'], ready: '__homeBoardBench',
}, async (window, floor) => {
  const draw = (live: number, t: number) => window.page.executeJavaScript<Drawn>(`window.__homeBoardBench.draw(${live}, ${t})`);
  const floorOf = (drawn: Drawn) => floor.markup(drawn.markup, { root: { 'data-mission-home': '' }, setup: drawn.setup });
  for (let i = 0; i < 5; i += 1) await floorOf(await draw(0, 0));
  const singles: number[] = [];
  const singleFloors: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const drawn = await draw(0, 0);
    singles.push(drawn.ms);
    singleFloors.push(await floorOf(drawn));
  }
  const scrolled = await window.page.executeJavaScript<number>('window.__homeBoardBench.scrollLane(320)');
  let slowest = 0;
  let slowestFloor = 0;
  for (let t = 1; t <= 60; t += 1) {
    const drawn = await draw(20, t);
    slowest = Math.max(slowest, drawn.ms);
    slowestFloor = Math.max(slowestFloor, await floorOf(drawn));
  }
  const offset = await window.page.executeJavaScript<number | null>('window.__homeBoardBench.laneOffset()');
  const mode = floor.headful ? ', headful' : ', headless';
  const single = median(singles);
  const singleFloor = median(singleFloors);
  console.log(`MissionBoard draw with layout, 400 missions in 20 projects (Chromium${mode}): median ${single.toFixed(2)} ms; ${FLOOR} ${singleFloor.toFixed(2)} ms; ratio ${(single / singleFloor).toFixed(2)} (goal 30 ms); load ${loadavg()[0]!.toFixed(2)}`);
  console.log(`60 redraws with 20 live tasks (Chromium${mode}): slowest ${slowest.toFixed(2)} ms; ${FLOOR} slowest ${slowestFloor.toFixed(2)} ms; ratio ${(slowest / slowestFloor).toFixed(2)} (goal 50 ms); load ${loadavg()[0]!.toFixed(2)}`);
  console.log(`a lane scrolled to ${scrolled} px before them: at ${offset} px after (${offset === scrolled ? 'kept' : 'NOT kept'})`);
});
