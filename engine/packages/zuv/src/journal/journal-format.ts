/** One event of a session journal. */
export interface JournalEvent {
  type: string;
  seq: number;
  time: number;
  data: Record<string, any>;
  surfaceOp?: unknown;
}

/** The journal's first line. */
export interface JournalHeader {
  type: 'session/header';
  version: 1;
  id: string;
  cwd: string;
  createdAt: number;
  parentSession: string | null;
  label: string | null;
  title: string | null;
  origin: string;
  mode: string;
  workspaceId: string | null;
  [key: string]: unknown;
}

export const JOURNAL_FILE = 'session.jsonl.zstd';
/** Journals larger than this are refused rather than read into memory. */
export const JOURNAL_READ_CAP_BYTES = 256 * 1024 * 1024;
