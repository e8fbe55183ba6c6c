// The Store tab in real headless Chromium: the 117-card catalogue grid drawn the first time with its
// style and layout, beside the floor of the same cards parsed from their markup and laid out; drawn
// again; one search keystroke in All. Goal: at most 30 ms each. Prints only.
import { loadavg } from 'node:os';
import { withBenchPage } from './chromium-bench-page';

await withBenchPage({
  name: 'store-grid', title: 'Store', page: 'bench/store-grid-page.ts',
  styles: ['src/renderer/styles.css', 'src/renderer/store/store.css'], ready: '__storeBench', assets: ['assets/store-brands', 'assets/tumlet.png'],
}, async (window) => {
  const f = await window.page.executeJavaScript<{ first: number; again: number; keystroke: number; floor: number; cards: number }>('window.__storeBench.run(15)');
  const load = loadavg()[0]!.toFixed(2);
  console.log(`Store grid in Chromium, ${f.cards} cards, first draw: median ${f.first.toFixed(2)} ms; floor (the same cards from their markup) ${f.floor.toFixed(2)} ms; ratio ${(f.first / f.floor).toFixed(2)} (goal 30 ms); load ${load}`);
  console.log(`Store grid in Chromium, ${f.cards} cards, drawn again: median ${f.again.toFixed(2)} ms (goal 30 ms); load ${load}`);
  console.log(`Store search keystroke in All in Chromium (grid redrawn for the text): median ${f.keystroke.toFixed(2)} ms (goal 30 ms); load ${load}`);
});
