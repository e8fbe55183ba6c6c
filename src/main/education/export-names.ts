// The default file names of the outward documents, and the one rule that makes any text a safe
// file name.
import type { EducationReport } from './education-report';

/** An ISO time without "-" and ":", its fraction and zone dropped: 20250301T101500. */
export const compactStamp = (time: string | number | Date): string => {
  const iso = new Date(time).toISOString();
  return iso.replace(/\.\d+Z$|Z$/, '').replace(/[-:]/g, '');
};

export function safeExportName(text: string): string {
  const name = String(text)
    .replace(/[\u0000-\u001f\u007f\\/:*?"<>|]/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^-+/, '');
  const kept = Array.from(name).slice(0, 120).join('');
  return kept === '' ? 'kestrune-export' : kept;
}

export const reportFileName = (report: Pick<EducationReport, 'student' | 'approval'>): string =>
  safeExportName(`assessment-report-${report.student}-${compactStamp(report.approval.reviewedAt)}`);

export const receiptFileName = (receipt: { case: { id: string }; issuedAt: string }): string =>
  safeExportName(`case-receipt-${receipt.case.id}-${compactStamp(receipt.issuedAt)}`);

export const subjectAccessFileName = (subject: { case: { id: string }; exportedAt: string }): string =>
  safeExportName(`subject-access-${subject.case.id}-${compactStamp(subject.exportedAt)}`);
