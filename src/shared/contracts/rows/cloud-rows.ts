// The cloud-task channels: the window's cloud tasks as Active-mode rows, stopping them, a task's
// binding, moving a task to the cloud, its status, progress and commands, raising a run's limit
// and saving its result archive.
import { fields, ignored, optional, record, text, type ShapeCheck } from '../payload-shapes';
import { answers, carries } from './row';

export type CloudProgressEvent = Record<string, unknown> & { seq?: unknown; kind?: unknown };

export interface CloudProgressCache {
  cursor: number;
  events: CloudProgressEvent[];
  compactedThrough: number;
  gapThrough: number | null;
  truncatedThrough: number | null;
}

export type RemoteTaskState =
  | 'queued' | 'running' | 'recovering' | 'awaiting_approval' | 'paused'
  | 'completed' | 'canceled' | 'failed' | 'blocked' | 'paused_for_budget';

export interface CloudTaskDetail {
  state?: RemoteTaskState | string;
  limitReason?: string;
  error?: string;
  maxGoalRounds?: number;
  maxTokens?: number | 'uncapped';
  maxRuntimeMs?: number | 'uncapped';
  epoch?: unknown;
  hasCheckpoint?: boolean;
  interactions?: Array<{ id: string; kind: string; reason?: string; toolName?: string; questions?: Array<{ id: string; question: string; header?: string }> }>;
  [field: string]: unknown;
}

export interface CloudWorkspaceSummary {
  fileCount: number;
  byteCount: number;
  omitted: string[];
  omittedCount: number;
  omittedLargeCount: number;
  ignoredCount: number;
}

export type CloudPhase = 'active' | 'blocked' | 'paused' | 'complete' | 'stopped' | 'failed' | 'unknown';

/** A cloud task in the shape of an Active-mode row, so that local and cloud tasks are shown together. */
export type CloudActiveRow = {
  sessionId: string;
  taskId: string;
  title: string;
  objective: string;
  execution: 'cloud';
  phase: CloudPhase;
  remoteState: string | null;
  label: string;
  running: boolean;
  armed: boolean;
  reason: string;
  roundsStarted: number;
  maxGoalRounds: number;
  continuous: true;
  needsGoal: false;
  limits: string;
};

export interface CloudBinding {
  taskId: string;
  prompt?: string;
  repository?: unknown;
  model?: string;
  confirmed?: boolean;
  cwd?: string | null;
  createdAt?: number;
  workspace?: CloudWorkspaceSummary;
  workspaceDigest?: string;
  [field: string]: unknown;
}

/** Whether cloud tasks can run for this account, its allowance and whether a run's limit can be raised. */
export interface CloudAvailability {
  available: boolean;
  allowance: Record<string, unknown> | null;
  raiseLimit: boolean;
}

export interface RaisedLimit {
  raised: number;
  detail: CloudTaskDetail | null;
}

/** A task's detail with its limits described and who owns it. */
export type CloudStatus = CloudTaskDetail & {
  limits: string;
  ownership: { decision: 'cloud-owned'; epoch: unknown; taskId: string };
};

/** The saved archive, or a save the person canceled. */
export type CloudResultSave = { canceled: boolean } | { path: string; decodedFrom?: string };

const sessionRequest = fields({ sessionId: text });
// a retry sends the task id alone and resubmits the saved binding
const submitRequest = sessionRequest as ShapeCheck<{ sessionId: string; prompt?: unknown; repository?: unknown; includeWorkspace?: unknown }>;
const watchRequest = sessionRequest as ShapeCheck<{ sessionId: string; generation?: unknown }>;

export const CLOUD_ROWS = {
  'cloud:active': answers<CloudActiveRow[]>()(ignored),
  'cloud:stop-all': answers<boolean>()(ignored),
  'cloud:binding': answers<CloudBinding | null>()(text),
  'cloud:availability': answers<CloudAvailability>()(ignored),
  'cloud:raise-limit': answers<RaisedLimit>()(record),
  'cloud:submit': answers<CloudBinding>()(submitRequest),
  'cloud:status': answers<CloudStatus>()(text),
  'cloud:progress': answers<CloudProgressCache>()(text),
  'cloud:watch-progress': answers<CloudProgressCache>()(watchRequest),
  'cloud:unwatch-progress': answers<boolean>()(watchRequest),
  /** What the cloud service answered the command. */
  'cloud:command': answers<unknown>()(fields({ sessionId: text, command: record })),
  'cloud:save-result': answers<CloudResultSave>()(optional(text)),
} as const;

/** New progress of a watched cloud task, for the watch of that task's generation. */
export interface CloudProgressRelay {
  sessionId: string;
  generation: number;
  progress: CloudProgressCache;
}

export const CLOUD_EVENT_ROWS = {
  'cloud:progress-update': carries<CloudProgressRelay>(),
} as const;
