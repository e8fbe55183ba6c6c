// What the window and the main process exchange on the task channels: the rows of the task
// list, the prompt request and its returned refusal, the task-action binding and the methods the
// window may pass through to the engine.

/** The task and the engine generation the window last saw, sent with every prompt. */
export interface AccessBinding {
  sessionId: string;
  generation: number;
}

export interface TaskUsage {
  readonly [key: string]: unknown;
}

export interface TaskWork {
  readAt: number | null;
  settledAt: number | null;
  running: boolean;
}

/** One row of "session:list". Fields of the engine's rows beyond these pass through unchanged. */
export interface SessionListRow {
  sessionId: string;
  title: string;
  cwd: string | null;
  createdAt: number;
  updatedAt: number;
  blank: boolean;
  origin?: unknown;
  parentSessionId?: unknown;
  projections?: unknown;
  running: boolean;
  execution?: 'cloud';
  /** Set when the task's saved history cannot be read: the reason, as a sentence for the person. */
  unreadable?: { code: string; message: string };
  usage: TaskUsage | null;
  work: TaskWork;
  [field: string]: unknown;
}

export type PromptContentBlock = { type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string };

export type PromptMode = 'queue' | 'steer';

/** The argument of "session:prompt". */
/** A model of a provider, with the reasoning effort chosen for it. */
export interface ModelSelection {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

export interface PromptRequest {
  sessionId: string;
  content?: PromptContentBlock[];
  /** Used only when `content` is absent. */
  text?: string;
  mode?: PromptMode;
  /** The message's idempotence key, also the key of its display-provenance record. */
  requestId?: string | null;
  /** What the person typed, as the transcript shows it. */
  displayText?: string | null;
  accessBinding?: AccessBinding | null;
  cwd?: string;
  preparedToken?: string | null;
}

export const ACCESS_HYDRATION_REQUIRED = 'ACCESS_HYDRATION_REQUIRED';
export const DISPLAY_PROVENANCE_FAILED = 'DISPLAY_PROVENANCE_FAILED';

export type PromptRejectionCode = typeof ACCESS_HYDRATION_REQUIRED | typeof DISPLAY_PROVENANCE_FAILED;

/** Returned, never thrown, so the window keeps the draft and can send again. */
export interface PromptRejection {
  rejected: true;
  retryable: true;
  code: PromptRejectionCode;
  message: string;
}

/** The optional third argument of "runtime:call": the engine generation the window's task options saw. */
export interface TaskActionBinding {
  generation: number;
}

/** Answer of a bound "rename" or "removeChat". */
export interface TaskActionAnswer {
  taskAction: {
    status: 'completed';
    method: string;
    sessionId: string;
    generation: number;
    current: boolean;
    cleanupWarnings: Array<{ stage: string; message: string }>;
  };
  result: unknown;
}

/** The desktop methods "runtime:call" passes on; the first four are served in the main process. */
export const RUNTIME_CALL_METHODS = [
  'companyDeliveryOpen',
  'companyDeliveryReveal',
  'companyDeliveryCache',
  'providerConnectionOpenLink',
  'companyOperation',
  'companyWorkActivity',
  'workspacePlan',
  'workspaceDiff',
  'workspaceIntegrate',
  'navigation',
  'models',
  'files',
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
  'rename',
  'removeChat',
  'release',
  'fork',
  'queue',
  'history',
  'attachment',
  'searchSessions',
  'searchEvents',
  'providerConnections',
  'providerConnect',
  'providerConnectionState',
  'providerConnectionReply',
  'providerConnectionCancel',
  'providerDisconnect',
] as const;

export type RuntimeCallMethod = (typeof RUNTIME_CALL_METHODS)[number];

/** Calls that change the task list. */
export const TASK_LIST_CHANGING_METHODS: ReadonlySet<string> = new Set(['removeChat', 'rename', 'fork']);
