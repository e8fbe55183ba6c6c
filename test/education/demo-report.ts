// The synthetic demo's first student's report, reviewed and approved, as the printable HTML page.
import { bootstrapSyntheticDemo } from '../../src/main/education/synthetic-demo';
import { renderReportHtml } from '../../src/main/education/report-html';
import type { CaseWorld } from './case-world';
import { ANA } from './two-schools';

export async function demoReportHtml(world: CaseWorld): Promise<string> {
  const demo = await bootstrapSyntheticDemo({ store: world.store, actor: ANA, now: () => world.clock.now });
  // A function rather than a value: each step needs the revision the case has at that moment, so
  // it is read again before the review and before the approval. A revision read once could be
  // stale by the second call.
  const at = async () => ({
    schoolId: demo.schoolId,
    caseId: demo.firstCaseId,
    expectedRevision: (await world.store.getCase(ANA, demo.schoolId, demo.firstCaseId)).case.revision as number,
  });
  await world.store.reviewDraft(ANA, await at());
  await world.store.approve(ANA, { ...(await at()), acknowledgedConflicts: false });
  return renderReportHtml((await world.store.buildReport(ANA, demo.schoolId, demo.firstCaseId)).report);
}
