// The hand-off packet: the approved report as Markdown, its provenance manifest and a README, for
// a school that passes reviewed material to its own workspace by hand.
import { assessmentWindow, evidenceWhere, isSynthetic, shownPurpose, type EducationReport } from './education-report';

export interface PacketFile {
  /**
   * The README text lists these same names, so a renamed file needs a change in both places.
   */
  name: 'report.md' | 'manifest.json' | 'README.txt';
  bytes: Uint8Array;
}

/**
 * Each element is one line of the text. buildHandoffPacket joins them and adds the closing
 * newline, so no element carries its own.
 */
const README_LINES = [
  'Kestrune Education — packet for Gemini for Education (manual handoff)',
  '',
  "What this is: a reviewed assessment packet prepared for the school's",
  'authorized Gemini for Education workspace. Kestrune made no network',
  'request while preparing it; the school decides what leaves this machine.',
  '',
  'Files:',
  '  report.md       the human-reviewed report (evidence refs included)',
  '  manifest.json   provenance: hashes, evidence versions, approval signature',
  '',
  'Before sharing, the school should confirm their Gemini for Education',
  'subscription and data terms cover this material. Workspace licenses do not',
  'automatically grant API access, and this packet does not assume they do.',
  '',
  'Review the report before use. No disability, eligibility, placement or',
  'service decision is made by this software.',
];

/**
 * Each array element becomes one or more lines of the Markdown text. The two spaces that end the
 * purpose, window and approval lines are Markdown hard breaks; trimming them would run those lines
 * into one paragraph. A report that isn't synthetic leaves an empty line where the notice would
 * stand, and an empty list of facts or references leaves its heading with nothing below. The
 * approval is read without a check, so the report must carry one.
 */
export function packetMarkdown(report: EducationReport): string {
  const { approval } = report;
  return [
    `# Assessment report — ${report.student} (${report.schoolName})`,
    isSynthetic(report) ? '> Synthetic demonstration data' : '',
    `Purpose: ${shownPurpose(report)}  `,
    `Window: ${assessmentWindow(report)}  `,
    `Approved by ${approval.reviewer} at ${approval.reviewedAt} — signature ${approval.signatureHash}  `,
    '',
    '## Report',
    report.draft,
    '',
    '## Extracted facts',
    ...report.facts.map((fact) => `- ${fact.field}: ${fact.value}`),
    '',
    '## Evidence references',
    ...report.evidenceRefs.map((ref) => `- ${ref.fileName} (v${ref.version}) — sha256 ${ref.hash} — ${evidenceWhere(ref, 'location not recorded')}`),
    '',
    '---',
    'Human-reviewed record prepared by Kestrune Education for manual handoff.',
  ].join('\n');
}

/**
 * Builds the manifest as a plain object and takes the time as an argument, so the same report and
 * time give the same content. Evidence references are copied whole, one level deep, whereas facts
 * are cut down to field and value: any further property of a fact stays out of the packet.
 */
export function packetManifest(report: EducationReport, preparedAt: string): Record<string, unknown> {
  return {
    kind: 'kestrune-education-gemini-packet',
    version: 1,
    preparedAt,
    note: 'Packet for handoff to a school-authorized Gemini for Education workspace. This export makes no network request and implies no API access.',
    case: { id: report.caseId, schoolId: report.schoolId },
    dataMode: report.dataMode,
    draftHash: report.draftHash,
    inputsHash: report.inputsHash,
    approvalSignature: report.approval.signatureHash,
    evidence: report.evidenceRefs.map((ref) => ({ ...ref })),
    facts: report.facts.map((fact) => ({ field: fact.field, value: fact.value })),
    consentState: report.consentState,
  };
}

/**
 * Returns the three files in memory and writes nothing itself. The clock is a parameter so that a
 * caller can fix the preparedAt value, and it is read once per packet.
 */
export function buildHandoffPacket(report: EducationReport, now: () => Date = () => new Date()): PacketFile[] {
  // TextEncoder always produces UTF-8 without a byte order mark, so the bytes can be written as
  // they are.
  const utf8 = (text: string) => new TextEncoder().encode(text);
  return [
    { name: 'report.md', bytes: utf8(packetMarkdown(report)) },
    { name: 'manifest.json', bytes: utf8(JSON.stringify(packetManifest(report, now().toISOString()), null, 2)) },
    { name: 'README.txt', bytes: utf8(`${README_LINES.join('\n')}\n`) },
  ];
}
