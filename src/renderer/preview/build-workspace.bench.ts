// The Build panel's animation-frame work with the panel open while a turn of 2,000 runtime events
// streams into the window, in real Chromium, headful on a private X server, with the window's and
// the panel's style sheets: each frame's work timed with its layout. Floor, alternated with each
// frame in the same page: the DOM changes the frame made undone untimed and made again by plain
// DOM calls, with the same layout. The page's clock counts tenths of a millisecond, so the mean over
// all frames is printed too. Goal: under 1 ms a frame, and no layout message sent while nothing moves.
import { median } from '../../../test/education/bench-figures';
import { loadNow } from '../../../test/bench-floor';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { Alternated } from '../../../bench/markup-floor';

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const figures = (values: number[]) => `median ${median(values).toFixed(3)} ms, p95 ${p95(values).toFixed(3)} ms, mean ${mean(values).toFixed(3)} ms`;

await withBenchPage({
  name: 'build-workspace', title: 'Build panel', page: 'bench/build-workspace-page.ts', styles: ['src/renderer/styles.css', 'src/renderer/preview/build.css'], ready: '__buildBench', size: { width: 1440, height: 900 },
}, async (window, floor) => {
  const ran = await window.page.executeJavaScript<Alternated & { layouts: number }>('window.__buildBench.run()');
  console.log(`frame work while 2,000 events stream (${ran.figures.length} frames) in Chromium (${floor.headful ? 'headful' : 'headless'}): ${figures(ran.figures)}; `
    + `floor (its own DOM changes made again by plain DOM calls, laid out) ${figures(ran.floors)}; ratio of the means ${(mean(ran.figures) / mean(ran.floors)).toFixed(2)}x (goal under 1 ms); load ${loadNow()}`);
  console.log(`layout messages sent over 200 still frames: ${ran.layouts} (goal 0)`);
});
