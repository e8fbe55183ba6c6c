// Offers a task's handoff position to the cloud-task controller, at most once per new event and
// every 10 s per task, in the background; failures only reach the log.
import { isRecord } from '../../../shared/activity/values';
import { clampMessageText } from './cloud-errors';
import { handoffEnabled, readCloudSettings } from './handoff-settings';

export const CHECKPOINT_UPLOAD_INTERVAL_MS = 10_000;
export const CHECKPOINT_CLIENT_REQUIRED = 'a client with checkpoint() is required';
const REASON_MAX = 160;

export type UploadOutcome = { sent: true; taskId: string; cursor: number } | { sent: false; because: string };

export interface CheckpointUploaderOptions {
  client: { checkpoint?: (taskId: string, position: unknown) => Promise<unknown> } | null | undefined;
  getSettings?: () => unknown;
  /** The cloud task a local task is bound to; null sends nothing. */
  taskIdFor?: (sessionId: string) => string | null | Promise<string | null>;
  now?: () => number;
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface CheckpointUploader {
  maybeUpload(position: unknown): UploadOutcome;
  stats(): { attempts: number; skipped: number };
}

/** A copy with the trimmed task id, or null unless it names a task and a finite cursor. */
export function normaliseResumablePosition(position: unknown): (Record<string, unknown> & { sessionId: string; cursor: number }) | null {
  if (!isRecord(position) || Array.isArray(position)) return null;
  const sessionId = typeof position.sessionId === 'string' ? position.sessionId.trim() : '';
  if (!sessionId || typeof position.cursor !== 'number' || !Number.isFinite(position.cursor)) return null;
  return { ...position, sessionId, cursor: position.cursor };
}

export function createCheckpointUploader(options: CheckpointUploaderOptions): CheckpointUploader {
  const client = options.client;
  if (!client || typeof client.checkpoint !== 'function') throw new Error(CHECKPOINT_CLIENT_REQUIRED);
  const getSettings = options.getSettings ?? readCloudSettings;
  const taskIdFor = options.taskIdFor ?? ((sessionId: string) => sessionId);
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? CHECKPOINT_UPLOAD_INTERVAL_MS;
  const log = options.log ?? (() => undefined);
  const last = new Map<string, { at: number; cursor: number }>();
  const inFlight = new Map<string, Promise<void>>();
  const counts = { attempts: 0, skipped: 0 };
  const skip = (because: string): UploadOutcome => {
    counts.skipped += 1;
    return { sent: false, because };
  };

  async function send(sessionId: string, cloudTask: string | null | Promise<string | null>, position: Record<string, unknown>): Promise<void> {
    try {
      const taskId = await cloudTask;
      if (!taskId) return;
      const body = { ...position };
      delete body.version;
      await client!.checkpoint!(taskId, body);
      log(`checkpoint uploaded for ${sessionId} at ${position.cursor}`);
    } catch (error) {
      const reason = clampMessageText(error instanceof Error ? error.message : String(error), REASON_MAX) ?? 'unknown failure';
      log(`checkpoint upload failed for ${sessionId}: ${reason}`);
    }
  }

  return {
    maybeUpload(position) {
      if (!handoffEnabled(getSettings())) return skip('handoff is off');
      const normal = normaliseResumablePosition(position);
      if (!normal) return skip('not a resumable position');
      const previous = last.get(normal.sessionId);
      if (previous && previous.cursor === normal.cursor) return skip('this position was already uploaded');
      const at = now();
      if (previous && at - previous.at < intervalMs) return skip('too soon');
      // A task with no cloud task of its own has nowhere to take its position.
      const cloudTask = taskIdFor(normal.sessionId);
      if (cloudTask === null) return skip('not a cloud task');
      last.set(normal.sessionId, { at, cursor: normal.cursor });
      counts.attempts += 1;
      // one upload at a time per task, so an older position never lands after a newer one
      const before = inFlight.get(normal.sessionId) ?? Promise.resolve();
      const upload = before.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => send(normal.sessionId, cloudTask, normal));
      inFlight.set(normal.sessionId, upload);
      void upload.finally(() => { if (inFlight.get(normal.sessionId) === upload) inFlight.delete(normal.sessionId); });
      return { sent: true, taskId: typeof cloudTask === 'string' ? cloudTask : normal.sessionId, cursor: normal.cursor };
    },
    stats: () => ({ ...counts }),
  };
}
