// Errors of the composer draft store: a machine code, the sentence the window shows, and the
// file-system error or reason underneath as the cause.

export type DraftStoreErrorCode = 'DRAFT_STORE_CLOSING' | 'DRAFT_READ_FAILED' | 'DRAFT_WRITE_FAILED' | 'DRAFT_DURABILITY_UNCONFIRMED';

export const DRAFT_STORE_MESSAGES = {
  closing: 'Draft storage is closing.',
  readFailed: 'Saved drafts could not be read. The existing file was kept; restore a known good copy and reload before saving.',
  readIncomplete: 'Saved drafts could not be read completely. The file was kept; reload before saving.',
  writeFailed: 'Drafts could not be saved. The previous file was kept; keep this window open and try again.',
  durabilityUnconfirmed: 'Draft data was written, but durable storage could not be confirmed. Keep this window open and try saving again.',
  tooLarge: 'Draft file exceeds its supported size.',
  notAMap: 'Draft file is not a task-to-draft map.',
  invalidDrafts: 'Invalid drafts.',
  invalidEncoding: 'Invalid draft encoding.',
  tooManyAttachments: 'Too many draft attachments to save. Send or remove some before updating.',
  invalidConfiguration: 'Invalid draft store configuration.',
} as const;

export class DraftStoreError extends Error {
  readonly code: DraftStoreErrorCode;
  constructor(code: DraftStoreErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'DraftStoreError';
    this.code = code;
  }
}

/** A save refused before anything is written; it carries no code. */
export class DraftRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DraftRefusal';
  }
}
