// The store's plain account of which data-protection controls hold for the signed-in account's
// education records, computed from memory on each call and never stored.
import type { EducationActor, EducationGrant } from '../../shared/education';
import { adapterRouteReady, type AdapterPolicy } from './adapter-policy';
import type { EducationRecords } from './education-records';
import { readRoleOf } from './record-helpers';

/**
 * One line of the report, used for controls and for external prerequisites alike.
 */
export interface ReadinessEntry {
  id: string;
  /**
   * A plain string, not a closed union. Controls use enforced, implemented, configured, needed and
   * warned; prerequisites use unverified and external.
   */
  state: string;
  label: string;
  detail: string;
}

export interface ReadinessReport {
  /**
   * A fixed sequence of fourteen, in the order controls() lists them.
   */
  controls: ReadinessEntry[];
  honest: string[];
  /**
   * The verified field has the literal type false, so the compiler rejects code that tries to
   * present a school's own approval note as confirmed.
   */
  declarations: { schoolId: string; school: string; note: string; verified: false }[];
  externalPrerequisites: ReadinessEntry[];
  counts: { schools: number; cases: number };
}

/**
 * Everything the report depends on besides the reader, handed in by the caller. The functions
 * below do no reading from disk and keep no state of their own.
 */
export interface ReadinessInputs {
  /**
   * Appears word for word in the encryption control's detail, for example 'Records encrypted with
   * os-keyring; no plaintext fallback.'
   */
  encryptorName: string;
  /**
   * True turns the encryption control to 'needed' and replaces its detail with the locked message.
   */
  unavailable: boolean;
  /**
   * Decides the audit-chain control alone; its detail text is the same either way.
   */
  auditLoaded: boolean;
  records: EducationRecords;
  /**
   * Used with the reader to decide which declarations are listed; the controls ignore it.
   */
  grants: readonly EducationGrant[];
  /**
   * Keyed by school id. A school without an entry simply has no route.
   */
  vertex: { bySchool: Record<string, AdapterPolicy> };
  /**
   * Taken as given and not recomputed from records, so the caller must keep the two in step.
   */
  counts: { schools: number; cases: number };
}

const entry = (id: string, state: string, label: string, detail: string): ReadinessEntry => ({ id, state, label, detail });

/**
 * Fixed statements shown whatever the inputs are. Their number is checked by a test, and so is the
 * exact wording of the first.
 */
const HONEST = [
  'These are software controls, not compliance certification. FERPA, HIPAA, IDEA or other legal determinations belong to the school and its counsel.',
  'On a local desktop only the signed-in account can act; multi-staff enforcement is a policy record until the school operates a shared deployment.',
  'Education policy modes cover the Education record workspace only. Generic chat sessions are separate and are NOT protected by an education records policy — do not paste student data into ordinary chat, and no school-wide control is claimed for them.',
  'Supervised local student practice exists as a teacher-opened, window-bound session for one synthetic case; it is NOT independent student sign-in or a shared school identity, and cross-account student access is not implemented. Sample (synthetic) use is fully available; live use needs the school’s own policy setup, provider route and consent.',
  'Workflow automation in this build is the configurable review gate: AI practice hints arrive unreviewed and (while the gate is on) block the next hint until a teacher reviews them. No outcome-improvement claims are made.',
] as const;

/**
 * These states are constants because the app does not check the items; nothing in the inputs can
 * move one to a better state.
 */
const EXTERNAL = [
  entry('google-adc', 'unverified', 'Google Application Default Credentials (Vertex adapter)', 'Kestrune never stores API keys and does not probe ADC; the first real request is the credential check.'),
  entry('google-admin', 'external', 'Google admin / institution approval', 'Approvals for Gemini use and any Drive scopes are external to this desktop app and are not inferred from configuration.'),
  entry('drive-oauth', 'external', 'Google Drive/Docs selected-file OAuth', 'Not implemented; explicit reviewed file export/import is the supported path today.'),
] as const;

/**
 * Three controls react to the inputs: encryption-at-rest, audit-chain and gemini-vertex. The other
 * eleven are fixed statements about how the program is built, so a change in that behaviour has to
 * be matched here by hand.
 */
function controls(inputs: ReadinessInputs): ReadinessEntry[] {
  // Starts from the schools in the records, so a leftover route for a school that is gone is not
  // counted. Object.hasOwn keeps an id that matches an inherited property name from being taken
  // for a configured school. With two schools and one ready route the result is 1, which makes the
  // control 'configured' and puts '1 school(s)' in its detail.
  const routed = Object.keys(inputs.records.schools).filter((id) => Object.hasOwn(inputs.vertex.bySchool, id) && adapterRouteReady(inputs.vertex.bySchool[id])).length;
  // The array order is the order of the report, and tests address entries by index, so a new
  // control is best added at the end.
  return [
    entry(
      'encryption-at-rest',
      inputs.unavailable ? 'needed' : 'enforced',
      'Encryption at rest (OS keychain, async)',
      inputs.unavailable ? 'Secure storage is unavailable on this machine; education records stay locked.' : `Records encrypted with ${inputs.encryptorName}; no plaintext fallback.`,
    ),
    entry('account-scope', 'enforced', 'Account isolation', 'Schools and cases are bound to the signed-in account; sign-out or account change locks the workspace.'),
    entry('policy-separation', 'enforced', 'Policy storage separation', 'Roles and assignments live in a separate encrypted policy file, never imported from records or backups.'),
    entry('evidence-immutability', 'enforced', 'Evidence versioning', 'Evidence is content-addressed and append-only; re-importing changed bytes creates a new version.'),
    entry('approval-binding', 'enforced', 'Approval binding', 'Approval binds the exact draft and inputs hash; new evidence, changed facts or a changed draft invalidate it.'),
    entry('audit-chain', inputs.auditLoaded ? 'enforced' : 'needed', 'Audit integrity chain', 'Every governed change appends a hash-chained audit event, verified on load.'),
    entry('egress', 'enforced', 'Network egress', 'No network requests are made by education features unless an admin enables the Vertex adapter explicitly.'),
    entry(
      'gemini-vertex',
      routed > 0 ? 'configured' : 'needed',
      'Gemini Vertex adapter (optional, per school)',
      routed > 0
        ? `${routed} school(s) have an approved adapter route. Google credentials and institution approval are NOT verified by this app; the first real request is the credential check.`
        : 'No school has an approved adapter route. Google handoff packets are available only where the school’s selected assessment data policy allows packets; synthetic review needs no setup.',
    ),
    entry(
      'consent',
      'implemented',
      'Consent and purpose',
      'When a school requires consent, ONLY affirmative consent counts: the basis must be "consent" with a valid, non-future date. Other lawful bases (legitimate-interest, legal-obligation, public-task, or the school’s own wording) are a separate policy — turn Consent required off and record the basis as metadata. Withdrawal, missing or expired consent blocks new collection and outward reports (subject access stays available).',
    ),
    entry(
      'synthetic-safety',
      'warned',
      'Synthetic mode is sample-only',
      'Synthetic schools store invented sample data. This app does NOT detect real student data: never enter a real student’s name or records in a synthetic school. Synthetic exports are stamped as invented data.',
    ),
    entry(
      'policy-modes',
      'enforced',
      'Per-school data-handling policies',
      'Synthetic demo, local review, workspace handoff, approved Gemini Cloud and custom modes gate every capability path in the main process. The assessment data policy governs Education record workflows only — generic chat is NOT covered by it.',
    ),
    entry(
      'retention',
      'implemented',
      'Retention and deletion',
      'Retention days are a MINIMUM hold measured from each case’s creation date: records are never deleted automatically. Purge is manual (admin only) and stays blocked until retention has elapsed and no legal hold or incident lock remains. Purge clears record contents but never recalls prior exports/backups, and the audit trail is preserved for integrity — historical audit events (or event metadata) may retain identifiers, including ones written by older builds.',
    ),
    entry(
      'individualized-practice',
      'implemented',
      'Individualized practice & accommodations',
      'Teachers record per-student accommodation labels (consent-gated personal data). Practice hints are generated per student only through the approved route, honor only the accommodation labels the teacher selects, and are stored as review-required suggestions — they never auto-approve. Progress stays human-entered observations; this app claims no measured outcome improvements.',
    ),
    entry(
      'backup-egress',
      'enforced',
      'Backup and export gates',
      'Backups apply the same per-case consent and per-school policy gates as other exports; blocked records are excluded and reported, never silently included. Backup files are plaintext JSON — protect them like printed records; purge does not recall backup files that already left this device.',
    ),
  ];
}

/**
 * Builds the report synchronously from the given inputs. The actor affects the declarations alone;
 * controls, statements, prerequisites and counts are the same for every reader, including null.
 */
export function readinessReport(inputs: ReadinessInputs, actor: EducationActor | null): ReadinessReport {
  // A school is listed when its approval note is a non-empty string and the reader holds a read
  // role for the school as a whole. A missing note or one of another type is left out quietly, and
  // so is a school the reader may not read. The order of the stored schools is kept.
  const declarations = Object.values(inputs.records.schools)
    .filter((school) => typeof school.externalApprovalNote === 'string' && school.externalApprovalNote.length > 0 && readRoleOf(inputs.grants, actor, school.id) !== null)
    .map((school) => ({ schoolId: school.id, school: school.name, note: school.externalApprovalNote as string, verified: false as const }));
  // Lists, prerequisite entries and counts are copied, so a caller that edits its report cannot
  // alter the shared constants or the store's counts. One level of copying is enough, since the
  // fields are strings and numbers.
  return {
    controls: controls(inputs),
    honest: [...HONEST],
    declarations,
    externalPrerequisites: EXTERNAL.map((item) => ({ ...item })),
    counts: { ...inputs.counts },
  };
}
