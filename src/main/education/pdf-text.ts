// The text of a PDF document through the PDF library, loaded once per process; each document is
// opened from its bytes and released within one call.
import { EDUCATION_LIMITS, EducationError } from '../../shared/education';

export const PDF_MAX_PAGES = 500;

export interface PdfImport {
  kind: 'pdf';
  mimeType: 'application/pdf';
  text: string;
  pages: number;
  truncated: boolean;
}

type PdfLibrary = Awaited<ReturnType<typeof import('unpdf')['getResolvedPDFJS']>>;
let library: Promise<PdfLibrary> | null = null;

function pdfLibrary(): Promise<PdfLibrary> {
  library ??= import('unpdf').then((unpdf) => unpdf.getResolvedPDFJS());
  library.catch(() => {
    library = null;
  });
  return library;
}

const itemText = (item: unknown): string => (typeof item === 'object' && item !== null && typeof (item as { str?: unknown }).str === 'string' ? (item as { str: string }).str : '');

export async function extractPdfText(bytes: Uint8Array): Promise<PdfImport> {
  if (bytes.byteLength > EDUCATION_LIMITS.maxPdfBytes) throw new EducationError('file-too-large', `PDF import is limited to ${EDUCATION_LIMITS.maxPdfBytes} bytes`);
  const pdfjs = await pdfLibrary();
  // the library takes over the buffer it is given, so it gets a copy of the caller's bytes
  const options: Parameters<PdfLibrary['getDocument']>[0] & { isEvalSupported: boolean } = {
    data: new Uint8Array(bytes),
    useSystemFonts: true,
    disableFontFace: true,
    // never code from the document; current builds have no evaluation left to switch off
    isEvalSupported: false,
    verbosity: 0,
  };
  const task = pdfjs.getDocument(options);
  try {
    const document = await task.promise;
    const pages = document.numPages;
    if (pages > PDF_MAX_PAGES) throw new EducationError('limit-exceeded', `PDF import is limited to ${PDF_MAX_PAGES} pages`);
    const limit = EDUCATION_LIMITS.maxPdfTextChars;
    const texts: string[] = [];
    let taken = 0;
    for (let number = 1; number <= pages && taken < limit; number += 1) {
      const content = await (await document.getPage(number)).getTextContent();
      const text = content.items.map(itemText).join(' ').slice(0, limit - taken);
      texts.push(text);
      taken += text.length;
    }
    const text = texts.join('\n');
    return { kind: 'pdf', mimeType: 'application/pdf', text, pages, truncated: taken >= limit };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
