// What the window and the main process exchange on the share channels: the preview, the links
// and the list as the main process answers them, and the codes of refusals made before anything
// was sent to the account service.

export interface SharedToolCall {
  name: string;
  status: string;
  input: string;
  output: string;
  truncated?: true;
}

export type SharedMessage = { role: 'user'; text: string } | { role: 'assistant'; text: string; tools?: SharedToolCall[] };

export interface SharePreviewTurn {
  index: number;
  summary: string;
  messages: SharedMessage[];
}

export interface SharePreview {
  token: string;
  expiresAt: string;
  title: string;
  /** Replacements per kind, only the kinds above 0, in the redactor's order. */
  redactions: Readonly<Record<string, number>>;
  bytes: number;
  maxBytes: number;
  turns: SharePreviewTurn[];
}

export interface LocalShareRecord {
  id: string;
  url: string;
  title: string;
  sessionId: string;
  createdAt: string;
  turnCount: number;
}

/** The answer of a created link: its local record, with a warning when it could not be kept on this device. */
export type CreatedShare = LocalShareRecord & { warning?: string };

export interface ShareRecord {
  id: string;
  url: string;
  title: string;
  createdAt: string | null;
  turnCount: number | null;
  views: number | null;
  revoked: boolean;
}

export type ListedShare = (ShareRecord & { sessionId: string | null }) | LocalShareRecord;

export interface ShareList {
  shares: ListedShare[];
  source: 'service' | 'local';
  error?: string;
  code?: string;
}

export interface ShareRevokeAnswer {
  id: string;
  revoked: true;
  alreadyGone?: true;
}

export interface ShareFailure {
  error: string;
  code?: string;
}

export const SHARE_CODES = {
  needsConfirmation: 'SHARE_NEEDS_CONFIRMATION',
  previewExpired: 'SHARE_PREVIEW_EXPIRED',
  otherTask: 'SHARE_OTHER_TASK',
  exclusionsUnreadable: 'SHARE_EXCLUSIONS_UNREADABLE',
  allExcluded: 'SHARE_ALL_EXCLUDED',
  tooLarge: 'SHARE_TOO_LARGE',
  unavailable: 'SHARE_UNAVAILABLE',
  insecureService: 'SHARE_INSECURE_SERVICE',
  declined: 'SHARE_DECLINED',
} as const;

/** Refusals after which no link can exist: nothing reached the account service's create. */
export const SHARE_UNSENT_CODES: readonly string[] = Object.values(SHARE_CODES);

export const SHARE_NOT_SAVED_WARNING = 'The link was created but could not be saved on this device.';
