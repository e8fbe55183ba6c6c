// Fills the store with one invented school and its two invented student cases, so a person can try
// the whole assessment workflow without any real student data.
import { createHash } from 'node:crypto';
import { EducationError } from '../../shared/education';
import type { EducationActor } from '../../shared/education/education-permissions';
import type { EducationStore } from './education-store';
import { SYNTHETIC_DEMO_DATA, type DemoStudent } from './synthetic-demo-data';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
const DEMO_LOCATION = 'Synthetic classroom file — invented for the demo';

export interface SyntheticDemoResult {
  ok: true;
  schoolId: string;
  firstCaseId: string;
  secondCaseId: string;
  note: string;
}

/**
 * Narrowed to the methods called here, so a caller can pass any object that has just these.
 */
type DemoStore = Pick<EducationStore, 'createSchool' | 'createCase' | 'addEvidence' | 'setFact' | 'setDraft' | 'addGoal' | 'addObservation' | 'getCase'>;

/**
 * Each write passes the revision answered by the one before it, so the calls are a chain and
 * cannot run in parallel. An error from the store ends the chain and is passed on; the writes
 * already made are not undone here.
 */
async function addStudent(store: DemoStore, actor: EducationActor, schoolId: string, student: DemoStudent, nowMs: number): Promise<string> {
  // Consent is placed around the moment of the run, from 30 days before to 300 days after, so it
  // is current whenever the demo is started.
  const created = await store.createCase(actor, {
    schoolId,
    displayName: student.displayName,
    grade: student.grade,
    purpose: student.purpose,
    startDate: student.startDate,
    endDate: student.endDate,
    consent: { basis: 'consent', givenAt: new Date(nowMs - 30 * DAY_MS).toISOString(), expiresAt: new Date(nowMs + 300 * DAY_MS).toISOString() },
  });
  const caseId = created.caseId;
  let revision: number = created.revision;
  const refs: { evidenceId: string; version: number; hash: string }[] = [];
  for (const item of student.evidence) {
    // Size and hash are both taken from the encoded bytes, not from the string length: the dash in
    // the sample heading is one character but three bytes in UTF-8.
    const bytes = Buffer.from(item.text, 'utf8');
    const hash = createHash('sha256').update(bytes).digest('hex');
    const added = await store.addEvidence(actor, {
      schoolId,
      caseId,
      expectedRevision: revision,
      fileName: item.fileName,
      mimeType: item.mime,
      sizeBytes: bytes.length,
      contentHash: hash,
      locationDescription: DEMO_LOCATION,
      source: item.source,
      extractedText: item.text,
    });
    revision = added.revision;
    refs.push({ evidenceId: added.evidenceId, version: added.version, hash });
  }
  for (const fact of student.facts) {
    // The index in the sample data is turned into the full reference collected above, with the id
    // and version the store gave out.
    revision = (await store.setFact(actor, { schoolId, caseId, expectedRevision: revision, field: fact.field, value: fact.value, refs: [refs[fact.ref]] })).revision;
  }
  if (student.draft !== null) {
    revision = (await store.setDraft(actor, { schoolId, caseId, expectedRevision: revision, content: student.draft, refs })).revision;
  }
  for (const goal of student.goals ?? []) {
    revision = (await store.addGoal(actor, { schoolId, caseId, expectedRevision: revision, title: goal.title, metric: goal.metric, unit: goal.unit })).revision;
    // Only the revision is taken from addGoal's answer, so the new goal's id is read back from the
    // case. Taking the last goal relies on new goals being appended, and on this loop finishing
    // one goal's observations before adding the next.
    const view = await store.getCase(actor, schoolId, caseId);
    const goals = Array.isArray(view.case.goals) ? (view.case.goals as { id: string }[]) : [];
    const goalId = goals.at(-1)?.id;
    for (const observation of goal.observations) {
      revision = (await store.addObservation(actor, { schoolId, caseId, expectedRevision: revision, goalId, at: observation.at, value: observation.value, note: observation.note })).revision;
    }
  }
  return caseId;
}

export async function bootstrapSyntheticDemo(options: { store: DemoStore; actor: EducationActor | null; now?: () => number }): Promise<SyntheticDemoResult> {
  const { store, actor } = options;
  // Refused before the first write, so a missing account leaves no half-filled school.
  if (!actor) throw new EducationError('forbidden', 'the synthetic demo needs the local account to act as its admin');
  // Read once, so both cases get the same consent dates.
  const nowMs = (options.now ?? Date.now)();
  const { school } = await store.createSchool(actor, {
    name: SYNTHETIC_DEMO_DATA.schoolName,
    dataMode: 'synthetic',
    policyMode: 'synthetic-demo',
    purpose: 'Synthetic demonstration of the assessment workflow — no real student data.',
    retentionDays: 365,
    legalBasis: 'consent',
    consentRequired: true,
  });
  const [first, second] = SYNTHETIC_DEMO_DATA.students;
  // Keyed by display name: two students with the same name would leave only the later case id.
  const caseIds = new Map<string, string>();
  // The await inside the loop finishes one student before the next begins.
  for (const student of SYNTHETIC_DEMO_DATA.students) caseIds.set(student.displayName, await addStudent(store, actor, school.id, student, nowMs));
  return {
    ok: true,
    schoolId: school.id,
    firstCaseId: caseIds.get(first.displayName)!,
    secondCaseId: caseIds.get(second.displayName)!,
    note: `Review ${first.displayName}'s draft report, approve it and export it, then add a learning observation to ${second.displayName}'s goal.`,
  };
}
