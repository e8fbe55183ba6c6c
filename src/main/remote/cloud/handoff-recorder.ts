// Turns the engine's notifications into handoff position records: at most one per task every
// 10 s, from the task's last known folder and event. Recording never fails outward.
import { isRecord } from '../../../shared/activity/values';
import type { HandoffPosition } from '../handoff-checkpoints';
import { handoffEnabled } from './handoff-settings';
import { writeHandoffCheckpoint } from './handoff-writer';

export const HANDOFF_RECORD_THROTTLE_MS = 10_000;

export interface HandoffRecorderOptions {
  getSettings: () => unknown;
  getUserData: () => string;
  /**
   * The returned string or null goes straight back out of `onFrame`. Left out, the option falls
   * back to `writeHandoffCheckpoint`.
   */
  writeImpl?: (userData: string, fields: Record<string, unknown>) => string | null;
  upload?: (position: Omit<HandoffPosition, 'version'>) => unknown;
  now?: () => number;
  throttleMs?: number;
}

export interface HandoffRecorder {
  recordWorkspace(sessionId: unknown, folder: unknown): void;
  recordCursor(sessionId: unknown, seq: unknown): void;
  onFrame(notification: unknown): string | null;
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : null);
const integerOr = (value: unknown) => (Number.isInteger(value) ? (value as number) : null);

export function createHandoffRecorder(options: HandoffRecorderOptions): HandoffRecorder {
  const write = options.writeImpl ?? ((userData, fields) => writeHandoffCheckpoint(userData, fields));
  const now = options.now ?? Date.now;
  const throttleMs = options.throttleMs ?? HANDOFF_RECORD_THROTTLE_MS;
  // All three maps are keyed by session id and live as long as this recorder. A new recorder
  // starts with no throttle window and no remembered folder or cursor.
  const lastWrite = new Map<string, number>();
  const folders = new Map<string, string>();
  const cursors = new Map<string, number>();

  function record(frame: unknown): string | null {
    if (!isRecord(frame) || !handoffEnabled(options.getSettings())) return null;
    const sessionId = frame.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') return null;
    const at = now();
    const last = lastWrite.get(sessionId);
    // Exactly `throttleMs` after the last attempt counts as due: with 10,000, a gap of 9,999 is
    // refused and 10,000 passes.
    if (last !== undefined && at - last < throttleMs) return null;
    const workspace = typeof frame.workspace === 'string' ? frame.workspace : folders.get(sessionId);
    // This return has to stay above the `lastWrite` update, so a status that arrives before its
    // folder is known does not use up the task's window.
    if (!workspace) return null;
    // Marked before the upload and the write, so an attempt whose write returns null or throws
    // still holds the task back for `throttleMs`.
    lastWrite.set(sessionId, at);
    // For the cursor, an integer in the frame wins over the remembered one, and `??` keeps a
    // cursor of 0 that `||` would drop.
    const position = {
      sessionId,
      workspace,
      revision: textOr(frame.revision),
      goalId: textOr(frame.goalId),
      goalRound: integerOr(frame.goalRound),
      cursor: integerOr(frame.cursor) ?? cursors.get(sessionId) ?? null,
      appRevision: textOr(frame.appRevision),
      lease: isRecord(frame.lease) ? frame.lease : null,
      at,
    };
    try {
      options.upload?.(position);
    } catch {
      // an upload that cannot start never keeps the record from being written
    }
    return write(options.getUserData(), position);
  }

  return {
    recordWorkspace(sessionId, folder) {
      if (typeof sessionId === 'string' && typeof folder === 'string') folders.set(sessionId, folder);
    },
    recordCursor(sessionId, seq) {
      // A negative or non-integer seq leaves the earlier cursor in place. A lower valid one
      // replaces it, since the latest value counts and not the highest.
      if (typeof sessionId === 'string' && Number.isInteger(seq) && (seq as number) >= 0) cursors.set(sessionId, seq as number);
    },
    onFrame(notification) {
      // Settings, clock and writer all run inside this `try`, so a throw from any of them becomes
      // null and does not reach the engine's listener.
      try {
        return record(notification);
      } catch {
        return null;
      }
    },
  };
}
