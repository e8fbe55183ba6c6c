// A case in the consent school with evidence, a fact and a draft, and the steps that take it to an
// approved report.
import { sha256Hex } from '../../src/shared/signed-ledger/compact-json';
import { ANA } from './two-schools';
import { CONSENTED, type CaseWorld } from './case-world';

export const SCHOOL = 'school-consent';
export const hashOf = (text: string) => sha256Hex(text);

export interface ReportCase {
  caseId: string;
  /** The case's revision as the store holds it now. */
  revision(): Promise<number>;
  /** The request frame for the next change. */
  at(): Promise<{ schoolId: string; caseId: string; expectedRevision: number }>;
  view(): Promise<Record<string, any>>;
}

export async function reportCase(world: CaseWorld, displayName = 'Sam'): Promise<ReportCase> {
  const { caseId } = await world.store.createCase(ANA, { schoolId: SCHOOL, displayName, grade: '4', purpose: 'Reading', consent: CONSENTED });
  const view = async () => (await world.store.getCase(ANA, SCHOOL, caseId)).case as Record<string, any>;
  const revision = async () => (await view()).revision as number;
  return { caseId, view, revision, at: async () => ({ schoolId: SCHOOL, caseId, expectedRevision: await revision() }) };
}

export async function addEvidence(world: CaseWorld, report: ReportCase, fileName: string, text: string, extra: Record<string, unknown> = {}) {
  return world.store.addEvidence(ANA, { ...(await report.at()), fileName, mimeType: 'text/plain', sizeBytes: Buffer.byteLength(text), contentHash: hashOf(text), extractedText: text, ...extra });
}

/** Evidence, a fact citing it, a saved, reviewed and approved draft. */
export async function approvedReport(world: CaseWorld, draft = 'Sam reads at grade level.', displayName = 'Sam') {
  const report = await reportCase(world, displayName);
  const evidence = await addEvidence(world, report, 'scan.txt', 'Reads at grade level');
  const ref = { evidenceId: evidence.evidenceId, version: evidence.version, hash: hashOf('Reads at grade level') };
  await world.store.setFact(ANA, { ...(await report.at()), field: 'Reading level', value: 'B', refs: [ref] });
  await world.store.setDraft(ANA, { ...(await report.at()), content: draft, refs: [ref] });
  await world.store.reviewDraft(ANA, await report.at());
  const approval = await world.store.approve(ANA, { ...(await report.at()), acknowledgedConflicts: false });
  return { report, ref, approval };
}
