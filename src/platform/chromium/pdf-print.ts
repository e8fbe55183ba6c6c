// Printing a page to PDF bytes through the DevTools protocol, for window pages and print pages alike.
import type { CDPSession } from 'playwright-core';
import type { PrintPdfOptions } from '../desktop';

/**
 * A4 (210 × 297 mm) in the inches the protocol takes. Chromium snaps paper to a grid of its own;
 * these give 595 × 842 points, the size of its own CSS "A4", where 210 / 25.4 would give 596 wide.
 */
const A4 = { paperWidth: 8.26, paperHeight: 11.69 } as const;

export function printToPdfParams(options: PrintPdfOptions = {}): Record<string, unknown> {
  return {
    landscape: options.landscape ?? false,
    printBackground: options.printBackground ?? true,
    ...(options.pageSize === 'A4' ? A4 : {}),
  };
}

export async function printThroughProtocol(cdp: Pick<CDPSession, 'send'>, options?: PrintPdfOptions): Promise<Uint8Array> {
  const answer = (await cdp.send('Page.printToPDF', printToPdfParams(options))) as { data: string };
  return new Uint8Array(Buffer.from(answer.data, 'base64'));
}
