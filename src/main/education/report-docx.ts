// The approved report as a Word document: one section of paragraphs, an evidence table across the
// page, and the closing disclaimer in small italics.
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } from 'docx';
import { assessmentWindow, DASH, draftParagraphs, EVIDENCE_HEADERS, evidenceRow, isSynthetic, shownPurpose, type EducationReport } from './education-report';

const DISCLAIMER =
  'This report is a record of a human-reviewed assessment. It makes no disability, eligibility, placement, or service decision; those remain institutional determinations.';

const line = (text: string) => new Paragraph({ children: [new TextRun(text)] });
const heading = (text: string) => new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(text)] });
/**
 * A paragraph with no runs, used as a blank line between sections.
 */
const empty = () => new Paragraph({ children: [] });

/** A draft paragraph keeps its single line breaks as breaks inside the paragraph. */
const draftParagraph = (text: string) =>
  new Paragraph({ children: text.split(/\r?\n/).map((part, index) => new TextRun({ text: part, break: index > 0 ? 1 : undefined })) });

/**
 * Text in a table cell has to sit inside a paragraph, hence the nesting. Bold is asked for by the
 * header row alone.
 */
const cell = (text: string, bold = false) => new TableCell({ children: [new Paragraph({ children: [new TextRun(bold ? { text, bold } : text)] })] });

/**
 * Collects the paragraphs and the table in reading order in one flat list, then packs that list as
 * a single section. The approval is read without a check, so the report must already carry one.
 */
export async function renderReportDocx(report: EducationReport): Promise<Uint8Array> {
  const { approval } = report;
  // The order of this list is the order on the page. The grade and its brackets are left out when
  // it is the empty text, so no empty brackets appear after the student.
  const children: (Paragraph | Table)[] = [
    new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun({ text: 'Student assessment report', bold: true })] }),
    line(`${report.schoolName}${isSynthetic(report) ? ' — synthetic demonstration data' : ''}`),
    line(`Student: ${report.student}${report.grade !== '' ? ` (${report.grade})` : ''}`),
    line(`Assessment purpose: ${shownPurpose(report)}`),
    line(`Assessment window: ${assessmentWindow(report)}`),
    empty(),
    heading('Report'),
    ...draftParagraphs(report.draft).map(draftParagraph),
  ];
  // Without facts the heading and its blank line are left out too. This has to run before the push
  // below to keep the facts ahead of the evidence.
  if (report.facts.length > 0) children.push(empty(), heading('Extracted facts'), ...report.facts.map((fact) => line(`${fact.field}: ${fact.value}`)));
  // The evidence table is written even with no references, and then holds just its header row;
  // tableHeader makes Word repeat that row on each page the table reaches. An absent audit tail
  // shows as the dash. Run sizes are in half-points, so the disclaimer's 18 is 9 points.
  children.push(
    empty(),
    heading('Evidence references'),
    new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: [
        new TableRow({ tableHeader: true, children: EVIDENCE_HEADERS.map((header) => cell(header, true)) }),
        ...report.evidenceRefs.map((ref) => new TableRow({ children: evidenceRow(ref).map((text) => cell(text)) })),
      ],
    }),
    empty(),
    heading('Approval'),
    line(`Approved by: ${approval.reviewer}`),
    line(`Reviewed at: ${approval.reviewedAt}`),
    line(`Approval signature: ${approval.signatureHash}`),
    line(`Draft hash: ${report.draftHash}`),
    line(`Inputs hash: ${report.inputsHash}`),
    line(`Consent state at export: ${report.consentState}`),
    line(`Audit chain tail: ${report.auditTail ?? DASH}`),
    empty(),
    new Paragraph({ children: [new TextRun({ text: DISCLAIMER, italics: true, size: 18 })] }),
  );
  const document = new Document({ sections: [{ children }] });
  // Copies the packed Buffer into a plain Uint8Array, so the caller gets the type promised in the
  // signature and not Node's subclass.
  return new Uint8Array(await Packer.toBuffer(document));
}
