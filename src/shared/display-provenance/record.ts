/**
 * Defines a display-provenance record and the one check that turns parsed JSON into such a record.
 * The reader first tests both ids with the guards at the end, builds the file path from them, then
 * hands the parsed content to `normalizeDisplayProvenance`, which either rebuilds the whole record
 * or returns null. Guards and check share the same id patterns, so an id accepted for the path is
 * also accepted inside the record.
 */
export const DISPLAY_PROVENANCE_VERSION = 1;

/**
 * What the person saw and typed for one request of one task, and which content parts were added
 * to it, with the fingerprint of the exact content sent.
 */
export interface DisplayProvenanceRecord {
  schemaVersion: typeof DISPLAY_PROVENANCE_VERSION;
  sessionId: string;
  requestId: string;
  displayText: string;
  generatedIndices: number[];
  attachmentIndices?: number[];
  imageIndices?: number[];
  modelFingerprint: string;
  at: number;
  account?: string;
}

export type DisplayProvenanceLookup = (requestId: string) => DisplayProvenanceRecord | null | undefined;

/** The model fingerprint of a content part list. */
export type ModelFingerprint = (parts: readonly unknown[]) => string;

/**
 * Counted in UTF-8 bytes, not characters: "ü" counts as two.
 */
export const DISPLAY_TEXT_MAX_BYTES = 262_144;
export const PROVENANCE_READ_MAX_BYTES = 524_288;

const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;

/**
 * Neither id pattern admits a dot or a slash, so an id stays a single name when the reader joins
 * it into a path. Loosening them would let an id point to another folder.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,256}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * Returns a copy in the given order, or null for a non-array, a repeated entry or one outside 0 to
 * 63. [3, 0] passes, [3, 3] does not; an empty list passes here.
 */
function indexList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<number>();
  for (const entry of value) {
    if (!Number.isInteger(entry) || entry < 0 || entry > 63 || seen.has(entry)) return null;
    seen.add(entry);
  }
  return [...value] as number[];
}

/** The clean record, or null when any rule is broken. */
export function normalizeDisplayProvenance(value: unknown): DisplayProvenanceRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const input = value as Record<string, unknown>;
  if (input.schemaVersion !== DISPLAY_PROVENANCE_VERSION) return null;
  if (typeof input.sessionId !== 'string' || !SESSION_ID.test(input.sessionId)) return null;
  if (typeof input.requestId !== 'string' || !REQUEST_ID.test(input.requestId)) return null;
  if (typeof input.displayText !== 'string' || utf8Length(input.displayText) > DISPLAY_TEXT_MAX_BYTES) return null;
  const generated = indexList(input.generatedIndices);
  const attachments = input.attachmentIndices === undefined ? [] : indexList(input.attachmentIndices);
  const images = input.imageIndices === undefined ? [] : indexList(input.imageIndices);
  if (!generated || !attachments || !images) return null;
  // A part may belong to one list only, and at least one part must be listed. Generated [0],
  // attachments [1] and images [1] give three entries but two distinct ones, so the record is
  // refused.
  const all = [...generated, ...attachments, ...images];
  if (all.length === 0 || new Set(all).size !== all.length) return null;
  if (typeof input.modelFingerprint !== 'string' || !FINGERPRINT.test(input.modelFingerprint)) return null;
  if (typeof input.at !== 'number' || !Number.isFinite(input.at)) return null;
  if (input.account !== undefined && (typeof input.account !== 'string' || input.account.length > 512)) return null;
  // Built field by field, so unknown members are dropped. The optional lists appear only when the
  // input had them, which keeps an absent list distinct from an empty one.
  return {
    schemaVersion: DISPLAY_PROVENANCE_VERSION,
    sessionId: input.sessionId,
    requestId: input.requestId,
    displayText: input.displayText,
    generatedIndices: generated,
    ...(input.attachmentIndices !== undefined ? { attachmentIndices: attachments } : {}),
    ...(input.imageIndices !== undefined ? { imageIndices: images } : {}),
    modelFingerprint: input.modelFingerprint,
    at: input.at,
    ...(input.account !== undefined ? { account: input.account as string } : {}),
  };
}

export const isProvenanceSessionId = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);
export const isProvenanceRequestId = (value: unknown): value is string => typeof value === 'string' && REQUEST_ID.test(value);
