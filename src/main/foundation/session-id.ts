// The form of a task id the engine gives; a request naming any other id is refused.
import { HostCopyError } from '../../shared/host-refusal';

export const INVALID_SESSION_ID = 'That task id is not valid.';

const SESSION_ID = /^(session-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class InvalidSessionIdError extends HostCopyError {
  readonly sessionId: unknown;

  constructor(sessionId: unknown) {
    super(INVALID_SESSION_ID, 'INVALID_SESSION_ID');
    this.name = 'InvalidSessionIdError';
    this.sessionId = sessionId;
  }
}

export function assertSessionId(sessionId: unknown): asserts sessionId is string {
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new InvalidSessionIdError(sessionId);
}
