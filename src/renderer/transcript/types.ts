// The records of the open task's transcript: messages and the tool calls of
// assistant messages. Plain and mutable; views hang their nodes on them.
import type { ToolActivitySummary } from '../../shared/activity';

export type MessageRole = 'user' | 'assistant' | 'command' | 'error';

export interface ImageItem {
  data?: string;
  mimeType?: string;
  name?: string;
  attachmentId?: string;
  unavailable?: boolean;
  node?: HTMLElement | null;
}

export interface SupplementalEntry {
  label?: string;
  text?: string;
}

export interface ToolCardNodes {
  card: HTMLElement;
  head: HTMLElement;
  dot: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  chevron: Element;
  body: HTMLElement;
}

export interface SandboxNote {
  kind?: unknown;
  mode?: unknown;
}

export interface ToolCallRecord {
  id: string;
  title: string;
  name: string | null;
  status: string;
  rawInput?: unknown;
  rawOutput?: unknown;
  startedAt?: number;
  doneAt?: number;
  /** Time the call spent waiting for the person's approval, and when the open wait began. */
  waitedMs?: number;
  waitingSince?: number;
  sandbox?: SandboxNote;
  nodes?: ToolCardNodes | null;
  userToggled?: boolean;
  fullDiffShown?: boolean;
  fullOutputShown?: boolean;
  /** The person asked to see the call's input and output without credential masking. */
  rawShown?: boolean;
  /** The card is open (its body drawn). */
  open?: boolean;
}

export interface MessageNote {
  at: number;
  text: string;
}

export interface TextChunk {
  seq?: unknown;
  text: string;
}

export interface TranscriptMessage {
  role: MessageRole;
  uid?: string;
  text: string;
  seq?: unknown;
  restored?: boolean;
  paintIndex?: number;
  sessionId?: string;
  images?: ImageItem[];
  supplemental?: SupplementalEntry[];
  requestId?: string;
  rpcId?: string;
  echoed?: boolean;
  turn?: unknown;
  step?: unknown;
  thoughts?: string;
  tools?: ToolCallRecord[];
  notes?: MessageNote[];
  sealed?: boolean;
  chunks?: TextChunk[];
  finalSeq?: unknown;
  completedSuccessfully?: boolean;
  receivedReasoning?: boolean;
  reasoningOpen?: boolean;
  label?: string;
  tone?: string;
  failed?: boolean;
  commandId?: string;
  node?: HTMLElement | null;
  mdNode?: HTMLElement | null;
  reasoningNode?: HTMLElement | null;
  imagesNode?: HTMLElement | null;
  toolsNode?: HTMLElement | null;
  workBlock?: unknown;
  workflowRow?: unknown;
  proofNode?: HTMLElement | null;
  toolSummary?: ToolActivitySummary;
  toolsRevision?: number;
  activityEvents?: unknown[];
  [field: string]: unknown;
}

export type TranscriptDensity = 'compact' | 'normal' | 'verbose';
