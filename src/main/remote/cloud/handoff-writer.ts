// Writes one handoff position record and keeps only the newest few of each task. The file
// operations are synchronous, so two records never interleave.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../shared/activity/values';
import { writeTextAtomicSync } from '../../../shared/durable-write';
import {
  HANDOFF_CHECKPOINT_FOLDER, HANDOFF_CHECKPOINT_MAX_BYTES, handoffSessionKey, scanHandoffCheckpointFiles, type HandoffPosition,
} from '../handoff-checkpoints';

export const HANDOFF_CHECKPOINTS_KEPT = 5;
export const CHECKPOINT_TOO_LARGE = 'checkpoint too large to be a position record; not written';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const integer = (value: unknown): number | null => (Number.isInteger(value) ? (value as number) : null);

export function handoffCheckpointDir(userData: string): string {
  return join(userData, HANDOFF_CHECKPOINT_FOLDER);
}

export function handoffCheckpointPath(userData: string, sessionId: string, at: number): string {
  return join(handoffCheckpointDir(userData), `checkpoint-${handoffSessionKey(sessionId)}-${String(at).padStart(14, '0')}.json`);
}

/** A position record from loose fields, or null without a task id, a folder and a finite time. */
export function makeHandoffPosition(fields: Record<string, unknown>, now: () => number = Date.now): HandoffPosition | null {
  const sessionId = text(fields.sessionId);
  const workspace = text(fields.workspace);
  const at = fields.at === undefined ? now() : fields.at;
  if (!sessionId || !workspace || typeof at !== 'number' || !Number.isFinite(at)) return null;
  const cursor = integer(fields.cursor);
  const lease = isRecord(fields.lease) ? fields.lease : null;
  return {
    version: 1,
    sessionId,
    workspace,
    revision: text(fields.revision),
    goalId: text(fields.goalId),
    goalRound: integer(fields.goalRound),
    cursor: cursor !== null && cursor >= 0 ? cursor : null,
    appRevision: text(fields.appRevision),
    lease: lease
      ? {
          holder: lease.holder ?? null,
          token: lease.token ?? null,
          epoch: integer(lease.epoch),
          expiresAt: typeof lease.expiresAt === 'number' && Number.isFinite(lease.expiresAt) ? lease.expiresAt : null,
        }
      : null,
    at: Math.round(at),
  };
}

/** Deletes every record file beyond the newest `maxKept` of its task; answers how many went. */
export function pruneHandoffCheckpoints(userData: string, options: { maxKept?: number } = {}): number {
  const folder = handoffCheckpointDir(userData);
  const maxKept = Math.max(1, Math.floor(options.maxKept ?? HANDOFF_CHECKPOINTS_KEPT));
  let files: ReturnType<typeof scanHandoffCheckpointFiles>;
  try {
    files = scanHandoffCheckpointFiles(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const seen = new Map<string, number>();
  let deleted = 0;
  for (const file of files) {
    const count = (seen.get(file.key) ?? 0) + 1;
    seen.set(file.key, count);
    if (count <= maxKept) continue;
    rmSync(join(folder, file.name), { force: true });
    deleted += 1;
  }
  return deleted;
}

/** Writes the record of the fields; null when they make none or it would be too large. */
export function writeHandoffCheckpoint(
  userData: string,
  fields: Record<string, unknown>,
  options: { maxKept?: number; log?: (line: string) => void } = {},
): string | null {
  const position = makeHandoffPosition(fields);
  if (!position) return null;
  const line = `${JSON.stringify(position)}\n`;
  if (Buffer.byteLength(line, 'utf8') > HANDOFF_CHECKPOINT_MAX_BYTES) {
    options.log?.(CHECKPOINT_TOO_LARGE);
    return null;
  }
  mkdirSync(handoffCheckpointDir(userData), { recursive: true, mode: 0o700 });
  const path = handoffCheckpointPath(userData, position.sessionId, position.at);
  writeTextAtomicSync(path, line);
  pruneHandoffCheckpoints(userData, { maxKept: options.maxKept });
  return path;
}
