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
