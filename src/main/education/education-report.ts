// The approved report's data as every outward form renders it, and the few readings of it the
// Word, HTML and packet forms share.

export interface EducationReportEvidenceRef {
  evidenceId: string;
  version: number;
  hash: string;
  fileName: string;
  location: string;
  source: string;
  importedAt: string | null;
}

export interface EducationReport {
  schoolName: string;
  dataMode: string;
  student: string;
  grade: string;
  purpose: string;
  startDate: string | null;
  endDate: string | null;
  draft: string;
  draftHash: string;
  inputsHash: string;
  facts: { field: string; value: string }[];
  evidenceRefs: EducationReportEvidenceRef[];
  approval: { reviewer: string; reviewedAt: string; signatureHash: string; acknowledgedConflicts: unknown };
  consentState: string;
  auditTail: string | null;
  caseId: string;
  schoolId: string;
  caseRevision: number;
  policyRevision: number;
}

export const DASH = '—';

export const isSynthetic = (report: EducationReport): boolean => report.dataMode === 'synthetic';

/** The draft as paragraphs: split where two or more line breaks follow each other. */
export const draftParagraphs = (draft: string): string[] => draft.split(/(?:\r?\n){2,}/);

export const shownPurpose = (report: EducationReport): string => (report.purpose === '' ? 'not recorded' : report.purpose);

export const assessmentWindow = (report: EducationReport): string => `${report.startDate || DASH} to ${report.endDate || DASH}`;

/** Where the evidence reference came from: its location, else its source, else `absent`. */
export const evidenceWhere = (ref: EducationReportEvidenceRef, absent: string): string => ref.location || ref.source || absent;

export const EVIDENCE_HEADERS = ['Evidence ID', 'Evidence', 'Version', 'Content hash', 'Source location'] as const;

/** One evidence table row, as the Word and HTML forms show it. */
export const evidenceRow = (ref: EducationReportEvidenceRef): string[] => [ref.evidenceId || DASH, ref.fileName, String(ref.version), ref.hash, evidenceWhere(ref, DASH)];
