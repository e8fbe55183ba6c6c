// Handoff position records: small files in "handoff-checkpoints" of the user-data folder that say
// where a task stood. This module lists the fresh ones and decides whether a task may resume
// here; the writer and recorder are in cloud/.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/activity/values';

export const HANDOFF_CHECKPOINT_FOLDER = 'handoff-checkpoints';
export const HANDOFF_CHECKPOINT_MAX_BYTES = 65_536;
export const HANDOFF_MAX_AGE_MS = 900_000;
const FUTURE_SKEW_MS = 60_000;
const LIST_DEFAULT_MAX = 16;
const RECORD_NAME = /^checkpoint-([A-Za-z0-9_-]+)-(\d{14})\.json$/;

export interface HandoffPosition {
  version: number;
  sessionId: string;
  workspace: string;
  revision: string | null;
  goalId: string | null;
  goalRound: number | null;
  cursor: number | null;
  appRevision: string | null;
  lease: Record<string, unknown> | null;
  at: number;
}

export type HandoffCheckpoint = HandoffPosition & { file: string };

export interface HandoffLeaseAnswer {
  known?: boolean;
  holder?: { id?: unknown; expiresAt?: unknown; epoch?: unknown; token?: unknown } | null;
  reason?: string;
}

export interface HandoffResumeDecision {
  resume: 'local' | 'acquire' | 'blocked' | 'unknown' | 'none';
  reason: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The session key of a record's file name. */
export function handoffSessionKey(sessionId: string): string {
  const digest = createHash('sha256').update(sessionId).digest('hex').slice(0, 16);
  const plain = sessionId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24);
  return plain === '' ? digest : `${plain}-${digest}`;
}

export function isFreshHandoffCheckpoint(record: unknown, now: number, maxAgeMs = HANDOFF_MAX_AGE_MS): boolean {
  if (!isRecord(record) || record.version !== 1 || !filled(record.sessionId) || !filled(record.workspace)) return false;
  const at = record.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  return at <= now + FUTURE_SKEW_MS && now - at <= maxAgeMs;
}

/** Record files newest first, by the time in their names. */
export function scanHandoffCheckpointFiles(folder: string): Array<{ name: string; key: string; at: number }> {
  const found: Array<{ name: string; key: string; at: number }> = [];
  for (const name of readdirSync(folder)) {
    const match = RECORD_NAME.exec(name);
    if (match) found.push({ name, key: match[1]!, at: Number(match[2]) });
  }
  return found.sort((a, b) => b.at - a.at);
}

/** The freshest record of each task, newest first, at most `max`; a missing folder gives none. */
export function listHandoffCheckpoints(
  userData: string,
  options: { now?: number; maxAgeMs?: number; max?: number } = {},
): HandoffCheckpoint[] {
  const folder = join(userData, HANDOFF_CHECKPOINT_FOLDER);
  const now = options.now ?? Date.now();
  const max = Math.max(1, Math.floor(options.max ?? LIST_DEFAULT_MAX));
  let files: ReturnType<typeof scanHandoffCheckpointFiles>;
  try {
    files = scanHandoffCheckpointFiles(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const kept = new Map<string, HandoffCheckpoint>();
  for (const entry of files) {
    const file = join(folder, entry.name);
    let record: unknown;
    try {
      const bytes = readFileSync(file);
      if (bytes.length > HANDOFF_CHECKPOINT_MAX_BYTES) continue;
      record = JSON.parse(bytes.toString('utf8'));
    } catch {
      continue;
    }
    if (!isFreshHandoffCheckpoint(record, now, options.maxAgeMs)) continue;
    const position = record as unknown as HandoffPosition;
    if (handoffSessionKey(position.sessionId) !== entry.key || position.at !== entry.at) continue;
    const current = kept.get(entry.key);
    if (!current || current.at < position.at) kept.set(entry.key, { ...position, file });
  }
  return [...kept.values()].sort((a, b) => b.at - a.at).slice(0, max);
}

/** Whether a task may resume here, given its record and what the cloud says about its lease. */
export function decideHandoffResume(input: {
  checkpoint: unknown;
  remote?: HandoffLeaseAnswer | null;
  now?: number;
  maxAgeMs?: number;
  cloudEnabled?: boolean;
  instanceId?: string | null;
}): HandoffResumeDecision {
  const now = input.now ?? Date.now();
  const cloudEnabled = input.cloudEnabled ?? false;
  if (!isFreshHandoffCheckpoint(input.checkpoint, now, input.maxAgeMs ?? HANDOFF_MAX_AGE_MS)) {
    return { resume: 'none', reason: input.checkpoint ? 'the checkpoint is too old, from the future, or unreadable' : 'no checkpoint was written' };
  }
  const remote = input.remote;
  if (!remote || remote.known !== true) {
    return cloudEnabled
      ? { resume: 'unknown', reason: remote?.reason ?? 'the cloud did not answer who owns this task' }
      : { resume: 'local', reason: 'no cloud is involved, so there is nobody else to ask' };
  }
  const holder = remote.holder === undefined ? {} : remote.holder;
  if (holder !== null) {
    const expiresAt = holder.expiresAt;
    if (!isRecord(holder) || !filled(holder.id) || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
      return { resume: 'unknown', reason: 'the answer about ownership was incomplete (a holder needs an id and an expiry)' };
    }
    const id = holder.id;
    if (input.instanceId != null && id === input.instanceId) {
      const live = expiresAt > now && holder.epoch !== undefined && holder.epoch !== null && filled(holder.token);
      return live
        ? { resume: 'local', reason: 'this executor holds a live lease' }
        : { resume: 'acquire', reason: "this executor's lease is not valid any more; take it again before resuming" };
    }
    if (expiresAt > now) {
      const epoch = holder.epoch === undefined || holder.epoch === null ? '' : ` at epoch ${String(holder.epoch)}`;
      return { resume: 'blocked', reason: `held by ${id}${epoch}` };
    }
    return { resume: 'acquire', reason: `the lease held by ${id} has expired; take it before resuming` };
  }
  return cloudEnabled
    ? { resume: 'acquire', reason: 'nobody holds the task; take the lease before resuming' }
    : { resume: 'local', reason: 'no other owner, checkpoint is fresh' };
}
