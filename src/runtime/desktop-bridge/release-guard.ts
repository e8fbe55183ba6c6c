// The release guard: how many live interactions still hold a task when the engine is asked to
// unload it. Any doubt about who owns an interaction refuses the release outright.
import type { FileWorkBarrier } from './file-work-barrier';

export const RELEASE_OWNERSHIP_UNKNOWN = 'RELEASE_OWNERSHIP_UNKNOWN';
export const EXCLUSIVE_WORK_IN_FLIGHT = 'Exclusive file work is in flight; release is refused';
export const REGISTRY_UNAVAILABLE = 'The live interaction registry is unavailable; release is refused';
export const SESSION_ID_REQUIRED = 'A session id is required to release a session';
export const UNKNOWN_SESSION_IDENTITY = 'A live interaction has no known session identity; release is refused';

export class ReleaseOwnershipError extends Error {
  readonly code: string;
  constructor(message: string, code: string = RELEASE_OWNERSHIP_UNKNOWN) {
    super(message);
    this.name = 'ReleaseOwnershipError';
    this.code = code;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The live interactions of one session; throws when any interaction's session is unknown. */
export function countLiveInteractions(interactions: unknown, sessionId: unknown): number {
  if (!(interactions instanceof Map)) throw new ReleaseOwnershipError(REGISTRY_UNAVAILABLE);
  if (!isText(sessionId)) throw new ReleaseOwnershipError(SESSION_ID_REQUIRED);
  let count = 0;
  for (const entry of interactions.values()) {
    const owner = (entry as { item?: { sessionId?: unknown } } | null)?.item?.sessionId;
    if (!isText(owner)) throw new ReleaseOwnershipError(UNKNOWN_SESSION_IDENTITY);
    if (owner === sessionId) count += 1;
  }
  return count;
}

/** Open approvals and questions of the session plus its admitted calls in flight. */
export function pendingInteractionCount(deps: {
  interactions: unknown;
  admissions: ReadonlyMap<string, number>;
  barrier: Pick<FileWorkBarrier, 'exclusive'>;
  sessionId: unknown;
}): number {
  if (deps.barrier.exclusive) throw new ReleaseOwnershipError(EXCLUSIVE_WORK_IN_FLIGHT);
  const live = countLiveInteractions(deps.interactions, deps.sessionId);
  const admitted = deps.admissions.get(deps.sessionId as string);
  return live + (typeof admitted === 'number' && Number.isFinite(admitted) && admitted > 0 ? admitted : 0);
}
