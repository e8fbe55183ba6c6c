// What each governed change records in the audit chain: its action name, the kind of object it
// names and the detail members, in the order they are written.

export type AuditObjectType = 'school' | 'case' | 'store';

export interface AuditAction {
  object: AuditObjectType;
  /** Written in this order on every event; a missing value is written as the empty text. */
  detail: readonly string[];
  /** Written after the others, only when the change gives them. */
  optional?: readonly string[];
}

const school = (...detail: string[]): AuditAction => ({ object: 'school', detail });
const forCase = (...detail: string[]): AuditAction => ({ object: 'case', detail });
const store = (...detail: string[]): AuditAction => ({ object: 'store', detail });

export const AUDIT_ACTIONS = {
  'grant-added': { object: 'school', detail: ['role', 'target'], optional: ['firstAdmin'] },
  'school-created': school('name', 'dataMode'),
  'policy-mode-changed': school('policyMode', 'policyRevision', 'revision'),
  'school-settings-updated': school('retentionDays', 'consentRequired', 'declaredInstitutionApproval', 'revision'),
  'grant-removed': school('grantId'),
  'case-created': forCase('schoolId'),
  'case-updated': forCase('schoolId', 'note'),
  'consent-updated': forCase('schoolId', 'basis'),
  'consent-withdrawn': forCase('schoolId'),
  'evidence-added': forCase('schoolId', 'evidenceId', 'version', 'note'),
  'fact-set': forCase('schoolId', 'factId', 'note'),
  'fact-removed': forCase('schoolId', 'factId', 'note'),
  'note-added': forCase('schoolId'),
  'suggestion-added': forCase('schoolId', 'kind'),
  'suggestion-edited': forCase('schoolId', 'suggestionId', 'kind'),
  'suggestion-reviewed': forCase('schoolId', 'suggestionId', 'reviewed'),
  'draft-saved': forCase('schoolId', 'draftHash', 'note'),
  'draft-reviewed': forCase('schoolId', 'draftHash'),
  'report-approved': forCase('schoolId', 'signature'),
  'goal-added': forCase('schoolId', 'goalId'),
  'observation-added': forCase('schoolId', 'goalId'),
  'accommodations-updated': forCase('schoolId', 'count'),
  'hold-placed': forCase('schoolId'),
  'hold-released': forCase('schoolId', 'holdId'),
  'deletion-requested': forCase('schoolId'),
  'case-purged': forCase('schoolId', 'disclosuresCleared'),
  'incident-lock-placed': forCase('schoolId'),
  'incident-lock-released': forCase('schoolId'),
  'share-recorded': forCase('schoolId'),
  'backup-restored': store('restoredSchools', 'restoredCases'),
  'vertex-config-updated': store('schoolId', 'vertexEnabled', 'egressEnabled', 'sampleAiEnabled', 'project', 'location', 'model'),
} as const satisfies Record<string, AuditAction>;

export type AuditActionName = keyof typeof AUDIT_ACTIONS;
