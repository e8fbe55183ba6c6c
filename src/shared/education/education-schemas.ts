// JSON Schemas of a school and a case as stored, checked when a backup is restored. Texts the
// store clamps may carry the truncation marker past their bound, so those bounds allow it.
import { EDUCATION_LIMITS as L } from './education-contract';
import { TRUNCATION_MARKER } from './education-text';

type Schema = Record<string, unknown>;

/**
 * The bound is inclusive, so a text of exactly n characters passes.
 */
const text = (n: number): Schema => ({ type: 'string', maxLength: n });
/** A text the store passes through `clampText` to n characters. */
const clamped = (n: number): Schema => text(n + TRUNCATION_MARKER.length);
/**
 * Null is accepted in place of a value. Whether the property may be left out altogether is decided
 * by the required list of the record around it.
 */
const orNull = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });
const time: Schema = text(64);
/**
 * Exactly 64 lower-case hex digits, the length of a SHA-256 digest in hex; upper-case digits are
 * refused.
 */
const hash: Schema = { type: 'string', pattern: '^[0-9a-f]{64}$' };
const integer: Schema = { type: 'integer' };
const integerFrom = (minimum: number): Schema => ({ type: 'integer', minimum });
const boolean: Schema = { type: 'boolean' };
const object: Schema = { type: 'object' };
/**
 * Any object passes whatever its members, so code that reads such a value has to check the members
 * itself, as capabilitiesOf does for customPolicy.
 */
const objectOrNull: Schema = { type: ['object', 'null'] };
const list = (items: Schema, maxItems: number): Schema => ({ type: 'array', maxItems, items });
/**
 * A member that properties does not list is refused, so a field newly stored on a school or case
 * must be added here too, or records that carry it stop validating. Listed members outside
 * required may be missing.
 */
const record = (required: string[], properties: Record<string, Schema>): Schema => ({ type: 'object', additionalProperties: false, required, properties });

const NAME = L.maxNameChars;

/**
 * The truncation marker is 12 characters long, so mimeType, clamped to 80, is accepted up to 92.
 * The id is plain text and gets no such allowance.
 */
export const EVIDENCE_SCHEMA = record(['id', 'version', 'sha256'], {
  id: text(NAME),
  version: integerFrom(1),
  sha256: hash,
  fileName: orNull(clamped(NAME)),
  mimeType: orNull(clamped(80)),
  sizeBytes: orNull(integerFrom(0)),
  location: orNull(clamped(L.maxFieldChars)),
  source: orNull(clamped(40)),
  extractedText: orNull(clamped(L.maxPdfTextChars)),
  extractedPages: orNull(integerFrom(1)),
  importedAt: orNull(time),
  importedBy: orNull(clamped(NAME)),
});

/**
 * The shape is checked, not the link: a reference to an evidence id or version that the case does
 * not hold still passes.
 */
export const EVIDENCE_REF_SCHEMA = record(['evidenceId', 'version', 'hash'], { evidenceId: text(NAME), version: integerFrom(1), hash });

export const FACT_SCHEMA = record(['id', 'field', 'value'], {
  id: text(NAME),
  field: clamped(NAME),
  value: clamped(L.maxFieldChars),
  evidenceRefs: list(EVIDENCE_REF_SCHEMA, 20),
  by: text(40),
  createdAt: time,
  updatedAt: orNull(time),
});

export const NOTE_SCHEMA = record(['id', 'text'], { id: text(NAME), text: clamped(L.maxNoteChars), createdAt: time, by: clamped(NAME) });

export const SUGGESTION_SCHEMA = record(['id', 'kind', 'content'], {
  id: text(NAME),
  kind: text(40),
  content: clamped(L.maxSuggestionChars),
  provenance: object,
  createdAt: time,
  reviewed: boolean,
  editedAt: orNull(time),
});

export const OBSERVATION_SCHEMA = record(['id', 'at'], {
  id: text(NAME),
  at: time,
  value: clamped(L.maxObservationChars),
  note: clamped(L.maxObservationChars),
  by: clamped(NAME),
});

/**
 * The observation bound counts within one goal, separately from the bound on goals in a case.
 */
export const GOAL_SCHEMA = record(['id', 'title'], {
  id: text(NAME),
  title: clamped(L.maxGoalChars),
  metric: clamped(L.maxGoalChars),
  unit: clamped(40),
  observations: list(OBSERVATION_SCHEMA, L.observationsPerGoal),
});

export const HOLD_SCHEMA = record(['id'], { id: text(NAME), reason: clamped(L.maxNoteChars), placedBy: clamped(NAME), placedAt: time });

export const SHARE_SCHEMA = record(['id'], {
  id: text(NAME),
  recipient: clamped(NAME),
  purpose: clamped(L.maxFieldChars),
  fields: list(clamped(NAME), 20),
  expiresAt: orNull(text(NAME)),
  sharedAt: time,
  sharedBy: clamped(NAME),
});

/**
 * policyMode is bounded text and not an enum, so a mode missing from POLICY_MODE_IDS still
 * validates; capabilitiesOf then reports it as invalid with every capability off. retentionDays
 * takes null or a whole number from 0 to 3650, both ends included.
 */
export const SCHOOL_SCHEMA = record(['id', 'name', 'dataMode'], {
  id: text(NAME),
  name: clamped(NAME),
  dataMode: { enum: ['synthetic', 'live'] },
  createdAt: time,
  revision: integer,
  purpose: clamped(L.maxFieldChars),
  legalBasis: orNull(text(120)),
  consentRequired: boolean,
  reviewGatePractice: boolean,
  retentionDays: orNull({ type: 'integer', minimum: 0, maximum: 3650 }),
  liveEnabled: boolean,
  policyMode: text(40),
  policyRevision: integer,
  policySetAt: time,
  policySetBy: clamped(NAME),
  externalApprovalNote: orNull(clamped(L.maxFieldChars)),
  customPolicy: objectOrNull,
  restoredFrom: text(64),
  restoredAt: time,
});

/**
 * Lists and nested records may be absent, so a case that validates need not have an evidence
 * array. An empty consent object passes, yet an unlisted member inside it fails. Holds and shares
 * use the store-wide limits, so one case may carry the store's full number.
 */
export const CASE_SCHEMA = record(['id', 'schoolId', 'displayName'], {
  id: text(NAME),
  schoolId: text(NAME),
  displayName: clamped(NAME),
  grade: clamped(NAME),
  createdBy: clamped(NAME),
  createdAt: time,
  revision: integer,
  assessment: record([], { purpose: clamped(L.maxFieldChars), startDate: orNull(text(NAME)), endDate: orNull(text(NAME)) }),
  consent: record([], {
    basis: orNull(text(120)),
    givenAt: orNull(time),
    expiresAt: orNull(time),
    withdrawnAt: orNull(time),
    withdrawalNote: orNull(clamped(L.maxNoteChars)),
    // the store keeps every consent change, so a case's own history must restore whole
    records: { type: 'array', items: record([], { at: time, what: text(120) }) },
  }),
  evidence: list(EVIDENCE_SCHEMA, L.evidencePerCase),
  facts: list(FACT_SCHEMA, L.factsPerCase),
  notes: list(NOTE_SCHEMA, L.notesPerCase),
  accommodations: list(text(120), L.accommodationsPerCase),
  suggestions: list(SUGGESTION_SCHEMA, L.suggestionsPerCase),
  goals: list(GOAL_SCHEMA, L.goalsPerCase),
  holds: list(HOLD_SCHEMA, L.holdsPerStore),
  shares: list(SHARE_SCHEMA, L.sharesPerStore),
  draft: objectOrNull,
  approval: objectOrNull,
  approvalInvalidation: objectOrNull,
  deletionRequest: objectOrNull,
  incidentLock: objectOrNull,
  tombstone: objectOrNull,
  policyMode: text(40),
  restoredFrom: text(64),
  restoredAt: time,
});
