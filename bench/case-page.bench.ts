// The education case page in real Chromium, headful on a private X server, redrawing a case with 50
// evidence versions, 500 facts, 100 suggestions and 100 goals of 5 observations: from the write's
// answer to the painted page, beside its floor: the DOM changes the redraw made (recorded from the
// answer on) undone untimed, then made again by plain DOM calls and painted. Goal: under 100 ms.
// Prints only; never fails.
import { median, report } from '../test/education/bench-figures';
import { withBenchPage } from './chromium-bench-page';

await withBenchPage({
  name: 'case-page', title: 'Case page', page: 'bench/case-page-page.ts', styles: ['src/renderer/styles.css', 'src/renderer/education/education.css'], ready: '__casePageBench',
}, async (window) => {
  const redraws: number[] = [];
  const floors: number[] = [];
  let rows = 0;
  let changes = { text: 0, attributes: 0, nodes: 0 };
  for (let round = 0; round < 7; round += 1) {
    const figure = await window.page.executeJavaScript<{ redrawMs: number; floorMs: number; rows: number; changes: typeof changes }>('window.__casePageBench.run()');
    redraws.push(figure.redrawMs);
    floors.push(figure.floorMs);
    ({ rows, changes } = figure);
  }
  report(`Case page redraw in Chromium after a write (${rows} rows)`, median(redraws), median(floors),
    `its own DOM changes, ${changes.text} texts, ${changes.attributes} attributes and ${changes.nodes} nodes, made again by plain DOM calls and painted`, '100 ms');
});
