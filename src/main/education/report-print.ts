// Prints an approved report's HTML to A4 PDF bytes on a page that is never shown. The HTML is set
// as the page's document rather than loaded from a data address, which the browser drops past
// about 2 MB, well within what a report's facts may reach.
import type { Desktop, DesktopPrintPage } from '../../platform/desktop';

export const PRINT_USER_AGENT = 'Kestrune-Education-Print';

/** The part of the desktop shell that printing uses. */
export type PrintWindows = Pick<Desktop, 'createPrintPage'>;

export interface PrintToPdfOptions {
  readonly windows: PrintWindows;
  readonly html: string;
  readonly log?: (line: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
  let page: DesktopPrintPage | null = null;
  try {
    page = await options.windows.createPrintPage({ userAgent: PRINT_USER_AGENT });
    await page.setContent(options.html);
    return await page.printPdf({ printBackground: true, pageSize: 'A4' });
  } catch (error) {
    options.log?.(`education print failed: ${messageOf(error)}`);
    throw error;
  } finally {
    await page?.destroy().catch(() => undefined);
  }
}

/** The one-argument printer the education controller is given, bound to the shell's print pages. */
export function createPdfPrinter(windows: PrintWindows, log?: (line: string) => void): (html: string) => Promise<Uint8Array> {
  return (html) => printToPdf({ windows, html, log });
}
