// Approved reports printed to PDF through the real desktop shell's print pages in Chromium, read
// back with the PDF library and drawn as PNG pages by pdftoppm.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { EVIDENCE_HEADERS } from '../../src/main/education/education-report';
import { renderReportHtml } from '../../src/main/education/report-html';
import { createPdfPrinter, printToPdf, type PrintWindows } from '../../src/main/education/report-print';
import { SYNTHETIC_DEMO_DATA } from '../../src/main/education/synthetic-demo-data';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { printBrowserProcesses, profileExists } from '../platform/print-processes';
import { openCaseWorld, type CaseWorld } from './case-world';
import { demoReportHtml } from './demo-report';
import { lettersOf, printedRuns, readPrintedPdf } from './printed-pdf';
import { SCHOOL, approvedReport } from './report-case';
import { ANA } from './two-schools';
import { requirePrograms } from '../prerequisite';

/**
 * Mixes extended Latin, Greek, Cyrillic and Japanese characters, so the name tests printing and
 * text extraction well beyond plain ASCII.
 */
const STUDENT = 'Łucja Ωμέγα-Соколова 山田花子';
// the printed pages are drawn as PNG to check their size: on Linux pdftoppm must be there
const HAS_PDFTOPPM = process.platform === 'linux' ? requirePrograms('Drawing the printed report', ['pdftoppm']) : spawnSync('sh', ['-c', 'command -v pdftoppm']).status === 0;

/**
 * The desktop is shared by the whole file, while each test gets a case world of its own.
 */
let fixture: DesktopFixture;
let world: CaseWorld;
beforeAll(async () => {
  fixture = await openDesktopFixture({ printIdleMs: 0 });
});
afterAll(() => fixture.close());
beforeEach(async () => {
  world = await openCaseWorld();
});
afterEach(() => world.end());

/** PNG pages of the PDF drawn by pdftoppm, each as {width, height} in pixels. */
async function drawnPages(pdf: Uint8Array): Promise<Array<{ width: number; height: number }>> {
  const folder = await mkdtemp(join(tmpdir(), 'kr-edu-print-'));
  try {
    await writeFile(join(folder, 'report.pdf'), pdf);
    // At 36 dots per inch a point becomes half a pixel, so an A4 page of 595 by 842 points is
    // drawn as 298 by 421 pixels, with 297.5 rounded up.
    execFileSync('pdftoppm', ['-png', '-r', '36', join(folder, 'report.pdf'), join(folder, 'page')]);
    // pdftoppm pads page numbers to equal width, so sorting the names as text gives the page
    // order.
    return readdirSync(folder).filter((name) => name.endsWith('.png')).sort().map((name) => {
      const png = readFileSync(join(folder, name));
      // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
      // Width and height follow as big-endian integers at offsets 16 and 20.
      return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

test('an approved report with a non-Latin student name prints to A4 pages holding the same text', async () => {
  const draft = `${STUDENT} reads at grade level and retells the story in order.`;
  const { report: made } = await approvedReport(world, draft, STUDENT);
  const { report } = await world.store.buildReport(ANA, SCHOOL, made.caseId);
  const lines: string[] = [];
  const pdf = await createPdfPrinter(fixture.desktop, (line) => lines.push(line))(renderReportHtml(report));
  const printed = await readPrintedPdf(pdf);
  // The expected text goes through `lettersOf` so that it has the same form as `printed.letters`.
  for (const text of [`Student: ${STUDENT}`, draft, 'Reading level: B', 'Student assessment report', SCHOOL]) expect(printed.letters).toContain(lettersOf(text));
  expect(printed.pages.length).toBeGreaterThan(0);
  expect(printed.pages.every((page) => page.width === 595 && page.height === 842)).toBe(true);
  if (HAS_PDFTOPPM) expect(await drawnPages(pdf)).toEqual(printed.pages.map(() => ({ width: 298, height: 421 })));
  expect(lines).toEqual([]);
  // The browser process ends some time after the PDF is returned, so this polls instead of looking
  // once.
  await expect.poll(() => printBrowserProcesses()).toEqual([]);
});

test("the demo's report prints with its synthetic badge and its students' words", async () => {
  const pdf = await printToPdf({ windows: fixture.desktop, html: await demoReportHtml(world) });
  const printed = await readPrintedPdf(pdf);
  expect(printed.letters).toContain(lettersOf('Synthetic demonstration data'));
  expect(printed.letters).toContain(lettersOf(`Student: ${SYNTHETIC_DEMO_DATA.students[0].displayName}`));
  expect(printed.letters).toContain(lettersOf(SYNTHETIC_DEMO_DATA.schoolName));
});

test("the printed evidence table keeps each header's words whole", async () => {
  const pdf = await printToPdf({ windows: fixture.desktop, html: await demoReportHtml(world) });
  const runs = await printedRuns(pdf);
  // The second argument to `expect` names the header in the failure message, which a loop would
  // otherwise hide.
  for (const header of EVIDENCE_HEADERS) expect(runs, header).toContain(header);
});

test('a print whose browser dies on the way logs the failure, fails with it, and leaves no browser or profile behind', async () => {
  const html = await demoReportHtml(world);
  let profile = '';
  // Wraps the real print windows so that the browser is killed between loading the content and
  // printing it. The other methods forward to the real page, so they still run on the object they
  // belong to.
  const dying: PrintWindows = {
    async createPrintPage(options) {
      const page = await fixture.desktop.createPrintPage(options);
      return {
        ...page,
        async setContent(content) {
          await page.setContent(content);
          const [running] = printBrowserProcesses();
          // Noted before the kill, because the process list can no longer supply the path once the
          // process is gone.
          profile = running!.profile;
          // SIGKILL cannot be caught, so the browser has no chance to remove its own profile; the
          // cleanup checked below has to come from the program.
          process.kill(running!.pid, 'SIGKILL');
        },
        printPdf: (pdfOptions) => page.printPdf(pdfOptions),
        destroy: () => page.destroy(),
        isDestroyed: () => page.isDestroyed(),
      };
    },
  };
  const lines: string[] = [];
  // A print that succeeds gives null here and fails the next check, so the test cannot pass
  // without an error.
  const failure = await printToPdf({ windows: dying, html, log: (line) => lines.push(line) }).then(() => null, (error: Error) => error);
  expect(failure).toBeInstanceOf(Error);
  expect(lines).toEqual([`education print failed: ${failure!.message}`]);
  await expect.poll(() => printBrowserProcesses()).toEqual([]);
  await expect.poll(() => profileExists(profile)).toBe(false);
  // Prints the same content through the same desktop, showing that one dead browser does not stop
  // later prints.
  const again = await readPrintedPdf(await printToPdf({ windows: fixture.desktop, html }));
  expect(again.letters).toContain(lettersOf(SYNTHETIC_DEMO_DATA.students[0].displayName));
});
