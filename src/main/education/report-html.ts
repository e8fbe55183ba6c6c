// The approved report as a complete HTML page, the form that is printed to PDF. Every report value
// is escaped: the page is loaded in a window that must not run what a student name holds.
import { escapeHtml } from '../../shared/html-escape';
import { assessmentWindow, draftParagraphs, EVIDENCE_HEADERS, evidenceRow, isSynthetic, shownPurpose, type EducationReport } from './education-report';

/**
 * Passed on from here, so code that renders the page can take the escaper from the same module.
 */
export { escapeHtml };

/**
 * Goes into the style element as it stands, without escaping, so it must stay a constant that
 * takes in no report value. The `anywhere` wrapping lets an unbroken 64-character hash break
 * inside its cell; otherwise it would widen the table past the printed page.
 */
const STYLE = `
body { font-family: "Helvetica Neue", Arial, sans-serif; font-size: 12pt; color: #1a1a1a; margin: 2em; }
h1 { font-size: 18pt; margin: 0.2em 0; }
h2 { font-size: 14pt; border-bottom: 1px solid #999; padding-bottom: 0.2em; margin-top: 1.4em; }
.muted { color: #666; }
.badge { display: inline-block; background: #fff3bf; border: 1px solid #e0b400; padding: 0.2em 0.6em; font-weight: bold; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #999; padding: 0.3em; text-align: left; vertical-align: top; }
th { white-space: nowrap; }
td { overflow-wrap: anywhere; }
footer { margin-top: 2em; font-size: 9pt; color: #555; }
`;

/**
 * Collects the body as fragments in page order and wraps them in the fixed head and tail at the
 * end. Each report value passes through `e` where it is put in, so a new fragment that shows a
 * value must do the same.
 */
export function renderReportHtml(report: EducationReport): string {
  const e = escapeHtml;
  const body: string[] = [];
  if (isSynthetic(report)) body.push('<p class="badge">Synthetic demonstration data</p>');
  body.push('<h1>Student assessment report</h1>');
  body.push(`<p class="muted">${e(report.schoolName)}</p>`);
  body.push(`<p><strong>Student:</strong> ${e(report.student)}${report.grade !== '' ? ` (${e(report.grade)})` : ''}</p>`);
  body.push(`<p><strong>Assessment purpose:</strong> ${e(shownPurpose(report))}</p>`);
  body.push(`<p><strong>Window:</strong> ${e(assessmentWindow(report))}</p>`);
  body.push('<section><h2>Report</h2>');
  // Escaping comes before the line breaks are put in: the other way round, the `<br>` itself would
  // be escaped and shown as text. "a\nb" becomes "a<br>b".
  for (const paragraph of draftParagraphs(report.draft)) body.push(`<p>${e(paragraph).replace(/\r?\n/g, '<br>')}</p>`);
  body.push('</section>');
  // Without facts the whole section is dropped, heading included, while the evidence table is
  // written even with no rows.
  if (report.facts.length > 0) {
    body.push('<section><h2>Extracted facts</h2><ul>');
    for (const fact of report.facts) body.push(`<li>${e(`${fact.field}: ${fact.value}`)}</li>`);
    body.push('</ul></section>');
  }
  body.push('<section><h2>Evidence references</h2><table>');
  body.push(`<thead><tr>${EVIDENCE_HEADERS.map((header) => `<th>${e(header)}</th>`).join('')}</tr></thead><tbody>`);
  for (const ref of report.evidenceRefs) body.push(`<tr>${evidenceRow(ref).map((cell) => `<td>${e(cell)}</td>`).join('')}</tr>`);
  body.push('</tbody></table></section>');
  const { approval } = report;
  body.push('<section><h2>Approval</h2>');
  body.push(`<p>${e(`Approved by ${approval.reviewer} at ${approval.reviewedAt}`)}</p>`);
  body.push(`<p>${e(`Signature ${approval.signatureHash} · draft ${report.draftHash} · inputs ${report.inputsHash}`)}</p>`);
  body.push('</section>');
  // An active consent leaves this empty, so the footer then ends in a space.
  const consent = report.consentState !== 'active' ? `Consent state: ${report.consentState}.` : '';
  body.push(`<footer>${e(`Kestrune Education — human-reviewed record. No disability, eligibility, placement, or service decision is made by this software. ${consent}`)}</footer>`);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${e(`Assessment report — ${report.student}`)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
