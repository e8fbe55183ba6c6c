// The open Active panel with 100 rows in real headless Chromium: the time of one 1 s tick with its
// layout, when only the seconds change (how long ago each row worked), and when half the rows
// also count a retry down. Goal: at most 4 ms a tick when only the seconds change. Prints only.
import { withBenchPage } from './chromium-bench-page';

await withBenchPage({
  name: 'active-panel', title: 'Active panel', page: 'bench/active-panel-page.ts',
  styles: ['src/renderer/styles.css', 'src/renderer/active/active.css'], ready: '__activeBench',
}, async (window) => {
  for (const retries of [false, true]) {
    const { mean, max, rows } = await window.page.executeJavaScript<{ mean: number; max: number; rows: number }>(`window.__activeBench.run(${retries}, 60)`);
    const what = retries ? 'seconds and 50 retry countdowns change' : 'only the seconds change';
    console.log(`Active panel in Chromium, 100 rows (${rows} drawn), ${what}: ${mean.toFixed(2)} ms a tick on average, ${max.toFixed(2)} ms at most (goal 4 ms)`);
  }
});
