// What every education channel shares: the sender check first, the request read as a record, and
// every outcome answered as a record, so the window never sees a rejection. Failures without an
// education code stay on this device: one log line, one fixed sentence.
import type { ChannelEvent } from '../../platform/desktop';
import { EducationError, isEducationErrorCode, type EducationFailure } from '../../shared/education';

export const INTERNAL_FAILURE_MESSAGE = 'The operation failed; details were logged on this device.';
export const UNTRUSTED_SENDER = 'untrusted sender';

/** One call of an education channel: the request as a record (empty when absent) and who sent it. */
export interface EducationCall {
  channel: string;
  request: Record<string, unknown>;
  event: ChannelEvent;
}

export type EducationChannelRun = (call: EducationCall) => unknown;

/** One channel of the controller's table. */
export interface EducationChannelRow {
  channel: string;
  run: EducationChannelRun;
}

export type EducationAnswer = Record<string, unknown> | EducationFailure;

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

export function wrapEducationChannel(
  row: EducationChannelRow,
  frame: { isTrustedSender?: (event: ChannelEvent) => boolean; log: (line: string) => void },
): (event: ChannelEvent, request: unknown) => Promise<EducationAnswer> {
  return async (event, request) => {
    try {
      requireTrustedSender(frame.isTrustedSender, event);
      return (await row.run({ channel: row.channel, request: requestRecord(request), event })) as EducationAnswer;
    } catch (error) {
      return educationFailureOf(row.channel, error, frame.log);
    }
  };
}
