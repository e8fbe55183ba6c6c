// What the engine host publishes about the engine's work: runtime frames, each task's update
// stream, approvals waiting for the person, and the start, end and failure of each turn. The
// composition root relays these to the window unchanged, so both sides read these shapes.
import type { FailureKind } from '../failure-classification';
import type { RuntimeEvent } from '../engine-events';

/** One model request in flight, as the bridge announced it. */
export interface ModelRequest {
  requestId: string;
  sessionId: string;
  provider: unknown;
  model: unknown;
  startedAt: number;
  purpose: string;
  title: string;
  cwd: string;
  parentSessionId: string | null;
}

export interface UsageSnapshotFrame {
  method: 'usage.snapshot';
  version: number;
  requests: ModelRequest[];
}

export interface EventFrame {
  method: 'event';
  sessionId: string;
  event: RuntimeEvent;
}

export interface ErrorFrame {
  method: 'error';
  sessionId?: string;
  error: string;
  code?: 'RUNTIME_FRAME_TOO_LARGE';
}

/** Every other notification: its method followed by every member of its params. */
export interface PassThroughFrame {
  method: string;
  [member: string]: unknown;
}

/** What the window receives on "engine:runtime". */
export type RuntimeFrame = EventFrame | ErrorFrame | UsageSnapshotFrame | PassThroughFrame;

export interface TextContent {
  type: 'text';
  text: string;
}

export interface ConfigOptionChoice {
  value: string;
  name: string;
}

/** One of a task's two configuration options as the composer shows them. */
export interface ConfigOption {
  id: 'model' | 'reasoning_effort';
  currentValue?: string;
  options: ConfigOptionChoice[];
}

interface Positioned {
  seq: unknown;
  turn: unknown;
  step: unknown;
}

export type SessionUpdateBody =
  | ({ sessionUpdate: 'agent_thought_chunk' | 'agent_message_chunk'; content: TextContent } & Positioned)
  | ({ sessionUpdate: 'tool_call'; toolCallId: string | null; name: unknown; title: unknown; status: 'in_progress'; rawInput: unknown } & Positioned)
  | ({
      sessionUpdate: 'tool_call_update';
      toolCallId: string | null;
      status: 'failed' | 'completed';
      content: Array<{ type: 'content'; content: TextContent }>;
    } & Positioned)
  | { sessionUpdate: 'tool_call_update'; toolCallId: string; _meta: { kestrune: { sandbox: { kind: string; mode: string | null } } } }
  | { sessionUpdate: 'config_option_update'; configOptions: ConfigOption[] }
  | { sessionUpdate: 'session_info_update' };

/** One entry of a task's update stream; a model selection's update carries no `requestId`. */
export interface SessionUpdate {
  sessionId: string;
  requestId?: string | null;
  update: SessionUpdateBody;
}

export interface PermissionOption {
  optionId: 'allow' | 'reject';
  kind: 'allow_once' | 'reject_once';
  name: string;
}

/** An approval the engine asks for, as the window receives it. */
export interface PermissionRequest {
  nonce: string;
  params: {
    sessionId: string;
    parentSessionId?: string;
    agentLabel?: string;
    toolCall: {
      toolCallId: unknown;
      name: unknown;
      title: string;
      displayReason?: string;
      reason?: string;
      input?: unknown;
    };
    options: PermissionOption[];
  };
}

export interface TurnCounts {
  inputTokens: number | null;
  cacheReadTokens: number | null;
  outputTokens: number | null;
  toolCalls: number;
}

/** The end of a turn that did not fail. */
export interface TurnSettled extends TurnCounts {
  sessionId: string;
  parentSessionId?: string;
  requestId: string | null;
  res: { stopReason: string };
  route: string | null;
  startedAt: number | null;
  endedAt: number;
  /** Time inside the turn spent waiting for the person's approval: not work. */
  waitedMs?: number;
  contextSize: number | null;
  runaway?: unknown;
}

/** The end of a turn that failed; a failure of a lost engine carries no `requestId` or `failurePath`. */
export interface TurnFailed extends TurnCounts {
  sessionId?: string;
  parentSessionId?: string;
  requestId?: string | null;
  error: string;
  failure: FailureKind;
  failurePath?: string | null;
  route: string | null;
  startedAt: number | null;
  endedAt: number;
  waitedMs?: number;
}

/** The engine host's copy of the engine's control stream. */
export interface ControlMirror {
  queues: Record<string, unknown>;
  jobs: Record<string, unknown>;
  projections: Record<string, { values: Record<string, unknown> } | undefined>;
}

export interface PromptStarted {
  sessionId: string;
  requestId: string | null;
}
