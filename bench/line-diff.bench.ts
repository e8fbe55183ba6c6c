// The hunk computation on the page's thread in real Chromium, headful on a private X server: a
// 500 × 500-line changed block (the largest exact table) and 20,000-line files with one change.
// Floor, alternated with each run in the same page: both texts split into lines and one plain
// pass comparing them line by line (twenty passes timed together, as the page's clock counts tenths
// of a millisecond). Goal: under 16 ms. Prints only; never fails.
import { median } from '../test/education/bench-figures';
import { loadNow } from '../test/bench-floor';
import { numbered } from '../src/shared/line-diff.fixture';
import { withBenchPage } from './chromium-bench-page';

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;
const big = numbered(20000, 'line ');
const cases: Array<[string, string, string]> = [
  ['500 × 500-line changed block', numbered(500, 'old ').join('\n'), numbered(500, 'new ').join('\n')],
  ['500 × 500 block with every other line shared', numbered(500, 'x').map((l, i) => (i % 2 ? 'same' : l)).join('\n'), numbered(500, 'y').map((l, i) => (i % 2 ? 'same' : l)).join('\n')],
  ['20,000-line file, one line changed', big.join('\n'), big.map((l, i) => (i === 10000 ? 'changed' : l)).join('\n')],
  ['20,000-line file, one line inserted at the top', big.join('\n'), ['inserted', ...big].join('\n')],
];

await withBenchPage({ name: 'line-diff', title: 'Line diff', page: 'test/review/line-diff-page.ts', styles: [], ready: '__lineDiff', size: { width: 400, height: 300 } }, async (window, floor) => {
  const mode = floor.headful ? 'headful' : 'headless';
  for (const [name, before, after] of cases) {
    const { times, floors, hunks } = await window.page.executeJavaScript<{ times: number[]; floors: number[]; hunks: number }>(
      `window.__lineDiff.time(${JSON.stringify(before)}, ${JSON.stringify(after)}, 30)`,
    );
    const least = median(floors);
    console.log(`computeDiffHunks in Chromium (${mode}), ${name}: ${hunks} hunk(s), median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms; `
      + `floor (both texts split into lines and one pass comparing them line by line, 20 timed together) median ${least.toFixed(2)} ms; ratio ${(quantile(times, 0.5) / least).toFixed(2)}x (goal: under 16 ms); load ${loadNow()}`);
  }
});
