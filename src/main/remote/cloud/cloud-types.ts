// The records the cloud-task client reads and writes: the request identity, a task's progress
// cache and what one catch-up or frame added to it, the commands and the parts of a task's detail
// other code reads, and the socket shape the progress stream needs of its factory.
import type { CloudProgressCache, CloudProgressEvent, CloudTaskDetail, RemoteTaskState } from '../../../shared/contracts/rows/cloud-rows';

export type { CloudProgressCache, CloudProgressEvent, CloudTaskDetail, RemoteTaskState };

export const CLOUD_CACHE_MAX_EVENTS = 10_000;
export const CLOUD_FRAME_MAX_EVENTS = 100;
export const CLOUD_FRAME_MAX_BYTES = 524_288;
export const CLOUD_CAPABILITY_TTL_MS = 30_000;
export const CLOUD_HANDSHAKE_TIMEOUT_MS = 15_000;
export const CLOUD_RECONNECT_MAX_MS = 30_000;
export const CLOUD_PROGRESS_UPDATE = 'cloud:progress-update';

/** Who and where one operation talks to; captured once and used by all of its requests. */
export interface CloudIdentity {
  readonly token: string;
  /** The service's HTTPS origin. */
  readonly base: string;
  readonly accountRevision: number;
  /** Names the cache folder and keys streams, so that two accounts never share cached progress. */
  readonly scope: string;
}



/** The cache's values after one step, with only the events that step added, in arrival order. */
export type CloudProgressUpdate = CloudProgressCache;

export type CloudProgressListener = (update: CloudProgressUpdate) => void;


export type CloudTaskCommand =
  | { kind: 'cancel' | 'pause' | 'resume'; id?: string }
  | { kind: 'steer'; text: string; id?: string }
  | { kind: 'raise-limit'; maxGoalRounds: number; id?: string }
  | { kind: 'respond'; requestId: string; answer: 'allowed-once' | 'rejected' | { answers: unknown[] }; id?: string };


export interface CloudCapabilities {
  progressStream?: unknown;
  workspaceSnapshot?: unknown;
  raiseLimit?: unknown;
  [field: string]: unknown;
}

/** What the progress stream needs of a socket: the `ws` client's events and calls. */
export interface CloudSocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: unknown) => void): unknown;
  send(text: string, done?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
}

export type CloudSocketFactory = (url: string, options: { headers: Record<string, string> }) => CloudSocket;

export const isPausedAtRoundLimit = (detail: { state?: unknown; limitReason?: unknown } | null | undefined): boolean =>
  !!detail && detail.state === 'paused_for_budget' && detail.limitReason === 'goal-rounds';
