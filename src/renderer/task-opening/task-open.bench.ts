// Opening a task whose journal holds 5,000 events, in real Chromium, headful on a private X server,
// with the window's style sheets: the journal is folded into history pages by the shared transcript
// builder (as the main process does, at most 100 entries a page) and served through a fake page
// bridge; the window opens the task and draws through the transcript's real message views. Reports
// the time from the open request to the last message drawn and laid out, and the time to page back
// to the first message. Beside each, alternated with it in the same Chromium, its floor: the page's
// markup after it set into a blank page with the same style sheets in one insertion, laid out.
// Prints only; exits non-zero only when paging stops before the first message.
import { median } from '../../../test/education/bench-figures';
import { floorLine } from '../../../test/bench-floor';
import { withBenchPage } from '../../../bench/chromium-bench-page';
import type { OpenRun } from '../../../bench/task-opening-page';

const RUNS = 7;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

await withBenchPage({
  name: 'task-opening', title: 'Task opening', page: 'bench/task-opening-page.ts', size: { width: 1440, height: 900 },
  styles: ['src/renderer/styles.css', 'src/renderer/transcript/transcript.css'], ready: '__openingBench',
}, async (window, floor) => {
  const open: number[] = [];
  const openFloors: number[] = [];
  const back: number[] = [];
  const backFloors: number[] = [];
  let ran: OpenRun | undefined;
  for (let run = 0; run < RUNS; run += 1) {
    ran = await window.page.executeJavaScript<OpenRun>(`window.__openingBench.run(${run})`);
    if (ran.entries < ran.total) throw new Error(`paging stopped early: ${ran.entries} of ${ran.total} entries`);
    open.push(ran.openMs);
    openFloors.push(await floor.markup(ran.opened.markup, { setup: ran.opened.setup }));
    back.push(ran.backMs);
    backFloors.push(await floor.markup(ran.paged.markup, { setup: ran.paged.setup }));
  }
  const { total } = ran!;
  const mode = floor.headful ? 'headful' : 'headless';
  const line = (what: string, figures: number[], floors: number[], floorWhat: string, digits: number) =>
    console.log(floorLine(what, `median ${median(figures).toFixed(digits)} ms over ${RUNS} opens (${range(figures)})`, floorWhat, `${median(floors).toFixed(digits)} ms`, median(figures) / median(floors)));
  line(`task open with 5000 journal events (${total} entries, 100 a page), Chromium (${mode}): open request to last message drawn`, open, openFloors,
    'the page\'s markup after it set into a blank page in one insertion, laid out', 1);
  line(`paging back to the first message (${Math.ceil(total / 100) - 1} earlier pages)`, back, backFloors, 'the whole transcript\'s markup set into a blank page in one insertion, laid out', 0);
});
