// Printing the synthetic demo's approved report to PDF (goal under 1 s: the save dialog waits for
// it), first with the print browser starting for it and then on the browser already running. Each
// figure stands beside its floor measured in the same run: a blank page printed the same way.
import { findChromium } from '../../platform/chromium/find-chromium';
import { createPrintBrowser, type PrintBrowser } from '../../platform/chromium/print-browser';
import { median, report, timed } from '../../../test/education/bench-figures';
import { openCaseWorld } from '../../../test/education/case-world';
import { demoReportHtml } from '../../../test/education/demo-report';
import { printToPdf } from './report-print';

const ROUNDS = 7;
const BLANK = '<!doctype html><meta charset="utf-8"><p></p>';

const world = await openCaseWorld();
const html = await demoReportHtml(world);
await world.end();

const printer = (idleMs: number) => createPrintBrowser({ executablePath: () => findChromium(), env: process.env, idleMs });
const printOn = async (browser: PrintBrowser, page: string) => {
  const pdf = await printToPdf({ windows: { createPrintPage: (options) => browser.openPage(options) }, html: page });
  if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') throw new Error('the benchmark print is not a PDF');
};

const cold: number[] = [];
const coldFloor: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [page, figures] of [[html, cold], [BLANK, coldFloor]] as const) {
    const browser = printer(60_000);
    figures.push(await timed(() => printOn(browser, page)));
    await browser.close();
  }
}
report(`first print of the demo report (${html.length} characters of HTML), the print browser starting`, median(cold), median(coldFloor), 'a blank page printed the same way', '1000 ms');

const running = printer(60_000);
try {
  await printOn(running, BLANK);
  const warm: number[] = [];
  const warmFloor: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    warm.push(await timed(() => printOn(running, html)));
    warmFloor.push(await timed(() => printOn(running, BLANK)));
  }
  report('a further print of the demo report on the running print browser', median(warm), median(warmFloor), 'a blank page on the running print browser', '1000 ms');
} finally {
  await running.close();
}
