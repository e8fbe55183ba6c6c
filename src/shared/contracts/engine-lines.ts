// The line protocol between the main process and the desktop bridge inside the engine:
// one JSON text per line on the engine's standard input (requests) and standard output
// (answers and notifications). The engine host and the bridge both import these shapes.

import type { CommitFacts, ReviewDiff, ReviewState, StagedHunks } from './review-answers';
import type { RulesAnswer } from './rule-answers';

/** Longest standard-output line of the engine, in bytes, without its line feed. */
export const RUNTIME_FRAME_MAX_BYTES = 16_777_216;

/** Longest standard-error line of the engine, in bytes; standard error carries diagnostics only. */
export const RUNTIME_STDERR_LINE_MAX_BYTES = 262_144;

/** How many leading characters of a line are looked at to find the request id it answers. */
export const FRAME_ID_SCAN_CHARS = 1024;

/** The error code of an answer whose failure had neither a text code nor a safe whole-number one. */
export const RPC_DEFAULT_ERROR_CODE = -32603;

/** The message of an error answer whose failure gave no text at all. */
export const RPC_DEFAULT_ERROR_MESSAGE = 'The request failed.';

export const DESKTOP_METHODS = [
  'companyDeliveryFile',
  'companyOperation',
  'companyWorkActivity',
  'connectMcp',
  'disconnectMcp',
  'mcpStatus',
  'desktopResult',
  'workspaceActivity',
  'tumletMarkCoordinator',
  'tumletStartWork',
  'tumletStartAlternative',
  'workspacePlan',
  'workspaceDiff',
  'workspaceIntegrate',
  'reviewState',
  'reviewDiff',
  'reviewRestore',
  'reviewCommit',
  'reviewStageHunks',
  'rules',
  'executionHealth',
  'initialize',
  'previewContext',
  'files',
  'models',
  'providerConnections',
  'providerConnect',
  'providerConnectionState',
  'providerConnectionReply',
  'providerConnectionCancel',
  'providerDisconnect',
  'create',
  'list',
  'navigation',
  'sessionOpening',
  'resume',
  'prompt',
  'cancel',
  'selectModel',
  'selectAgentPreset',
  'rename',
  'removeChat',
  'release',
  'fork',
  'transcriptPage',
  'history',
  'searchSessions',
  'searchEvents',
  'page',
  'queue',
  'attachment',
  'commands',
  'command',
  'skills',
  'children',
  'agentCatalog',
  'agentHistory',
  'childPrompt',
  'childStop',
  'goal',
  'schedule',
  'respond',
] as const;

export type DesktopMethod = (typeof DESKTOP_METHODS)[number];

/** A request whose members the main process forwards from the window as they came; the bridge checks them. */
type Forwarded = RpcParams;

type SessionRef = { sessionId: string };

type ReviewRef = SessionRef & { checkpointId: unknown; revision: unknown };

/** The list of tasks, one page at a time. */
export interface TaskListAnswer {
  items?: unknown;
  nextCursor?: unknown;
}

/** What the engine reports of attaching one managed connector. */
export interface ConnectorAttachReport {
  attached?: unknown;
  toolCount?: unknown;
  message?: string;
}

/** The tasks of the workspace whose turns are running. */
export interface WorkspaceActivity {
  running: Array<{ id: string; parentId: string | null }>;
}

/**
 * Every desktop method with the members of its request and the result of its answer. Results
 * the main process reads member by member, checking each, are `unknown`: the bridge's answer is
 * JSON from another process.
 */
export interface EngineLines {
  companyDeliveryFile: { params: SessionRef & { data: Record<string, unknown> }; result: unknown };
  companyOperation: { params: Forwarded; result: unknown };
  companyWorkActivity: { params: Forwarded; result: unknown };
  connectMcp: { params: { id: string; url: string; headers: Record<string, string> }; result: ConnectorAttachReport };
  disconnectMcp: { params: { id: string }; result: unknown };
  mcpStatus: { params: Forwarded; result: unknown };
  desktopResult: { params: DesktopResultParams; result: { closed: boolean } };
  workspaceActivity: { params: Record<string, never>; result: WorkspaceActivity };
  tumletMarkCoordinator: { params: SessionRef; result: unknown };
  tumletStartWork: { params: SessionRef & { prompt: string; requestId: string }; result: Record<string, unknown> };
  tumletStartAlternative: { params: SessionRef & { sourceTaskId: string; prompt: string; requestId: string }; result: Record<string, unknown> };
  workspacePlan: { params: Forwarded; result: Record<string, unknown> };
  workspaceDiff: { params: Forwarded; result: unknown };
  workspaceIntegrate: { params: Forwarded; result: Record<string, unknown> };
  reviewState: { params: Forwarded; result: Omit<ReviewState, 'accountRevision'> };
  reviewDiff: { params: Forwarded; result: ReviewDiff };
  reviewRestore: { params: ReviewRef & { paths: unknown }; result: unknown };
  reviewCommit: { params: ReviewRef & { paths: unknown; message: unknown; gitPrograms?: unknown }; result: CommitFacts };
  reviewStageHunks: { params: ReviewRef & { path: unknown; selectedHunkIds: unknown }; result: StagedHunks };
  rules: { params: { action: string } & RpcParams; result: RulesAnswer };
  executionHealth: { params: SessionRef; result: unknown };
  initialize: { params: Record<string, never>; result: BridgeCapabilities };
  previewContext: { params: RpcParams; result: unknown };
  files: { params: Forwarded; result: unknown };
  models: { params: Forwarded; result: unknown };
  providerConnections: { params: Forwarded; result: unknown };
  providerConnect: { params: Forwarded; result: unknown };
  providerConnectionState: { params: Forwarded; result: unknown };
  providerConnectionReply: { params: Forwarded; result: unknown };
  providerConnectionCancel: { params: Forwarded; result: unknown };
  providerDisconnect: { params: Forwarded; result: unknown };
  create: { params: { cwd: string; agentPreset?: unknown }; result: Record<string, unknown> };
  list: { params: { limit?: number; cursor?: unknown; cwd?: string }; result: TaskListAnswer | null };
  navigation: { params: Forwarded; result: unknown };
  sessionOpening: { params: SessionRef & { changes?: true; cursor?: unknown }; result: unknown };
  resume: { params: SessionRef; result: unknown };
  prompt: { params: SessionRef & RpcParams; result: unknown };
  cancel: { params: SessionRef & { pauseGoal?: true }; result: unknown };
  selectModel: { params: SessionRef & RpcParams; result: Record<string, unknown> };
  selectAgentPreset: { params: SessionRef & { agentPreset: unknown }; result: { agentPreset: unknown } };
  rename: { params: Forwarded; result: unknown };
  removeChat: { params: Forwarded; result: unknown };
  release: { params: Forwarded; result: unknown };
  fork: { params: Forwarded; result: unknown };
  transcriptPage: { params: SessionRef & { cursor?: unknown; limit?: unknown }; result: unknown };
  history: { params: Forwarded; result: unknown };
  searchSessions: { params: Forwarded; result: unknown };
  searchEvents: { params: Forwarded; result: unknown };
  page: { params: Forwarded; result: unknown };
  queue: { params: Forwarded; result: unknown };
  attachment: { params: Forwarded; result: unknown };
  commands: { params: Forwarded; result: unknown };
  command: { params: Forwarded; result: unknown };
  skills: { params: Forwarded; result: unknown };
  children: { params: Forwarded; result: unknown };
  agentCatalog: { params: Forwarded; result: unknown };
  agentHistory: { params: Forwarded; result: unknown };
  childPrompt: { params: Forwarded; result: unknown };
  childStop: { params: Forwarded; result: unknown };
  goal: { params: Forwarded; result: unknown };
  schedule: { params: Forwarded; result: unknown };
  respond: { params: Forwarded; result: unknown };
}

export type EngineParams<M extends DesktopMethod> = EngineLines[M]['params'];
export type EngineResult<M extends DesktopMethod> = EngineLines[M]['result'];

/** How one request is sent: its abort, its scope checks and whether it has a deadline. */
export interface RpcOptions {
  signal?: AbortSignal;
  /** Only the engine's own launch sends its start-up requests before the engine is ready. */
  startup?: boolean;
  /** A captured prompt scope, checked just before the line is written. */
  sendScope?: unknown;
  /** Throws when the caller's own scope is stale; called before the line is written. */
  assertScope?: () => void;
  /**
   * A request that waits for the person (an approval question in the engine) has no deadline: it
   * ends by the answer, a dismissal or the engine's stop, never with a failure shown while the
   * question is still open.
   */
  untimed?: boolean;
}

/** A request to the desktop bridge: its params and its answer are the method's in the map above. */
export type EngineRpc = <M extends DesktopMethod>(method: M, params: EngineParams<M>, options?: RpcOptions) => Promise<EngineResult<M>>;

// The method list and the map name the same methods; either one missing a method fails to compile.
type SameMethods<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const methodsMatch: SameMethods<DesktopMethod, keyof EngineLines> = true;
void methodsMatch;

/** Entries of the `transcriptPage` a task opens with; the engine keeps that page beside a closing journal. */
export const TRANSCRIPT_OPENING_PAGE_ENTRIES = 20;

/** The one line the main process sends without an id: it withdraws a running `transcriptPage`. */
export const TRANSCRIPT_PAGE_CANCEL = 'transcriptPageCancel';

export const RUNTIME_NOTIFICATION_METHODS = [
  'event',
  'error',
  'status',
  'control',
  'approval',
  'question',
  'interaction.closed',
  'usage.activity',
  'tool.sandbox',
  'lsp.status',
  'task.phase',
  'selfhost.cycle',
  'history.part',
  'desktop.request',
  'desktop.cancel',
  'file.recovery',
] as const;

/** The "selfhost.cycle" notification after a settled turn of a task was evaluated. */
export interface SelfHostCycleNotice {
  sessionId: string;
  blocked: null | 'eval' | 'no-eval' | 'stale' | 'disabled';
  exitCode: unknown;
  memory: unknown;
  candidates: unknown;
  /** Why the evaluation did not run in the task's folder, when its launcher refused it. */
  refusal?: { code: string; message: string; cwd: string };
}

export type RuntimeNotificationMethod = (typeof RUNTIME_NOTIFICATION_METHODS)[number];

export const DESKTOP_REQUEST_KINDS = ['browser', 'composition', 'provider-record', 'company-delivery', 'tumlet'] as const;

export type DesktopRequestKind = (typeof DESKTOP_REQUEST_KINDS)[number];

export type RpcParams = Record<string, unknown>;

/** Main to bridge. No "jsonrpc" member is written on this side. */
export interface RuntimeRpcRequest<M extends string = string, P extends RpcParams = RpcParams> {
  id: number;
  method: M;
  params: P;
}

/** Main to bridge, without an id and without an answer. */
export interface TranscriptPageCancelLine {
  method: typeof TRANSCRIPT_PAGE_CANCEL;
  params: { requestId: number };
}

export interface RuntimeRpcErrorBody {
  message: string;
  code: string | number;
  data?: { hostCopy: true };
}

export interface RuntimeRpcSuccess<R = unknown> {
  jsonrpc: '2.0';
  id: number;
  result: R | null;
}

export interface RuntimeRpcFailure {
  jsonrpc: '2.0';
  id: number;
  error: RuntimeRpcErrorBody;
}

/** Bridge to main, written with "jsonrpc" first and `id` second. */
export type RuntimeRpcResponse<R = unknown> = RuntimeRpcSuccess<R> | RuntimeRpcFailure;

/** Bridge to main, without an id. */
export interface RuntimeNotification<M extends string = string, P = RpcParams> {
  jsonrpc: '2.0';
  method: M;
  params: P;
}

export interface DesktopRequestParams {
  /** A UUID chosen by the bridge. */
  id: string;
  kind: DesktopRequestKind;
  sessionId: string | null;
  args: RpcParams;
}

export type DesktopRequest = RuntimeNotification<'desktop.request', DesktopRequestParams>;

export interface DesktopCancelParams {
  id: string;
}

export type DesktopCancel = RuntimeNotification<'desktop.cancel', DesktopCancelParams>;

export type DesktopResultParams = { id: string; value: unknown } | { id: string; error: string };

/** The request the main process sends to answer a desktop request. */
export type DesktopResult = RuntimeRpcRequest<'desktopResult', DesktopResultParams>;

/** What the bridge answers to `initialize`. */
export interface BridgeCapabilities {
  protocol: number;
  capabilities: {
    rich?: boolean;
    transcriptPages?: number;
    transcriptCancel?: number;
    sessionOpening?: number;
    promptCapabilities?: { image?: boolean };
  };
}

/** Continues a transcript as it stood at journal seq `throughSeq`, with the entries below `beforeIndex`. */
export interface TranscriptCursor {
  sessionId: string;
  throughSeq: number;
  beforeIndex: number;
}

/** One display page of a task's transcript, oldest entry first. */
export interface TranscriptPage<Entry = unknown> {
  found: true;
  entries: Entry[];
  hasMore: boolean;
  through: number;
  cursor: TranscriptCursor | null;
}

/** One `history.part` notification of a streamed history; members stay in this order. */
export interface HistoryPart<Event = unknown> {
  requestId: unknown;
  part: number;
  header?: unknown;
  events: Event[];
}

/** The answer of a streamed `history`: how many parts and events were written ahead of it. */
export interface HistoryTransferReceipt {
  historyTransfer: { version: 1; parts: number; events: number };
}

/** What the window needs to open a task: its folder, its model selection and its changed paths. */
export interface SessionOpening {
  header: { id: string; cwd: string };
  selection: { provider: string; model: string; reasoningEffort?: string } | null;
  paths: string[];
  cursor: { sessionId: string; through: number; index: number } | null;
}
