// What every education channel shares: the sender check first, the request read as a record, and
// every outcome answered as a record, so the window never sees a rejection. Failures without an
// education code stay on this device: one log line, one fixed sentence.
import type { ChannelEvent } from '../../platform/desktop';
import { EDUCATION_ROWS, type EducationChannel } from '../../shared/contracts/rows/education-rows';
import { EducationError, isEducationErrorCode, type EducationFailure } from '../../shared/education';

export const INTERNAL_FAILURE_MESSAGE = 'The operation failed; details were logged on this device.';
export const UNTRUSTED_SENDER = 'untrusted sender';

/** One call of an education channel: the request as a record (empty when absent) and who sent it. */
export interface EducationCall {
  channel: EducationChannel;
  request: Record<string, unknown>;
  event: ChannelEvent;
}

export type EducationChannelRun = (call: EducationCall) => unknown;

/** The runs of the education channels a source serves, by channel. */
export type EducationChannelRuns = { readonly [C in EducationChannel]?: EducationChannelRun };

/** What a refusal carries besides its sentence: the stored revision, or the flagged conflicts. */
const CARRIED_DETAILS = ['currentRevision', 'conflicts', 'missingRefs', 'draftMissing'] as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An education refusal as the window receives it; anything else as the fixed internal failure. */
export function educationFailureOf(channel: string, error: unknown, log: (line: string) => void): EducationFailure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (isEducationErrorCode(code) && code !== 'ok') {
    const failure: EducationFailure & Record<string, unknown> = { ok: false, code, message: messageOf(error) };
    for (const name of CARRIED_DETAILS) {
      const value = (error as Record<string, unknown>)[name];
      if (value !== undefined) failure[name] = value;
    }
    return failure;
  }
  log(`${channel} failed: ${messageOf(error).split('\n')[0]}`);
  return { ok: false, code: 'internal-error', message: INTERNAL_FAILURE_MESSAGE };
}

export function requireTrustedSender(isTrustedSender: ((event: ChannelEvent) => boolean) | undefined, event: ChannelEvent): void {
  if (!isTrustedSender || !isTrustedSender(event)) throw new EducationError('forbidden', UNTRUSTED_SENDER);
}

/** The request as given, an absent one counting as an empty record. */
export function requestRecord(request: unknown): Record<string, unknown> {
  return request === undefined || request === null ? {} : (request as Record<string, unknown>);
}

/** A named id as text; an absent one as the empty text. */
export const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The registry path whose handlers check the sender themselves and answer records. */
export interface EducationChannelRegistry {
  handleOwnSender(channel: string, handler: (args: unknown[], event: ChannelEvent) => unknown): void;
  remove(channel: string): void;
}

export interface EducationFrame {
  isTrustedSender?: (event: ChannelEvent) => boolean;
  log: (line: string) => void;
}

/**
 * Serves one education channel from its row: the sender is checked first, then the request by the
 * row's check, and every outcome, a refusal of either among them, is answered as a record.
 */
export function serveEducationRow(registry: Pick<EducationChannelRegistry, 'handleOwnSender'>, channel: EducationChannel, run: EducationChannelRun, frame: EducationFrame): void {
  const check = EDUCATION_ROWS[channel].payload;
  registry.handleOwnSender(channel, async (args, event): Promise<unknown> => {
    try {
      requireTrustedSender(frame.isTrustedSender, event);
      const admitted = check(args[0]);
      if (!admitted.ok) throw new EducationError('invalid-payload', `${channel} takes ${admitted.expected}`);
      return await run({ channel, request: requestRecord(admitted.value), event });
    } catch (error) {
      return educationFailureOf(channel, error, frame.log);
    }
  });
}
