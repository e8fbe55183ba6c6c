// The Review tab in real headless Chromium drawing a task with 1,000 changed files: the time from
// `show` to the drawn list, and the longest frame while the list scrolls for two seconds after.
// Goal: drawn in under 200 ms, no frame over 50 ms after it. Prints only; never fails.
import { withBenchPage } from './chromium-bench-page';

await withBenchPage({
  name: 'review-tab', title: 'Review tab', page: 'bench/review-tab-page.ts', styles: ['src/renderer/styles.css'], ready: '__reviewBench',
}, async (window) => {
  for (let round = 1; round <= 3; round += 1) {
    const { drawnMs, frames, sections } = await window.page.executeJavaScript<{ drawnMs: number; frames: number[]; sections: number }>('window.__reviewBench.run(1000, 2000)');
    console.log(`Review tab in Chromium, ${sections} changed files (round ${round}): drawn in ${drawnMs.toFixed(1)} ms (goal 200 ms), longest frame after it ${Math.max(...frames).toFixed(1)} ms over ${frames.length} frames (goal 50 ms)`);
  }
});
