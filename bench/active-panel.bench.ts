// The open Active panel with 100 rows in real Chromium, headful on a private X server: the time of
// one 1 s tick with its layout, when only the seconds change (how long ago each row worked), and
// when half the rows also count a retry down. Beside each tick, alternated with it on the same
// page, its floor: the DOM changes the tick made (recorded as it ran) undone untimed, then made
// again by plain DOM calls on the same nodes, with the same layout. Goal: at most 4 ms a tick when
// only the seconds change. Prints only.
import { loadavg } from 'node:os';
import { withBenchPage } from './chromium-bench-page';
import type { RecordedStep } from './mutation-floor';

const ROUNDS = 12;
const TICKS = 5;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

await withBenchPage({
  name: 'active-panel', title: 'Active panel', page: 'bench/active-panel-page.ts',
  styles: ['src/renderer/styles.css', 'src/renderer/active/active.css'], ready: '__activeBench',
}, async (window, floor) => {
  for (const retries of [false, true]) {
    await window.page.executeJavaScript(`window.__activeBench.open(${retries})`);
    const times: number[] = [];
    const floors: number[] = [];
    let rows = 0;
    let changes: RecordedStep['changes'] = { text: 0, attributes: 0, nodes: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const ran = await window.page.executeJavaScript<{ times: number[]; floors: number[]; rows: number; changes: typeof changes }>(`window.__activeBench.run(${TICKS})`);
      times.push(...ran.times);
      floors.push(...ran.floors);
      ({ rows, changes } = ran);
    }
    const what = retries ? 'seconds and 50 retry countdowns change' : 'only the seconds change';
    console.log(`Active panel in Chromium${floor.headful ? ' (headful)' : ' (headless)'}, 100 rows (${rows} drawn), ${what}: ${mean(times).toFixed(2)} ms a tick on average, ${Math.max(...times).toFixed(2)} ms at most; `
      + `floor (the tick's own DOM changes, the last tick's ${changes.text} texts, ${changes.attributes} attributes and ${changes.nodes} nodes, made again by plain DOM calls, laid out) ${mean(floors).toFixed(2)} ms on average; ratio ${(mean(times) / mean(floors)).toFixed(2)} (goal 4 ms); load ${loadavg()[0]!.toFixed(2)}`);
  }
});
