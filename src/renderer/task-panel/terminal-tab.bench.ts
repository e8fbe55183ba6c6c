// The Terminal tab's cost of one data event while a burst of output arrives, in real Chromium,
// headful on a private X server, with the window's style sheet: the shell's 65,536-character buffer
// is full, and each event carries its new data and the whole buffer, timed with its layout; once
// with 4,000 characters an event (40 lines) and once with 64,000 (a whole pipe read). Floor,
// alternated with each event in the same page: the same data appended as one text node to a plain
// pre-wrap element holding the same text, its front trimmed to the same length, laid out. Goal: at
// most 4 ms per event, or 1.2 times the floor where laying out that much new text alone takes
// longer. Prints only.
import { goalBesideFloor, median } from '../../../test/education/bench-figures';
import { loadNow } from '../../../test/bench-floor';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { Alternated } from '../../../bench/markup-floor';

// only an event this large is held to its floor: laying out that much new text alone passes 4 ms
const WHOLE_PIPE_READ = 64_000;

await withBenchPage({
  name: 'terminal-tab', title: 'Terminal tab', page: 'bench/terminal-tab-page.ts', styles: ['src/renderer/styles.css'], ready: '__terminalBench',
}, async (window, floor) => {
  for (const [dataChars, events] of [[4_000, 80], [WHOLE_PIPE_READ, 40]] as const) {
    const { figures, floors } = await window.page.executeJavaScript<Alternated>(`window.__terminalBench.run(${events}, ${dataChars})`);
    const [figure, least] = [median(figures), median(floors)];
    console.log(`Terminal tab per data event (${dataChars.toLocaleString('en')} new characters, full 65,536-character buffer) in Chromium (${floor.headful ? 'headful' : 'headless'}): median ${figure.toFixed(2)} ms, slowest ${Math.max(...figures).toFixed(2)} ms; `
      + `floor (the data appended as one text node to a plain pre-wrap element holding the same text, front trimmed, laid out) median ${least.toFixed(2)} ms, slowest ${Math.max(...floors).toFixed(2)} ms; ratio ${(figure / least).toFixed(2)}x (goal at most ${dataChars >= WHOLE_PIPE_READ ? goalBesideFloor(4, least, 1.2) : '4 ms'}); load ${loadNow()}`);
  }
});
