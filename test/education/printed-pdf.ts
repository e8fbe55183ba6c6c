// What a printed PDF holds, read back through the PDF library: its text and each page's size in points.
import { getResolvedPDFJS } from 'unpdf';

export interface PrintedPdf {
  /** In Unicode NFKC: a font may map a glyph to another code point of the same look (山 read back as the Kangxi radical ⼭). */
  readonly text: string;
  /** The NFKC text without white space, which the page layout may add or drop between runs of different fonts. */
  readonly letters: string;
  readonly pages: ReadonlyArray<{ readonly width: number; readonly height: number }>;
}

/** Each run of text the PDF draws, in page order, trimmed; a word broken over two lines is two runs. */
export async function printedRuns(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await getResolvedPDFJS();
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: true, disableFontFace: true, verbosity: 0 });
  try {
    const document = await task.promise;
    const runs: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      for (const item of (await page.getTextContent()).items) if ('str' in item && item.str.trim() !== '') runs.push(item.str.trim());
    }
    return runs;
  } finally {
    await task.destroy();
  }
}

/** What a reader sees, compared the same way on either side: NFKC, no white space. */
export const lettersOf = (text: string) => text.normalize('NFKC').replace(/\s+/g, '');

export async function readPrintedPdf(bytes: Uint8Array): Promise<PrintedPdf> {
  const pdfjs = await getResolvedPDFJS();
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: true, disableFontFace: true, verbosity: 0 });
  try {
    const document = await task.promise;
    const pages = [];
    const texts: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const [x0, y0, x1, y1] = page.view as [number, number, number, number];
      pages.push({ width: Math.round(x1 - x0), height: Math.round(y1 - y0) });
      texts.push((await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    const text = texts.join('\n').normalize('NFKC');
    return { text, letters: lettersOf(text), pages };
  } finally {
    await task.destroy();
  }
}
