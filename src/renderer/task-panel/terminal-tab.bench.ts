// The Terminal tab's cost of one data event while a burst of output arrives, in real Chromium,
// headful on a private X server, with the window's style sheet: each event carries the whole
// 65,536-character buffer and is timed with its layout. Floor, alternated with each event in the
// same page: the DOM changes it made undone untimed and made again by plain DOM calls, with the
// same forced layout. Goal: at most 4 ms per event; where that floor alone takes 4 ms or more (laying
// out the whole buffer does), at most 1.2 times it. Prints only.
import { goalBesideFloor, median } from '../../../test/education/bench-figures';
import { loadNow } from '../../../test/bench-floor';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { Alternated } from '../../../bench/markup-floor';

await withBenchPage({
  name: 'terminal-tab', title: 'Terminal tab', page: 'bench/terminal-tab-page.ts', styles: ['src/renderer/styles.css'], ready: '__terminalBench',
}, async (window, floor) => {
  const { figures, floors } = await window.page.executeJavaScript<Alternated>('window.__terminalBench.run(80)');
  const [figure, least] = [median(figures), median(floors)];
  console.log(`Terminal tab per data event (65,536-character buffer) in Chromium (${floor.headful ? 'headful' : 'headless'}): median ${figure.toFixed(2)} ms, slowest ${Math.max(...figures).toFixed(2)} ms; `
    + `floor (its own DOM changes made again by plain DOM calls, laid out) median ${least.toFixed(2)} ms, slowest ${Math.max(...floors).toFixed(2)} ms; ratio ${(figure / least).toFixed(2)}x (goal at most ${goalBesideFloor(4, least, 1.2)}); load ${loadNow()}`);
});
