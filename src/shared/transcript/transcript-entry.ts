export interface TranscriptImage {
  data?: unknown;
  mimeType?: unknown;
  attachmentId?: unknown;
  name?: unknown;
  unavailable?: boolean;
}

export interface TranscriptSupplement {
  label: string;
  text: string;
}

export interface TranscriptTool {
  id: unknown;
  name: unknown;
  title: unknown;
  rawInput: unknown;
  status: 'pending' | 'completed' | 'failed';
  rawOutput?: string;
  /** When the call and its result were journaled, so a reopened task shows how long each step took. */
  startedAt?: number;
  doneAt?: number;
}

export interface UserEntry {
  role: 'user';
  text: string;
  images: TranscriptImage[];
  supplemental?: TranscriptSupplement[];
  sealed: true;
  seq: unknown;
  rpcId: unknown;
  turn: unknown;
}

export interface AssistantEntry {
  role: 'assistant';
  text: string;
  thoughts: '';
  /** Missing on an entry opened by a tool call until a message completes it. */
  images?: TranscriptImage[];
  tools: TranscriptTool[];
  sealed: boolean;
  seq: unknown;
  finalSeq?: unknown;
  turn: unknown;
  step: unknown;
  key: string;
  chunks: { seq: unknown; text: string }[];
  completedSuccessfully?: boolean;
}

export interface GoalCommandEntry {
  role: 'command';
  label: 'Command input' | 'Goal' | 'Goal command failed';
  text: string;
  seq: unknown;
  commandId: unknown;
  failed?: boolean;
}

export interface StoppedTurnEntry {
  role: 'command';
  label: 'Task stopped';
  text: 'Send a message to continue.';
  tone: 'info';
  sealed: true;
  seq: unknown;
}

/** A turn the engine never finished (it ended or was killed meanwhile), or a note about the task's saved history. */
export interface TaskNoticeEntry {
  role: 'command';
  label: string;
  text: string;
  tone: 'info' | 'warning';
  sealed: true;
  seq: unknown;
}

export interface ErrorEntry {
  role: 'error';
  text: string;
  sealed: true;
  seq: unknown;
}

export type TranscriptEntry = UserEntry | AssistantEntry | GoalCommandEntry | StoppedTurnEntry | TaskNoticeEntry | ErrorEntry;

export interface TranscriptWindow {
  maxEntries: number;
  beforeIndex?: number;
}

export type TranscriptResult =
  | { found: true; entries: TranscriptEntry[] }
  | { found: true; entries: TranscriptEntry[]; startIndex: number; endIndex: number; totalEntries: number };
