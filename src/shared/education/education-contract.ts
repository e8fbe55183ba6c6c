// The education feature's fixed vocabulary: roles and what each may do, data and policy modes,
// capabilities, limits, store file names and the failure codes. Held identically by the main
// process and the window, so it imports nothing of Node.

export const EDUCATION_ROLES = ['admin', 'reviewer', 'staff'] as const;
export type EducationRole = (typeof EDUCATION_ROLES)[number];

/**
 * Lower ranks come first. The keys are plain strings, so the compiler will not ask for an entry
 * when a role is added; until it has one, the new role ranks as unknown.
 */
const RANKS: Readonly<Record<string, number>> = { admin: 0, reviewer: 1, staff: 2 };
const UNKNOWN_RANK = 99;
/**
 * `Object.hasOwn` keeps inherited names out: "constructor" gives 99 instead of a function from the
 * prototype. Values that are not strings also give 99, behind staff at 2.
 */
export const ROLE_RANK = (role: unknown): number => (typeof role === 'string' && Object.hasOwn(RANKS, role) ? RANKS[role]! : UNKNOWN_RANK);

export const EDUCATION_ACTIONS = ['read', 'write', 'approve', 'export', 'policy', 'purge'] as const;
export type EducationAction = (typeof EDUCATION_ACTIONS)[number];

/**
 * Each role may do everything the next weaker one may, in step with the ranks: staff within
 * reviewer, reviewer within admin. If that nesting were broken, a higher-ranking grant could
 * refuse what a lower one allows.
 */
export const ROLE_PERMISSIONS: Readonly<Record<EducationRole, readonly EducationAction[]>> = {
  admin: ['read', 'write', 'approve', 'export', 'policy', 'purge'],
  reviewer: ['read', 'write', 'approve', 'export'],
  staff: ['read', 'write'],
};

export const DATA_MODES = { SYNTHETIC: 'synthetic', LIVE: 'live' } as const;
export type DataMode = (typeof DATA_MODES)[keyof typeof DATA_MODES];

export const CAPABILITY_KEYS = ['liveIntake', 'packet', 'provider', 'sharing', 'exports'] as const;
export type CapabilityKey = (typeof CAPABILITY_KEYS)[number];
/**
 * Every key is required, so a new capability does not compile until it also has a label and a
 * place in `matrix`.
 */
export type CapabilityMatrix = Record<CapabilityKey, boolean>;

export const CAPABILITY_LABELS: Readonly<Record<CapabilityKey, string>> = {
  liveIntake: 'Record real student data',
  packet: 'Google Workspace handoff packets',
  provider: 'Gemini Cloud provider calls',
  sharing: 'Record sharing disclosures',
  exports: 'Report and receipt exports',
};

export const POLICY_MODE_IDS = ['synthetic-demo', 'local-review', 'workspace-handoff', 'approved-cloud', 'custom'] as const;
export type PolicyModeId = (typeof POLICY_MODE_IDS)[number];

export interface PolicyMode {
  label: string;
  short: string;
  dataMode: DataMode;
  /** null for "custom": the school's own matrix applies. */
  capabilities: Readonly<CapabilityMatrix> | null;
  /**
   * Identifiers only; nothing here checks them. "approved-cloud" is the one mode that lists any.
   */
  prerequisites: readonly string[];
}

/**
 * Takes the flags by position, in the order of `CAPABILITY_KEYS`. Two swapped arguments would
 * still compile, so check the order on every edit: `matrix(true, false, false, false, true)` turns
 * on live intake and exports alone.
 */
const matrix = (liveIntake: boolean, packet: boolean, provider: boolean, sharing: boolean, exports: boolean): CapabilityMatrix => ({ liveIntake, packet, provider, sharing, exports });

/**
 * "synthetic-demo" is the only mode with synthetic data, and its matrix keeps live intake off.
 * "workspace-handoff" and "approved-cloud" have the same flags except `provider`, which only the
 * latter turns on. "custom" has no matrix of its own, so code reading `capabilities` must handle
 * null.
 */
export const POLICY_MODES: Readonly<Record<PolicyModeId, PolicyMode>> = {
  'synthetic-demo': {
    label: 'Synthetic demo',
    short: 'Invented data only, for trying the workflow.',
    dataMode: 'synthetic',
    capabilities: matrix(false, true, false, true, true),
    prerequisites: [],
  },
  'local-review': {
    label: 'Local review only',
    short: 'Direct AI requests and Google handoff are off. Reviewed file exports remain available.',
    dataMode: 'live',
    capabilities: matrix(true, false, false, false, true),
    prerequisites: [],
  },
  'workspace-handoff': {
    label: 'Google Workspace handoff',
    short: 'Prepare reviewed packets for the school’s authorized Gemini for Education workspace; no direct API.',
    dataMode: 'live',
    capabilities: matrix(true, true, false, true, true),
    prerequisites: [],
  },
  'approved-cloud': {
    label: 'Approved Gemini Cloud',
    short: 'Direct Vertex adapter for this school, with its own approved project, location, model and egress.',
    dataMode: 'live',
    capabilities: matrix(true, true, true, true, true),
    prerequisites: ['vertex-config', 'egress-enabled'],
  },
  custom: {
    label: 'Custom policy',
    short: 'Pick each capability. Invalid combinations are refused.',
    dataMode: 'live',
    capabilities: null,
    prerequisites: [],
  },
};

export const EVIDENCE_SOURCES = ['classroom-work', 'standardized-assessment', 'teacher-observation', 'parent-report', 'specialist-report', 'other'] as const;
export const LEGAL_BASES = ['consent', 'legitimate-interest', 'legal-obligation', 'public-task'] as const;

/**
 * The name gives the unit: `Bytes` for encoded size, `Chars` for string length, otherwise a count.
 * Byte limits are binary multiples, for example 10485760 = 10 × 1024 × 1024. The character limits
 * for names, fields and notes match the bounds that the tests pass to `clampText`, whose marker
 * can add 12 more, so a schema that took `maxNameChars` as its exact maximum would refuse a
 * clamped name.
 */
export const EDUCATION_LIMITS = {
  schoolsPerStore: 50,
  studentsPerSchool: 500,
  evidencePerCase: 50,
  factsPerCase: 500,
  notesPerCase: 500,
  suggestionsPerCase: 100,
  goalsPerCase: 100,
  observationsPerGoal: 500,
  accommodationsPerCase: 12,
  practiceTurnsPerRequest: 8,
  practiceAccommodationsPerRequest: 12,
  grantsPerStore: 200,
  holdsPerStore: 100,
  sharesPerStore: 2000,
  maxTextBytes: 204800,
  maxCsvBytes: 512000,
  maxCsvRows: 5000,
  maxCsvCols: 64,
  maxPdfBytes: 10485760,
  maxPdfTextChars: 120000,
  maxDraftBytes: 65536,
  maxBackupBytes: 26214400,
  maxImportFileBytes: 26214400,
  maxAuditEvents: 20000,
  maxNameChars: 200,
  maxFieldChars: 4000,
  maxNoteChars: 8000,
  maxSuggestionChars: 32000,
  maxGoalChars: 500,
  maxObservationChars: 2000,
  maxAuditPage: 200,
} as const;

export const STORE_FILES = { records: 'records.edb', policy: 'policy.edb', audit: 'audit.edb' } as const;
export type StoreFileKey = keyof typeof STORE_FILES;

export const ENVELOPE_VERSION = 1;

/**
 * Compare against the values, since some differ from their keys: `PURGED` is "record-purged" and
 * `INTERNAL` is "internal-error". `OK` is in the list too, so the guard below accepts "ok" and the
 * type does not exclude it from an error.
 */
export const EDUCATION_ERROR_CODES = {
  OK: 'ok',
  NOT_FOUND: 'not-found',
  FORBIDDEN: 'forbidden',
  STALE_UPDATE: 'stale-update',
  ENCRYPTION_UNAVAILABLE: 'encryption-unavailable',
  ACCOUNT_LOCKED: 'account-locked',
  AUDIT_INTEGRITY: 'audit-integrity',
  INVALID_PAYLOAD: 'invalid-payload',
  LIMIT_EXCEEDED: 'limit-exceeded',
  UNSUPPORTED_FILE: 'unsupported-file',
  FILE_TOO_LARGE: 'file-too-large',
  EGRESS_DISABLED: 'egress-disabled',
  ADAPTER_UNAVAILABLE: 'adapter-unavailable',
  ADAPTER_ERROR: 'adapter-error',
  CONSENT_BLOCKED: 'consent-blocked',
  HOLD_BLOCKED: 'hold-blocked',
  RETENTION_BLOCKED: 'retention-blocked',
  NOT_REVIEWED: 'not-reviewed',
  DRAFT_CHANGED: 'draft-changed',
  CONFLICTS_UNACKNOWLEDGED: 'conflicts-unacknowledged',
  PERSISTENCE_FAILED: 'persistence-failed',
  MALICIOUS_IMPORT: 'malicious-import',
  CANCELED: 'canceled',
  LIVE_BLOCKED: 'live-blocked',
  POLICY_BLOCKED: 'policy-blocked',
  PURGED: 'record-purged',
  INCIDENT_LOCKED: 'incident-locked',
  INTERNAL: 'internal-error',
} as const;
export type EducationErrorCode = (typeof EDUCATION_ERROR_CODES)[keyof typeof EDUCATION_ERROR_CODES];

/**
 * Typed as a set of plain strings so that `has` can take a string not yet known to be a code.
 */
const CODE_VALUES: ReadonlySet<string> = new Set(Object.values(EDUCATION_ERROR_CODES));
export const isEducationErrorCode = (value: unknown): value is EducationErrorCode => typeof value === 'string' && CODE_VALUES.has(value);

/** An education refusal: one of the codes above and one complete sentence for the person. */
export class EducationError extends Error {
  readonly code: EducationErrorCode;
  readonly currentRevision?: number;
  /** The role the permission decision found, on a "forbidden" refusal. */
  readonly role?: string | null;
  /**
   * The details are compared with undefined rather than tested for truth, so a revision of 0 and a
   * null role are both kept. A null role says that no grant covered the request, while an
   * undefined one says that no role was reported. The cause is passed on only when given, so an
   * error without one has no `cause` property.
   */
  constructor(code: EducationErrorCode, message: string, details: { currentRevision?: number; role?: string | null; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'EducationError';
    this.code = code;
    if (details.currentRevision !== undefined) this.currentRevision = details.currentRevision;
    if (details.role !== undefined) this.role = details.role;
  }
}

/**
 * The plain-object form of a refusal. It has no place for the revision or role that an
 * `EducationError` may hold. The literal `false` lets a caller tell it from a success by testing
 * `ok`.
 */
export interface EducationFailure {
  ok: false;
  code: EducationErrorCode;
  message: string;
}
