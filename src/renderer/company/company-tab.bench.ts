// One periodic render of the Company tab's full view of a 500-item operation in real Chromium with
// the window's style sheets, the read answered from memory, timed with its layout. Floors, alternated
// with it in the same page: for an unchanged record the same read answered and nothing drawn; after
// a revision change that rewrites one shown item's note, the same read, and the change the redraw
// left on the view (recorded as it ran, undone untimed) made by the fewest plain DOM calls: what it
// put in place of the same markup left standing, each element it built anew set from its markup at
// once, with a forced layout. Goal: under 50 ms, since it repeats every 2,500 ms; where that floor
// alone takes 50 ms or more, at most 1.2 times it. Prints only.
import { goalBesideFloor, median, report } from '../../../test/education/bench-figures';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { Alternated } from '../../../bench/markup-floor';

await withBenchPage({
  name: 'company-tab', title: 'Company tab', page: 'bench/company-tab-page.ts',
  styles: ['src/renderer/styles.css', 'src/renderer/company/company.css'], ready: '__companyBench',
}, async (window) => {
  const { unchanged, changed, entries, elements } = await window.page.executeJavaScript<{ unchanged: Alternated; changed: Alternated; entries: number; elements: number }>('window.__companyBench.run(21)');
  report('Company tab full view in Chromium, 500 work items, periodic render of an unchanged record', median(unchanged.figures), median(unchanged.floors), 'the same read answered, nothing drawn', '50 ms');
  const floor = median(changed.floors);
  report(`Company tab full view in Chromium, redraw after a revision change (${entries} entries, ${elements} elements)`, median(changed.figures), floor, 'the same read and the changed entries set from their markup at their place, laid out', goalBesideFloor(50, floor, 1.2));
});
