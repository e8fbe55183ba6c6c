// The full view's work list of 500 items in real Chromium with the window's style sheets: a repaint
// per keystroke in the search field, and a division change, each timed with its layout. Floor,
// alternated with each in the same page: the search field or chooser set to its new value, the
// matching items found over fields lowercased beforehand, and the change the step left on the list
// (recorded as it ran, undone untimed) made by the fewest plain DOM calls on the same nodes:
// entries that left removed, those that came inserted at their place, changed texts set, with the
// same forced layout. Goal: a repaint under 30 ms per keystroke; where that floor alone takes 30 ms
// or more, at most 1.2 times it. Prints only.
import { goalBesideFloor, median, report } from '../../../test/education/bench-figures';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { Alternated } from '../../../bench/markup-floor';

await withBenchPage({
  name: 'work-list', title: 'Company work list', page: 'bench/work-list-page.ts',
  styles: ['src/renderer/styles.css', 'src/renderer/company/company.css'], ready: '__workListBench',
}, async (window) => {
  const { keystroke, division } = await window.page.executeJavaScript<{ keystroke: Alternated; division: Alternated }>('window.__workListBench.run(5)');
  for (const [what, { figures, floors }] of [['search keystroke', keystroke], ['division change', division]] as const) {
    const floor = median(floors);
    report(`Company work list in Chromium, 500 items, repaint per ${what}`, median(figures), floor, 'the field set, the matches found and the resulting change made by the fewest plain DOM calls, laid out', goalBesideFloor(30, floor, 1.2));
  }
});
