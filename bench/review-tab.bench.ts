// The Review tab in real Chromium, headful on a private X server, drawing a task with 1,000 changed
// files: the time from `show` to the drawn list, and the longest frame while the list scrolls for
// two seconds after. Beside each, alternated with it in the same Chromium, its floor: the drawn
// markup set into a blank page with the same style sheet in one insertion, laid out, to the next
// frame; and as many frames of that blank page. Goal: drawn in under 200 ms, no frame over 50 ms
// after it. Prints only; never fails.
import { loadavg } from 'node:os';
import { median } from '../test/education/bench-figures';
import { withBenchPage } from './chromium-bench-page';
import type { DrawnMarkup } from './page-markup';

const ROUNDS = 5;

await withBenchPage({
  name: 'review-tab', title: 'Review tab', page: 'bench/review-tab-page.ts', styles: ['src/renderer/styles.css'], ready: '__reviewBench',
}, async (window, floor) => {
  const drawn: number[] = [];
  const drawnFloors: number[] = [];
  let longest = 0;
  let longestFloor = 0;
  let frames = 0;
  let sections = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const ran = await window.page.executeJavaScript<{ drawnMs: number; frames: number[]; sections: number } & DrawnMarkup>('window.__reviewBench.run(1000, 2000)');
    drawn.push(ran.drawnMs);
    longest = Math.max(longest, ...ran.frames);
    frames += ran.frames.length;
    sections = ran.sections;
    drawnFloors.push(await floor.markup(ran.markup, { frame: true, setup: ran.setup }));
    longestFloor = Math.max(longestFloor, ...(await floor.frames(ran.frames.length)));
  }
  const mode = floor.headful ? ' (headful)' : ' (headless)';
  console.log(`Review tab in Chromium${mode}, ${sections} changed files: drawn in median ${median(drawn).toFixed(1)} ms over ${ROUNDS} rounds; `
    + `floor (the drawn markup set into a blank page in one insertion, laid out, to the next frame) ${median(drawnFloors).toFixed(1)} ms; ratio ${(median(drawn) / median(drawnFloors)).toFixed(2)} (goal 200 ms); load ${loadavg()[0]!.toFixed(2)}`);
  console.log(`Review tab in Chromium${mode}, ${sections} changed files, scrolled after it is drawn: longest frame ${longest.toFixed(1)} ms over ${frames} frames; `
    + `floor (as many frames of a blank page) longest ${longestFloor.toFixed(1)} ms; ratio ${(longest / longestFloor).toFixed(2)} (goal 50 ms); load ${loadavg()[0]!.toFixed(2)}`);
});
