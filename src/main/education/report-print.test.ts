/*
 * Runs the PDF printer against an in-memory desktop that records the pages it makes, their content
 * and their print calls. One test follows a successful print from the HTML to the returned bytes.
 * The table of failures breaks one step at a time, through windows that wrap the same desktop, and
 * checks that the first error reaches both the log and the caller and that no page stays open.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import type { DesktopPrintPage } from '../../platform/desktop';
import { createPdfPrinter, printToPdf, PRINT_USER_AGENT, type PrintWindows } from './report-print';

/**
 * The letters outside ASCII would come back changed if the text were re-encoded wrongly on its way
 * to the page.
 */
const HTML = '<!doctype html><meta charset="utf-8"><h1>Zoë Łukasiewicz</h1>';

describe('printToPdf', () => {
  test('prints the HTML as the page document on one never-shown page, A4 with backgrounds, and ends the page', async () => {
    // This print writes the page's content into the bytes, so decoding the result shows which
    // document was printed.
    const desktop = createMemoryDesktop({ print: (content) => new TextEncoder().encode(`%PDF-1.7 ${content}`) });
    const lines: string[] = [];
    const bytes = await createPdfPrinter(desktop, (line) => lines.push(line))(HTML);
    expect(new TextDecoder().decode(bytes)).toBe(`%PDF-1.7 ${HTML}`);
    expect(desktop.recorded.printPages).toHaveLength(1);
    const [page] = desktop.recorded.printPages;
    expect(page!.options).toEqual({ userAgent: PRINT_USER_AGENT });
    expect(PRINT_USER_AGENT).toBe('Kestrune-Education-Print');
    expect(page!.content).toBe(HTML);
    expect(page!.prints).toEqual([{ printBackground: true, pageSize: 'A4' }]);
    expect(page!.isDestroyed()).toBe(true);
    expect(desktop.windows()).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Filled by the windows below and read by the table's test, which empties it first so that no
  // case counts another's pages.
  const pages: DesktopPrintPage[] = [];
  const failing = (step: 'open' | 'content' | 'print', destroyFails = false): PrintWindows => {
    const desktop = createMemoryDesktop();
    return {
      async createPrintPage(options) {
        if (step === 'open') throw new Error('the print browser could not start');
        const page = await desktop.createPrintPage(options);
        const wrapped: DesktopPrintPage = {
          setContent: async (html) => (step === 'content' ? Promise.reject(new Error('the page did not load')) : page.setContent(html)),
          printPdf: async (options) => (step === 'print' ? Promise.reject(new Error('Target page, context or browser has been closed')) : page.printPdf(options)),
          // The real page is ended before the error is thrown, so the last row can check both that
          // the page is gone and that "already gone" does not replace the print's own error.
          destroy: async () => {
            await page.destroy();
            if (destroyFails) throw new Error('already gone');
          },
          isDestroyed: () => page.isDestroyed(),
        };
        pages.push(wrapped);
        return wrapped;
      },
    };
  };

  // The last column is the number of pages made: 0 when opening fails, as there is then nothing to
  // end.
  test.each([
    ['the print page cannot be made', 'open', false, 'the print browser could not start', 0],
    ['the document does not load', 'content', false, 'the page did not load', 1],
    ['the print fails', 'print', false, 'Target page, context or browser has been closed', 1],
    ['the print fails and so does ending the page', 'print', true, 'Target page, context or browser has been closed', 1],
  ] as const)('%s: logs the failure, fails with it, and the page is ended', async (_name, step, destroyFails, message, made) => {
    pages.length = 0;
    const lines: string[] = [];
    // A print that succeeds gives null, so the message check below fails rather than passing
    // unnoticed.
    const failure = await printToPdf({ windows: failing(step, destroyFails), html: HTML, log: (line) => lines.push(line) }).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(message);
    expect(lines).toEqual([`education print failed: ${message}`]);
    expect(pages).toHaveLength(made);
    expect(pages.every((page) => page.isDestroyed())).toBe(true);
  });
});
